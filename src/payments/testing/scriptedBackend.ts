import type { SupabaseClient } from '@supabase/supabase-js';

import { createBackendClient } from '@/app/backendClient';
import { makeSession, scriptedBaseUrl, storageKey } from '@/app/testing/scriptedAuth';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';

/** One request as the scripted backend received it. */
export type ScriptedRequest = {
  method: string;
  /** Path without the base URL, such as "/functions/v1/create-stripe-payment-intent". */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** The JSON body decoded, or the raw text when it is not JSON; null without a body. */
  body: unknown;
};

export type ScriptedReply = Response | Error | ((request: ScriptedRequest) => Response | Promise<Response>);

type Route = { method: string; path: string; replies: ScriptedReply[] };

export function jsonReply(status: number, body: unknown, contentType = 'application/json'): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': contentType } });
}

export function textReply(status: number, body: string, contentType = 'text/plain'): Response {
  return new Response(body === '' ? null : body, { status, headers: { 'content-type': contentType } });
}

/**
 * A backend that answers each route with the replies a test scripts (in order, the last one
 * repeating), behind the app's real backend client, so the code under test meets supabase-js
 * itself. An Error as a reply makes the request fail like a dropped connection.
 */
/**
 * The answer as a plain object that only behaves like a fetch response, as the device's fetch
 * gives it: its class is not the global `Response`.
 */
export function foreignResponse(response: Response): Response {
  const like = {
    status: response.status,
    statusText: response.statusText,
    ok: response.ok,
    headers: response.headers,
    url: response.url,
    text: () => response.text(),
    json: (): Promise<unknown> => response.json(),
    blob: () => response.blob(),
  };
  return like as unknown as Response;
}

export class ScriptedBackend {
  readonly storage = new FakePreferencesStore();
  readonly requests: ScriptedRequest[] = [];
  private readonly routes: Route[] = [];

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const raw = typeof init?.body === 'string' ? init.body : null;
    let body: unknown = raw;
    if (raw !== null) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const request: ScriptedRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init?.headers),
      body,
    };
    this.requests.push(request);
    const route = this.routes.find((candidate) => candidate.method === request.method && candidate.path === request.path);
    if (!route) return jsonReply(404, { code: 'PGRST125', message: `not scripted: ${request.method} ${request.path}` });
    const reply = route.replies.length > 1 ? route.replies.shift()! : route.replies[0]!;
    if (reply instanceof Error) throw reply;
    if (reply instanceof Response) return reply.clone();
    return reply(request);
  };

  /** Scripts the replies of one route; a later call for the same route replaces the earlier one. */
  on(method: string, path: string, ...replies: ScriptedReply[]): this {
    const existing = this.routes.findIndex((route) => route.method === method && route.path === path);
    if (existing >= 0) this.routes.splice(existing, 1);
    this.routes.push({ method, path, replies });
    return this;
  }

  /** Requests to one path, in order. */
  requestsTo(path: string): ScriptedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Makes `userId` the signed-in member of every client of this backend (null: signed out). */
  async signIn(userId: string | null): Promise<void> {
    if (userId === null) await this.storage.removeItem(storageKey);
    else await this.storage.setItem(storageKey, JSON.stringify(makeSession(userId)));
  }

  /** A backend client of this backend; `wrap` reshapes each answer before supabase-js sees it. */
  createClient(wrap?: (response: Response) => Response): SupabaseClient {
    const fetch = wrap ? async (input: RequestInfo | URL, init?: RequestInit) => wrap(await this.fetch(input, init)) : this.fetch;
    return createBackendClient({ url: scriptedBaseUrl, publishableKey: 'test-publishable-key', fetch, storage: this.storage });
  }
}
