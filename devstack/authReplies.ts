import type { IncomingMessage } from 'node:http';

import { header, json, type Reply } from './http';

export const API_VERSION = '2024-01-01';

/** True when the caller asked for the 2024-01-01 error format (supabase-js always does). */
export function wantsVersionedErrors(req: IncomingMessage): boolean {
  const value = header(req, 'x-supabase-api-version');
  if (value === null || !/^\d{4}-\d{2}-\d{2}$/.test(value.trim())) return false;
  const asked = Date.parse(`${value.trim()}T00:00:00Z`);
  return Number.isFinite(asked) && asked >= Date.parse(`${API_VERSION}T00:00:00Z`);
}

/**
 * An error of the auth service. With the API version header it is `{ code, message }` and the
 * version is echoed back (that is how supabase-js knows `code` is the machine code); without it,
 * the legacy `{ code: <status>, error_code, msg }`.
 */
export function authError(req: IncomingMessage, status: number, code: string, message: string, extra: Record<string, unknown> = {}): Reply {
  if (wantsVersionedErrors(req)) {
    return json(status, { code, message, ...extra }, { 'x-supabase-api-version': API_VERSION, 'x-sb-error-code': code });
  }
  return json(status, { code: status, error_code: code, msg: message, ...extra }, { 'x-sb-error-code': code });
}

/** The OAuth-style errors the token endpoint still answers for malformed grants. */
export function oauthError(error: string, description: string): Reply {
  return json(400, { error, error_description: description });
}

export function authJson(status: number, value: unknown): Reply {
  return json(status, value, { 'x-supabase-api-version': API_VERSION });
}
