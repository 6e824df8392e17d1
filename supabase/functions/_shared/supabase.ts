import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { type FunctionDeps, setting } from './deps.ts';
import { bearerTokenOf, HttpError } from './http.ts';

type ClientOptions = NonNullable<Parameters<typeof createClient>[2]>;
type RealtimeTransport = NonNullable<NonNullable<ClientOptions['realtime']>['transport']>;

/**
 * The functions never open a realtime channel. supabase-js still asks for a WebSocket class up
 * front, which some runtimes (Node 20) lack; this one refuses to be used.
 */
const noRealtime = function noRealtime(): never {
  throw new Error('realtime is not used by the payment functions');
} as unknown as RealtimeTransport;

const CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: noRealtime },
};

/**
 * A database client with the service role: it bypasses RLS. Only what Stripe reports is written
 * with it (the webhook, and the record of an intent a function has just read from Stripe); what
 * a member asks for goes through `memberClient`.
 */
export function serviceClient(deps: FunctionDeps): SupabaseClient {
  const url = setting(deps, 'SUPABASE_URL');
  const key = setting(deps, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');
  return createClient(url, key, { ...CLIENT_OPTIONS, global: { fetch: deps.fetch } });
}

/** The bearer token of the request, or an `authentication_required` failure. */
function bearerOf(request: Request): string {
  const token = bearerTokenOf(request);
  if (!token) throw new HttpError(401, 'authentication_required', 'La sessione è scaduta. Accedi di nuovo.');
  return token;
}

/**
 * A database client that acts as the caller: every request carries the caller's own access
 * token, so RLS applies and the RPCs take the member from auth.uid().
 */
export function memberClient(deps: FunctionDeps, request: Request): SupabaseClient {
  const url = setting(deps, 'SUPABASE_URL');
  const key = setting(deps, 'SUPABASE_ANON_KEY') ?? setting(deps, 'SUPABASE_PUBLISHABLE_KEY');
  if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_ANON_KEY must be set');
  return createClient(url, key, {
    ...CLIENT_OPTIONS,
    global: { fetch: deps.fetch, headers: { Authorization: `Bearer ${bearerOf(request)}` } },
  });
}

/** Calls an RPC and answers its JSON result; database failures are internal errors. */
export async function callRpc(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`${name} failed: ${error.code ?? ''} ${error.message}`);
  return data as unknown;
}

export type Caller = { userId: string; email: string | null };

/**
 * The member behind the request's access token, as the auth service knows it now (a revoked or
 * expired session is refused even if its token still parses).
 */
export async function authenticate(request: Request, client: SupabaseClient): Promise<Caller> {
  const { data, error } = await client.auth.getUser(bearerOf(request));
  const user = data.user;
  if (error || !user) {
    // Only a refusal by the auth service means the session is bad; an outage is worth a retry.
    const status = error ? (error.status ?? 0) : 401;
    if (status === 0 || status >= 500) throw new Error(`auth service unavailable (${status})`);
    throw new HttpError(401, 'invalid_user_session', 'La sessione è scaduta. Accedi di nuovo.');
  }
  // A publishable or service key is a valid JWT too, but it is nobody's session.
  if (user.role !== undefined && user.role !== 'authenticated') {
    throw new HttpError(401, 'invalid_user_session', 'La sessione è scaduta. Accedi di nuovo.');
  }
  return { userId: user.id, email: user.email ?? null };
}
