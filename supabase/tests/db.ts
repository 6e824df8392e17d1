// The database the SQL tests run against: PGlite in memory by default, or a fresh database on a
// PostgreSQL server when TEST_DATABASE_URL is set (the same suite, to prove the migrations also
// apply on the server version a hosted project runs). For example, with Debian's PostgreSQL 15:
//
//   mkdir -p /tmp/pg && chown postgres /tmp/pg
//   runuser -u postgres -- /usr/local/bin/initdb -D /tmp/pg/data -A trust
//   runuser -u postgres -- /usr/local/bin/pg_ctl -D /tmp/pg/data -w -o "-p 55432 -k /tmp/pg -c fsync=off" start
//   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres npx jest supabase/tests
//
// The server's user must be allowed to create databases and roles (the bootstrap creates the API
// roles once per cluster).

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { REQUEST_SETTINGS_SQL, requestSettings } from '../../devstack/testing';

/** Root of the Supabase project: bootstrap, migrations, seed. */
export const supabaseRoot = path.resolve(__dirname, '..');

export type SqlParam = string | number | boolean | null | readonly string[];
export type Row = Record<string, unknown>;

/** Who a request transaction acts for, as the devstack sets it from the JWT. */
export type Caller = { role: 'anon' } | { role: 'service_role' } | { role: 'authenticated'; userId: string; email?: string };

export interface SqlRunner {
  query<R extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<R[]>;
}

export interface RequestOptions {
  /** Shift of app_now() in milliseconds, as the devstack's clock sets it. */
  clockOffsetMs?: number;
  /** Roll the transaction back instead of committing it. */
  rollback?: boolean;
}

export interface TestDatabase extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** Runs a multi-statement script as the database owner. */
  exec(script: string): Promise<void>;
  /**
   * One request transaction for `caller`, exactly as the devstack runs it: role, JWT claims and
   * clock offset set locally, then `work`. Committed when `work` resolves, rolled back when it throws.
   */
  as<T>(caller: Caller, work: (sql: SqlRunner) => Promise<T>, options?: RequestOptions): Promise<T>;
  close(): Promise<void>;
}

/** A PostgreSQL error, whichever engine raised it. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly detail: string | null,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

function toSqlError(error: unknown): unknown {
  if (error instanceof SqlError || !(error instanceof Error)) return error;
  const record = error as unknown as Record<string, unknown>;
  if (typeof record.code !== 'string' || !/^[0-9A-Z]{5}$/.test(record.code)) return error;
  const detail = typeof record.detail === 'string' && record.detail !== '' ? record.detail : null;
  return new SqlError(error.message, record.code, detail);
}

/** Bootstrap, then the migrations in filename order, then (optionally) the seed. */
export function schemaFiles(options: { seed?: boolean } = {}): string[] {
  const migrations = readdirSync(path.join(supabaseRoot, 'migrations'))
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => path.join(supabaseRoot, 'migrations', name));
  const files = [path.join(supabaseRoot, 'local', 'bootstrap.sql'), ...migrations];
  if (options.seed ?? true) files.push(path.join(supabaseRoot, 'seed.sql'));
  return files;
}

// date, time, timestamp, timestamptz, int8, numeric stay in PostgreSQL's text form, so both
// engines answer the same values and nothing depends on the driver's Date conversion.
const TEXT_TYPES = [1082, 1083, 1114, 1184, 20, 1700];

function claimsOf(caller: Caller): Record<string, unknown> {
  if (caller.role !== 'authenticated') return { role: caller.role, iss: 'supabase' };
  return {
    sub: caller.userId,
    role: 'authenticated',
    aud: 'authenticated',
    email: caller.email ?? null,
    exp: Math.floor(Date.now() / 1000) + 3600,
  };
}

function requestParams(caller: Caller, options: RequestOptions): SqlParam[] {
  return requestSettings(caller.role, claimsOf(caller), options.clockOffsetMs ?? 0);
}

/** The one thing each engine provides: statements on a single session, one at a time. */
interface Session {
  query(sql: string, params: readonly SqlParam[]): Promise<Row[]>;
  exec(script: string): Promise<void>;
  end(): Promise<void>;
}

/**
 * The request transaction on one session, as the devstack runs it; a failed rollback is dropped
 * so that the error the caller sees is the one that made the transaction fail.
 */
async function requestTransaction<T>(
  sql: SqlRunner,
  caller: Caller,
  work: (sql: SqlRunner) => Promise<T>,
  options: RequestOptions,
): Promise<T> {
  await sql.query('begin');
  try {
    await sql.query(REQUEST_SETTINGS_SQL, requestParams(caller, options));
    const result = await work(sql);
    await sql.query(options.rollback ? 'rollback' : 'commit');
    return result;
  } catch (error) {
    await sql.query('rollback').catch(() => undefined);
    throw error;
  }
}

