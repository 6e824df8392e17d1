/*
 * Translates REST requests into SQL and wraps the outcome in PostgREST-style replies. A request
 * passes the API key check, token identification and schema check, then its path and method pick a
 * table operation or a function call. Table, column and function names are matched against the
 * schema cache before they enter a statement, while filter values and JSON bodies travel as bound
 * parameters. Statements run through one helper that applies the caller, and PostgreSQL builds the
 * JSON text of the answer. Helpers signal refusals by throwing a ReplyError, which becomes the
 * response in a single place.
 */
import type { IncomingMessage } from 'node:http';

import type { Clock } from './clock';
import { type Database, DbError, type SqlParam, type SqlRunner } from './database';
import { type Caller, checkApiKey, identify, requestToken } from './gateway';
import { BadJson, BodyTooLarge, empty, header, isPlainObject, parseJson, rawJson, readBody, type Reply, ReplyError } from './http';
import type { JwtFailure, JwtService } from './jwt';
import { postgrestError, replyForDbError } from './postgrestErrors';
import { type Filter, parseQuery, QueryParseError, type QueryPlan, type SelectItem } from './postgrestQuery';
import { asCaller } from './requestTransaction';
import type { Relation, Routine, SchemaCache } from './schemaCache';

/**
 * supabase-js sends this media type in Accept when a query uses single(). It is also the content
 * type of the answer to such a request.
 */
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';
/**
 * 4,194,304, handed to readBody for each request body. Exceeding it surfaces as BodyTooLarge and a
 * 413 reply.
 */
const BODY_LIMIT = 4 * 1024 * 1024;
/**
 * Feeds the hint text of the schema refusal. The check itself compares with 'public', so adding a
 * name here changes the message and not what is accepted.
 */
const EXPOSED_SCHEMAS = ['public', 'graphql_public'];

/**
 * schema is a function so that each lookup sees the current cache, and reloadSchema is the
 * fallback when a name is not found in it.
 */
export type PostgrestDeps = {
  db: Database;
  clock: Clock;
  jwt: JwtService;
  schema: () => SchemaCache;
  reloadSchema: () => Promise<SchemaCache>;
};

/**
 * Doubles embedded quotes so a name cannot end the identifier early: a"b becomes "a""b". Quoting
 * also keeps upper case and reserved words intact.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Collects bound values for one statement. The placeholder number is the position in the array, so
 * the first add returns $1 and the second $2; values must be passed on in this same order.
 */
class Params {
  readonly values: SqlParam[] = [];

  add(value: SqlParam): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

type Preferences = { representation: boolean; countExact: boolean };

/**
 * Reads the comma-separated Prefer header, ignoring case, blanks and empty parts.
 * 'return=representation, count=exact' sets both flags, and without the header both are false.
 * Planned and estimated counts are answered with an exact count as well.
 */
function preferences(req: IncomingMessage): Preferences {
  const tokens = (header(req, 'prefer') ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '');
  return {
    representation: tokens.includes('return=representation'),
    countExact: tokens.includes('count=exact') || tokens.includes('count=planned') || tokens.includes('count=estimated'),
  };
}

function wantsSingle(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').toLowerCase().includes(SINGLE_OBJECT);
}

/** The JWT errors of PostgREST, with its WWW-Authenticate header. */
export function replyForJwtFailure(failure: JwtFailure | { kind: 'role'; role: string | null }): Reply {
  if (failure.kind === 'role') {
    if (failure.role === null)
      return postgrestError(401, 'PGRST302', 'Anonymous access is disabled', null, null, { 'www-authenticate': 'Bearer' });
    return postgrestError(401, '22023', `role "${failure.role}" does not exist`, null, null, { 'www-authenticate': 'Bearer' });
  }
  const code = failure.kind === 'expired' || failure.kind === 'claims' ? 'PGRST303' : 'PGRST301';
  return postgrestError(401, code, failure.message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(failure.message)}`,
  });
}

function columnMissing(relation: Relation, column: string): Reply {
  return postgrestError(400, '42703', `column ${relation.name}.${column} does not exist`);
}

/**
 * Returns the column's SQL type, which the filters use for their casts. Throwing here turns an
 * unknown column into a 42703 reply before any statement runs.
 */
function requireColumn(relation: Relation, column: string): string {
  const found = relation.columns.get(column);
  if (!found) throw new ReplyError(columnMissing(relation, column));
  return found.type;
}

/**
 * The source prefix is the table for reads and the _w result set for writes, so the same select
 * list serves both.
 */
function selectList(relation: Relation, items: readonly SelectItem[], source: string): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${source}.*`;
      requireColumn(relation, item.column);
      return `${source}.${quoteIdent(item.column)}`;
    })
    .join(', ');
}

