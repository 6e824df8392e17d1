import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { decorativeIconProps } from '@/ui/fieldIcon';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { accentRedText, dimmedWhite, fieldBackground, silver } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { AuthPageFrame, AuthPageHeading } from './AuthPageFrame';
import { LoginPageState } from './loginPageState';

export function LoginPage({ client }: { client?: SupabaseClient }): React.JSX.Element {
  const state = useViewState(() => new LoginPageState(client));
  const passwordRef = useRef<NativeTextInput>(null);
  return (
    <AuthPageFrame testID="login-page">
      <AuthPageHeading overline="AREA RISERVATA" title="Accedi" lead="Inserisci le credenziali fornite dalla palestra." />
      <TextInput
        mode="outlined"
        label="Email"
        accessibilityLabel="Email"
        testID="login-email"
        value={state.emailText}
        onChangeText={(text) => state.setEmail(text)}
        left={<TextInput.Icon icon={() => <MaterialIcons name="email" size={22} color={silver} />} {...decorativeIconProps} />}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        submitBehavior="submit"
        style={styles.field}
      />
      <TextInput
        ref={passwordRef}
        mode="outlined"
        label="Password"
        accessibilityLabel="Password"
        testID="login-password"
        value={state.passwordText}
        onChangeText={(text) => state.setPassword(text)}
        secureTextEntry={state.passwordHidden}
        left={<TextInput.Icon icon={() => <MaterialIcons name="lock" size={22} color={silver} />} {...decorativeIconProps} />}
        right={
          <TextInput.Icon
            accessibilityLabel={state.passwordHidden ? 'Mostra password' : 'Nascondi password'}
            icon={() => <MaterialIcons name={state.passwordHidden ? 'visibility' : 'visibility-off'} size={22} color={silver} />}
            onPress={() => state.togglePasswordHidden()}
          />
        }
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={() => state.submitFromKeyboard()}
        style={styles.field}
      />
      <View style={styles.forgotRow}>
        <Button
          mode="text"
          textColor={accentRedText}
          style={styles.forgot}
          disabled={state.signingIn}
          onPress={() => void state.openForgotPassword()}
          testID="login-forgot"
        >
          Hai dimenticato la password?
        </Button>
      </View>
      <PrimaryButton
        busy={state.signingIn}
        onPress={() => state.submitFromKeyboard()}
        height={54}
        accessibilityLabel="ACCEDI"
        testID="login-submit"
      >
        ACCEDI
      </PrimaryButton>
      <View style={styles.footer}>
        <Text style={styles.footerText}>Non hai le credenziali?</Text>
        <Text style={styles.footerText}>Rivolgiti alla palestra.</Text>
      </View>
    </AuthPageFrame>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: fieldBackground },
  forgotRow: { alignItems: 'flex-end' },
  forgot: { maxWidth: '100%' },
  footer: { alignItems: 'center', marginTop: 16 },
  footerText: { color: dimmedWhite[60] },
});
