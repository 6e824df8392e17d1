/*
 * Runs a real Supabase client and the session holder against a scripted backend, and checks which
 * status the holder reaches, whether it raises signed-out navigation and how many refresh requests
 * go out. Most tests get their parts from one helper, which stores a session, lets the client
 * finish starting and only then builds the holder, so they begin from a settled status. The clock
 * is faked throughout, so expiry and the 20 s limit are reached by moving time by hand.
 * Reassigning the scripted refresh answer during a test changes what the next request meets.
 */
import { createClient } from '@supabase/supabase-js';

import { makeSession, ScriptedBackend, scriptedBaseUrl, storageKey } from '@/testing/scriptedBackend';
import { quietPeriod, until } from '@/testing/until';

import { PersistentAuthSession } from './persistentAuthSession';
import { sessionTrackerFor } from './sessionTracker';

/**
 * `configure` runs before the client is created, so a changed answer or a wrapped `fetch` is in
 * place from the start. `statuses` misses the status set during construction, because the
 * subscription comes later, and gets one entry per notification, even when the status stays the
 * same.
 */
async function holderWith(session: ReturnType<typeof makeSession> | null, configure?: (auth: ScriptedBackend) => void) {
  const auth = new ScriptedBackend();
  configure?.(auth);
  if (session) await auth.store(session);
  const client = auth.createClient();
  // Once the tracker has loaded, the holder's constructor takes the stored session synchronously.
  // Without this wait it would start as `refreshing`, and the tests could not read a status right
  // away.
  await sessionTrackerFor(client).loaded;
  await client.auth.initialize();
  const holder = new PersistentAuthSession(client);
  const statuses: string[] = [];
  holder.subscribe(() => statuses.push(holder.status));
  return { auth, client, holder, statuses };
}

