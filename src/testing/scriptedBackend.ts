/**
 * A backend whose HTTP answers come from the test, behind a backend client configured exactly as
 * the app configures it: the code under test meets supabase-js itself, with failures, time-outs
 * and interleavings the local stand-in cannot produce on demand.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { FakeSessionStorage } from '@/platform/testing/fakeSessionStorage';
import { createBackendClient } from '@/session';

export const scriptedBaseUrl = 'http://127.0.0.1:54321';
/** Where supabase-js keeps the session for `scriptedBaseUrl`. */
export const storageKey = 'sb-127-auth-token';

/** One request as supabase-js sent it. */
export type ScriptedRequest = {
  method: string;
  /** Path below the API root, such as "/rest/v1/member_documents". */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** The body as sent; null without one. */
  text: string | null;
  /** The body decoded from JSON, or the text when it is not JSON; null without one. */
  body: unknown;
  /** "POST /auth/v1/token?grant_type=password", "GET /rest/v1/profiles", … */
  label: string;
};

/** An answer: a response, an Error (the connection drops) or `'hang'` (no answer until the request is aborted). */
export type ScriptedAnswer = Response | Error | 'hang';

/** Answers a request, or passes it on (undefined) to the next rule. */
export type ScriptedHandler = (request: ScriptedRequest) => ScriptedAnswer | undefined | Promise<ScriptedAnswer | undefined>;

export type ScriptedReply = ScriptedAnswer | ((request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** How the auth service answers a refresh. */
export type RefreshAnswer =
  { kind: 'success' } | { kind: 'status'; status: number; code?: string } | { kind: 'network' } | { kind: 'hang' };

export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
}

export function textResponse(body: string, status = 200, contentType = 'text/plain'): Response {
  return new Response(body === '' ? null : body, { status, headers: { 'content-type': contentType } });
}

/** A PostgREST error body, as the hosted backend answers it. */
export function postgrestError(status: number, code: string, message: string): Response {
  return jsonResponse({ code, message, details: null, hint: null }, status);
}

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

let tokenCounter = 0;

/** A signed-in session for `userId` with tokens of its own, valid for an hour unless told. */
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
      role: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '2025-01-01T00:00:00Z',
    },
  };
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

type Route = { method: string; path: string; replies: ScriptedReply[] };
type Hold = { method: string; path: string; reached: () => void; released: Promise<ScriptedAnswer | undefined> };

function authJson(status: number, body: unknown): Response {
  return jsonResponse(body, status, { 'x-supabase-api-version': '2024-01-01' });
}

/**
 * Answers, in this order: a request held with `hold` waits for its release; a route scripted
 * with `on` answers its replies in order (the last one repeating); each `handle` rule may answer;
 * the auth service answers sign-in (as `signInUserId`), refresh
 * (`refreshAnswer`) and logout; anything else is a 404.
 */
