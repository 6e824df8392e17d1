/*
 * Draws the dialog in which a signed-in member replaces the password, while
 * ChangePasswordDialogState holds the values, messages and flags and does the saving. Each input
 * writes to the state as the member types and reads back its value, visibility and error under its
 * own field name. The keyboard leads from field to field, and its last key calls the same save()
 * as the button. Errors of a single field appear below it; the general error appears in a box
 * under all fields.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type RefObject, useRef } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { DialogFrame } from '@/ui/DialogFrame';
import { DialogActionButtons, DialogIcon } from '@/ui/DialogParts';
import { ErrorBox } from '@/ui/ErrorBox';
import { fieldBackground, fieldErrorRed } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { ChangePasswordDialogState, type PasswordField } from './changePasswordDialogState';

/**
 * The same component serves all three inputs; field is the key under which it finds its value,
 * visibility and message in the shared state.
 */
type FieldProps = {
  state: ChangePasswordDialogState;
  field: PasswordField;
  /**
   * Serves both as the visible caption and as the accessibility label, so changing it also changes
   * what screen readers announce and what the tests search for.
   */
  label: string;
  /**
   * Created by the dialog rather than here, because the field before this one needs it to move the
   * focus.
   */
  inputRef: RefObject<NativeTextInput | null>;
  /** The field the keyboard's "next" moves to; without one the key is "done" and saves. */
  nextRef?: RefObject<NativeTextInput | null>;
};

/** A labelled password input with its visibility toggle and the message of its check. */
function _PasswordField({ state, field, label, inputRef, nextRef }: FieldProps): React.JSX.Element {
  const hidden = !state.visible[field];
  // A null message means there is nothing to report: the input loses its error look and the helper
  // line is not rendered at all.
  const message = state.fieldErrors[field];
  // Whether nextRef is given decides the key, the submit behaviour and the action together. With
  // it, 'submit' leaves the input focused until the next one takes over, so the keyboard stays up;
  // without it, 'blurAndSubmit' drops the focus before saving.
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
  // The refs form the chain current, next, confirmation. Mind the name: here nextRef belongs to
  // the new-password field called "next", whereas the prop nextRef means the field that follows.
  const currentRef = useRef<NativeTextInput>(null);
  const nextRef = useRef<NativeTextInput>(null);
  const confirmationRef = useRef<NativeTextInput>(null);
  // The saving flag goes to the buttons as busy, so they reflect a save started from the keyboard
  // as well.
  const actions = (
    <DialogActionButtons
      confirmLabel="SALVA PASSWORD"
      onConfirm={() => state.save()}
      onCancel={() => state.cancel()}
      busy={state.saving}
      cancelTestID="change-password-cancel"
      confirmTestID="change-password-save"
    />
  );
  // No barrier action: a tap beside the dialog must not throw away what was typed.
  return (
    <DialogFrame title="Cambia password" icon={<DialogIcon name="lock" />} maxWidth={400} testID="change-password-dialog" actions={actions}>
      <_PasswordField state={state} field="current" label="PASSWORD ATTUALE" inputRef={currentRef} nextRef={nextRef} />
      <_PasswordField state={state} field="next" label="NUOVA PASSWORD" inputRef={nextRef} nextRef={confirmationRef} />
      <_PasswordField state={state} field="confirmation" label="CONFERMA NUOVA PASSWORD" inputRef={confirmationRef} />
      {state.errorMessage !== null ? <ErrorBox text={state.errorMessage} testID="change-password-error" /> : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  fieldBlock: { gap: 6 },
  caption: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  input: { backgroundColor: fieldBackground },
  fieldError: { color: fieldErrorRed },
});
