/*
 * Plays the auth endpoints in memory so that tests can steer sign-in, refresh and sign-out through
 * a real client. Each request goes through one fetch function, which logs it and then picks the
 * answer from its path, its grant type and the refresh answer set at that moment. A test usually
 * stores a session, sets the refresh answer and creates a client on the same storage; hanging
 * refreshes wait until they are released or aborted.
 */
import type { Session } from '@supabase/supabase-js';

import { FakeSessionStorage } from '@/platform/testing/fakeSessionStorage';

import { createBackendClient } from '../backendClient';

export const scriptedBaseUrl = 'http://127.0.0.1:54321';
export const storageKey = 'sb-127-auth-token';

type RefreshAnswer = { kind: 'success' } | { kind: 'status'; status: number; code?: string } | { kind: 'network' } | { kind: 'hang' };

/**
 * Shared by all instances in the module, so two generated sessions never carry the same access
 * token, even for one user.
 */
let tokenCounter = 0;

/**
 * A negative expiresInSeconds gives a session that has already expired: -60 puts expires_at a
 * minute in the past. expires_at is in whole seconds, not milliseconds.
 */
export function makeSession(userId: string, options: { expiresInSeconds?: number; refreshToken?: string } = {}): Session {
  tokenCounter += 1;
  const expiresIn = options.expiresInSeconds ?? 3600;
  return {
    access_token: `access-${userId}-${tokenCounter}`,
    refresh_token: options.refreshToken ?? `refresh-${userId}-${tokenCounter}`,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    user: {
      id: userId,
      email: `${userId}@kivo.test`,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '2025-01-01T00:00:00Z',
    },
  };
}

/**
 * An auth service that answers what each test scripts, behind the real backend client: the
 * holder's behaviour is tested against supabase-js itself, not a model of it.
 */
export class ScriptedAuth {
  readonly storage = new FakeSessionStorage();
  refreshAnswer: RefreshAnswer = { kind: 'success' };
  signInUserId = 'member-a';
  readonly requests: string[] = [];
  private readonly hanging: ((response: Response) => void)[] = [];
  /**
   * Set by store() alone; a password sign-in leaves it as it was, so refreshes answer for the user
   * stored last, or member-a.
   */
  private refreshUserId = 'member-a';

  /**
   * An arrow property, because createClient() hands it over detached and it must keep its `this`.
   */
  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const grant = url.searchParams.get('grant_type');
    const label = `${init?.method ?? 'GET'} ${url.pathname}${grant ? `?grant_type=${grant}` : ''}`;
    // Logged before any answer is chosen, so refused, failed and hanging refreshes count in
    // refreshCount too.
    this.requests.push(label);
    // A 204 response must have a null body, so json() cannot build it.
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    if (url.pathname === '/auth/v1/token' && grant === 'password') {
      return json(200, makeSession(this.signInUserId));
    }
    if (url.pathname === '/auth/v1/token' && grant === 'refresh_token') {
      const answer = this.refreshAnswer;
      if (answer.kind === 'network') throw new TypeError('Network request failed');
      if (answer.kind === 'status') return json(answer.status, { code: answer.code ?? 'error', msg: 'refused' });
      if (answer.kind === 'hang') {
        return new Promise<Response>((resolve, reject) => {
          this.hanging.push(resolve);
          // A request without a signal ends only through releaseHangingRefreshes().
          init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        });
      }
      return json(200, makeSession(this.refreshUserId));
    }
    return json(404, { msg: 'not scripted' });
  };

  get refreshCount(): number {
    return this.requests.filter((request) => request.endsWith('grant_type=refresh_token')).length;
  }

  async store(session: Session): Promise<void> {
    this.refreshUserId = session.user.id;
    await this.storage.setItem(storageKey, JSON.stringify(session));
  }

  /** Answers every hanging refresh with a fresh session. */
  releaseHangingRefreshes(): void {
    // splice(0) empties the list first, so a second release does not answer the same requests
    // again.
    for (const resolve of this.hanging.splice(0)) resolve(json(200, makeSession(this.refreshUserId)));
  }

  createClient() {
    return createBackendClient({ url: scriptedBaseUrl, publishableKey: 'test-publishable-key', fetch: this.fetch, storage: this.storage });
  }
}

function json(status: number, body: unknown): Response {
  // The version header lets supabase-js take the error code from the body's `code` field.
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' } });
}