/**
 * Values are bound as text and cast to the column's type inside PostgreSQL, so a bad value is
 * reported by the database itself, as with 22P02 for a malformed uuid. A filter gte on a date
 * column becomes: column >= cast($1::text as date).
 */
function compileFilter(relation: Relation, filter: Filter, params: Params, source: string): string {
  const type = requireColumn(relation, filter.column);
  const column = `${source}.${quoteIdent(filter.column)}`;
  if (filter.operator === 'in') {
    // SQL does not allow an empty in (), and no value can be in an empty list, so the condition is
    // simply false.
    if (filter.value.length === 0) return 'false';
    return `${column} in (${filter.value.map((item) => `cast(${params.add(item)}::text as ${type})`).join(', ')})`;
  }
  const operators = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
  return `${column} ${operators[filter.operator]} cast(${params.add(filter.value)}::text as ${type})`;
}

/**
 * Filters are joined with and. Each one adds its values to params as it is compiled, so
 * placeholders follow the filter order, after whatever the caller added before.
 */
function whereClause(relation: Relation, plan: QueryPlan, params: Params, source: string): string {
  if (plan.filters.length === 0) return '';
  return ` where ${plan.filters.map((filter) => compileFilter(relation, filter, params, source)).join(' and ')}`;
}

function orderClause(relation: Relation, plan: QueryPlan, source: string): string {
  if (plan.order.length === 0) return '';
  const terms = plan.order.map((term) => {
    requireColumn(relation, term.column);
    // Without an explicit choice nothing is written, which leaves PostgreSQL's default: nulls last
    // when ascending, nulls first when descending.
    const nulls = term.nulls === null ? '' : term.nulls === 'first' ? ' nulls first' : ' nulls last';
    return `${source}.${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function contentRange(rows: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return rows === 0 ? `*/${size}` : `0-${rows - 1}/${size}`;
}

/**
 * body is the text of a JSON array and n its number of rows, so the count can be checked without
 * parsing the body.
 */
type JsonResult = { body: string; n: number };

/** Answers a JSON array, or its only element for a single-object request. */
function resultReply(status: number, result: JsonResult, single: boolean, headers: Record<string, string>): Reply {
  if (!single) return rawJson(status, result.body, headers);
  if (result.n !== 1) {
    throw new ReplyError(
      postgrestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`),
    );
  }
  const rows = JSON.parse(result.body) as unknown[];
  return rawJson(status, JSON.stringify(rows[0]), { ...headers, 'content-type': `${SINGLE_OBJECT}; charset=utf-8` });
}

/** The `/rest/v1` subset: table reads and writes with filters, and RPC calls, under the caller's role. */
export class PostgrestService {
  constructor(private readonly deps: PostgrestDeps) {}

