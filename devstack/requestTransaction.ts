import type { Clock } from './clock';
import type { Database, SqlRunner } from './database';
import type { Caller } from './gateway';

/**
 * Runs `fn` in one transaction under the caller's role and claims, with the shifted clock, as
 * PostgREST and storage do on a hosted project: GRANTs and row-level security decide the rest.
 */
export async function asCaller<T>(db: Database, clock: Clock, caller: Caller, fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(REQUEST_SETTINGS_SQL, requestSettings(caller.role, caller.claims, clock.offset));
    return fn(tx);
  });
}

/**
 * What a request transaction sets before any of its statements, as PostgREST does: the role, the
 * JWT claims (whole and the two that older helpers read on their own) and the clock offset.
 * The stand-in and the SQL test suites share it so that they can never drift apart.
 */
export const REQUEST_SETTINGS_SQL = `select
  set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.role', $1, true),
  set_config('app.clock_offset_ms', $4, true)`;

/** The parameters of `REQUEST_SETTINGS_SQL` for a role, its claims and a clock offset in ms. */
export function requestSettings(role: string, claims: Readonly<Record<string, unknown>>, clockOffsetMs: number): string[] {
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return [role, JSON.stringify(claims), sub, String(Math.round(clockOffsetMs))];
}

/** Runs `fn` as the stand-in itself (no role switch), still on the shifted clock. */
export async function asDevstack<T>(db: Database, clock: Clock, fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('app.clock_offset_ms', $1, true)`, [String(clock.offset)]);
    return fn(tx);
  });
}

/** Inside an `asCaller` transaction: drop the caller's role for the stand-in's own bookkeeping. */
export async function leaveCallerRole(tx: SqlRunner): Promise<void> {
  await tx.query(`select set_config('role', 'none', true)`);
}
