/*
 * Answers the `/devstack/` requests. `handle` picks a branch by method and path, and the writing
 * branches read the body as a plain object, check its fields and pass rows on to `insertRows`, or
 * call the auth service, the clock or a database function directly. Helpers at any depth stop a
 * request by throwing through `fail`, and the one catch in `handle` turns that and the known error
 * classes into replies. The class holds no state of its own: everything lives behind the injected
 * dependencies, and rows are written as a fixed service-role caller, whatever token the request
 * carried.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { type AuthService, InputError } from './auth';
import type { Clock } from './clock';
import type { DevstackConfig } from './config';
import { type Database, DbError, type SqlRunner } from './database';
import { fcmDevReply, fcmMessagesReply } from './fakeFcm/devRoutes';
import type { FakeFcm } from './fakeFcm/index';
import type { Caller } from './gateway';
import {
  BadJson,
  bearerToken,
  BodyTooLarge,
  empty,
  isPlainObject,
  json,
  parseJson,
  rawJson,
  readBody,
  type Reply,
  ReplyError,
} from './http';
import type { JwtService } from './jwt';
import type { Outbox } from './outbox';
import { quoteIdent } from './postgrest';
import { asCaller } from './requestTransaction';
import type { SchemaCache } from './schemaCache';
import { stripeJsReply } from './stripeJs/index';

export type DevEndpointDeps = {
  config: DevstackConfig;
  db: Database;
  clock: Clock;
  jwt: JwtService;
  outbox: Outbox;
  auth: AuthService;
  /**
   * A function, like `keys` and `fcm`, so each use gets the value current at that moment rather
   * than the one from construction time.
   */
  schema: () => SchemaCache;
  keys: () => { url: string; anonKey: string; serviceRoleKey: string };
  reset: () => Promise<void>;
  /** The fake FCM, once the server knows its own address. */
  fcm: () => FakeFcm | null;
};

type Body = Record<string, unknown>;

/**
 * The `never` return type lets TypeScript narrow after a check, so `if (value === null) fail(...)`
 * leaves a non-null value below it. The thrown reply is sent only when the call runs inside the
 * try block of `handle`.
 */
function fail(status: number, message: string): never {
  throw new ReplyError(json(status, { error: message }));
}

/**
 * Missing and null both give null, so callers can chain a default with `??`. An empty string is
 * kept as it is and does not trigger that default.
 */
function optionalText(body: Body, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(400, `${key} must be a string`);
  return value;
}

/**
 * Null stands for both a missing and an explicit null value, and the callers read it differently:
 * `setClock` hands it on to the clock, while `singleEntry` replaces it with a computed time.
 */
function instant(value: unknown, key: string): Date | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) fail(400, `${key} must be an ISO 8601 instant or null`);
  return new Date(value);
}

/**
 * Development-only endpoints under `/devstack/`: keys, the mail outbox, the clock, accounts and
 * the reception actions tests need. They exist only in development mode; every one that changes
 * something needs the service-role key as bearer.
 */
export class DevEndpoints {
  constructor(private readonly deps: DevEndpointDeps) {}

  /**
   * Built from constants and not from the request's bearer, so it may be used only after
   * `requireServiceRole` has passed.
   */
  private serviceCaller(): Caller {
    return { role: 'service_role', claims: { role: 'service_role', iss: 'supabase' }, token: '' };
  }

  /**
   * A missing token, a failed verification and a valid token of another role all end in the same
   * 401. The `?.` covers the missing token, where `check` is null.
   */
  private async requireServiceRole(req: IncomingMessage): Promise<void> {
    const token = bearerToken(req);
    const check = token === null ? null : await this.deps.jwt.verify(token);
    if (!check?.ok || check.claims.role !== 'service_role') fail(401, 'this endpoint needs the service-role key as bearer token');
  }

  /**
   * The limit is 1,048,576 bytes. A body that parses to undefined counts as `{}`, so endpoints
   * whose fields are all optional, such as `POST /members`, can be called without one; lists and
   * bare values get a 400.
   */
  private async body(req: IncomingMessage): Promise<Body> {
    const parsed = parseJson(await readBody(req, 1024 * 1024));
    if (parsed === undefined) return {};
    if (!isPlainObject(parsed)) fail(400, 'the body must be a JSON object');
    return parsed;
  }

