import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Database } from './database';

/** The stand-in's own bookkeeping, kept apart from everything the migrations create. */
const DEVSTACK_SCHEMA = `
create schema if not exists devstack;
revoke all on schema devstack from public;

create table if not exists devstack.applied_scripts (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);

create table if not exists devstack.object_data (
  bucket_id text not null,
  name text not null,
  content bytea not null,
  content_type text,
  primary key (bucket_id, name)
);
`;

/** Auth bookkeeping; it needs auth.users, so it is created after the bootstrap. */
const AUTH_TABLES = `
create table if not exists devstack.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null,
  refreshed_at timestamptz
);
create index if not exists sessions_user_idx on devstack.sessions (user_id);

create table if not exists devstack.refresh_tokens (
  id bigint generated always as identity primary key,
  token text not null unique,
  session_id uuid not null references devstack.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null,
  updated_at timestamptz not null
);
create index if not exists refresh_tokens_session_idx on devstack.refresh_tokens (session_id);

create table if not exists devstack.flow_states (
  auth_code text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  created_at timestamptz not null
);

create table if not exists devstack.one_time_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery')),
  token_hash text not null,
  sent_at timestamptz not null,
  primary key (user_id, token_type)
);
alter table devstack.one_time_tokens add column if not exists failed_attempts integer not null default 0;

-- When a recovery e-mail was last asked for, per address, whether or not it has an account.
create table if not exists devstack.recovery_requests (
  address text primary key,
  requested_at timestamptz not null
);

-- The user object the auth service answers with.
create or replace function devstack.user_json(p_id uuid) returns json
language sql stable
set search_path = ''
as $fn$
  select json_build_object(
    'id', u.id,
    'aud', coalesce(u.aud, 'authenticated'),
    'role', coalesce(u.role, 'authenticated'),
    'email', coalesce(u.email, ''),
    'email_confirmed_at', u.email_confirmed_at,
    'phone', '',
    'confirmed_at', u.email_confirmed_at,
    'invited_at', u.invited_at,
    'recovery_sent_at', (select t.sent_at from devstack.one_time_tokens t where t.user_id = u.id and t.token_type = 'recovery'),
    'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'))
                    || coalesce(u.raw_app_meta_data, '{}'::jsonb),
    'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
    'identities', json_build_array(json_build_object(
      'identity_id', u.id, 'id', u.id, 'user_id', u.id, 'provider', 'email', 'email', u.email,
      'identity_data', json_build_object('sub', u.id, 'email', u.email,
                                         'email_verified', u.email_confirmed_at is not null, 'phone_verified', false),
      'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at, 'updated_at', u.updated_at)),
    'created_at', u.created_at,
    'updated_at', u.updated_at,
    'is_anonymous', false)
  from auth.users u
  where u.id = p_id
$fn$;
`;

export type PrepareOptions = {
  /**
   * Holds local/bootstrap.sql, which is required, and migrations/, seed.sql and seed-files/, which
   * may each be missing.
   */
  supabaseDir: string;
  /**
   * Allows the seed but doesn't force it: a database that already has it is left alone, and one
   * first prepared without it gets it on a later start with this set.
   */
  seed: boolean;
  log: (line: string) => void;
  /** The shiftable clock's offset, so the seed's app_now() matches the stand-in's "now". */
  clockOffsetMs: number;
};

export class MigrationError extends Error {
  constructor(
    readonly script: string,
    readonly failure: unknown,
  ) {
    super(`${script}: ${failure instanceof Error ? failure.message : String(failure)}`);
    this.name = 'MigrationError';
  }
}

/**
 * Taken over the whole text, so even an edited SQL comment counts as a change.
 */
