import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { createTestViewContext, mountViewState } from '@/ui/testing';

import { AuthGateState } from './authGateState';
import { PersistentAuthBoundary } from './PersistentAuthBoundary';
import { PersistentAuthSession } from './persistentAuthSession';
import { sessionTrackerFor } from './sessionTracker';
import { makeSession, ScriptedAuth } from './testing/scriptedAuth';

async function signedInHolder() {
  const auth = new ScriptedAuth();
  await auth.store(makeSession('member-a'));
  const client = auth.createClient();
  await sessionTrackerFor(client).loaded;
  await client.auth.initialize();
  return { client, holder: new PersistentAuthSession(client) };
}

describe('the auth gate after a sign-out', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it.each([
    ['unwinds the stacked pages', false, 0],
    ['keeps the account-link page it is showing', true, 3],
  ])('%s and acknowledges the navigation', async (_label, linkPageShowing, remainingPages) => {
    const { client, holder } = await signedInHolder();
    const context = createTestViewContext({ session: holder });
    const gate = mountViewState(new AuthGateState(holder, () => linkPageShowing), context);
    for (const page of ['payments', 'notices', 'notice']) void context.navigator.push(createElement(Text, null, page));
    expect(gate.content.kind).toBe('home');

    await client.auth.signOut({ scope: 'local' });
    expect(holder.signedOutNavigationPending).toBe(true);
    expect(gate.content.kind).toBe('welcome');
    expect(context.navigator.stack).toHaveLength(3);

    await jest.advanceTimersByTimeAsync(32);
    expect(context.navigator.stack).toHaveLength(remainingPages);
    expect(holder.signedOutNavigationPending).toBe(false);
  });

  it('shows the restoring screen over the pages until the navigation is acknowledged', async () => {
    const { client, holder } = await signedInHolder();
    render(
      <PersistentAuthBoundary session={holder}>
        <Text>pagina protetta</Text>
      </PersistentAuthBoundary>,
    );
    expect(screen.queryByText('Ripristino dell’accesso…')).toBeNull();
    await act(async () => {
      await client.auth.signOut({ scope: 'local' });
    });
    expect(screen.getByText('Ripristino dell’accesso…')).toBeTruthy();
    act(() => holder.acknowledgeSignedOutNavigation());
    expect(screen.queryByText('Ripristino dell’accesso…')).toBeNull();
  });
});
