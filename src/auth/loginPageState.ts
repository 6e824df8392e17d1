import type { SupabaseClient } from '@supabase/supabase-js';
import { isAuthError } from '@supabase/supabase-js';
import { createElement } from 'react';

import { backendClient } from '@/session';
import { ViewState } from '@/ui/viewState';

import { ForgotPasswordDialog } from './ForgotPasswordDialog';

export class LoginPageState extends ViewState {
  emailText = '';
  passwordText = '';
  passwordHidden = true;
  signingIn = false;

  constructor(private readonly client: SupabaseClient = backendClient()) {
    super();
  }

  setEmail(text: string): void {
    this.setState(() => {
      this.emailText = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.passwordText = text;
    });
  }

  togglePasswordHidden(): void {
    this.setState(() => {
      this.passwordHidden = !this.passwordHidden;
    });
  }

  /** The keyboard's "done" and the primary button: a second press while a sign-in runs is dropped. */
  submitFromKeyboard(): void {
    if (!this.signingIn) void this._signIn();
  }

  async _signIn(): Promise<void> {
    // Blanks around the email are dropped, but the password goes out exactly as typed because
    // blanks may belong to it.
    const email = this.emailText.trim();
    const password = this.passwordText;
    if (email === '' || password === '') {
      this._showMessage('Inserisci email e password.');
      return;
    }
    this.setState(() => {
      this.signingIn = true;
    });
    try {
      const { error } = await this.client.auth.signInWithPassword({ email, password });
      // The client hands back auth refusals as a value; throwing it lets the one catch below serve
      // both refusals and exceptions.
      if (error) throw error;
      if (this.mounted) this.context.navigator.popToFirst();
    } catch (error) {
      if (this.mounted) {
        this._showMessage(isAuthError(error) ? 'Email o password non corrette.' : 'Si è verificato un errore. Riprova.');
      }
    } finally {
      // The page may have closed during the request, so state is touched only while it is still
      // mounted.
      if (this.mounted) {
        this.setState(() => {
          this.signingIn = false;
        });
      }
    }
  }

  _showMessage(text: string): void {
    const { snackBar } = this.context;
    snackBar.replaceSnackBar({ text, tone: 'error' });
  }

  async openForgotPassword(): Promise<void> {
    await this.context.navigator.push(createElement(ForgotPasswordDialog, { initialEmail: this.emailText.trim(), client: this.client }), {
      kind: 'dialog',
    });
  }
}
