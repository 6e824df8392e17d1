import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import { DialogFrame } from '@/ui/DialogFrame';
import { accentRed, statusColors } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { ForgotPasswordDialogState } from './forgotPasswordDialogState';

type Props = { initialEmail: string; client: SupabaseClient };

export function ForgotPasswordDialog({ initialEmail, client }: Props): React.JSX.Element {
  const state = useViewState(() => new ForgotPasswordDialogState(initialEmail, client));
  const icon = (
    <View style={styles.iconBadge}>
      <MaterialIcons name="lock-reset" size={22} color={accentRed} />
    </View>
  );
  const actions = state.sent ? (
    <Button mode="contained" buttonColor={accentRed} textColor="#FFFFFF" onPress={() => state.close()}>
      CHIUDI
    </Button>
  ) : (
    <>
      <Button mode="text" textColor={accentRed} disabled={state.sending} onPress={() => state.close()}>
        ANNULLA
      </Button>
      <Button
        mode="contained"
        buttonColor={accentRed}
        textColor="#FFFFFF"
        disabled={state.sending}
        onPress={() => state.submitFromKeyboard()}
        accessibilityLabel="INVIA EMAIL"
        testID="forgot-send"
      >
        {state.sending ? <ActivityIndicator size={16} color="#FFFFFF" /> : 'INVIA EMAIL'}
      </Button>
    </>
  );
  return (
    <DialogFrame title="Recupera password" icon={icon} maxWidth={400} testID="forgot-dialog" actions={actions}>
      {state.sent ? (
        <View style={styles.sent}>
          <MaterialIcons name="mark-email-read" size={48} color={statusColors.allowed} />
          <Text variant="titleMedium" style={styles.sentTitle}>
            Controlla la tua email
          </Text>
          <Text style={styles.text}>Se l’indirizzo è associato a un account, riceverai un link per impostare una nuova password.</Text>
          <Text style={styles.dim}>Controlla anche la cartella spam.</Text>
        </View>
      ) : (
        <>
          <Text style={styles.text}>Inserisci l’email utilizzata per accedere alla KIVO App.</Text>
          <TextInput
            mode="outlined"
            label="Email"
            accessibilityLabel="Email"
            testID="forgot-email"
            value={state.emailText}
            onChangeText={(text) => state.setEmail(text)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={() => state.submitFromKeyboard()}
            disabled={state.sending}
            style={styles.field}
          />
          {state.errorMessage !== null ? (
            <View style={styles.errorBox} testID="forgot-error">
              <MaterialIcons name="error-outline" size={20} color={accentRed} />
              <Text style={styles.errorText}>{state.errorMessage}</Text>
            </View>
          ) : null}
        </>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  iconBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(227, 27, 35, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: 'rgba(255, 255, 255, 0.85)' },
  dim: { color: 'rgba(255, 255, 255, 0.6)' },
  field: { backgroundColor: '#0D0D0D' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(227, 27, 35, 0.12)',
    borderWidth: 1,
    borderColor: 'rgba(227, 27, 35, 0.4)',
  },
  errorText: { color: '#FFFFFF', flexShrink: 1 },
  sent: { alignItems: 'center', gap: 12 },
  sentTitle: { color: '#FFFFFF', fontWeight: '700' },
});
