import type { SupabaseClient } from '@supabase/supabase-js';
import { fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { renderInShell } from '@/testing/renderInShell';
import { jsonResponse, scriptedClient } from '@/testing/scriptedBackend';
import { until } from '@/testing/until';
import { createTestViewContext, FakeNavigator, mountViewState } from '@/ui/testing';

import { createMember, devstackClient } from '../../devstack/testing';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { _checkPasswordFields, ChangePasswordDialogState } from './changePasswordDialogState';

// Gives each test 30 seconds instead of Jest's default 5, as the devstack cases wait for several
// sign-ins and updates in a row.
jest.setTimeout(30_000);

/** The dialog state inside a dialog route, with the promise its opener awaits. */
function openDialog(client: SupabaseClient): {
  state: ChangePasswordDialogState;
  navigator: FakeNavigator;
  closed: Promise<boolean | undefined>;
} {
  const navigator = new FakeNavigator();
  const closed = navigator.push<boolean>(createElement(Text, null, 'dialog'), { kind: 'dialog' });
  const context = createTestViewContext({ navigator, route: navigator.top ?? null });
  const state = mountViewState(new ChangePasswordDialogState({ client, dismissKeyboard: () => undefined }), context);
  return { state, navigator, closed };
}

/**
 * Types through setValue, as the inputs do. The confirmation defaults to the new password, so a
 * test passes a fourth value only when the two must differ.
 */
function fill(state: ChangePasswordDialogState, current: string, next: string, confirmation = next): void {
  state.setValue('current', current);
  state.setValue('next', next);
  state.setValue('confirmation', confirmation);
}

/**
 * save() gives the test no promise to await, so the end of a save is seen by polling the saving
 * flag. Call this only after save(), or it returns at once.
 */
async function settle(state: ChangePasswordDialogState): Promise<void> {
  await until(() => !state.saving, 'the save to end');
}

describe('the change-password checks', () => {
  it.each([
    ['an empty form', ['', '', ''], ['Inserisci la password attuale.', 'Inserisci la nuova password.', 'Conferma la nuova password.']],
    ['a new password of 7 characters', ['vecchia-1', 'nuova-7', 'nuova-7'], [null, 'Usa almeno 8 caratteri.', null]],
    ['the current password again', ['stessa-password', 'stessa-password', 'stessa-password'], [null, 'Scegli una password diversa.', null]],
    [
      'a confirmation with a trailing blank',
      ['vecchia-1', 'nuova-password', 'nuova-password '],
      [null, null, 'Le due password non coincidono.'],
    ],
    // Four characters outside the basic plane are eight UTF-16 units.
    ['eight text units', ['vecchia-1', '😀😀😀😀', '😀😀😀😀'], [null, null, null]],
  ])('%s', (_case, [current, next, confirmation], expected) => {
    const checks = _checkPasswordFields({ current: current ?? '', next: next ?? '', confirmation: confirmation ?? '' });
    expect([checks.current, checks.next, checks.confirmation]).toEqual(expected);
  });

  it.each([
    ['the new password equals the current one', 'stessa-password', 'stessa-password', 'stessa-password'],
    ['the confirmation differs', 'vecchia-password', 'nuova-password', 'nuova-passwort'],
  ])('sends nothing when %s', async (_case, current, next, confirmation) => {
    // The scripted client would answer any request with success, so an empty list of requests
    // shows that the checks stopped the save, not that the backend refused it.
    const { client, requests } = scriptedClient(() => jsonResponse({}), { userId: 'member-a' });
    const { state } = openDialog(client);
    fill(state, current, next, confirmation);
    await state._savePassword();
    // This is the path to which the Supabase client sends a changed password. Other requests are
    // left out of the count.
    expect(requests.filter((request) => request.path === '/auth/v1/user')).toHaveLength(0);
    expect(state.saving).toBe(false);
  });
});

describe('the change of password against the local stand-in', () => {
  it('shows a wrong current password and keeps what was typed', async () => {
    const member = await createMember();
    const { state, navigator } = openDialog(member.client);
    fill(state, 'not-my-password', 'a-new-password-1');
    // The second call arrives while the first save is still running, like a double tap. The flag
    // must already be true when save() returns, because the next check does not wait.
    state.save();
    state.save();
    expect(state.saving).toBe(true);
    await settle(state);
    expect(state.errorMessage).toBe('La password attuale non è corretta.');
    expect(state.values).toEqual({ current: 'not-my-password', next: 'a-new-password-1', confirmation: 'a-new-password-1' });
    // The route is still on the stack: a failed save must leave the dialog open so the member can
    // correct the entry.
    expect(navigator.stack).toHaveLength(1);
    // A fresh client signs in with the old password, which proves that the refused attempt changed
    // nothing on the server.
    expect((await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: member.password })).error).toBeNull();
  });

  it('changes the password and closes with true, still signed in', async () => {
    const member = await createMember();
    const { state, navigator, closed } = openDialog(member.client);
    fill(state, member.password, 'a-new-password-2');
    await state._savePassword();
    await expect(closed).resolves.toBe(true);
    expect(navigator.stack).toHaveLength(0);
    expect((await member.client.auth.getUser()).error).toBeNull();
    expect(
      (await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: 'a-new-password-2' })).error,
    ).toBeNull();
  });
});

describe('ChangePasswordDialog', () => {
  it('shows the checks under the fields and closes with false on ANNULLA', async () => {
    const { client } = scriptedClient(() => jsonResponse({}), { userId: 'member-a' });
    const navigator = new FakeNavigator();
    const closed = navigator.push<boolean>(createElement(Text, null, 'dialog'), { kind: 'dialog' });
    // The component gets the route already pushed on the same navigator, so pressing ANNULLA
    // closes that route and settles the promise checked at the end.
    renderInShell(createElement(ChangePasswordDialog, { client }), createTestViewContext({ navigator }), navigator.top ?? null);
    expect(screen.getByText('Cambia password')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('PASSWORD ATTUALE'), 'vecchia-password');
    fireEvent.changeText(screen.getByLabelText('NUOVA PASSWORD'), 'nuova-password');
    fireEvent.changeText(screen.getByLabelText('CONFERMA NUOVA PASSWORD'), 'nuova-passwor');
    fireEvent.press(screen.getByRole('button', { name: 'SALVA PASSWORD' }));
    // The confirmation is one letter short, 'nuova-passwor' against 'nuova-password'. The message
    // appears only after SALVA PASSWORD was pressed, hence the waiting query.
    expect(await screen.findByText('Le due password non coincidono.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'ANNULLA' }));
    await expect(closed).resolves.toBe(false);
  });
});