export class ScriptedBackend {
  readonly storage = new FakeSessionStorage();
  readonly requests: ScriptedRequest[] = [];
  refreshAnswer: RefreshAnswer = { kind: 'success' };
  /** Who a password sign-in signs in; null: the local part of the e-mail. */
  signInUserId: string | null = 'member-a';
  private readonly routes: Route[] = [];
  private readonly handlers: ScriptedHandler[] = [];
  private readonly holds: Hold[] = [];
  private readonly hanging: ((response: Response) => void)[] = [];
  private refreshUserId = 'member-a';

  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = await this.record(input, init);
    // As a real fetch does, an abort ends the wait for any answer, held or hanging ones too.
    const answer = await abortable(this.answer(request), init?.signal);
    if (answer instanceof Error) throw answer;
    if (answer !== 'hang') return answer;
    return abortable(new Promise<never>(() => undefined), init?.signal);
  };

  /** Scripts the replies of one route; a later call for the same route replaces the earlier one. */
  on(method: string, path: string, ...replies: ScriptedReply[]): this {
    const existing = this.routes.findIndex((route) => route.method === method && route.path === path);
    if (existing >= 0) this.routes.splice(existing, 1);
    this.routes.push({ method, path, replies });
    return this;
  }

  /** Adds a rule for the requests no route answers; rules are asked in the order they were added. */
  handle(handler: ScriptedHandler): this {
    this.handlers.push(handler);
    return this;
  }

  /**
   * Keeps the next request to a route waiting. `reached` resolves once it arrived; `release`
   * lets it go on with `answer`, or with what it would have been answered.
   */
  hold(method: string, path: string): { reached: Promise<void>; release: (answer?: ScriptedAnswer) => void } {
    let reached: () => void = () => undefined;
    let release: (answer?: ScriptedAnswer) => void = () => undefined;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<ScriptedAnswer | undefined>((resolve) => (release = resolve));
    this.holds.push({ method, path, reached, released });
    return { reached: reachedPromise, release };
  }

  /** Requests to one path, in order. */
  requestsTo(path: string): ScriptedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Every request's label, in order. */
  labels(): string[] {
    return this.requests.map((request) => request.label);
  }

  get refreshCount(): number {
    return this.requests.filter((request) => request.label.endsWith('grant_type=refresh_token')).length;
  }

  /** Makes `userId` the signed-in member of every client of this backend (null: signed out). */
  async signIn(userId: string | null): Promise<void> {
    if (userId === null) await this.storage.removeItem(storageKey);
    else await this.store(makeSession(userId));
  }

  /** Stores `session` as the signed-in one; refreshes hand out sessions of the same member. */
  async store(session: Session): Promise<void> {
    this.refreshUserId = session.user.id;
    this.storage.values.set(storageKey, JSON.stringify(session));
  }

  /** Answers every hanging refresh with a fresh session. */
  releaseHangingRefreshes(): void {
    for (const resolve of this.hanging.splice(0)) resolve(authJson(200, makeSession(this.refreshUserId)));
  }

  /** A backend client of this backend; `wrap` reshapes each answer before supabase-js sees it. */
  createClient(wrap?: (response: Response) => Response): SupabaseClient {
    const fetch = wrap ? async (input: RequestInfo | URL, init?: RequestInit) => wrap(await this.fetch(input, init)) : this.fetch;
    return createBackendClient({ url: scriptedBaseUrl, publishableKey: 'test-publishable-key', fetch, storage: this.storage });
  }

  private async record(input: RequestInfo | URL, init?: RequestInit): Promise<ScriptedRequest> {
    // Read from `init` as given: a Request built here would refuse to read a body whose signal
    // has aborted, and the request would vanish from the record.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')).toUpperCase();
    const headers = new Headers(init?.headers ?? (typeof input === 'object' && 'headers' in input ? input.headers : undefined));
    const raw = init?.body ?? null;
    const text = raw === null ? null : typeof raw === 'string' ? raw : await new Response(raw).text();
    let body: unknown = text === '' ? null : text;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // Not JSON: the text stands.
      }
    }
    const grant = url.searchParams.get('grant_type');
    const entry: ScriptedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      text,
      body,
      label: `${method} ${url.pathname}${grant ? `?grant_type=${grant}` : ''}`,
    };
    this.requests.push(entry);
    return entry;
  }

  private async answer(request: ScriptedRequest): Promise<ScriptedAnswer> {
    const holdIndex = this.holds.findIndex((hold) => hold.method === request.method && hold.path === request.path);
    const hold = holdIndex >= 0 ? this.holds.splice(holdIndex, 1)[0] : undefined;
    if (hold) {
      hold.reached();
      const released = await hold.released;
      if (released !== undefined) return released;
    }
    const route = this.routes.find((candidate) => candidate.method === request.method && candidate.path === request.path);
    if (route) {
      const reply = route.replies.length > 1 ? route.replies.shift()! : route.replies[0]!;
      if (typeof reply === 'function') return reply(request);
      return reply instanceof Response ? reply.clone() : reply;
    }
    for (const handler of this.handlers) {
      const answer = await handler(request);
      if (answer !== undefined) return answer;
    }
    return (await this.authAnswer(request)) ?? jsonResponse({ code: 'PGRST125', message: `not scripted: ${request.label}` }, 404);
  }

  private async authAnswer(request: ScriptedRequest): Promise<ScriptedAnswer | undefined> {
    if (request.path === '/auth/v1/logout') return new Response(null, { status: 204 });
    if (request.path !== '/auth/v1/token') return undefined;
    const grant = request.query.get('grant_type');
    if (grant === 'password') {
      const email = (request.body as { email?: unknown } | null)?.email;
      const userId = this.signInUserId ?? (typeof email === 'string' ? email.replace(/@.*$/, '') : 'member-a');
      this.refreshUserId = userId;
      return authJson(200, makeSession(userId));
    }
    if (grant !== 'refresh_token') return undefined;
    const answer = this.refreshAnswer;
    if (answer.kind === 'network') return new TypeError('Network request failed');
    if (answer.kind === 'status') return authJson(answer.status, { code: answer.code ?? 'error', msg: 'refused' });
    if (answer.kind === 'hang') return new Promise<Response>((resolve) => this.hanging.push(resolve));
    return authJson(200, makeSession(this.refreshUserId));
  }
}

/**
 * A backend client whose answers come from `handler` alone (anything it passes on is a 404),
 * signed in as `userId` when given.
 */
export function scriptedClient(
  handler: ScriptedHandler,
  options: { userId?: string } = {},
): { client: SupabaseClient; requests: ScriptedRequest[]; backend: ScriptedBackend } {
  const backend = new ScriptedBackend().handle(handler);
  // `store` writes at once: the client finds the session when it starts.
  if (options.userId !== undefined) void backend.store(makeSession(options.userId));
  return { client: backend.createClient(), requests: backend.requests, backend };
}
