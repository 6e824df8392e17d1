import { isAuthError, type SupabaseClient } from '@supabase/supabase-js';
import { Keyboard } from 'react-native';

import { backendClient } from '@/session';
import { ViewState } from '@/ui/viewState';

import { checkConfirmation, checkNewPassword, samePasswordMessage } from './passwordRules';
import { type PasswordErrorTexts, passwordUpdateErrorMessage } from './passwordUpdateError';

const wrongCurrentPassword = 'La password attuale non è corretta.';
const weakPassword = 'La nuova password non rispetta i requisiti di sicurezza.';

/** What the dialog tells the member about the auth service's refusals. */
export const changePasswordErrorTexts: PasswordErrorTexts = {
  byRefusal: { wrongCurrentPassword, samePassword: samePasswordMessage, weakPassword },
  byKeywords: [
    { words: ['password', 'incorrect'], text: wrongCurrentPassword },
    { words: ['password', 'invalid'], text: wrongCurrentPassword },
    { words: ['same'], text: samePasswordMessage },
    { words: ['weak'], text: weakPassword },
    { words: ['characters'], text: weakPassword },
  ],
  fallback: 'Impossibile modificare la password. Verifica i dati e riprova.',
};

export const changePasswordFailureMessage = 'Impossibile modificare la password.';

export type PasswordField = 'current' | 'next' | 'confirmation';

/** The checks of the three fields, in the order the member sees them; the first failing rule wins. */
export function _checkPasswordFields(values: Readonly<Record<PasswordField, string>>): Record<PasswordField, string | null> {
  const { current, next, confirmation } = values;
  return {
    current: current === '' ? 'Inserisci la password attuale.' : null,
    next: checkNewPassword(next) ?? (next === current ? 'Scegli una password diversa.' : null),
    confirmation: checkConfirmation(confirmation, next),
  };
}

export type ChangePasswordDialogDependencies = {
  client?: SupabaseClient;
  /** Takes the keyboard focus away; the platform keyboard by default. */
  dismissKeyboard?: () => void;
};

/**
 * The change of password of a signed-in member: the auth service checks the current password
 * itself, in the same request. The dialog's route closes with true after a change, with false
 * (or nothing, after the back gesture) when the member gives up.
 */
export class ChangePasswordDialogState extends ViewState {
  values: Record<PasswordField, string> = { current: '', next: '', confirmation: '' };
  visible: Record<PasswordField, boolean> = { current: false, next: false, confirmation: false };
  /** The messages under the fields, set only when saving is attempted. */
  fieldErrors: Record<PasswordField, string | null> = { current: null, next: null, confirmation: null };
  saving = false;
  errorMessage: string | null = null;

  private readonly client: SupabaseClient;
  private readonly dismissKeyboard: () => void;

  constructor(dependencies: ChangePasswordDialogDependencies = {}) {
    super();
    this.client = dependencies.client ?? backendClient();
    this.dismissKeyboard = dependencies.dismissKeyboard ?? ((): void => Keyboard.dismiss());
  }

  override dispose(): void {
    // The typed passwords go with the dialog.
    this.values = { current: '', next: '', confirmation: '' };
  }

  setValue(field: PasswordField, text: string): void {
    this.setState(() => {
      this.values = { ...this.values, [field]: text };
    });
  }

  toggleVisible(field: PasswordField): void {
    this.setState(() => {
      this.visible = { ...this.visible, [field]: !this.visible[field] };
    });
  }

  /** "SALVA PASSWORD" and the keyboard's "done": one change at a time. */
  save(): void {
    if (!this.saving) void this._savePassword();
  }

  cancel(): void {
    if (!this.saving) this.close(false);
  }

  private close(result: boolean): void {
    const { navigator, route } = this.context;
    if (route) navigator.remove(route, result);
  }

  async _savePassword(): Promise<void> {
    this.dismissKeyboard();
    const checks = _checkPasswordFields(this.values);
    this.setState(() => {
      this.fieldErrors = checks;
    });
    if (Object.values(checks).some((message) => message !== null)) return;
    const { current, next } = this.values;
    this.setState(() => {
      this.saving = true;
      this.errorMessage = null;
    });
    let message: string | null = null;
    try {
      const { error } = await this.client.auth.updateUser({ password: next, current_password: current });
      if (error) throw error;
    } catch (error) {
      message = isAuthError(error) ? passwordUpdateErrorMessage(error, changePasswordErrorTexts) : changePasswordFailureMessage;
    }
    if (!this.mounted) return;
    if (message === null) {
      this.close(true);
      return;
    }
    this.setState(() => {
      this.errorMessage = message;
      this.saving = false;
    });
  }
}