  async handle(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    // The order of these checks decides which error a request with several problems gets: missing
    // API key first, then a bad token, then the schema, and only then path and query.
    const refusal = await checkApiKey(req, url, this.deps.jwt);
    if (refusal) return refusal;
    const token = requestToken(req, url) ?? '';
    const check = await identify(token, this.deps.jwt);
    if (!check.ok) return replyForJwtFailure(check.failure);
    const caller = check.caller;

    // Clients name a schema in Accept-Profile when reading and Content-Profile when writing. With
    // neither header the request goes to public.
    const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
    if (profile !== null && profile !== 'public') {
      return postgrestError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`,
      );
    }

    // Splitting happens before decoding, so an encoded slash stays inside its segment. Dropping
    // empty segments makes leading and trailing slashes harmless.
    const segments = path
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
    const method = (req.method ?? 'GET').toUpperCase();
    // The awaits on the returned calls matter: without them a rejected promise would leave this
    // block and skip the catch that turns errors into replies.
    try {
      if (segments.length === 0) return postgrestError(404, 'PGRST126', 'Root endpoint metadata is disabled');
      if (segments[0] === 'rpc' && segments.length === 2) return await this.callRoutine(req, method, segments[1] ?? '', caller);
      if (segments.length !== 1) return postgrestError(404, 'PGRST125', 'Invalid path specified in request URL');
      const relation = await this.findRelation(segments[0] ?? '');
      const plan = parseQuery(url.searchParams);
      switch (method) {
        case 'GET':
        case 'HEAD':
          return await this.read(req, relation, plan, caller, method === 'HEAD');
        case 'POST':
          return await this.insert(req, relation, plan, caller);
        case 'PATCH':
          return await this.update(req, relation, plan, caller);
        case 'DELETE':
          return await this.remove(req, relation, plan, caller);
        default:
          return postgrestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    } catch (error) {
      return this.failure(error, caller);
    }
  }

  /**
   * Maps what the steps above throw to a reply. The flag for database errors tells whether the
   * caller is signed in, which separates 403 from 401 on a denied permission. Unknown errors are
   * logged here and answered with a general 500, so their text does not reach the client.
   */
  private failure(error: unknown, caller: Caller): Reply {
    if (error instanceof ReplyError) return error.reply;
    if (error instanceof QueryParseError) return postgrestError(400, error.code, error.message, error.details);
    if (error instanceof DbError) return replyForDbError(error, caller.role !== 'anon');
    if (error instanceof BadJson) return postgrestError(400, 'PGRST102', 'Empty or invalid json', error.message);
    if (error instanceof BodyTooLarge) return postgrestError(413, 'PGRST102', 'Request body too large');
    console.error('devstack: PostgREST request failed', error);
    return postgrestError(500, 'PGRSTX00', 'Internal server error');
  }

  /**
   * Reloads the cache once when the name is missing, so a table created since the last load is
   * found without a restart. A name that is still missing ends in a 404, with a similar name as
   * hint if there is one.
   */
  private async findRelation(name: string): Promise<Relation> {
    let relation = this.deps.schema().relation(name);
    if (!relation) relation = (await this.deps.reloadSchema()).relation(name);
    if (!relation) {
      const similar = this.deps.schema().similarRelation(name);
      throw new ReplyError(
        postgrestError(
          404,
          'PGRST205',
          `Could not find the table 'public.${name}' in the schema cache`,
          null,
          similar === null ? null : `Perhaps you meant the table 'public.${similar}'`,
        ),
      );
    }
    return relation;
  }

  private run<T>(caller: Caller, fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return asCaller(this.deps.db, this.deps.clock, caller, fn);
  }

  /**
   * Builds the statement text completely before a transaction starts, so unknown columns are
   * refused without touching the database.
   */
  private async read(req: IncomingMessage, relation: Relation, plan: QueryPlan, caller: Caller, headOnly: boolean): Promise<Reply> {
    const prefs = preferences(req);
    const source = `${quoteIdent('public')}.${quoteIdent(relation.name)}`;
    const params = new Params();
    const columns = selectList(relation, plan.select, source);
    const where = whereClause(relation, plan, params, source);
    const order = orderClause(relation, plan, source);
    const limit = plan.limit === null ? '' : ` limit ${plan.limit}`;
    const single = wantsSingle(req);
    // Order and limit sit in the inner select, so json_agg receives the rows already sorted and
    // cut, and n counts what is returned. coalesce is needed because json_agg over no rows yields
    // null and not an empty array.
    const sql = `select coalesce(json_agg(_t), '[]')::text as body, count(*)::int as n
                   from (select ${columns} from ${source}${where}${order}${limit}) _t`;
    // Has no limit, so the total covers every matching row: five matches with limit 1 give 0-0/5.
    // It can reuse params because the where clause is the only part of the first statement that
    // adds values.
    const countSql = `select count(*)::int as total from ${source}${where}`;
    const { result, total } = await this.run(caller, async (tx) => {
      const rows = await tx.query<JsonResult>(sql, params.values);
      const counted = prefs.countExact ? ((await tx.query<{ total: number }>(countSql, params.values))[0]?.total ?? 0) : null;
      return { result: rows[0] ?? { body: '[]', n: 0 }, total: counted };
    });
    const headers = { 'content-range': contentRange(result.n, total) };
    const reply = resultReply(200, result, single, headers);
    // HEAD runs the same queries as GET, so status and Content-Range agree; just the body is
    // dropped.
    return headOnly ? { ...reply, body: undefined } : reply;
  }

  private async bodyOf(req: IncomingMessage): Promise<unknown> {
    return parseJson(await readBody(req, BODY_LIMIT));
  }

  /**
   * An explicit column list in the query takes precedence over the body's keys. Otherwise the keys
   * of all rows are merged without duplicates: [{a:1},{a:2,b:3}] gives a and b. Every name is
   * checked before it is quoted into the statement.
   */
  private writeColumns(relation: Relation, plan: QueryPlan, rows: readonly Record<string, unknown>[]): string[] {
    const names = plan.columns ? [...plan.columns] : [...new Set(rows.flatMap((row) => Object.keys(row)))];
    for (const name of names) {
      if (!relation.columns.has(name)) {
        throw new ReplyError(
          postgrestError(400, 'PGRST204', `Could not find the '${name}' column of '${relation.name}' in the schema cache`),
        );
      }
    }
    return names;
  }

  /**
   * Writes that skipped the database because there was nothing to do come here directly with n =
   * 0, so the single-object check is repeated for them. Without a requested representation the
   * body is empty, with 201 for inserts and 204 for updates and deletes.
   */
  private finishWrite(status: number, prefs: Preferences, single: boolean, result: JsonResult): Reply {
    if (single && result.n !== 1) {
      throw new ReplyError(
        postgrestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`),
      );
    }
    const headers = { 'content-range': contentRange(result.n, null) };
    if (!prefs.representation) return empty(status === 201 ? 201 : 204, headers);
    return resultReply(status, result, single, { ...headers, 'preference-applied': 'return=representation' });
  }

  /**
   * Runs a write. Only a representation request uses RETURNING: with it PostgreSQL also applies
   * the table's SELECT policies to the written rows, exactly as PostgREST's `return=minimal` avoids.
   */
  private runWrite(
    caller: Caller,
    relation: Relation,
    plan: QueryPlan,
    prefs: Preferences,
    single: boolean,
    statement: string,
    returning: string,
    params: Params,
  ): Promise<JsonResult> {
    return this.run(caller, async (tx) => {
      let result: JsonResult;
      if (!prefs.representation) {
        result = { body: '[]', n: await tx.execute(statement, params.values) };
      } else {
        // The write runs in a CTE named _w, and the select list is then applied to the rows it
        // returned. This gives the same body and n as a read does.
        const columns = selectList(relation, plan.select, '_w');
        const sql = `with _w as (${statement} returning ${returning})
                     select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select ${columns} from _w) _r`;
        result = (await tx.query<JsonResult>(sql, params.values))[0] ?? { body: '[]', n: 0 };
      }
      // A single-object write that touched another number of rows is undone, as PostgREST does.
      if (single && result.n !== 1) {
        throw new ReplyError(
          postgrestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`),
        );
      }
      return result;
    });
  }

  private async insert(req: IncomingMessage, relation: Relation, plan: QueryPlan, caller: Caller): Promise<Reply> {
    if (!relation.isTable) throw new ReplyError(postgrestError(405, 'PGRST117', 'Unsupported HTTP method: POST'));
    const body = await this.bodyOf(req);
    // A single object is treated as a one-row array, so both body shapes share the path below.
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject))
      throw new ReplyError(postgrestError(400, 'PGRST102', 'Empty or invalid json', 'expected an object or an array of objects'));
    const prefs = preferences(req);
    const single = wantsSingle(req);
    // An empty array inserts nothing and is answered without a statement: 201, or 406 if a single
    // object was asked for.
    if (rows.length === 0) return this.finishWrite(201, prefs, single, { body: '[]', n: 0 });
    const columns = this.writeColumns(relation, plan, rows);
    const table = `${quoteIdent('public')}.${quoteIdent(relation.name)}`;
    const params = new Params();
    const quoted = columns.map(quoteIdent);
    // All rows travel as one JSON parameter, so the number of placeholders does not grow with the
    // number of rows.
    const rowsParam = params.add(JSON.stringify(rows));
    // json_populate_recordset converts each value to the type of its column. The column list is
    // the same for all rows, so a row lacking one of the keys gets null there, not the column
    // default. If no row has a key, one row of defaults is inserted for each array element.
    const statement =
      columns.length === 0
        ? `insert into ${table} select from json_array_elements(${rowsParam}::json)`
        : `insert into ${table} (${quoted.join(', ')}) select ${quoted.join(', ')} from json_populate_recordset(null::${table}, ${rowsParam}::json)`;
    const result = await this.runWrite(caller, relation, plan, prefs, single, statement, '*', params);
    return this.finishWrite(201, prefs, single, result);
  }

  private async update(req: IncomingMessage, relation: Relation, plan: QueryPlan, caller: Caller): Promise<Reply> {
    if (!relation.isTable) throw new ReplyError(postgrestError(405, 'PGRST117', 'Unsupported HTTP method: PATCH'));
    const body = await this.bodyOf(req);
    if (!isPlainObject(body)) throw new ReplyError(postgrestError(400, 'PGRST102', 'Empty or invalid json', 'expected an object'));
    const prefs = preferences(req);
    const single = wantsSingle(req);
    const columns = this.writeColumns(relation, plan, [body]);
    // An empty object leaves nothing to set, and an update without a set list is not valid SQL.
    // The reply reports zero rows.
    if (columns.length === 0) return this.finishWrite(200, prefs, single, { body: '[]', n: 0 });
    const table = `${quoteIdent('public')}.${quoteIdent(relation.name)}`;
    const params = new Params();
    // Added before the filters, so the body is $1 and filter values start at $2. The statement
    // text can use them in any order because placeholders are numbered.
    const values = params.add(JSON.stringify(body));
    const where = whereClause(relation, plan, params, '_t');
    // The body becomes a one-row record _v typed like the table, and each column is copied from
    // it. A body {note:'bulk'} sets "note" = _v."note"; columns not named are left alone.
    const sets = columns.map((column) => `${quoteIdent(column)} = _v.${quoteIdent(column)}`).join(', ');
    const statement = `update ${table} as _t set ${sets} from json_populate_record(null::${table}, ${values}::json) as _v${where}`;
    // RETURNING must name _t here, since a plain * would include the columns of _v too and each
    // name would appear twice.
    const result = await this.runWrite(caller, relation, plan, prefs, single, statement, '_t.*', params);
    return this.finishWrite(200, prefs, single, result);
  }

  private async remove(req: IncomingMessage, relation: Relation, plan: QueryPlan, caller: Caller): Promise<Reply> {
    if (!relation.isTable) throw new ReplyError(postgrestError(405, 'PGRST117', 'Unsupported HTTP method: DELETE'));
    const prefs = preferences(req);
    const single = wantsSingle(req);
    const table = `${quoteIdent('public')}.${quoteIdent(relation.name)}`;
    const params = new Params();
    const where = whereClause(relation, plan, params, '_t');
    // Without filters the where clause is empty and the delete covers every row that the caller's
    // role may remove.
    const result = await this.runWrite(caller, relation, plan, prefs, single, `delete from ${table} as _t${where}`, '_t.*', params);
    return this.finishWrite(200, prefs, single, result);
  }

  /**
   * An overload fits when each supplied argument is one of its parameters and each parameter
   * without a default is supplied. For f(a, b default), the keys a or a and b fit, while b alone
   * or a and c do not. The cache is reloaded once if nothing fits, and more than one fit is
   * refused with 300 instead of guessing.
   */
  private async findRoutine(name: string, keys: readonly string[]): Promise<Routine> {
    const matches = (routines: readonly Routine[]): Routine[] =>
      routines.filter(
        (routine) =>
          keys.every((key) => routine.params.some((param) => param.name === key)) &&
          routine.params.every((param) => param.hasDefault || keys.includes(param.name)),
      );
    let candidates = matches(this.deps.schema().routinesNamed(name));
    if (candidates.length === 0) candidates = matches((await this.deps.reloadSchema()).routinesNamed(name));
    if (candidates.length > 1) {
      const signatures = candidates.map(
        (routine) => `public.${routine.name}(${routine.params.map((param) => `${param.name} => ${param.type}`).join(', ')})`,
      );
      throw new ReplyError(
        postgrestError(
          300,
          'PGRST203',
          `Could not choose the best candidate function between: ${signatures.join(', ')}`,
          null,
          'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        ),
      );
    }
    const found = candidates[0];
    if (found) return found;
    // Sorted names make the error text independent of the order in which the client listed its
    // arguments.
    const sorted = [...keys].sort();
    const withParams = sorted.length === 0 ? ' without parameters' : `(${sorted.join(', ')})`;
    const searched = sorted.length === 0 ? ' without parameters' : ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`;
    const overloads = this.deps.schema().routinesNamed(name);
    let hint: string | null = null;
    // If the name exists, the arguments were wrong, so the hint shows the parameters of the first
    // overload. Otherwise the name itself was wrong and a similar one is offered.
    if (overloads.length > 0) {
      const best = overloads[0];
      if (best)
        hint = `Perhaps you meant to call the function public.${name}(${best.params
          .map((param) => param.name)
          .sort()
          .join(', ')})`;
    } else {
      const similar = this.deps.schema().similarRoutine(name);
      if (similar !== null) hint = `Perhaps you meant to call the function public.${similar}`;
    }
    throw new ReplyError(
      postgrestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${withParams} in the schema cache`,
        `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        hint,
      ),
    );
  }

  /**
   * A missing body counts as no arguments. The function's result shape then selects the statement:
   * nothing, a set of rows, a composite or a plain value.
   */
  private async callRoutine(req: IncomingMessage, method: string, name: string, caller: Caller): Promise<Reply> {
    if (method !== 'POST') return postgrestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
    const body = await this.bodyOf(req);
    let args: Record<string, unknown>;
    if (body === undefined) args = {};
    else if (isPlainObject(body)) args = body;
    else throw new ReplyError(postgrestError(400, 'PGRST102', 'Empty or invalid json', 'expected a JSON object of named arguments'));
    const keys = Object.keys(args);
    const routine = await this.findRoutine(name, keys);
    const params = new Params();
    // Parameters the client left out are not mentioned in the call, so PostgreSQL fills in their
    // defaults.
    const supplied = routine.params.filter((param) => keys.includes(param.name));
    const fn = `${quoteIdent('public')}.${quoteIdent(routine.name)}`;
    const call = `${fn}(${supplied.map((param) => `${quoteIdent(param.name)} := _a.${quoteIdent(param.name)}`).join(', ')})`;
    // The arguments are bound as one JSON object and unpacked into a record _a with the declared
    // parameter types. For {p_notice_id: 5} the call reads fn("p_notice_id" := _a."p_notice_id").
    // Without arguments nothing is bound and the from clause disappears.
    const from =
      supplied.length === 0
        ? ''
        : ` from json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${supplied.map((param) => `${quoteIdent(param.name)} ${param.type}`).join(', ')})`;
    const single = wantsSingle(req);

    if (routine.returns === 'void') {
      // The select is run for the function's effects, and the result row is ignored.
      await this.run(caller, (tx) => tx.query(`select ${call}${from}`, params.values));
      return empty(204);
    }
    if (routine.returnsSet) {
      // lateral lets the function call refer to _a, which stands before it in the same from
      // clause. Without arguments there is no _a and the call stands alone.
      const lateral = from === '' ? ` from ${call} _r` : `${from}, lateral ${call} _r`;
      const sql = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n${lateral}`;
      return this.run(caller, async (tx) => {
        const result = (await tx.query<JsonResult>(sql, params.values))[0] ?? { body: '[]', n: 0 };
        // Building the reply inside the callback means a single-object request that finds another
        // number of rows throws here and fails the transaction, including what the function wrote.
        return resultReply(200, result, single, { 'content-range': contentRange(result.n, null) });
      });
    }
    const sql =
      routine.returns === 'composite'
        ? `select to_json(_r)::text as body${from === '' ? ` from ${call} _r` : `${from}, lateral ${call} _r`}`
        : `select to_json(${call})::text as body${from}`;
    return this.run(caller, async (tx) => {
      const row = (await tx.query<{ body: string | null }>(sql, params.values))[0];
      // to_json of an SQL null is itself null, so a function that returns null is answered with
      // the JSON literal null and status 200.
      return rawJson(200, row?.body ?? 'null');
    });
  }
}
