import { REQUEST_SETTINGS_SQL, requestSettings } from '../supabase/local/requestSettings';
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
