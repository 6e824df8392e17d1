import type { IncomingMessage } from 'node:http';

import { bearerToken, header, json, type Reply } from './http';
import { type Claims, isRequestRole, type JwtFailure, type JwtService, type RequestRole } from './jwt';

/** Who a request acts for, once its token checked out. */
export type Caller = { role: RequestRole; claims: Claims; token: string };

export type CallerCheck =
  { ok: true; caller: Caller } | { ok: false; failure: JwtFailure } | { ok: false; failure: { kind: 'role'; role: string | null } };

/**
 * The gateway in front of auth, PostgREST and storage: a request must carry a publishable or
 * service key in `apikey` (header or query). Null means the key is fine.
 */
export async function checkApiKey(req: IncomingMessage, url: URL, jwt: JwtService): Promise<Reply | null> {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey');
  if (key === null || key.trim() === '') {
    return json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  }
  const check = await jwt.verify(key.trim());
  if (!check.ok || (check.claims.role !== 'anon' && check.claims.role !== 'service_role')) {
    return json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }
  return null;
}

/** The token a request acts with: its bearer, or else its API key. */
export function requestToken(req: IncomingMessage, url: URL): string | null {
  return bearerToken(req) ?? header(req, 'apikey') ?? url.searchParams.get('apikey');
}

export async function identify(token: string, jwt: JwtService): Promise<CallerCheck> {
  const check = await jwt.verify(token);
  if (!check.ok) return check;
  const role = check.claims.role;
  if (!isRequestRole(role)) {
    return { ok: false, failure: { kind: 'role', role: typeof role === 'string' ? role : null } };
  }
  if (role === 'authenticated' && typeof check.claims.sub !== 'string') {
    return { ok: false, failure: { kind: 'claims', message: 'Parsing claims failed' } };
  }
  return { ok: true, caller: { role, claims: check.claims, token } };
}
