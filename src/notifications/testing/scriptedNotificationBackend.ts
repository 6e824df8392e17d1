import type { SupabaseClient } from '@supabase/supabase-js';

import { createBackendClient } from '@/app/backendClient';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';

/** One RPC call as it reached the backend. */
export type RecordedRpc = {
  readonly name: string;
  readonly args: Record<string, unknown>;
  /** The request's "Authorization" header. */
  readonly authorization: string | null;
};

/** What a scripted RPC answers: a JSON value (200), or a ready response (for errors). */
export type RpcAnswer = { json: unknown } | { response: Response };

type Held = { release: (answer?: RpcAnswer) => void };

const defaultAnswers: Readonly<Record<string, RpcAnswer>> = {
  sync_my_notifications: { json: [] },
  mark_my_notice_read: { json: null },
  register_push_device_token: { response: new Response(null, { status: 204 }) },
  unregister_push_device_token: { response: new Response(null, { status: 204 }) },
};

export function postgrestErrorAnswer(status: number, code: string, message: string): RpcAnswer {
  return {
    response: new Response(JSON.stringify({ code, message, details: null, hint: null }), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  };
}

/**
 * A backend whose auth service signs anyone in and whose notification RPCs answer what the test
 * scripts, behind a real backend client configured as the app configures it. For failures and
 * interleavings the local stand-in cannot produce on demand.
 */
export class ScriptedNotificationBackend {
  readonly calls: RecordedRpc[] = [];
  readonly client: SupabaseClient;
  /** The next answers per RPC, used in order; the default answer once they run out. */
  readonly answers = new Map<string, RpcAnswer[]>();

  private readonly holds = new Map<string, ((release: Held) => void)[]>();
  private sessionCounter = 0;

  constructor() {
    this.client = createBackendClient({
      url: 'http://127.0.0.1:54321',
      fetch: this.fetch,
      storage: new FakePreferencesStore(),
    });
  }

  /** Signs the client in as `userId` (a new access token each time). */
  async signIn(userId: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email: `${userId}@kivo.test`, password: 'password' });
    if (error) throw error;
  }

  async signOut(): Promise<void> {
    await this.client.auth.signOut({ scope: 'local' });
  }

  async accessToken(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.access_token ?? null;
  }

  /** Queues answers for the next calls of an RPC. */
  answer(name: string, ...answers: RpcAnswer[]): void {
    this.answers.set(name, [...(this.answers.get(name) ?? []), ...answers]);
  }

  /**
   * Keeps the next call of `name` waiting. `reached` resolves once the call arrived; `release`
   * lets it go on with `answer` (or its scripted / default answer).
   */
  hold(name: string): { reached: Promise<void>; release: (answer?: RpcAnswer) => void } {
    let release: (answer?: RpcAnswer) => void = () => {
      throw new Error(`${name} was never called`);
    };
    const reached = new Promise<void>((resolve) => {
      const waiting = this.holds.get(name) ?? [];
      waiting.push((held) => {
        release = held.release;
        resolve();
      });
      this.holds.set(name, waiting);
    });
    return { reached, release: (answer) => release(answer) };
  }

  callsOf(name: string): RecordedRpc[] {
    return this.calls.filter((call) => call.name === name);
  }

  private readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'password') {
      const { email } = (await request.json()) as { email: string };
      return jsonResponse(this.sessionFor(email.replace(/@.*$/, '')));
    }
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    const rpc = /^\/rest\/v1\/rpc\/(.+)$/.exec(url.pathname);
    if (!rpc?.[1]) return jsonResponse({ msg: `not scripted: ${request.method} ${url.pathname}` }, 404);
    const name = rpc[1];
    const text = await request.text();
    this.calls.push({
      name,
      args: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
      authorization: request.headers.get('Authorization'),
    });
    const scripted = this.answers.get(name)?.shift();
    const waiting = this.holds.get(name)?.shift();
    let answer = scripted ?? defaultAnswers[name] ?? { json: null };
    if (waiting) {
      const released = await new Promise<RpcAnswer | undefined>((resolve) => waiting({ release: resolve }));
      answer = released ?? answer;
    }
    return 'response' in answer ? answer.response.clone() : jsonResponse(answer.json);
  };

  private sessionFor(userId: string): Record<string, unknown> {
    this.sessionCounter += 1;
    return {
      access_token: `access-${userId}-${this.sessionCounter}`,
      refresh_token: `refresh-${userId}-${this.sessionCounter}`,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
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
}

function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
