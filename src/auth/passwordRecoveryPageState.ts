import { type AuthError, isAuthError, type SupabaseClient } from '@supabase/supabase-js';
import { createElement } from 'react';
import { Keyboard } from 'react-native';

import { endSession } from '@/session';
import { ViewState } from '@/ui/viewState';

import { LoginPage } from './LoginPage';
import { checkConfirmation, checkNewPassword, samePasswordMessage } from './passwordRules';
import { type PasswordErrorTexts, passwordUpdateErrorMessage } from './passwordUpdateError';

const weakPassword = 'La password non rispetta i requisiti di sicurezza.';

/**
 * The recovery page's texts for a refused update. A password equal to the current one is told
 * as such: it is not a broken link, and a new e-mail would only lead to the same refusal.
 */
export const recoveryPasswordErrorTexts: PasswordErrorTexts = {
  byRefusal: { samePassword: samePasswordMessage, weakPassword },
  byKeywords: [
    { words: ['weak'], text: weakPassword },
    { words: ['characters'], text: weakPassword },
    { words: ['expired'], text: 'Il link di recupero è scaduto. Richiedi una nuova email.' },
  ],
  fallback: 'Il link non è più valido. Richiedi una nuova email.',
};

/**
 * The page where a member who came through an invitation or reset link sets a password: it
 * stores it with the link's session and then signs out, so the next sign-in uses it.
 */
export class PasswordRecoveryPageState extends ViewState {
  newPassword = '';
  confirmation = '';
  newPasswordVisible = false;
  confirmationVisible = false;
  saving = false;
  completed = false;
  errorMessage: string | null = null;
  /** The messages under the fields, as of the last attempt to save. */
  newPasswordMessage: string | null = null;
  confirmationMessage: string | null = null;

  constructor(private readonly client: SupabaseClient) {
    super();
  }

  setNewPassword(text: string): void {
    this.setState(() => {
      this.newPassword = text;
    });
  }

  setConfirmation(text: string): void {
    this.setState(() => {
      this.confirmation = text;
    });
  }

  toggleNewPasswordVisible(): void {
    this.setState(() => {
      this.newPasswordVisible = !this.newPasswordVisible;
    });
  }

  toggleConfirmationVisible(): void {
    this.setState(() => {
      this.confirmationVisible = !this.confirmationVisible;
    });
  }

  /** The button and the confirmation's keyboard action: ignored while a save runs. */
  savePassword(): void {
    if (!this.saving) void this._savePassword();
  }

  async _savePassword(): Promise<void> {
    Keyboard.dismiss();
    const newPassword = this.newPassword;
    const newPasswordMessage = checkNewPassword(newPassword);
    const confirmationMessage = checkConfirmation(this.confirmation, newPassword);
    this.setState(() => {
      this.newPasswordMessage = newPasswordMessage;
      this.confirmationMessage = confirmationMessage;
    });
    if (newPasswordMessage !== null || confirmationMessage !== null) return;
    this.setState(() => {
      this.saving = true;
      this.errorMessage = null;
    });
    try {
      const { error } = await this.client.auth.updateUser({ password: newPassword });
      if (error) throw error;
      try {
        await endSession(this.client);
      } catch {
        // The password is saved; a sign-out that fails changes nothing for the member.
      }
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
          this.completed = true;
        });
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.errorMessage = isAuthError(error) ? this._authErrorMessage(error) : 'Impossibile aggiornare la password. Riprova.';
          this.saving = false;
        });
      }
    }
  }

  private _authErrorMessage(error: AuthError): string {
    return passwordUpdateErrorMessage(error, recoveryPasswordErrorTexts);
  }

  /** "TORNA AL LOGIN": the login page over the gate. */
  returnToLogin(): void {
    void this.context.navigator.pushAboveFirst(createElement(LoginPage, { client: this.client }));
  }
}
