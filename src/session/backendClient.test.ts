/*
 * Checks two promises of the client factory: a failed read is sent once, and a client whose auth
 * object lacks a needed internal member is never handed out. Each client gets its own in-memory
 * session store and a stubbed fetch. The second group first tests the detection on altered copies
 * of the auth object, then removes a member from the library's class itself to see construction
 * fail.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { FakeSessionStorage } from '@/platform/testing/fakeSessionStorage';

import { missingAuthInternals } from './authClientInternals';
import { createBackendClient } from './backendClient';

/**
 * By default every request fails as if offline, which is enough for tests that only inspect the
 * auth object.
 */
function testClient(fetch: typeof globalThis.fetch = () => Promise.reject(new TypeError('Network request failed'))): SupabaseClient {
  return createBackendClient({
    url: 'http://127.0.0.1:54321',
    publishableKey: 'test-publishable-key',
    storage: new FakeSessionStorage(),
    fetch,
  });
}

describe('createBackendClient', () => {
  // The three functions left real let promise work proceed while timeouts wait to be advanced by
  // hand.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it.each([
    ['unreachable', () => Promise.reject(new TypeError('Network request failed'))],
    ['answering 503', () => Promise.resolve(new Response('{"message":"down"}', { status: 503 }))],
  ])('sends a failed read once when the backend is %s', async (_label, answer) => {
    const reads: string[] = [];
    const client = createBackendClient({
      url: 'http://127.0.0.1:54321',
      publishableKey: 'test-publishable-key',
      storage: new FakeSessionStorage(),
      fetch: (input) => {
        reads.push(String(input));
        return answer();
      },
    });
    const result = await client.from('profiles').select('id').eq('id', 'member-a');
    expect(result.error).not.toBeNull();
    expect(reads.filter((url) => url.includes('/rest/v1/profiles'))).toHaveLength(1);
    // No retry is waiting either.
    await jest.advanceTimersByTimeAsync(10_000);
    // Retries 1, 2 and 4 s apart would all have gone out by 7 s, within the 10 s just advanced.
    expect(reads.filter((url) => url.includes('/rest/v1/profiles'))).toHaveLength(1);
  });
});

describe('the supabase-js internals the session holder relies on', () => {
  it('are all there in the pinned version', () => {
    expect(missingAuthInternals(testClient())).toEqual([]);
  });

  it.each([
    ['_refreshAccessToken'],
    ['_callRefreshToken'],
    ['_saveSession'],
    ['storageKey'],
    ['lastRefreshFailure'],
    ['refreshingDeferred'],
  ])('are reported when %s is gone', (name) => {
    const auth = testClient().auth as unknown as Record<string, unknown>;
    // A copy of the auth object as a later version might shape it: the same members, one renamed away.
    const shaped: Record<string, unknown> = {};
    // Object.keys yields own members only, so methods inherited from the class have to be named.
    for (const key of [
      ...Object.keys(auth),
      '_callRefreshToken',
      '_refreshAccessToken',
      '_removeSession',
      '_saveSession',
      '_notifyAllSubscribers',
    ]) {
      // The key is left out rather than set to undefined, because fields are looked up with "in"
      // and an undefined value would still count as present.
      if (key !== name) shaped[key] = auth[key];
    }
    expect(missingAuthInternals({ auth: shaped } as unknown as SupabaseClient)).toEqual([name]);
  });

  it('stop the backend client from being built', () => {
    // The class that defines the member, as a later version would define it no longer.
    let owner: object | null = testClient().auth;
    while (owner !== null && !Object.prototype.hasOwnProperty.call(owner, '_saveSession'))
      owner = Object.getPrototypeOf(owner) as object | null;
    if (owner === null) throw new Error('no class defines _saveSession');
    // Kept whole so the method goes back with its original attributes.
    const definition = Object.getOwnPropertyDescriptor(owner, '_saveSession') as PropertyDescriptor;
    try {
      // The class is shared, so until the finally block runs every client in this process lacks
      // the method.
      delete (owner as Record<string, unknown>)._saveSession;
      expect(() => testClient()).toThrow('supabase-js no longer has the auth members the session holder relies on: _saveSession.');
    } finally {
      Object.defineProperty(owner, '_saveSession', definition);
    }
    // Confirms the restoration, on which any later client here depends.
    expect(missingAuthInternals(testClient())).toEqual([]);
  });
});