  /**
   * `path` comes without the `/devstack` prefix, so a request for `/devstack/clock` arrives here
   * as `/clock`. Failures inside the try block come back as replies, not as rejections.
   */
  async handle(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    // Tested before anything else, so outside development mode the open GET endpoints answer 404
    // as well.
    if (this.deps.config.mode !== 'development') return json(404, { message: 'no Route matched with those values' });
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      // This reply holds the service-role key that the endpoints after `requireServiceRole` expect
      // as bearer, so a test can start from here.
      if (method === 'GET' && path === '/keys') return json(200, this.deps.keys());
      if (method === 'GET' && path === '/outbox') return json(200, { messages: this.deps.outbox.list(url.searchParams.get('email')) });
      if (method === 'GET' && path === '/clock') return this.clockReply();
      if (method === 'GET' && path === '/stats') {
        const memory = process.memoryUsage();
        return json(200, {
          rssBytes: memory.rss,
          heapUsedBytes: memory.heapUsed,
          uptimeSeconds: Math.round(process.uptime()),
          database: this.deps.db.kind,
        });
      }
      if (method === 'GET' && path === '/fcm/messages') return fcmMessagesReply(this.deps.fcm(), url);
      if (method === 'GET' && path === '/stripe-js/stripe.js') return stripeJsReply(this.deps.keys().url);
      // The dividing line of this method: branches above it are open, branches below it need the
      // key. An endpoint that changes something belongs below. An unknown path also passes here
      // first, so without the key it gets 401 rather than 404.
      await this.requireServiceRole(req);
      // The body goes in as a function because only `POST /fcm/answers` needs it; the other
      // requests leave the stream unread for the handlers below. A null result means no FCM
      // endpoint matched, and routing continues.
      const fcmReply = await fcmDevReply(this.deps.fcm(), method, path, () => this.body(req));
      if (fcmReply) return fcmReply;
      // At most 18 digits keeps the id inside PostgreSQL's bigint, whose largest value has 19
      // digits. A longer id does not match and falls through to the 404.
      const receipt = /^\/reception\/receipts\/(\d{1,18})\/(approve|reject)$/.exec(path);
      // The `await` matters here and in the cases below: returning the bare promise would leave
      // the try block before it rejects, and the catch would never turn the error into a reply.
      if (method === 'POST' && receipt) return await this.reviewReceipt(req, receipt[1] ?? '', receipt[2] === 'approve');
      switch (`${method} ${path}`) {
        case 'DELETE /outbox':
          this.deps.outbox.clear();
          return empty(204);
        case 'POST /clock':
          return this.setClock(await this.body(req));
        case 'POST /members':
          return await this.createMember(await this.body(req));
        case 'POST /invites':
          return await this.invite(await this.body(req));
        case 'POST /reception/single-entry':
          return await this.singleEntry(await this.body(req));
        case 'POST /reception/notices':
          return await this.insertOne('notices', await this.body(req), { published_at: this.deps.clock.now().toISOString() });
        case 'POST /reception/payments':
          return await this.insertOne('member_payments', await this.body(req), {});
        case 'POST /reset':
          await this.deps.reset();
          return empty(204);
        default:
          return json(404, { error: `no development endpoint ${method} /devstack${path}` });
      }
    } catch (error) {
      // Known errors reach the client with their message, and database errors also with code and
      // detail, so a test can see which constraint refused its row. Anything else is logged here
      // and answered with a bare 500.
      if (error instanceof ReplyError) return error.reply;
      if (error instanceof InputError) return json(400, { error: error.message });
      if (error instanceof DbError) return json(400, { error: error.message, code: error.code, details: error.detail });
      if (error instanceof BadJson) return json(400, { error: `invalid JSON: ${error.message}` });
      if (error instanceof BodyTooLarge) return json(413, { error: 'body too large' });
      console.error('devstack: development endpoint failed', error);
      return json(500, { error: 'internal error' });
    }
  }

  private clockReply(): Reply {
    const { clock } = this.deps;
    return json(200, { now: clock.now().toISOString(), offsetMs: clock.offset, shifted: clock.isShifted() });
  }

  private setClock(body: Body): Reply {
    // The test is for the key's presence, not its value, so an offset wins when `now` is sent too,
    // and `{ "offsetMs": null }` alone ends in the 400 below instead of being ignored.
    if ('offsetMs' in body || 'offset_ms' in body) {
      const offset = body.offsetMs ?? body.offset_ms;
      if (typeof offset !== 'number' || !Number.isFinite(offset)) fail(400, 'offsetMs must be a number of milliseconds');
      this.deps.clock.setOffset(offset);
    } else if ('now' in body) {
      // An explicit null is passed on as null, whereas a body without `now` takes the branch below
      // and leaves the clock untouched.
      this.deps.clock.setNow(instant(body.now, 'now'));
    } else {
      fail(400, 'send { "now": "<ISO instant>" | null } or { "offsetMs": <number> }');
    }
    return this.clockReply();
  }

  /** Inserts rows into a public table as the service role; column names are checked against the catalog. */
  private async insertRows(tx: SqlRunner, table: string, rows: readonly Body[]): Promise<string> {
    // Table names can come straight from the request, as keys of `rows` in `createMember`. This
    // lookup refuses unknown names and relations that are not tables before the name goes into the
    // SQL text.
    const relation = this.deps.schema().relation(table);
    if (!relation || !relation.isTable) fail(400, `unknown table ${table}`);
    if (rows.length === 0) return '[]';
    // The union of the keys of all rows, since one statement inserts them all. For `[{ "a": 1 }, {
    // "b": 2 }]` the columns are a and b, and each row gets an explicit null in the column it
    // lacks, not the column's default.
    const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
    for (const column of columns) if (!relation.columns.has(column)) fail(400, `unknown column ${table}.${column}`);
    const target = `public.${quoteIdent(table)}`;
    const quoted = columns.map(quoteIdent).join(', ');
    // Only checked and quoted identifiers are put into the text; the values travel as the single
    // JSON parameter, which PostgreSQL converts to the table's column types. The inserted rows
    // come back as one JSON text, including values the database filled in.
    const result = await tx.query<{ body: string }>(
      `with _w as (insert into ${target} (${quoted}) select ${quoted} from json_populate_recordset(null::${target}, $1::json) returning *)
       select coalesce(json_agg(_w), '[]')::text as body from _w`,
      [JSON.stringify(rows)],
    );
    return result[0]?.body ?? '[]';
  }

  /**
   * Work done in `fn` must go through the `tx` it receives, since that runner is the one set up
   * for the service caller.
   */
  private asService<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return asCaller(this.deps.db, this.deps.clock, this.serviceCaller(), fn);
  }

  /**
   * Lets a caller send one object where a list is expected: `{...}` becomes `[{...}]`, and missing
   * or null becomes an empty list.
   */
  private rowList(value: unknown, key: string): Body[] {
    if (value === undefined || value === null) return [];
    const list = Array.isArray(value) ? value : [value];
    if (!list.every(isPlainObject)) fail(400, `${key} must be an object or a list of objects`);
    return list;
  }

  /**
   * An account with a password, its profile and any member rows: `courses` (names),
   * `payments` (member_payments rows) and `rows` ({ table: row or rows }); `user_id` is filled in.
   */
  private async createMember(body: Body): Promise<Reply> {
    // The random part keeps repeated calls without an email from colliding on the same address.
    const email = optionalText(body, 'email') ?? `member-${randomUUID().slice(0, 12)}@devstack.test`;
    // Twelve random bytes give 16 base64url characters. The reply returns the password, because a
    // generated one could not be learned otherwise.
    const password = optionalText(body, 'password') ?? randomBytes(12).toString('base64url');
    const userId = optionalText(body, 'userId');
    // Null and missing differ here: null creates the account without a profile row, while a
    // missing profile becomes `{}` and still inserts one with email and id.
    const profile = body.profile === null ? null : body.profile === undefined ? {} : body.profile;
    if (profile !== null && !isPlainObject(profile)) fail(400, 'profile must be an object or null');
    const courses = body.courses === undefined ? [] : body.courses;
    if (!Array.isArray(courses) || !courses.every((course) => typeof course === 'string')) fail(400, 'courses must be a list of names');
    const extra = body.rows === undefined ? {} : body.rows;
    if (!isPlainObject(extra)) fail(400, 'rows must map table names to rows');

    // The account comes first because the rows below need its id. All of them use the same `tx`.
    const created = await this.asService(async (tx) => {
      const id = await this.deps.auth.createUser(tx, email, password, userId);
      const inserted: Record<string, unknown> = {};
      // The spread order decides who wins: a profile may replace the email, but `id` comes last,
      // so the row always belongs to the new account.
      if (profile !== null)
        inserted.profiles = JSON.parse(await this.insertRows(tx, 'profiles', [{ email: email.toLowerCase(), ...profile, id }])) as unknown;
      if (courses.length > 0) {
        inserted.member_courses = JSON.parse(
          await this.insertRows(
            tx,
            'member_courses',
            courses.map((course) => ({ user_id: id, course })),
          ),
        ) as unknown;
      }
      const payments = this.rowList(body.payments, 'payments');
      if (payments.length > 0) {
        inserted.member_payments = JSON.parse(
          await this.insertRows(
            tx,
            'member_payments',
            payments.map((row) => ({ ...row, user_id: id })),
          ),
        ) as unknown;
      }
      // `user_id` is set only where the table has such a column; elsewhere it would make
      // `insertRows` refuse the row. An unknown table gets past the `?.` here and is refused there
      // with a 400.
      for (const [table, value] of Object.entries(extra)) {
        const relation = this.deps.schema().relation(table);
        const rows = this.rowList(value, `rows.${table}`).map((row) => (relation?.columns.has('user_id') ? { ...row, user_id: id } : row));
        inserted[table] = JSON.parse(await this.insertRows(tx, table, rows)) as unknown;
      }
      return { id, inserted };
    });
    return json(201, { userId: created.id, email: email.toLowerCase(), password, rows: created.inserted });
  }

  private async invite(body: Body): Promise<Reply> {
    const email = optionalText(body, 'email');
    if (email === null) fail(400, 'email is required');
    const invited = await this.deps.auth.invite(email, optionalText(body, 'redirect_to'));
    return json(201, invited);
  }

  private async singleEntry(body: Body): Promise<Reply> {
    const userId = optionalText(body, 'user_id') ?? optionalText(body, 'userId');
    if (userId === null) fail(400, 'user_id is required');
    // The default start is the devstack's clock, not the system's, so a shifted clock moves the
    // entry along with it.
    const from = instant(body.valid_from, 'valid_from') ?? this.deps.clock.now();
    const hours = body.hours === undefined ? 12 : body.hours;
    if (typeof hours !== 'number' || !(hours > 0)) fail(400, 'hours must be a positive number');
    // An explicit end wins over `hours`. With neither, a start at 08:00 gives 12 * 3600 * 1000 =
    // 43,200,000 ms and so an end at 20:00.
    const until = instant(body.valid_until, 'valid_until') ?? new Date(from.getTime() + hours * 3600 * 1000);
    const row: Body = {
      user_id: userId,
      kind: 'single_entry',
      valid_from: from.toISOString(),
      valid_until: until.toISOString(),
      note: optionalText(body, 'note'),
      granted_by: optionalText(body, 'granted_by') ?? 'reception',
    };
    const inserted = await this.asService((tx) => this.insertRows(tx, 'member_access_exceptions', [row]));
    return rawJson(201, JSON.stringify((JSON.parse(inserted) as unknown[])[0] ?? null));
  }

  private async insertOne(table: string, body: Body, defaults: Body): Promise<Reply> {
    // The body is spread last, so a sent field replaces the default: a notice with its own
    // `published_at` keeps it. `insertRows` returns a list as text, from which the next line takes
    // the single row.
    const inserted = await this.asService((tx) => this.insertRows(tx, table, [{ ...defaults, ...body }]));
    return rawJson(201, JSON.stringify((JSON.parse(inserted) as unknown[])[0] ?? null));
  }

  private async reviewReceipt(req: IncomingMessage, id: string, approve: boolean): Promise<Reply> {
    const body = await this.body(req);
    const reason = optionalText(body, 'reason');
    // Trimming makes a reason of blanks count as missing. An approval may go without one.
    if (!approve && (reason === null || reason.trim() === '')) fail(400, 'a rejection needs a reason');
    // The id stays a string and is cast in SQL, because an 18-digit number can exceed what a
    // JavaScript number holds exactly.
    const rows = await this.asService((tx) =>
      tx.query<{ body: string }>(`select public.review_bank_transfer_receipt($1::bigint, $2, $3, $4)::text as body`, [
        id,
        approve ? 'approved' : 'rejected',
        reason,
        optionalText(body, 'reviewed_by') ?? 'reception',
      ]),
    );
    return rawJson(200, rows[0]?.body ?? 'null');
  }
}
