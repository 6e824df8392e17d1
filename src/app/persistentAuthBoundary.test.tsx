/*
 * Follows what the boundary lays over the pages as the session moves between usable, refreshing,
 * failed and signed out. A `PersistentAuthSession` runs over a scripted backend whose refresh
 * answer each test can choose, and fake timers decide when waiting ends. The covered page stays
 * mounted, so the tests tell hidden elements from removed ones. Each test disposes its holder at
 * the end.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PersistentAuthSession, sessionTrackerFor } from '@/session';
import { makeSession, ScriptedBackend } from '@/testing/scriptedBackend';
import { SnackBarController } from '@/ui/snackBar';
import { SnackBarHost } from '@/ui/SnackBarHost';

import { PersistentAuthBoundary } from './PersistentAuthBoundary';

/**
 * The order matters: the answer is scripted and the session stored before the client exists, so
 * its first read finds both. The tracker's load and the client's initialization are awaited before
 * the holder is built, which lets a test start from a known session.
 */
async function holderOver(configure: (auth: ScriptedBackend) => void) {
  const auth = new ScriptedBackend();
  configure(auth);
  await auth.store(makeSession('member-a'));
  const client = auth.createClient();
  await sessionTrackerFor(client).loaded;
  await client.auth.initialize();
  return { auth, client, holder: new PersistentAuthSession(client) };
}

describe('PersistentAuthBoundary', () => {
  // Timers move only when a test advances them, while the three listed queues stay real so that
  // promise work can still settle by itself.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('covers the pages with the retry screen after a failed refresh, and RIPROVA refreshes again', async () => {
    const { auth, holder } = await holderOver((scripted) => {
      scripted.refreshAnswer = { kind: 'status', status: 429 };
    });
    render(
      <PersistentAuthBoundary session={holder}>
        <Text>pagina protetta</Text>
      </PersistentAuthBoundary>,
    );
    expect(screen.queryByTestId('auth-boundary-overlay')).toBeNull();

    act(() => {
      // Left unawaited so that the restoring screen can be observed while the refresh is still
      // under way.
      void holder.ensureFreshSession({ forceRefresh: true });
    });
    expect(screen.getByText('Ripristino dell’accesso…')).toBeTruthy();

    // The async variant lets promise callbacks run between timers, and `act` applies the resulting
    // state changes before the next expectation.
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    expect(holder.status).toBe('retryRequired');
    expect(screen.getByText('Non riesco a verificare l’accesso')).toBeTruthy();
    expect(screen.getByText('Controlla la connessione e riprova. Non serve reinserire la password.')).toBeTruthy();
    // The page under the overlay keeps its state.
    expect(screen.getByText('pagina protetta', { includeHiddenElements: true })).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(60_000));
    auth.refreshAnswer = { kind: 'success' };
    // Read after the minute has passed and just before the press, so refreshes made earlier cannot
    // satisfy the comparison below.
    const before = auth.refreshCount;
    await act(async () => {
      fireEvent.press(screen.getByText('RIPROVA'));
    });
    await waitFor(() => expect(holder.status).toBe('ready'));
    expect(auth.refreshCount).toBeGreaterThan(before);
    expect(screen.queryByTestId('auth-boundary-overlay')).toBeNull();
    holder.dispose();
  });

  it('keeps snack bars of the pages under the restoring and retry screens', async () => {
    const { holder } = await holderOver((scripted) => {
      // Unlike the 429 above, the refresh here is left hanging, and the same 20 seconds must still
      // end at the retry screen.
      scripted.refreshAnswer = { kind: 'hang' };
    });
    const snackBars = new SnackBarController();
    render(
      <PersistentAuthBoundary session={holder}>
        <Text>pagina protetta</Text>
        <SnackBarHost controller={snackBars} />
      </PersistentAuthBoundary>,
    );
    act(() => {
      // The duration of 120 seconds outlasts the 20 seconds advanced below, so the bar's absence
      // there comes from the overlay and not from its own expiry.
      snackBars.showSnackBar({ text: 'Avviso salvato', durationMs: 120_000 });
    });
    expect(screen.getByText('Avviso salvato')).toBeTruthy();

    act(() => {
      void holder.ensureFreshSession({ forceRefresh: true });
    });
    expect(screen.getByText('Ripristino dell’accesso…')).toBeTruthy();
    // Read together with the next query: the bar is missing from the visible elements but found
    // among the hidden ones, so it is covered, not dismissed.
    expect(screen.queryByText('Avviso salvato')).toBeNull();
    expect(screen.getByText('Avviso salvato', { includeHiddenElements: true })).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(20_000));
    expect(screen.getByText('Non riesco a verificare l’accesso')).toBeTruthy();
    expect(screen.queryByText('Avviso salvato')).toBeNull();
    holder.dispose();
  });

  it('shows the restoring screen while a signed-out navigation is pending', async () => {
    const { client, holder } = await holderOver(() => undefined);
    render(
      <PersistentAuthBoundary session={holder}>
        <Text>pagina protetta</Text>
      </PersistentAuthBoundary>,
    );
    await act(async () => {
      await client.auth.signOut({ scope: 'local' });
    });
    expect(holder.status).toBe('signedOut');
    expect(screen.getByText('Ripristino dell’accesso…')).toBeTruthy();
    // In the app `AuthGateState` acknowledges once it has unwound the navigator. No gate is
    // mounted here, so the test does it, and the overlay must stay until then although the status
    // is already `signedOut`.
    act(() => holder.acknowledgeSignedOutNavigation());
    expect(screen.queryByTestId('auth-boundary-overlay')).toBeNull();
    holder.dispose();
  });
});
