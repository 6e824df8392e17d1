import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { ErrorBox } from '@/ui/ErrorBox';
import { Page } from '@/ui/Page';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { accentRed, fieldBackground, green, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { PasswordRecoveryPageState } from './passwordRecoveryPageState';

type Props = { client: SupabaseClient };

/** Where a member coming from an invitation or reset link chooses a new password. */
export function PasswordRecoveryPage({ client }: Props): React.JSX.Element {
  const state = useViewState(() => new PasswordRecoveryPageState(client));
  return (
    <Page testID="password-recovery-page">
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image source={require('../../assets/images/logo_full.png')} style={styles.logo} resizeMode="contain" accessibilityLabel="KIVO" />
          {state.completed ? <CompletedView state={state} /> : <FormView state={state} />}
        </ScrollView>
      </KeyboardAvoidingView>
    </Page>
  );
}

function FormView({ state }: { state: PasswordRecoveryPageState }): React.JSX.Element {
  const confirmationRef = useRef<NativeTextInput>(null);
  return (
    <>
      <Text style={styles.overline}>RECUPERO PASSWORD</Text>
      <Text variant="headlineMedium" style={styles.title}>
        Scegli una nuova password
      </Text>
      <Text style={styles.lead}>Inserisci la nuova password che utilizzerai per accedere alla KIVO App.</Text>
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
          left={<TextInput.Icon icon={() => <MaterialIcons name="lock" size={22} color="#BDBDBD" />} />}
          right={
            <TextInput.Icon
              accessibilityLabel={state.newPasswordVisible ? 'Nascondi password' : 'Mostra password'}
              icon={() => <MaterialIcons name={state.newPasswordVisible ? 'visibility-off' : 'visibility'} size={22} color="#BDBDBD" />}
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
          left={<TextInput.Icon icon={() => <MaterialIcons name="lock-reset" size={22} color="#BDBDBD" />} />}
          right={
            <TextInput.Icon
              accessibilityLabel={state.confirmationVisible ? 'Nascondi password' : 'Mostra password'}
              icon={() => <MaterialIcons name={state.confirmationVisible ? 'visibility-off' : 'visibility'} size={22} color="#BDBDBD" />}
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
      <Button
        mode="contained"
        buttonColor={accentRed}
        textColor="#FFFFFF"
        disabled={state.saving}
        onPress={() => state.savePassword()}
        style={styles.primary}
        contentStyle={styles.primaryContent}
        labelStyle={styles.primaryLabel}
        accessibilityLabel="SALVA NUOVA PASSWORD"
        testID="recovery-save"
      >
        {state.saving ? <ActivityIndicator size={18} color="#FFFFFF" /> : 'SALVA NUOVA PASSWORD'}
      </Button>
    </>
  );
}

function CompletedView({ state }: { state: PasswordRecoveryPageState }): React.JSX.Element {
  return (
    <View style={styles.completed} testID="recovery-completed">
      <View style={styles.checkCircle}>
        <MaterialIcons name="check" size={44} color="#FFFFFF" />
      </View>
      <Text variant="headlineSmall" style={styles.completedTitle}>
        Password aggiornata
      </Text>
      <Text style={styles.completedText}>
        {'La nuova password è stata salvata correttamente.\nOra puoi accedere alla KIVO App.'}
      </Text>
      <PrimaryButton onPress={() => state.returnToLogin()} style={styles.stretch} accessibilityLabel="TORNA AL LOGIN" testID="recovery-login">
        TORNA AL LOGIN
      </PrimaryButton>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 24, gap: 12 },
  logo: { width: 160, height: 160, alignSelf: 'center' },
  overline: { color: accentRed, fontWeight: '700', letterSpacing: 2, fontSize: 12, marginTop: 8 },
  title: { color: white, fontWeight: '800' },
  lead: { color: 'rgba(255, 255, 255, 0.7)', marginBottom: 8 },
  field: { backgroundColor: fieldBackground },
  primary: { borderRadius: 14, marginTop: 8 },
  primaryContent: { height: 56 },
  primaryLabel: { fontSize: 16, fontWeight: '700', letterSpacing: 1.2 },
  stretch: { alignSelf: 'stretch' },
  completed: { alignItems: 'center', gap: 16, marginTop: 16 },
  checkCircle: { width: 80, height: 80, borderRadius: 40, backgroundColor: green, alignItems: 'center', justifyContent: 'center' },
  completedTitle: { color: white, fontWeight: '800', textAlign: 'center' },
  completedText: { color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center', lineHeight: 22 },
});
