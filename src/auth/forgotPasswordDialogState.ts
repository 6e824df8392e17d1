/*
 * Holds the state of the password reset dialog and sends the request for the reset e-mail. The
 * keyboard or button leads through `submitFromKeyboard` to `_sendResetEmail`, which checks the
 * text, marks the request as running and ends in either `sent` or `errorMessage`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isAuthError } from '@supabase/supabase-js';

import { appLinks } from '@/platform/appLinks';
import { ViewState } from '@/ui/viewState';

export function _validEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes('@') && trimmed.includes('.') && trimmed.length >= 5;
}

export class ForgotPasswordDialogState extends ViewState {
  emailText: string;
  sending = false;
  sent = false;
  errorMessage: string | null = null;

  constructor(
    initialEmail: string,
    private readonly client: SupabaseClient,
  ) {
    super();
    this.emailText = initialEmail;
  }

  setEmail(text: string): void {
    this.setState(() => {
      this.emailText = text;
    });
  }

  /** The keyboard's "done" and "INVIA EMAIL": a second press while a request runs is dropped. */
  submitFromKeyboard(): void {
    // `sending` is set before the first await, so a second press finds it true. A refused address
    // leaves it false, and the member can try again at once.
    if (!this.sending) void this._sendResetEmail();
  }

  close(): void {
    const { navigator, route } = this.context;
    if (route) navigator.remove(route);
  }

  async _sendResetEmail(): Promise<void> {
    const email = this.emailText.trim();
    if (email === '') {
      this.setState(() => {
        this.errorMessage = 'Inserisci il tuo indirizzo email.';
      });
      return;
    }
    if (!_validEmail(email)) {
      this.setState(() => {
        this.errorMessage = 'Inserisci un indirizzo email valido.';
      });
      return;
    }
    this.setState(() => {
      this.sending = true;
      this.errorMessage = null;
    });
    try {
      // The link in the e-mail leads back to this build's recovery page (the app, or the web page).
      const { error } = await this.client.auth.resetPasswordForEmail(email, { redirectTo: appLinks.accountLinkRedirect() });
      // The client hands auth errors back in its result; throwing them brings both kinds of
      // failure to the one catch, where `isAuthError` picks the text.
      if (error) throw error;
      // The dialog may have been closed while the request ran.
      if (this.mounted) {
        this.setState(() => {
          this.sent = true;
          this.sending = false;
        });
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.errorMessage = isAuthError(error)
            ? 'Impossibile inviare l’email. Verifica l’indirizzo e riprova.'
            : 'Impossibile inviare l’email. Riprova.';
          this.sending = false;
        });
      }
    }
  }
}
