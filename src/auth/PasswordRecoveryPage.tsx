import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { ErrorBox } from '@/ui/ErrorBox';
import { decorativeIconProps } from '@/ui/fieldIcon';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { dimmedWhite, fieldBackground, green, silver, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { AuthPageFrame, AuthPageHeading } from './AuthPageFrame';
import { PasswordRecoveryPageState } from './passwordRecoveryPageState';

/**
 * The client is required: the password is set on behalf of the member whose link was opened, so
 * the owner must pass the client that goes with it.
 */
type Props = { client: SupabaseClient };

/** Where a member coming from an invitation or reset link chooses a new password. */
export function PasswordRecoveryPage({ client }: Props): React.JSX.Element {
  // Created here, above both views, so that it outlives the form: when completed turns true,
  // FormView is unmounted and CompletedView carries on with the same state object.
  const state = useViewState(() => new PasswordRecoveryPageState(client));
  return (
    <AuthPageFrame testID="password-recovery-page">
      {state.completed ? <CompletedView state={state} /> : <FormView state={state} />}
    </AuthPageFrame>
  );
}

function FormView({ state }: { state: PasswordRecoveryPageState }): React.JSX.Element {
  const confirmationRef = useRef<NativeTextInput>(null);
  return (
    <>
      <AuthPageHeading
        overline="RECUPERO PASSWORD"
        title="Scegli una nuova password"
        lead="Inserisci la nuova password che utilizzerai per accedere alla KIVO App."
      />
      <View>
        <TextInput
          mode="outlined"
          label="Nuova password"
          accessibilityLabel="Nuova password"
          testID="recovery-new-password"
          value={state.newPassword}
          onChangeText={(text) => state.setNewPassword(text)}
          secureTextEntry={!state.newPasswordVisible}
          error={state.newPasswordMessage !== null}
          left={<TextInput.Icon icon={() => <MaterialIcons name="lock" size={22} color={silver} />} {...decorativeIconProps} />}
          right={
            <TextInput.Icon
              accessibilityLabel={state.newPasswordVisible ? 'Nascondi password' : 'Mostra password'}
              icon={() => <MaterialIcons name={state.newPasswordVisible ? 'visibility-off' : 'visibility'} size={22} color={silver} />}
              onPress={() => state.toggleNewPasswordVisible()}
            />
          }
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="new-password"
          returnKeyType="next"
          onSubmitEditing={() => confirmationRef.current?.focus()}
          submitBehavior="submit"
          style={styles.field}
        />
        {state.newPasswordMessage !== null ? (
          <HelperText type="error" visible testID="recovery-new-password-message">
            {state.newPasswordMessage}
          </HelperText>
        ) : null}
      </View>
      <View>
        <TextInput
          ref={confirmationRef}
          mode="outlined"
          label="Conferma nuova password"
          accessibilityLabel="Conferma nuova password"
          testID="recovery-confirmation"
          value={state.confirmation}
          onChangeText={(text) => state.setConfirmation(text)}
          secureTextEntry={!state.confirmationVisible}
          error={state.confirmationMessage !== null}
          left={<TextInput.Icon icon={() => <MaterialIcons name="lock-reset" size={22} color={silver} />} {...decorativeIconProps} />}
          right={
            <TextInput.Icon
              accessibilityLabel={state.confirmationVisible ? 'Nascondi password' : 'Mostra password'}
              icon={() => <MaterialIcons name={state.confirmationVisible ? 'visibility-off' : 'visibility'} size={22} color={silver} />}
              onPress={() => state.toggleConfirmationVisible()}
            />
          }
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="new-password"
          returnKeyType="done"
          onSubmitEditing={() => state.savePassword()}
          style={styles.field}
        />
        {state.confirmationMessage !== null ? (
          <HelperText type="error" visible testID="recovery-confirmation-message">
            {state.confirmationMessage}
          </HelperText>
        ) : null}
      </View>
      {state.errorMessage !== null ? <ErrorBox text={state.errorMessage} testID="recovery-error" /> : null}
      <PrimaryButton
        busy={state.saving}
        onPress={() => state.savePassword()}
        style={styles.primary}
        accessibilityLabel="SALVA NUOVA PASSWORD"
        testID="recovery-save"
      >
        SALVA NUOVA PASSWORD
      </PrimaryButton>
    </>
  );
}

function CompletedView({ state }: { state: PasswordRecoveryPageState }): React.JSX.Element {
  return (
    <View style={styles.completed} testID="recovery-completed">
      <View style={styles.checkCircle}>
        <MaterialIcons name="check" size={44} color={white} />
      </View>
      <Text variant="headlineSmall" style={styles.completedTitle}>
        Password aggiornata
      </Text>
      <Text style={styles.completedText}>{'La nuova password è stata salvata correttamente.\nOra puoi accedere alla KIVO App.'}</Text>
      <PrimaryButton
        onPress={() => state.returnToLogin()}
        style={styles.stretch}
        accessibilityLabel="TORNA AL LOGIN"
        testID="recovery-login"
      >
        TORNA AL LOGIN
      </PrimaryButton>
    </View>
  );
}

/**
 * A radius of 40 is half of the 80 by 80 box, which makes checkCircle round; change them together.
 * The button in the final view needs stretch because completed centres its children, which would
 * otherwise shrink it to the width of its label.
 */
const styles = StyleSheet.create({
  field: { backgroundColor: fieldBackground },
  primary: { marginTop: 8 },
  stretch: { alignSelf: 'stretch' },
  completed: { alignItems: 'center', gap: 16, marginTop: 16 },
  checkCircle: { width: 80, height: 80, borderRadius: 40, backgroundColor: green, alignItems: 'center', justifyContent: 'center' },
  completedTitle: { color: white, fontWeight: '800', textAlign: 'center' },
  completedText: { color: dimmedWhite[70], textAlign: 'center', lineHeight: 22 },
});