function checksum(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Needs devstack.applied_scripts to exist, which is why prepareDatabase runs DEVSTACK_SCHEMA
 * first.
 */
async function applied(db: Database): Promise<Map<string, string>> {
  const rows = await db.query<{ name: string; checksum: string }>('select name, checksum from devstack.applied_scripts');
  return new Map(rows.map((row) => [row.name, row.checksum]));
}

/**
 * Returns true if the script ran now and false if it had run before. `done` is updated in place,
 * so the caller's map stays current.
 */
async function applyOnce(
  db: Database,
  done: Map<string, string>,
  name: string,
  file: string,
  log: (line: string) => void,
  prelude = '',
): Promise<boolean> {
  const text = readFileSync(file, 'utf8');
  const sum = checksum(text);
  const previous = done.get(name);
  if (previous !== undefined) {
    // An edited script is reported but not run, since its earlier version has already shaped the
    // database. The stored checksum stays as it was, so the message comes back on each start.
    if (previous !== sum) log(`devstack: ${name} changed after it was applied; reset the database to apply it again`);
    return false;
  }
  try {
    // A script runs as one implicit transaction, so a local setting in the prelude covers it.
    await db.exec(prelude + text);
  } catch (error) {
    // Nothing has been recorded at this point, so the next start tries the script again. The
    // wrapper puts the script's name in front of the database's message.
    throw new MigrationError(name, error);
  }
  await db.query('insert into devstack.applied_scripts (name, checksum) values ($1, $2)', [name, sum]);
  done.set(name, sum);
  return true;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
};

function filesUnder(root: string): string[] {
  // A missing folder counts as an empty one, so a project without seed files needs no special
  // case.
  if (!existsSync(root)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(root)) {
    const full = path.join(root, entry);
    if (statSync(full).isDirectory()) found.push(...filesUnder(full));
    else found.push(full);
  }
  return found;
}

/**
 * Copies the bytes of `seed-files/<bucket>/<path>` into devstack.object_data, and fills in the
 * size, type and ETag of their storage.objects rows where the seed left them out.
 */
export async function copySeedFiles(db: Database, supabaseDir: string): Promise<number> {
  const root = path.join(supabaseDir, 'seed-files');
  let copied = 0;
  for (const file of filesUnder(root)) {
    // Under the root, 'docs/a/b.pdf' becomes bucket 'docs' and name 'a/b.pdf'. Splitting at the
    // platform's separator and joining with '/' gives the same object names on Windows.
    const relative = path.relative(root, file).split(path.sep);
    const bucket = relative[0];
    const name = relative.slice(1).join('/');
    // A file lying directly in seed-files has one path part, which leaves the name empty; it
    // belongs to no bucket and is skipped.
    if (!bucket || name === '') continue;
    const bytes = readFileSync(file);
    const fallbackType = MIME_BY_EXTENSION[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    // One transaction per file keeps the bytes and the metadata of an object together. If a later
    // file fails, the earlier ones stay copied.
    await db.transaction(async (tx) => {
      const rows = await tx.query<{ mimetype: string | null }>(
        `select metadata ->> 'mimetype' as mimetype from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      // The type the seed wrote into the row wins; the file extension decides when there is no row
      // or the row names no type.
      const contentType = rows[0]?.mimetype ?? fallbackType;
      await tx.query(
        `insert into devstack.object_data (bucket_id, name, content, content_type) values ($1, $2, $3, $4)
         on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type`,
        [bucket, name, bytes, contentType],
      );
      // In a jsonb `||` the right side wins, so keys the seed did set survive and the computed
      // ones fill the gaps. Without a matching row this updates nothing, while the bytes are
      // stored all the same.
      await tx.query(
        `update storage.objects
            set metadata = jsonb_build_object('size', $3::bigint, 'mimetype', $4::text, 'eTag', $5::text,
                                              'cacheControl', 'max-age=3600', 'contentLength', $3::bigint,
                                              'lastModified', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                                              'httpStatusCode', 200)
                           || coalesce(metadata, '{}'::jsonb)
          where bucket_id = $1 and name = $2`,
        [bucket, name, bytes.byteLength, contentType, etag],
      );
    });
    copied += 1;
  }
  return copied;
}

/**
 * Brings the database up to date: the stand-in's schema, the local bootstrap, every migration
 * not applied yet (in file-name order) and, on a database that was never seeded, the seed and its
 * files. Each script runs once, so a persistent data directory or server survives restarts.
 */
export async function prepareDatabase(db: Database, options: PrepareOptions): Promise<{ applied: string[] }> {
  const { supabaseDir, log } = options;
  await db.exec(DEVSTACK_SCHEMA);
  const done = await applied(db);
  const newlyApplied: string[] = [];

  const bootstrap = path.join(supabaseDir, 'local', 'bootstrap.sql');
  // Checked by hand so that a wrong directory gives a clear message naming it, instead of a bare
  // file-system error.
  if (!existsSync(bootstrap)) throw new MigrationError('local/bootstrap.sql', new Error(`not found under ${supabaseDir}`));
  if (await applyOnce(db, done, 'local/bootstrap.sql', bootstrap, log)) newlyApplied.push('local/bootstrap.sql');
  // Runs on each start and isn't recorded, so its statements have to stay repeatable. That is also
  // how an existing data directory receives a table or column added here later.
  await db.exec(AUTH_TABLES);

  const migrationsDir = path.join(supabaseDir, 'migrations');
  // The plain sort compares names as text, so '10_b.sql' would come before '9_a.sql'; number
  // prefixes need the same width to run in order.
  const migrations = existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((file) => file.endsWith('.sql'))
        .sort()
    : [];
  for (const file of migrations) {
    const name = `migrations/${file}`;
    if (await applyOnce(db, done, name, path.join(migrationsDir, file), log)) newlyApplied.push(name);
  }

  const seed = path.join(supabaseDir, 'seed.sql');
  if (options.seed && existsSync(seed) && !done.has('seed.sql')) {
    // Cut to whole milliseconds, so -1500.7 becomes '-1500'. It is placed straight into the SQL
    // text because the prelude is sent together with the script, without parameters.
    const offset = String(Math.trunc(options.clockOffsetMs));
    await applyOnce(db, done, 'seed.sql', seed, log, `select set_config('app.clock_offset_ms', '${offset}', true);\n`);
    newlyApplied.push('seed.sql');
    // Comes after the seed because copySeedFiles reads and completes the storage.objects rows,
    // which have to exist by then.
    await copySeedFiles(db, supabaseDir);
  }
  return { applied: newlyApplied };
}

/** Drops every schema the migrations and the stand-in created, leaving an empty database. */
export async function dropEverything(db: Database): Promise<void> {
  // The doubled backslash reaches SQL as '\_', a literal underscore, so 'pg_catalog' is spared
  // while a schema named 'pgdata' would be dropped.
  const schemas = await db.query<{ name: string }>(
    `select nspname as name from pg_namespace
      where nspname not like 'pg\\_%' and nspname <> 'information_schema'`,
  );
  // Quotes inside a name are doubled, so a"b turns into "a""b" and still names one schema.
  const quoted = schemas.map((row) => `"${row.name.replace(/"/g, '""')}"`);
  // All schemas go in a single statement with cascade, so references between them don't impose an
  // order.
  if (quoted.length > 0) await db.exec(`drop schema ${quoted.join(', ')} cascade`);
  // `public` was dropped with the rest, so it is put back with the usage grant that scripts and
  // roles may count on.
  await db.exec('create schema public; grant usage on schema public to public;');
}