describe('PersistentAuthSession', () => {
  // The three exceptions keep running in real time, so queued work can still proceed while `Date`
  // and the timeouts stand still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('starts ready with a valid stored session and signed out without one', async () => {
    const ready = await holderWith(makeSession('member-a'));
    expect(ready.holder.status).toBe('ready');
    expect(ready.holder.session?.user.id).toBe('member-a');

    const none = await holderWith(null);
    expect(none.holder.status).toBe('signedOut');
    // With no session there is nothing to refresh: the call answers false even without a forced
    // refresh, and leaves the navigation flag alone because no session has ended.
    await expect(none.holder.ensureFreshSession()).resolves.toBe(false);
    expect(none.holder.status).toBe('signedOut');
    expect(none.holder.signedOutNavigationPending).toBe(false);
  });

  // Nothing is awaited between creating the client and reading the status, so this passes only if
  // the tracker is already loaded inside the holder's constructor.
  it('knows its state at construction when the client stores sessions synchronously', () => {
    const stored = new Map([[storageKey, JSON.stringify(makeSession('member-a'))]]);
    const client = createClient(scriptedBaseUrl, 'test-publishable-key', {
      auth: {
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
        storage: {
          // A `Map` gives undefined for a missing key, while the storage interface expects null
          // for "nothing stored".
          getItem: (key: string) => stored.get(key) ?? null,
          setItem: (key: string, value: string) => void stored.set(key, value),
          removeItem: (key: string) => void stored.delete(key),
        },
      },
      global: { fetch: new ScriptedBackend().fetch },
    });
    const holder = new PersistentAuthSession(client);
    expect(holder.status).toBe('ready');
    expect(holder.session?.user.id).toBe('member-a');
    holder.dispose();
  });

  it('shares one forced refresh between quick callers', async () => {
    const { auth, holder } = await holderWith(makeSession('member-a'));
    const first = holder.ensureFreshSession({ forceRefresh: true });
    const second = holder.ensureFreshSession({ forceRefresh: true });
    // Checks identity, not just equal results: the second call must get the pending promise
    // itself, which is stored before the first call returns.
    expect(second).toBe(first);
    expect(holder.status).toBe('refreshing');
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(auth.refreshCount).toBe(1);
    expect(holder.status).toBe('ready');
  });

  it('offers the retry screen after a 20 s hang and becomes ready when the late refresh succeeds', async () => {
    const { auth, holder } = await holderWith(makeSession('member-a'), (scripted) => {
      scripted.refreshAnswer = { kind: 'hang' };
    });
    const result = holder.ensureFreshSession({ forceRefresh: true });
    // Stops one millisecond short of the limit, so the next step of 1 ms proves that the change
    // happens at exactly 20,000 ms.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(holder.status).toBe('refreshing');
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(holder.status).toBe('retryRequired');
    // A time-out is no refusal, so the session is kept for the retry.
    expect(holder.session).not.toBeNull();

    // The holder's own refresh call has already finished with false. The late success can
    // therefore reach it only as a tracker event, which finds an unexpired session and sets
    // `ready`.
    auth.releaseHangingRefreshes();
    await until(() => holder.status === 'ready', 'the late refresh');
  });

  it.each([
    ['throttled (429)', { kind: 'status', status: 429 } as const],
    ['timed out (408)', { kind: 'status', status: 408 } as const],
    ['failing on the server (500)', { kind: 'status', status: 500 } as const],
    ['behind a failing gateway (503)', { kind: 'status', status: 503 } as const],
    ['unreachable', { kind: 'network' } as const],
  ])('keeps the session when the refresh is %s, after one request and without retrying', async (_label, answer) => {
    const { auth, holder } = await holderWith(makeSession('member-a', { expiresInSeconds: 120 }), (scripted) => {
      scripted.refreshAnswer = answer;
    });
    // The session had 120 s left and the clock jumps 200 s, so it is now 80 s past its expiry and
    // refreshes without being forced. `setSystemTime` moves the date but fires no timers, so the
    // client's own timer does not run here.
    jest.setSystemTime(Date.now() + 200_000);
    await expect(holder.ensureFreshSession()).resolves.toBe(false);
    expect(holder.status).toBe('retryRequired');
    expect(holder.session?.user.id).toBe('member-a');
    expect(auth.refreshCount).toBe(1);
    // Neither the client's back-off nor its timer asks again while the retry screen shows.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(auth.refreshCount).toBe(1);
    expect(holder.status).toBe('retryRequired');
  });

  it('starts a fresh attempt on RIPROVA at once, with one request, after a throttled one', async () => {
    const { auth, holder, statuses } = await holderWith(makeSession('member-a', { expiresInSeconds: 120 }), (scripted) => {
      scripted.refreshAnswer = { kind: 'status', status: 429 };
    });
    jest.setSystemTime(Date.now() + 200_000);
    await holder.ensureFreshSession();
    expect(holder.status).toBe('retryRequired');
    auth.refreshAnswer = { kind: 'success' };
    // Empties the record so that index 0 below is the first status of the retry, not of the
    // throttled attempt.
    statuses.length = 0;
    const retry = holder.ensureFreshSession({ forceRefresh: true });
    expect(holder.status).toBe('refreshing');
    await expect(retry).resolves.toBe(true);
    expect(statuses[0]).toBe('refreshing');
    expect(holder.status).toBe('ready');
    // One request for the throttled attempt and one for the retry.
    expect(auth.refreshCount).toBe(2);
  });

  it('does not queue RIPROVA behind a request that outlived the 20 s limit, and still takes its late answer', async () => {
    const { auth, holder } = await holderWith(makeSession('member-a'), (scripted) => {
      scripted.refreshAnswer = { kind: 'hang' };
    });
    const first = holder.ensureFreshSession({ forceRefresh: true });
    await jest.advanceTimersByTimeAsync(20_000);
    await expect(first).resolves.toBe(false);
    expect(holder.status).toBe('retryRequired');

    // The time-out cleared the shared promise, so this call starts a refresh of its own instead of
    // joining the first one, whose request still hangs.
    const retry = holder.ensureFreshSession({ forceRefresh: true });
    // The scripted answer is still `hang`, so the second request waits too, and the status stays
    // `refreshing` until the release.
    await until(() => auth.refreshCount === 2, 'the fresh request');
    expect(holder.status).toBe('refreshing');
    auth.releaseHangingRefreshes();
    await expect(retry).resolves.toBe(true);
    expect(holder.status).toBe('ready');
  });

  it('sends one refresh at start-up for an expired stored session', async () => {
    const auth = new ScriptedBackend();
    await auth.store(makeSession('member-a', { expiresInSeconds: 120 }));
    jest.setSystemTime(Date.now() + 200_000);
    const client = auth.createClient();
    await sessionTrackerFor(client).loaded;
    // Built by hand rather than with `holderWith`, because the holder has to exist before
    // `initialize()` is awaited. Both the client's start-up and the holder could want to refresh
    // the expired session, and only one of them may.
    const holder = new PersistentAuthSession(client);
    expect(holder.status).toBe('refreshing');
    await client.auth.initialize();
    await until(() => holder.status === 'ready', 'the refreshed session');
    // Leaves time for a surplus request to show up before the count is read.
    await quietPeriod();
    expect(auth.refreshCount).toBe(1);
    holder.dispose();
  });

  it('lets the client renew a ready session before it expires, one request at a time', async () => {
    const { auth, holder } = await holderWith(makeSession('member-a', { expiresInSeconds: 80 }), (scripted) => {
      scripted.refreshAnswer = { kind: 'network' };
    });
    // 80 s left is more than the 30 s margin, so the holder starts ready and leaves renewal to the
    // client.
    expect(holder.status).toBe('ready');
    // 50 s are left afterwards. A failed renewal is ignored at this point, because the session is
    // not expired and no refresh of the holder is running.
    await jest.advanceTimersByTimeAsync(30_000);
    // The client's timer tried once and keeps its failure for a while instead of hammering.
    expect(auth.refreshCount).toBe(1);
    expect(holder.status).toBe('ready');
    // Now 20 s are left, which counts as expired, so the same kind of failure leads to the retry
    // screen.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(auth.refreshCount).toBe(2);
    // Within 30 s of its expiry the failure is the holder's business: the retry screen.
    expect(holder.status).toBe('retryRequired');
    // A request would succeed from here on, yet the count stays at 2 for two minutes: in
    // `retryRequired` the holder keeps the client from refreshing, and only the forced call below
    // sends the third.
    auth.refreshAnswer = { kind: 'success' };
    await jest.advanceTimersByTimeAsync(120_000);
    expect(auth.refreshCount).toBe(2);
    await expect(holder.ensureFreshSession({ forceRefresh: true })).resolves.toBe(true);
    expect(auth.refreshCount).toBe(3);
  });

  it('signs out when the service rejects the refresh of an expired session', async () => {
    const { holder } = await holderWith(makeSession('member-a', { expiresInSeconds: 120 }), (scripted) => {
      scripted.refreshAnswer = { kind: 'status', status: 400, code: 'refresh_token_not_found' };
    });
    jest.setSystemTime(Date.now() + 200_000);
    await expect(holder.ensureFreshSession()).resolves.toBe(false);
    expect(holder.status).toBe('signedOut');
    expect(holder.session).toBeNull();
    // The holder's refresh sets `signedOut` without touching this flag. It is raised by the
    // `SIGNED_OUT` event, which has to arrive while the holder still has its session.
    expect(holder.signedOutNavigationPending).toBe(true);
  });

  it.each([400, 401])('ends a still valid session whose forced refresh is refused with %i', async (status) => {
    const { auth, client, holder } = await holderWith(makeSession('member-a'), (scripted) => {
      scripted.refreshAnswer = { kind: 'status', status, code: 'refresh_token_not_found' };
    });
    await expect(holder.ensureFreshSession({ forceRefresh: true })).resolves.toBe(false);
    expect(holder.status).toBe('signedOut');
    expect(holder.signedOutNavigationPending).toBe(true);
    // The store and the client must be empty as well. If either kept the session, a later check
    // could find it again and show the member as signed in.
    expect(await auth.storage.getItem(storageKey)).toBeNull();
    await expect(client.auth.getSession()).resolves.toMatchObject({ data: { session: null } });
  });

  it('goes signed out at once on a sign-out during a refresh, and the late refresh changes nothing', async () => {
    const { auth, client, holder } = await holderWith(makeSession('member-a'), (scripted) => {
      scripted.refreshAnswer = { kind: 'hang' };
    });
    const result = holder.ensureFreshSession({ forceRefresh: true });
    // The request has to be under way before the sign-out starts, otherwise there would be no late
    // answer to ignore.
    await until(() => auth.refreshCount === 1, 'the refresh request');
    const signOut = client.auth.signOut({ scope: 'local' });
    await until(() => holder.status === 'signedOut', 'the sign-out');
    expect(holder.signedOutNavigationPending).toBe(true);
    auth.releaseHangingRefreshes();
    await signOut;
    // The sign-out raised the holder's generation, so the earlier refresh no longer matches it: it
    // changes no status and answers false.
    await expect(result).resolves.toBe(false);
    await quietPeriod();
    expect(holder.status).toBe('signedOut');
  });

  it.each([
    ['the same member', 'member-a', false],
    ['another member', 'member-b', true],
  ])('a sign-in of %s over a session raises signed-out navigation: %s', async (_label, userId, pending) => {
    const { auth, client, holder } = await holderWith(makeSession('member-a'));
    auth.signInUserId = userId;
    await client.auth.signInWithPassword({ email: 'x@kivo.test', password: 'password1' });
    // The held user id is compared with that of the event: member-a against member-a leaves the
    // flag down, member-a against member-b raises it. The new session is taken over in both cases.
    expect(holder.signedOutNavigationPending).toBe(pending);
    expect(holder.session?.user.id).toBe(userId);
    expect(holder.status).toBe('ready');
  });

  it.each([
    ['an expired session', 200_000, () => undefined],
    [
      'a sign-out that cannot reach the service',
      0,
      (scripted: ScriptedBackend) => {
        // Keeps the scripted `fetch` and fails only the logout call, so other requests are still
        // answered as usual.
        const answer = scripted.fetch;
        scripted.fetch = async (input, init) => {
          if (String(input).includes('/logout')) throw new TypeError('Network request failed');
          return answer(input, init);
        };
      },
    ],
  ])('drops a session without a refresh token from the store also with %s', async (_label, laterMs, configure) => {
    // The first case moves 200 s past a 120 s lifetime and the second leaves the session valid, so
    // removal must depend neither on expiry nor on reaching the service.
    const { auth, holder } = await holderWith(makeSession('member-a', { expiresInSeconds: 120, refreshToken: '' }), configure);
    jest.setSystemTime(Date.now() + laterMs);
    await expect(holder.ensureFreshSession({ forceRefresh: true })).resolves.toBe(false);
    // `ensureFreshSession` answers without waiting for the client's sign-out, so the removal has
    // to be polled for.
    await until(async () => (await auth.storage.getItem(storageKey)) === null, 'the session’s removal');
    // Lowers the flag raised by the first call, so a raised flag at the end could come only from
    // the second check.
    holder.acknowledgeSignedOutNavigation();
    // A later check finds nothing left to sign out, so nothing unwinds the member's pages again.
    await expect(holder.ensureFreshSession()).resolves.toBe(false);
    expect(holder.signedOutNavigationPending).toBe(false);
  });

  it('signs out without a refresh token and asks the client to sign out', async () => {
    const { auth, holder } = await holderWith(makeSession('member-a', { refreshToken: '' }));
    await expect(holder.ensureFreshSession({ forceRefresh: true })).resolves.toBe(false);
    expect(holder.status).toBe('signedOut');
    expect(holder.signedOutNavigationPending).toBe(true);
    // The holder is signed out before this request is known to have left, hence the separate wait.
    await until(() => auth.requestsTo('/auth/v1/logout').length > 0, 'the sign-out request');
  });

  it('clears pending navigation once acknowledged and is inert after disposal', async () => {
    const { client, holder, statuses } = await holderWith(makeSession('member-a'));
    await client.auth.signOut({ scope: 'local' });
    expect(holder.signedOutNavigationPending).toBe(true);
    holder.acknowledgeSignedOutNavigation();
    expect(holder.signedOutNavigationPending).toBe(false);
    const before = statuses.length;
    holder.dispose();
    // A disposed holder answers false before it looks at the tracker, even if a session were
    // stored.
    await expect(holder.ensureFreshSession()).resolves.toBe(false);
    holder.acknowledgeSignedOutNavigation();
    // `dispose` also clears the listeners, so neither call above can add an entry.
    expect(statuses.length).toBe(before);
  });
});
