import type { AuthError } from '@supabase/supabase-js';

/**
 * The recovery page's text for a refused password update. The auth service's machine code
 * decides first: a password equal to the current one is not a broken link, and telling the
 * member to ask for a new e-mail would only lead to the same refusal.
 */
export function recoveryPasswordErrorMessage(error: Pick<AuthError, 'message' | 'code'>): string {
  if (error.code === 'same_password') return 'La nuova password deve essere diversa da quella attuale.';
  if (error.code === 'weak_password') return 'La password non rispetta i requisiti di sicurezza.';
  const message = error.message.toLowerCase();
  if (message.includes('weak') || message.includes('characters')) return 'La password non rispetta i requisiti di sicurezza.';
  if (message.includes('expired')) return 'Il link di recupero è scaduto. Richiedi una nuova email.';
  return 'Il link non è più valido. Richiedi una nuova email.';
}
