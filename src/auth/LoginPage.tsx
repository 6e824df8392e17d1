import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import { Page } from '@/ui/Page';
import { accentRed, dimmedWhite, fieldBackground, silver, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { LoginPageState } from './loginPageState';

export function LoginPage({ client }: { client?: SupabaseClient }): React.JSX.Element {
  const state = useViewState(() => new LoginPageState(client));
  const passwordRef = useRef<NativeTextInput>(null);
  return (
    <Page testID="login-page">
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image source={require('../../assets/images/logo_full.png')} style={styles.logo} resizeMode="contain" accessibilityLabel="KIVO" />
          <Text style={styles.overline}>AREA RISERVATA</Text>
          <Text variant="headlineMedium" style={styles.title}>
            Accedi
          </Text>
          <Text style={styles.lead}>Inserisci le credenziali fornite dalla palestra.</Text>
          <TextInput
            mode="outlined"
            label="Email"
            accessibilityLabel="Email"
            testID="login-email"
            value={state.emailText}
            onChangeText={(text) => state.setEmail(text)}
            left={<TextInput.Icon icon={() => <MaterialIcons name="email" size={22} color={silver} />} />}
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
            left={<TextInput.Icon icon={() => <MaterialIcons name="lock" size={22} color={silver} />} />}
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
            autoComplete="password"
            returnKeyType="done"
            onSubmitEditing={() => state.submitFromKeyboard()}
            style={styles.field}
          />
          <View style={styles.forgotRow}>
            <Button mode="text" textColor={accentRed} disabled={state.signingIn} onPress={() => void state._openForgotPassword()} testID="login-forgot">
              Hai dimenticato la password?
            </Button>
          </View>
          <Button
            mode="contained"
            buttonColor={accentRed}
            textColor={white}
            disabled={state.signingIn}
            onPress={() => state.submitFromKeyboard()}
            style={styles.primary}
            contentStyle={styles.primaryContent}
            labelStyle={styles.primaryLabel}
            accessibilityLabel="ACCEDI"
            testID="login-submit"
          >
            {state.signingIn ? <ActivityIndicator size={18} color={white} /> : 'ACCEDI'}
          </Button>
          <View style={styles.footer}>
            <Text style={styles.footerText}>Non hai le credenziali?</Text>
            <Text style={styles.footerText}>Rivolgiti alla palestra.</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Page>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 24, gap: 12 },
  logo: { width: 160, height: 160, alignSelf: 'center' },
  overline: { color: accentRed, fontWeight: '700', letterSpacing: 2, fontSize: 12, marginTop: 8 },
  title: { color: white, fontWeight: '800' },
  lead: { color: dimmedWhite[70], marginBottom: 8 },
  field: { backgroundColor: fieldBackground },
  forgotRow: { alignItems: 'flex-end' },
  primary: { borderRadius: 14 },
  primaryContent: { height: 54 },
  primaryLabel: { fontSize: 16, fontWeight: '700', letterSpacing: 1.2 },
  footer: { alignItems: 'center', marginTop: 16 },
  footerText: { color: dimmedWhite[60] },
});