class SessionTestDatabase implements TestDatabase {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly kind: 'pglite' | 'postgres',
    private readonly session: Session,
    private readonly onClose: () => Promise<void> = async () => undefined,
  ) {}

  /** Calls run strictly in order, so a request transaction never interleaves with another. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run<R extends Row>(sql: string, params: readonly SqlParam[]): Promise<R[]> {
    try {
      return (await this.session.query(sql, params)) as R[];
    } catch (error) {
      throw toSqlError(error);
    }
  }

  query<R extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    return this.serial(() => this.run<R>(sql, params));
  }

  exec(script: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.session.exec(script);
      } catch (error) {
        throw toSqlError(error);
      }
    });
  }

  as<T>(caller: Caller, work: (sql: SqlRunner) => Promise<T>, options: RequestOptions = {}): Promise<T> {
    const session: SqlRunner = { query: <R extends Row = Row>(sql: string, params: readonly SqlParam[] = []) => this.run<R>(sql, params) };
    return this.serial(() => requestTransaction(session, caller, work, options));
  }

  async close(): Promise<void> {
    await this.serial(() => this.session.end());
    await this.onClose();
  }
}

type WorkerReply =
  | { id: number; ok: true; rows?: Row[] }
  | { id: number; ok: false; error: { message: string; code: string | null; detail: string | null } };

/** PGlite in a worker thread (see pgliteWorker.mjs for why). */
async function openPglite(files: readonly string[]): Promise<TestDatabase> {
  const worker = new Worker(path.join(__dirname, 'pgliteWorker.mjs'));
  const pending = new Map<number, { resolve: (rows: Row[]) => void; reject: (error: unknown) => void }>();
  let nextId = 1;
  worker.on('message', (reply: WorkerReply) => {
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.rows ?? []);
    else {
      const error = Object.assign(new Error(reply.error.message), {
        code: reply.error.code ?? undefined,
        detail: reply.error.detail ?? undefined,
      });
      waiter.reject(error);
    }
  });
  worker.on('error', (error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  });
  const call = (message: Record<string, unknown>): Promise<Row[]> =>
    new Promise((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });

  await call({ op: 'open', files, textTypes: TEXT_TYPES });
  return new SessionTestDatabase('pglite', {
    query: (sql, params) => call({ op: 'query', sql, params: [...params] }),
    exec: async (script) => {
      await call({ op: 'exec', sql: script });
    },
    end: async () => {
      await call({ op: 'close' });
      await worker.terminate();
    },
  });
}

/**
 * A server database: statements outside a request run on any pooled connection, and each request
 * transaction holds a connection of its own, so requests started together really overlap, as
 * they do behind PostgREST. That is what the money races need to be tested for real.
 */
class PooledTestDatabase implements TestDatabase {
  readonly kind = 'postgres';

  constructor(
    private readonly pool: pg.Pool,
    private readonly onClose: () => Promise<void>,
  ) {}

  /** Without parameters pg sends the text as one simple query, so a script may hold several statements. */
  private static async rows<R extends Row>(on: pg.Pool | pg.PoolClient, sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    try {
      return (await on.query<R>(sql, [...params])).rows;
    } catch (error) {
      throw toSqlError(error);
    }
  }

  query<R extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    return PooledTestDatabase.rows<R>(this.pool, sql, params);
  }

  async exec(script: string): Promise<void> {
    await PooledTestDatabase.rows(this.pool, script);
  }

  async as<T>(caller: Caller, work: (sql: SqlRunner) => Promise<T>, options: RequestOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    try {
      const connection: SqlRunner = {
        query: <R extends Row = Row>(sql: string, params: readonly SqlParam[] = []) => PooledTestDatabase.rows<R>(client, sql, params),
      };
      return await requestTransaction(connection, caller, work, options);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.onClose();
  }
}

/**
 * A fresh database on the server of `serverUrl` (whose user may create databases and roles),
 * dropped again on close. Roles are shared by the cluster, which the bootstrap tolerates.
 */
async function openPostgres(serverUrl: string, files: readonly string[]): Promise<TestDatabase> {
  const name = `torvak_test_${process.pid}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();

  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const pool = new pg.Pool({
    connectionString: url.toString(),
    max: 12,
    options: '-c TimeZone=UTC',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        TEXT_TYPES.includes(oid)
          ? (value: string) => value
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', () => undefined);
  const database = new PooledTestDatabase(pool, async () => {
    const dropper = new pg.Client({ connectionString: serverUrl });
    await dropper.connect();
    await dropper.query(`drop database if exists ${name} with (force)`);
    await dropper.end();
  });
  for (const file of files) {
    try {
      await database.exec(readFileSync(file, 'utf8'));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await database.close();
      throw new Error(`${path.relative(supabaseRoot, file)}: ${message}`);
    }
  }
  return database;
}

/**
 * A database with the bootstrap, every migration and (unless `seed: false`) the seed applied.
 * PGlite in memory by default; a PostgreSQL server when TEST_DATABASE_URL (or DATABASE_URL) names one.
 */
export async function openTestDatabase(options: { seed?: boolean } = {}): Promise<TestDatabase> {
  const files = schemaFiles(options);
  const serverUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  return serverUrl ? openPostgres(serverUrl, files) : openPglite(files);
}

/** The clock offset that puts app_now() at `instant` (ISO 8601 with a zone). */
export function clockAt(instant: string): number {
  const target = Date.parse(instant);
  if (Number.isNaN(target)) throw new Error(`not an instant: ${instant}`);
  return target - Date.now();
}

/** The error a promise rejects with, as an SqlError; fails when it resolves instead. */
export async function sqlErrorOf(promise: Promise<unknown>): Promise<SqlError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SqlError) return error;
    throw error;
  }
  throw new Error('expected the statement to fail, but it succeeded');
}
