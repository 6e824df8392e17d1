import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type RefObject, useRef } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { DialogFrame } from '@/ui/DialogFrame';
import { accentRed } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { ChangePasswordDialogState, type PasswordField } from './changePasswordDialogState';

type FieldProps = {
  state: ChangePasswordDialogState;
  field: PasswordField;
  label: string;
  inputRef: RefObject<NativeTextInput | null>;
  /** The field the keyboard's "next" moves to; without one the key is "done" and saves. */
  nextRef?: RefObject<NativeTextInput | null>;
};

/** A labelled password input with its visibility toggle and the message of its check. */
function _PasswordField({ state, field, label, inputRef, nextRef }: FieldProps): React.JSX.Element {
  const hidden = !state.visible[field];
  const message = state.fieldErrors[field];
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.caption}>{label}</Text>
      <TextInput
        ref={inputRef}
        mode="flat"
        accessibilityLabel={label}
        testID={`change-password-${field}`}
        value={state.values[field]}
        onChangeText={(text) => state.setValue(field, text)}
        secureTextEntry={hidden}
        error={message !== null}
        right={
          <TextInput.Icon
            accessibilityLabel={hidden ? 'Mostra password' : 'Nascondi password'}
            icon={() => <MaterialIcons name={hidden ? 'visibility' : 'visibility-off'} size={22} color="#BDBDBD" />}
            onPress={() => state.toggleVisible(field)}
          />
        }
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete={field === 'current' ? 'current-password' : 'new-password'}
        returnKeyType={nextRef ? 'next' : 'done'}
        submitBehavior={nextRef ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={() => (nextRef ? nextRef.current?.focus() : state.save())}
        style={styles.input}
      />
      {message !== null ? (
        <HelperText type="error" visible padding="none" style={styles.fieldError}>
          {message}
        </HelperText>
      ) : null}
    </View>
  );
}

/** "Cambia password": the current password, the new one and its confirmation. */
export function ChangePasswordDialog({ client }: { client?: SupabaseClient }): React.JSX.Element {
  const state = useViewState(() => new ChangePasswordDialogState({ client }));
  const currentRef = useRef<NativeTextInput>(null);
  const nextRef = useRef<NativeTextInput>(null);
  const confirmationRef = useRef<NativeTextInput>(null);
  const icon = (
    <View style={styles.iconBadge}>
      <MaterialIcons name="lock" size={22} color={accentRed} />
    </View>
  );
  const actions = (
    <>
      <Button mode="text" textColor={accentRed} disabled={state.saving} onPress={() => state.cancel()} testID="change-password-cancel">
        ANNULLA
      </Button>
      <Button
        mode="contained"
        buttonColor={accentRed}
        textColor="#FFFFFF"
        disabled={state.saving}
        onPress={() => state.save()}
        accessibilityLabel="SALVA PASSWORD"
        testID="change-password-save"
      >
        {state.saving ? <ActivityIndicator size={16} color="#FFFFFF" /> : 'SALVA PASSWORD'}
      </Button>
    </>
  );
  // No barrier action: a tap beside the dialog must not throw away what was typed.
  return (
    <DialogFrame title="Cambia password" icon={icon} maxWidth={400} testID="change-password-dialog" actions={actions}>
      <_PasswordField state={state} field="current" label="PASSWORD ATTUALE" inputRef={currentRef} nextRef={nextRef} />
      <_PasswordField state={state} field="next" label="NUOVA PASSWORD" inputRef={nextRef} nextRef={confirmationRef} />
      <_PasswordField state={state} field="confirmation" label="CONFERMA NUOVA PASSWORD" inputRef={confirmationRef} />
      {state.errorMessage !== null ? (
        <View style={styles.errorBox} testID="change-password-error">
          <MaterialIcons name="error-outline" size={20} color={accentRed} />
          <Text style={styles.errorText}>{state.errorMessage}</Text>
        </View>
      ) : null}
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
  fieldBlock: { gap: 6 },
  caption: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  input: { backgroundColor: '#0D0D0D' },
  fieldError: { color: '#FF8A80' },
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
});
