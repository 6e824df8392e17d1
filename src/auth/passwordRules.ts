/**
 * The checks of a new password before any request, one set for every place a member sets a
 * password, so each refuses the same passwords in the same words.
 */

/** In UTF-16 units, as the auth service's minimum counts. */
const minimumLength = 8;

/** What every such place says when the auth service refuses a new password equal to the current one. */
export const samePasswordMessage = 'La nuova password deve essere diversa da quella attuale.';

/** The new password's check: runs when saving is attempted. */
export function checkNewPassword(text: string): string | null {
  if (text === '') return 'Inserisci la nuova password.';
  if (text.length < minimumLength) return 'Usa almeno 8 caratteri.';
  return null;
}

/** The confirmation's check: an exact comparison, blanks included. */
export function checkConfirmation(text: string, newPassword: string): string | null {
  if (text === '') return 'Conferma la nuova password.';
  if (text !== newPassword) return 'Le due password non coincidono.';
  return null;
}
