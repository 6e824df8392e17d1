import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { createBackendClient } from '@/app/backendClient';
import type { SessionStorage } from '@/platform/sessionStorage/types';

/** One request as supabase-js sent it. */
export type ScriptedRequest = {
  method: string;
  /** Path below the API root, e.g. "/rest/v1/member_documents". */
  path: string;
  search: URLSearchParams;
  headers: Headers;
  body: string | null;
};

/** What the script answers: a response, or `'hang'` for a request that never gets an answer. */
export type ScriptedAnswer = Response | 'hang';

export type ScriptedHandler = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A PostgREST error body, as the hosted backend answers it. */
export function postgrestError(status: number, code: string, message: string): Response {
  return jsonResponse({ code, message, details: null, hint: null }, status);
}

const backendUrl = 'http://127.0.0.1:54321';
const storageKey = 'sb-127-auth-token';

function memoryStorage(initial: Record<string, string>): SessionStorage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

/** A signed-in session for `userId`, valid for an hour. */
export function scriptedSession(userId: string): Session {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  return {
    access_token: `scripted-access-${userId}`,
    refresh_token: `scripted-refresh-${userId}`,
    expires_in: 3600,
    expires_at: expiresAt,
    token_type: 'bearer',
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: `${userId}@kivo.test`,
      app_metadata: {},
      user_metadata: {},
      created_at: '2025-01-01T00:00:00Z',
    },
  };
}

/**
 * A backend client, configured as the app configures it, whose HTTP answers come from a script:
 * for failures and time-outs that a real backend does not produce on demand. `userId` stores a
 * signed-in session; without it the client holds none.
 */
export function scriptedClient(handler: ScriptedHandler, options: { userId?: string } = {}): { client: SupabaseClient; requests: ScriptedRequest[] } {
  const requests: ScriptedRequest[] = [];
  const scriptedFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const body = request.method === 'GET' || request.method === 'HEAD' ? null : await request.text();
    const entry: ScriptedRequest = { method: request.method, path: url.pathname, search: url.searchParams, headers: request.headers, body };
    requests.push(entry);
    const answer = await handler(entry);
    if (answer !== 'hang') return answer;
    const signal = init?.signal;
    return new Promise<Response>((_resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason ?? new Error('aborted')), { once: true });
    });
  };
  const initial: Record<string, string> = options.userId === undefined ? {} : { [storageKey]: JSON.stringify(scriptedSession(options.userId)) };
  const client = createBackendClient({ url: backendUrl, fetch: scriptedFetch, storage: memoryStorage(initial) });
  return { client, requests };
}
