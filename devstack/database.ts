import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

/** A value bound to a `$n` placeholder. Lists travel as JSON text, never as driver arrays. */
export type SqlParam = string | number | boolean | null | Uint8Array;

export type Row = Record<string, unknown>;

/** What a request transaction may do: parameterised statements only. */
export interface SqlRunner {
  query<R extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<R[]>;
  /** Runs a statement for its effect and answers the number of rows it touched. */
  execute(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

/**
 * The one small surface both engines share. Result values are normalised so that code above
 * never sees a driver's own types: integers and booleans as JS values, and dates, timestamps,
 * json, numeric and int8 as the text PostgreSQL prints.
 */
export interface Database extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** Runs a multi-statement script (migrations, seed) outside any request transaction. */
  exec(script: string): Promise<void>;
  /** Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A PostgreSQL error, whichever engine raised it. */
export class DbError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly detail: string | null,
    readonly hint: string | null,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

function field(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Turns either driver's error into a `DbError`; anything that is not a server error passes through. */
export function toDbError(error: unknown): unknown {
  if (error instanceof DbError) return error;
  if (error instanceof Error) {
    const code = (error as unknown as Record<string, unknown>).code;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
      const record = error as unknown as Record<string, unknown>;
      return new DbError(error.message, code, field(record.detail), field(record.hint));
    }
  }
  return error;
}

// OIDs whose text form is kept as it is: date, time, timestamp, timestamptz, json, jsonb, int8, numeric.
const TEXT_TYPES = [1082, 1083, 1114, 1184, 114, 3802, 20, 1700];

class PgliteDatabase implements Database {
  readonly kind = 'pglite';

  constructor(private readonly db: PGlite) {}

  async query<R extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    try {
      const result = await this.db.query<R>(sql, [...params]);
      return result.rows;
    } catch (error) {
      throw toDbError(error);
    }
  }

  async execute(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    try {
      return (await this.db.query(sql, [...params])).affectedRows ?? 0;
    } catch (error) {
      throw toDbError(error);
    }
  }

  async exec(script: string): Promise<void> {
    try {
      await this.db.exec(script);
    } catch (error) {
      throw toDbError(error);
    }
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    try {
      // PGlite serialises transactions; inside one only `tx.query` may be used.
      return await this.db.transaction(async (tx) =>
        fn({
          async query<R extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
            try {
              return (await tx.query<R>(sql, [...params])).rows;
            } catch (error) {
              throw toDbError(error);
            }
          },
          async execute(sql: string, params: readonly SqlParam[] = []): Promise<number> {
            try {
              return (await tx.query(sql, [...params])).affectedRows ?? 0;
            } catch (error) {
              throw toDbError(error);
            }
          },
        }),
      );
    } catch (error) {
      throw toDbError(error);
    }
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres';

  constructor(private readonly pool: pg.Pool) {}

  async query<R extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    try {
      const result = await this.pool.query<R>(sql, [...params]);
      return result.rows;
    } catch (error) {
      throw toDbError(error);
    }
  }

  async execute(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    try {
      return (await this.pool.query(sql, [...params])).rowCount ?? 0;
    } catch (error) {
      throw toDbError(error);
    }
  }

  async exec(script: string): Promise<void> {
    try {
      await this.pool.query(script);
    } catch (error) {
      throw toDbError(error);
    }
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn({
        async query<R extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
          try {
            return (await client.query<R>(sql, [...params])).rows;
          } catch (error) {
            throw toDbError(error);
          }
        },
        async execute(sql: string, params: readonly SqlParam[] = []): Promise<number> {
          try {
            return (await client.query(sql, [...params])).rowCount ?? 0;
          } catch (error) {
            throw toDbError(error);
          }
        },
      });
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw toDbError(error);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Opens the embedded database, in memory or in `dataDir`. */
export async function openPglite(dataDir: string | null): Promise<Database> {
  const keepText = Object.fromEntries(TEXT_TYPES.map((oid) => [oid, (value: string) => value]));
  const db = new PGlite({
    ...(dataDir === null ? {} : { dataDir }),
    extensions: { pgcrypto },
    parsers: keepText,
  });
  await db.waitReady;
  return new PgliteDatabase(db);
}

/** Connects to a PostgreSQL server; the user must be allowed to create roles and switch to them. */
export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: 8,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        TEXT_TYPES.includes(oid)
          ? (value: string) => value
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not take the whole process down.
  pool.on('error', () => undefined);
  const database = new PostgresDatabase(pool);
  await database.query('select 1');
  return database;
}
