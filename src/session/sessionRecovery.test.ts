/*
 * Checks which errors count as an expired session, and what recovery then does to the page stack,
 * the snack bar and the number of refreshes. Recovery is run in both its forms: through a holder
 * found in the view context, and without one, through the shared backend client and its stored
 * session. The recovery tests first push two pages, so the stack length tells the outcome: 2 means
 * untouched, 0 means back at the first route, and 1 means the login page above it.
 */
import {
  AuthApiError,
  AuthInvalidJwtError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
} from '@supabase/supabase-js';
import { createElement } from 'react';
import { Text } from 'react-native';

import { makeSession, ScriptedBackend } from '@/testing/scriptedBackend';
import { createTestViewContext, FakeSignInPage } from '@/ui/testing';

import { setBackendClient } from './backendClient';
import { PersistentAuthSession } from './persistentAuthSession';
import { isExpiredSessionError, recoverSessionForProtectedPage } from './sessionRecovery';
import { sessionTrackerFor } from './sessionTracker';

/**
 * An `Error` instance that carries a `code` but is no auth error. It covers the instance form of a
 * PostgREST error, while the table's object literals cover the plain form.
 */
class PostgrestLikeError extends Error {
  constructor(readonly code: string) {
    super('postgrest');
  }
}

describe('isExpiredSessionError', () => {
  // Each row holds a label, the error and the expected answer. The retryable check comes first in
  // the code, so a gateway failure with status 401 is still no expiry. The listed auth codes are
  // paired with status 400 because 401 alone would already answer true and hide a missing code.
  // `PGRST301` and `pgrst302` show that case does not matter, and the storage error has a
  // `statusCode` but no `code`, so it is never matched.
  it.each<[string, unknown, boolean]>([
    [
      'retryable network error of the auth service',
      new AuthRetryableFetchError('Authentication refresh temporarily unavailable.', 0),
      false,
    ],
    ['retryable error even with status 401', new AuthRetryableFetchError('gateway', 401), false],
    ['session missing', new AuthSessionMissingError(), true],
    ['invalid JWT', new AuthInvalidJwtError('bad'), true],
    ['auth status 401', new AuthApiError('unauthorised', 401, undefined), true],
    ['auth status 403 without a code', new AuthApiError('forbidden', 403, undefined), false],
    ...(
      [
        'bad_jwt',
        'invalid_jwt',
        'session_missing',
        'session_expired',
        'session_not_found',
        'refresh_token_not_found',
        'refresh_token_already_used',
        'user_not_found',
        'user_banned',
      ] as const
    ).map((code): [string, unknown, boolean] => [`auth code ${code}`, new AuthApiError('x', 400, code), true]),
    ['auth code of a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), false],
    ['unknown auth error', new AuthUnknownError('odd', null), false],
    ['PostgREST plain object PGRST301 in capitals', { code: 'PGRST301', message: 'JWT', details: null, hint: null }, true],
    ['PostgREST plain object pgrst302', { code: 'pgrst302', message: 'anon', details: null, hint: null }, true],
    ['PostgREST instance PGRST303', new PostgrestLikeError('PGRST303'), true],
    ['RPC not found', { code: 'PGRST202', message: 'no function', details: null, hint: null }, false],
    ['row not found', { code: 'PGRST116', message: 'no rows', details: null, hint: null }, false],
    ['PostgREST error without a code', { message: 'Bad gateway' }, false],
    ['storage error', Object.assign(new Error('Object not found'), { name: 'StorageApiError', status: 404, statusCode: '404' }), false],
    ['time-out', new Error('Timeout'), false],
    ['transport error', new TypeError('Network request failed'), false],
    ['non-error value', 'boom', false],
    ['null', null, false],
  ])('%s', (_label, error, expected) => {
    expect(isExpiredSessionError(error)).toBe(expected);
  });
});

describe('recoverSessionForProtectedPage with a session holder', () => {
  // The second value says whether the page is still mounted, the third how many of the two pushed
  // pages must remain.
  it.each([
    ['unwinds when the page is still shown', true, 0],
    ['refreshes but leaves the stack alone when the page was left', false, 2],
  ])('%s', async (_label, stillShown, remaining) => {
    const auth = new ScriptedBackend();
    await auth.store(makeSession('member-a'));
    const client = auth.createClient();
    await sessionTrackerFor(client).loaded;
    const holder = new PersistentAuthSession(client);
    const context = createTestViewContext({ session: holder });
    void context.navigator.push(createElement(Text, null, 'uno'));
    void context.navigator.push(createElement(Text, null, 'due'));
    // Taken just before the recovery, so the check below counts only its own forced refresh, which
    // goes out although the stored session is still valid.
    const before = auth.refreshCount;
    await recoverSessionForProtectedPage({ mounted: stillShown, context });
    expect(auth.refreshCount).toBe(before + 1);
    expect(context.navigator.stack).toHaveLength(remaining);
    // Holds for both rows: leaving the page stops the navigation, not the refresh.
    expect(holder.status).toBe('ready');
  });
});

describe('recoverSessionForProtectedPage without a session holder', () => {
  // The backend client is shared by the module, so it is reset to keep one test's client out of
  // the next.
  afterEach(() => setBackendClient(null));

  // Builds a context without a holder, which sends recovery down its other path. That path asks
  // `backendClient()` for the client, so `setBackendClient` has to run before the recovery starts.
  async function fallback(configure: (auth: ScriptedBackend) => Promise<void>) {
    const auth = new ScriptedBackend();
    await configure(auth);
    const client = auth.createClient();
    await sessionTrackerFor(client).loaded;
    setBackendClient(client);
    const context = createTestViewContext();
    void context.navigator.push(createElement(Text, null, 'uno'));
    void context.navigator.push(createElement(Text, null, 'due'));
    return { auth, context };
  }

  it('keeps a refreshed session, unwinds and says so for 4 seconds', async () => {
    const { auth, context } = await fallback((scripted) => scripted.store(makeSession('member-a')));
    await recoverSessionForProtectedPage({ mounted: true, context });
    expect(auth.refreshCount).toBeGreaterThan(0);
    expect(context.navigator.stack).toHaveLength(0);
    // The message depends on a second read of the store after the refresh: a session found there
    // means access was kept.
    expect(context.snackBar.current).toMatchObject({ text: 'Accesso conservato. Riprova a caricare la pagina.', durationMs: 4000 });
  });

  it.each([
    ['answers a throttled refresh at once', { kind: 'status', status: 429 } as const, 0],
    ['gives up on a hanging refresh after 20 s', { kind: 'hang' } as const, 20_000],
  ])('%s with one request, keeps the session and says so', async (_label, answer, waitMs) => {
    // Switched on only in this test, since the others here run in real time. The `finally`
    // restores the real timers even when an expectation fails.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { auth, context } = await fallback(async (scripted) => {
        scripted.refreshAnswer = answer;
        await scripted.store(makeSession('member-a'));
      });
      // Awaiting the recovery could not show that it is still pending, so a flag records the
      // moment it settles.
      let settled = false;
      const recovery = recoverSessionForProtectedPage({ mounted: true, context }).then(() => {
        settled = true;
      });
      if (waitMs > 0) {
        // At 19,999 ms the hanging refresh must still be waited for, and the next millisecond
        // reaches the limit. The throttled row skips this wait.
        await jest.advanceTimersByTimeAsync(waitMs - 1);
        expect(settled).toBe(false);
      }
      await jest.advanceTimersByTimeAsync(1);
      await recovery;
      expect(auth.refreshCount).toBe(1);
      // The pages are unwound although the refresh failed, because what decides is whether a
      // session is still stored.
      expect(context.navigator.stack).toHaveLength(0);
      expect(context.snackBar.current?.text).toBe('Accesso conservato. Riprova a caricare la pagina.');
      // Runs on for another 30 s, so that a repeated request from the client's timers would show
      // in the count.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(auth.refreshCount).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // Two ways to find the store empty after the refresh step: nothing was stored, so no refresh is
  // tried, or the expired session was dropped when its refresh was refused.
  it.each([
    ['no session is held', async () => undefined],
    [
      'the service rejects the refresh of an expired session',
      async (scripted: ScriptedBackend) => {
        scripted.refreshAnswer = { kind: 'status', status: 400, code: 'refresh_token_not_found' };
        await scripted.store(makeSession('member-a', { expiresInSeconds: -60 }));
      },
    ],
  ])('opens the login page above the first route when %s', async (_label, configure) => {
    const { context } = await fallback(configure);
    await recoverSessionForProtectedPage({ mounted: true, context });
    // Both pushed pages are gone and only the login page is left, so going back leads to the first
    // route and not to a protected page.
    expect(context.navigator.stack).toHaveLength(1);
    expect(context.navigator.top?.element.type).toBe(FakeSignInPage);
    // Recovery returns right after opening the login page, before it reaches the message about
    // kept access.
    expect(context.snackBar.current).toBeNull();
  });

  it('neither navigates nor speaks when the page was left', async () => {
    const { auth, context } = await fallback((scripted) => scripted.store(makeSession('member-a')));
    await recoverSessionForProtectedPage({ mounted: false, context });
    // The refresh runs before `mounted` is first checked, so the session is renewed even for a
    // page that was left. The stack keeps its two pages.
    expect(auth.refreshCount).toBeGreaterThan(0);
    expect(context.navigator.stack).toHaveLength(2);
    expect(context.snackBar.current).toBeNull();
  });
});
