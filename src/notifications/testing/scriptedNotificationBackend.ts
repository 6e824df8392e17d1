import type { SupabaseClient } from '@supabase/supabase-js';

import { jsonResponse, postgrestError, type ScriptedAnswer, ScriptedBackend, type ScriptedRequest } from '@/testing/scriptedBackend';

/** One RPC call as it reached the backend. */
export type RecordedRpc = {
  readonly name: string;
  readonly args: Record<string, unknown>;
  /** The request's "Authorization" header. */
  readonly authorization: string | null;
};

/** What a scripted RPC answers: a JSON value (200), or a ready response (for errors). */
export type RpcAnswer = { json: unknown } | { response: Response };

const defaultAnswers: Readonly<Record<string, RpcAnswer>> = {
  sync_my_notifications: { json: [] },
  mark_my_notice_read: { json: null },
  register_push_device_token: { response: new Response(null, { status: 204 }) },
  unregister_push_device_token: { response: new Response(null, { status: 204 }) },
  forget_push_device: { response: new Response(null, { status: 204 }) },
};

export function postgrestErrorAnswer(status: number, code: string, message: string): RpcAnswer {
  return { response: postgrestError(status, code, message) };
}

const rpcPrefix = '/rest/v1/rpc/';

function toResponse(answer: RpcAnswer): Response {
  return 'response' in answer ? answer.response.clone() : jsonResponse(answer.json);
}

/**
 * The scripted backend with the notification RPCs: each answers the answers a test queued, in
 * order, then its default one. Signs anyone in, with a new access token each time.
 */
export class ScriptedNotificationBackend {
  readonly backend = new ScriptedBackend();
  readonly client: SupabaseClient;
  /** The next answers per RPC, used in order; the default answer once they run out. */
  readonly answers = new Map<string, RpcAnswer[]>();

  constructor() {
    this.backend.signInUserId = null;
    this.backend.handle((request) =>
      request.path.startsWith(rpcPrefix) ? this.answerRpc(request.path.slice(rpcPrefix.length)) : undefined,
    );
    this.client = this.backend.createClient();
  }

  /** Every RPC call, in order. */
  get calls(): RecordedRpc[] {
    return this.backend.requests.filter((request) => request.path.startsWith(rpcPrefix)).map(recordedRpc);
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
    const held = this.backend.hold('POST', `${rpcPrefix}${name}`);
    return { reached: held.reached, release: (answer) => held.release(answer && toResponse(answer)) };
  }

  callsOf(name: string): RecordedRpc[] {
    return this.calls.filter((call) => call.name === name);
  }

  private answerRpc(name: string): ScriptedAnswer {
    return toResponse(this.answers.get(name)?.shift() ?? defaultAnswers[name] ?? { json: null });
  }
}

function recordedRpc(request: ScriptedRequest): RecordedRpc {
  const args = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
  return { name: request.path.slice(rpcPrefix.length), args, authorization: request.headers.get('Authorization') };
}
