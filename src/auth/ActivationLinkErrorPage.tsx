/*
 * Tells the member that the link can no longer be used and offers one way out, the button back to
 * the login. The page holds no state and takes no action of its own: a press goes straight to
 * onReturnToLogin, and the rest is up to the owner. The text is the same for an expired and an
 * already used link, since no cause is passed in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Page } from '@/ui/Page';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { accentRed, white } from '@/ui/theme';

type Props = {
  /** "TORNA AL LOGIN": the owner signs out and opens the login page. */
  onReturnToLogin: () => void;
};

/** Shown for an activation or recovery link that cannot be used. */
export function ActivationLinkErrorPage({ onReturnToLogin }: Props): React.JSX.Element {
  return (
    <Page testID="activation-error-page">
      <ScrollView contentContainerStyle={styles.content}>
        <MaterialIcons name="link-off" size={72} color={accentRed} style={styles.icon} />
        <Text variant="headlineSmall" style={styles.title}>
          Link non valido
        </Text>
        <Text style={styles.text}>
          Il link di attivazione non è più valido o è già stato utilizzato. Contatta la Reception per ricevere un nuovo link.
        </Text>
        <PrimaryButton onPress={onReturnToLogin} style={styles.primary} accessibilityLabel="TORNA AL LOGIN" testID="activation-error-login">
          TORNA AL LOGIN
        </PrimaryButton>
      </ScrollView>
    </Page>
  );
}

/**
 * flexGrow lets the content fill the scroll view, so justifyContent can centre it; content taller
 * than the screen grows past it and scrolls.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  icon: { alignSelf: 'center' },
  title: { color: white, fontWeight: '800', textAlign: 'center' },
  text: { color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center', lineHeight: 22, marginBottom: 8 },
  primary: { alignSelf: 'stretch' },
});
