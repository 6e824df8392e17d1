/*
 * Checks how an auth error becomes the text shown to the member, using the change-password
 * dialog's texts and then a small set made up for the test. The errors are built with the client
 * library's own classes, so their code and message have the shape the pages meet at run time. The
 * tables pin down the precedence: code first, then keyword rules in order, then the fallback.
 */
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, AuthWeakPasswordError } from '@supabase/supabase-js';

import { changePasswordErrorTexts } from './changePasswordDialogState';
import { passwordUpdateErrorMessage, passwordUpdateRefusal } from './passwordUpdateError';

const wrong = 'La password attuale non è corretta.';
const same = 'La nuova password deve essere diversa da quella attuale.';
const weak = 'La nuova password non rispetta i requisiti di sicurezza.';
const generic = 'Impossibile modificare la password. Verifica i dati e riprova.';

describe('passwordUpdateErrorMessage with the change-password texts', () => {
  // Some rows would match two rules and fix which one wins. "Your password is invalid" with the
  // code 'same_password' gives the same-password text, and "Invalid password: same as before"
  // gives the wrong-password text because that keyword rule is tried before "same".
  it.each([
    // The hosted service words a wrong current password as if it were missing: the code tells.
    ['a mismatch code', new AuthApiError('Current password required when setting new password.', 400, 'current_password_mismatch'), wrong],
    ['a required code', new AuthApiError('Current password required when setting new password.', 400, 'current_password_required'), wrong],
    ['the same-password code', new AuthApiError('New password should be different from the old password.', 422, 'same_password'), same],
    ['the weak-password code', new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length']), weak],
    ['the code before the keywords', new AuthApiError('Your password is invalid', 422, 'same_password'), same],
    ['"incorrect" with "password"', new AuthApiError('Current password is incorrect', 400, undefined), wrong],
    ['"invalid" with "password", ahead of "same"', new AuthApiError('Invalid password: same as before', 400, 'unexpected'), wrong],
    ['"same" alone', new AuthApiError('Must not be the same', 400, undefined), same],
    ['"characters"', new AuthApiError('Needs 12 characters', 400, undefined), weak],
    ['"invalid" without "password"', new AuthApiError('Invalid request', 400, 'validation_failed'), generic],
    ['a network failure', new AuthRetryableFetchError('Failed to fetch', 0), generic],
    ['no session', new AuthSessionMissingError(), generic],
  ])('maps %s', (_case, error, text) => {
    expect(passwordUpdateErrorMessage(error, changePasswordErrorTexts)).toBe(text);
  });

  it('falls to the keywords when the page has no text for the refusal the code names', () => {
    // There is no samePassword text here, so 'same_password' decides nothing: "Session expired"
    // matches 'expired' and gives 'scaduto', while 'x' matches nothing and gives 'altro'.
    const texts = { byRefusal: { weakPassword: 'debole' }, byKeywords: [{ words: ['expired'], text: 'scaduto' }], fallback: 'altro' };
    expect(passwordUpdateErrorMessage(new AuthApiError('Session expired', 422, 'same_password'), texts)).toBe('scaduto');
    expect(passwordUpdateErrorMessage(new AuthApiError('x', 422, 'same_password'), texts)).toBe('altro');
    // A name that plain objects inherit must not pass for a known code; the lookup uses a Map,
    // which has no such entries.
    expect(passwordUpdateRefusal({ code: 'toString' })).toBeNull();
  });
});
