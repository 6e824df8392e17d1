import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';

import type { IconName } from './LinkCard';
import { accentRed, accentRedText, dimmedWhite, white } from './theme';
import { Tooltip } from './Tooltip';

/**
 * The app bar's refresh button ("Aggiorna" unless a page names what it reloads) of a page that
 * loads its data; off while a load runs. It is also the way to reload in the browser, where
 * pulling a list down does nothing.
 */
export function RefreshAction({
  label = 'Aggiorna',
  disabled,
  onPress,
  testID,
}: {
  label?: string;
  disabled: boolean;
  onPress: () => void;
  testID?: string;
}): React.JSX.Element {
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
        color={white}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
        testID={testID}
      />
    </Tooltip>
  );
}

/** A page's body while its data loads: the red spinner in the middle. */
export function LoadingState(): React.JSX.Element {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={accentRed} size="large" accessibilityLabel="Caricamento" />
    </View>
  );
}

type RetryProps = { icon: IconName; title: string; text: string; onRetry: () => void; retryTestID?: string };

/** A page's body when there is nothing to show: why, and the "RIPROVA" button that loads again. */
export function RetryState({ icon, title, text, onRetry, retryTestID }: RetryProps): React.JSX.Element {
  return (
    <View style={styles.center}>
      <MaterialIcons name={icon} size={56} color={accentRed} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      <Button
        mode="outlined"
        textColor={accentRedText}
        style={styles.retry}
        icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
        onPress={onRetry}
        testID={retryTestID}
      >
        RIPROVA
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { color: white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  text: { color: dimmedWhite[70], fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 8, borderColor: accentRed },
});
