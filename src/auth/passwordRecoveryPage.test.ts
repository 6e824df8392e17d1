import { createElement } from 'react';
import { Text } from 'react-native';

import { jsonResponse, makeSession, ScriptedBackend } from '@/testing/scriptedBackend';
import { createTestViewContext, mountViewState } from '@/ui/testing';

import { LoginPage } from './LoginPage';
import { PasswordRecoveryPageState } from './passwordRecoveryPageState';
import { checkConfirmation, checkNewPassword } from './passwordRules';

/**
 * Either an HTTP answer to the password update or the word 'network', which stands for a request
 * that gets no answer at all.
 */
type UserAnswer = { status: number; body: object } | 'network';

/** A link session on the scripted auth service, whose answer to the password update each test picks. */
async function recoveryPage(answer: UserAnswer = { status: 200, body: makeSession('member-a').user }) {
  const auth = new ScriptedBackend();
  await auth.store(makeSession('member-a'));
  const updates: unknown[] = [];
  auth.on('PUT', '/auth/v1/user', (request) => {
    updates.push(request.body);
    return answer === 'network'
      ? new TypeError('Network request failed')
      : jsonResponse(answer.body, answer.status, { 'x-supabase-api-version': '2024-01-01' });
  });
  const client = auth.createClient();
  await client.auth.initialize();
  const context = createTestViewContext();
  const state = mountViewState(new PasswordRecoveryPageState(client), context);
  return { auth, client, context, state, updates };
}

/**
 * Leaving out the confirmation repeats the password, so both checks pass as long as the password
 * itself is acceptable.
 */
function fill(state: PasswordRecoveryPageState, password: string, confirmation = password): void {
  state.setNewPassword(password);
  state.setConfirmation(confirmation);
}

describe('the recovery page’s checks', () => {
  // Length is counted in UTF-16 units, where the emoji takes two: 'abcde😀' is 5 + 2 = 7 and
  // refused, 'abcdef😀' is 6 + 2 = 8 and accepted. Blanks count like other characters.
  it.each([
    ['', 'Inserisci la nuova password.'],
    ['1234567', 'Usa almeno 8 caratteri.'],
    ['abcde😀', 'Usa almeno 8 caratteri.'],
    ['12345678', null],
    ['abcdef😀', null],
    ['        ', null],
  ])('new password %j gives %j', (text, message) => {
    expect(checkNewPassword(text)).toBe(message);
  });

  // The comparison is exact, so a trailing blank or a different capital is already a mismatch.
  it.each([
    ['', 'password1', 'Conferma la nuova password.'],
    ['password1 ', 'password1', 'Le due password non coincidono.'],
    ['Password1', 'password1', 'Le due password non coincidono.'],
    ['password1', 'password1', null],
  ])('confirmation %j of %j gives %j', (text, newPassword, message) => {
    expect(checkConfirmation(text, newPassword)).toBe(message);
  });

  it('sends nothing while a check fails and shows each field’s message', async () => {
    const { state, updates } = await recoveryPage();
    // Both fields are wrong at once: 'short' has 5 units and 'other' differs from it. Both
    // messages must appear, since the two checks run before the save gives up.
    fill(state, 'short', 'other');
    await state._savePassword();
    expect(state.newPasswordMessage).toBe('Usa almeno 8 caratteri.');
    expect(state.confirmationMessage).toBe('Le due password non coincidono.');
    expect(updates).toEqual([]);
    expect(state.saving).toBe(false);
  });
});

describe('saving the new password', () => {
  it('stores the password as typed, signs out and shows the completed view', async () => {
    const { auth, client, state, updates } = await recoveryPage();
    fill(state, ' nuova-password ');
    // The promise is held back on purpose: _savePassword runs synchronously up to its first await,
    // so saving can be seen as true before the answer arrives.
    const saving = state._savePassword();
    expect(state.saving).toBe(true);
    await saving;
    expect(updates).toEqual([expect.objectContaining({ password: ' nuova-password ' })]);
    expect(auth.labels()).toContain('POST /auth/v1/logout');
    // Asking the client itself shows that the link's session is gone locally, beyond the logout
    // request having been sent.
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(state.completed).toBe(true);
    expect(state.saving).toBe(false);
    expect(state.errorMessage).toBeNull();
  });

  it.each<[string, UserAnswer, string]>([
    [
      'a password refused as weak',
      {
        status: 422,
        body: { code: 'weak_password', message: 'Password should be at least 10 characters.', weak_password: { reasons: ['length'] } },
      },
      'La password non rispetta i requisiti di sicurezza.',
    ],
    [
      'the current password again',
      { status: 422, body: { code: 'same_password', message: 'New password should be different from the old password.' } },
      'La nuova password deve essere diversa da quella attuale.',
    ],
    [
      'a refusal named only by its words',
      { status: 422, body: { code: 'validation_failed', message: 'Password should contain 10 characters' } },
      'La password non rispetta i requisiti di sicurezza.',
    ],
    [
      'an expired link session',
      { status: 401, body: { code: 'bad_jwt', message: 'invalid JWT: token is expired' } },
      'Il link di recupero è scaduto. Richiedi una nuova email.',
    ],
    [
      'a session that was signed out',
      { status: 403, body: { code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' } },
      'Il link non è più valido. Richiedi una nuova email.',
    ],
    ['no answer', 'network', 'Il link non è più valido. Richiedi una nuova email.'],
  ])('keeps the form with its message for %s', async (_case, answer, message) => {
    const { client, state } = await recoveryPage(answer);
    fill(state, 'nuova-password');
    await state._savePassword();
    expect(state.errorMessage).toBe(message);
    expect(state.completed).toBe(false);
    expect(state.saving).toBe(false);
    expect(state.newPassword).toBe('nuova-password');
    expect((await client.auth.getSession()).data.session).not.toBeNull();
  });

  it('ignores a second press while saving and changes nothing once the page is closed', async () => {
    const { state, updates } = await recoveryPage();
    fill(state, 'nuova-password');
    // The first call raises saving before it returns, so the second one, made in the same tick, is
    // dropped.
    state.savePassword();
    state.savePassword();
    state.detach();
    // savePassword returns no promise to wait for, so a short delay gives the detached save time
    // to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(updates).toHaveLength(1);
    expect(state.completed).toBe(false);
  });

  it('returns to login with the login page over the gate', async () => {
    const { context, state } = await recoveryPage();
    // Two routes are stacked first so that the expected list, LoginPage alone, proves both were
    // removed.
    void context.navigator.push(createElement(Text, null, 'recovery'));
    void context.navigator.push(createElement(Text, null, 'dialog'));
    state.returnToLogin();
    expect(context.navigator.stack.map((route) => route.element.type)).toEqual([LoginPage]);
  });
});
