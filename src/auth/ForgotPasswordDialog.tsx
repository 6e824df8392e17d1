/*
 * Asks for an email address and requests a reset link, then swaps the form for a notice to check
 * the inbox. ForgotPasswordDialogState owns the address, the error and the two flags that steer
 * the view: sending marks the buttons busy and locks the field, sent replaces both the body and
 * the actions. The send button and the keyboard's "done" key call the same method, so both ways of
 * submitting behave alike.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { DialogFrame } from '@/ui/DialogFrame';
import { DialogActionButtons, DialogIcon } from '@/ui/DialogParts';
import { ErrorBox } from '@/ui/ErrorBox';
import { accentRed, dimmedWhite, fieldBackground, statusColors, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { ForgotPasswordDialogState } from './forgotPasswordDialogState';

/**
 * Unlike in the login page and the change-password dialog, the client is required, so the opener
 * has to hand one over.
 */
type Props = { initialEmail: string; client: SupabaseClient };

export function ForgotPasswordDialog({ initialEmail, client }: Props): React.JSX.Element {
  const state = useViewState(() => new ForgotPasswordDialogState(initialEmail, client));
  // Once the request is sent, there is nothing left to confirm or cancel, so a single CHIUDI
  // button takes the place of the pair. Both CHIUDI and the cancel button call close().
  const actions = state.sent ? (
    <Button mode="contained" buttonColor={accentRed} textColor={white} onPress={() => state.close()}>
      CHIUDI
    </Button>
  ) : (
    <DialogActionButtons
      confirmLabel="INVIA EMAIL"
      onConfirm={() => state.submitFromKeyboard()}
      onCancel={() => state.close()}
      busy={state.sending}
      confirmTestID="forgot-send"
    />
  );
  // The notice says "if the address is associated with an account" on purpose of wording: it does
  // not tell whether the account exists, and a new text should keep that. The error box belongs to
  // the form branch, so it vanishes with the form once sent is true.
  return (
    <DialogFrame title="Recupera password" icon={<DialogIcon name="lock-reset" />} maxWidth={400} testID="forgot-dialog" actions={actions}>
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
          {state.errorMessage !== null ? <ErrorBox text={state.errorMessage} testID="forgot-error" /> : null}
        </>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  text: { color: dimmedWhite[85] },
  dim: { color: dimmedWhite[60] },
  field: { backgroundColor: fieldBackground },
  sent: { alignItems: 'center', gap: 12 },
  sentTitle: { color: white, fontWeight: '700' },
});
