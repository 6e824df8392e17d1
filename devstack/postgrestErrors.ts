/*
 * Turns a PostgreSQL error into the JSON reply PostgREST gives for it. A database error enters
 * through replyForDbError, which derives the HTTP status from the error code, the message and
 * whether the caller is signed in, then passes the error's fields to postgrestError to build the
 * body and headers. Callers that already know their status can use postgrestError directly. No
 * state is kept between calls.
 */
import type { DbError } from './database';
import { json, type Reply } from './http';

/** PostgREST's error body: always these four keys. */
export type PostgrestErrorBody = { code: string; message: string; details: string | null; hint: string | null };

export function postgrestError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): Reply {
  const body: PostgrestErrorBody = { code, message, details, hint };
  // Spread last, so a caller's header replaces `proxy-status` if it uses the same key.
  return json(status, body, { 'proxy-status': `PostgREST; error=${code}`, ...headers });
}

/**
 * The HTTP status PostgREST gives a PostgreSQL error. `authed` is false for the anonymous role,
 * which turns "insufficient privilege" into 401 instead of 403.
 */
export function statusForSqlState(code: string, message: string, authed: boolean): number {
  // The first match wins, so an exact code must stand above the prefix that covers it: 25006 gives
  // 405 only because it is tested before the '25' rule, which would give 500. The same holds for
  // 53400, 57P01 and P0001.
  if (code.startsWith('08')) return 503;
  if (code.startsWith('09')) return 500;
  if (code.startsWith('0L') || code.startsWith('0P')) return 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (code.startsWith('25')) return 500;
  if (code.startsWith('28')) return 403;
  if (code.startsWith('2D') || code.startsWith('38') || code.startsWith('39') || code.startsWith('3B') || code.startsWith('40')) return 500;
  if (code === '53400') return 500;
  if (code.startsWith('53')) return 503;
  if (code.startsWith('54') || code.startsWith('55')) return 500;
  if (code === '57P01') return 503;
  if (code.startsWith('57') || code.startsWith('58') || code.startsWith('F0') || code.startsWith('HV')) return 500;
  if (code === 'P0001') return 400;
  if (code.startsWith('P0') || code.startsWith('XX')) return 500;
  if (code === '42883') return message.startsWith('function xmlagg(') ? 406 : 404;
  if (code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return authed ? 403 : 401;
  // PT402 captures "402" and becomes status 402. A code that matches no rule, such as 23514, ends
  // at the 400 below.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  return 400;
}

export function replyForDbError(error: DbError, authed: boolean): Reply {
  const status = statusForSqlState(error.code, error.message, authed);
  return postgrestError(
    status,
    error.code,
    error.message,
    error.detail,
    error.hint,
    status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  );
}
