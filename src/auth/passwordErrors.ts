import type { AuthError } from '@supabase/supabase-js';

import { type PasswordErrorTexts, passwordUpdateErrorMessage } from './passwordUpdateError';

const weakPassword = 'La password non rispetta i requisiti di sicurezza.';

/**
 * The recovery page's texts for a refused password update. The auth service's machine code
 * decides first: a password equal to the current one is not a broken link, and telling the
 * member to ask for a new e-mail would only lead to the same refusal.
 */
const recoveryPasswordErrorTexts: PasswordErrorTexts = {
  byRefusal: { samePassword: 'La nuova password deve essere diversa da quella attuale.', weakPassword },
  byKeywords: [
    { words: ['weak'], text: weakPassword },
    { words: ['characters'], text: weakPassword },
    { words: ['expired'], text: 'Il link di recupero è scaduto. Richiedi una nuova email.' },
  ],
  fallback: 'Il link non è più valido. Richiedi una nuova email.',
};

/** The recovery page's text for a refused password update. */
export function recoveryPasswordErrorMessage(error: Pick<AuthError, 'message' | 'code'>): string {
  return passwordUpdateErrorMessage(error, recoveryPasswordErrorTexts);
}
