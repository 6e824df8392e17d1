/*
 * Answers storage requests from two tables: storage.objects holds each object's row and decides
 * access, while devstack.object_data holds the bytes. A request passes the API key check and then
 * token identification before it is routed to an operation, which runs its storage.objects access
 * under the caller's identity. Byte access happens after leaving the caller's role, so it must
 * always follow a statement the caller's policies have already judged. Refusals are either
 * returned as replies or thrown and turned into replies in one place, the catch block of handle.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Clock } from './clock';
import { type Database, DbError, type SqlRunner } from './database';
import { type Caller, checkApiKey, identify, requestToken } from './gateway';
import { BadJson, BodyTooLarge, header, isPlainObject, json, parseJson, readBody, type Reply, ReplyError } from './http';
import type { JwtService } from './jwt';
import { asCaller, leaveCallerRole } from './requestTransaction';

export type StorageDeps = { db: Database; clock: Clock; jwt: JwtService };

/** Above any bucket's own limit; the hosted default for a project. */
const GLOBAL_FILE_LIMIT = 50 * 1024 * 1024;
// The characters the storage service accepts in an object key.
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;

/**
 * A storage error as the hosted service renders it: the HTTP status is 400 (500 for internal
 * failures) and the meaningful status travels as text in `statusCode`.
 */
export function storageError(statusCode: number, code: string, error: string, message: string): Reply {
  return json(statusCode >= 500 ? 500 : 400, { statusCode: String(statusCode), code, error, message });
}

/**
 * Shared by hidden and absent objects, so a caller cannot tell from the reply which of the two it
 * met.
 */
const notFound = (): Reply => storageError(404, 'NoSuchKey', 'not_found', 'Object not found');
/**
 * The key shown is the undecoded path when a segment was refused, and the decoded object name when
 * the whole name failed its check.
 */
const invalidKey = (key: string): Reply => storageError(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${key}`);

/**
 * Size limit and type list arrive as text: the first is converted with Number, the second is a
 * JSON array. Null means the bucket sets no restriction of its own.
 */
type Bucket = { id: string; public: boolean; file_size_limit: string | null; allowed_mime_types: string | null };

/**
 * Callers tell this from a Reply by testing for the bucket property, so that property must stay
 * unique to it.
 */
type ObjectPath = { bucket: string; name: string };

/**
 * Splits `<bucket>/<object path>` from the raw request path. Each segment is decoded on its own
 * and refused when it is empty, "." or "..", or hides a separator, so no request can address a
 * name outside the folder it appears to name.
 */
export function objectPath(segments: readonly string[]): ObjectPath | Reply {
  const decoded: string[] = [];
  for (const segment of segments) {
    let value: string;
    try {
      // Malformed escapes such as "%zz" make decodeURIComponent throw, which counts as an invalid
      // key and not as a server failure.
      value = decodeURIComponent(segment);
    } catch {
      return invalidKey(segments.join('/'));
    }
    // The test runs on the decoded value: "%2e%2e" has become ".." by now, and "a%2F..%2Fb" is one
    // segment that contains slashes. Checking the raw text would let both through.
    if (value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value)) return invalidKey(segments.join('/'));
    decoded.push(value);
  }
  const [bucket, ...rest] = decoded;
  // A path with just a bucket, such as /object/receipts, leaves rest empty and stops here.
  if (!bucket || rest.length === 0) return storageError(400, 'InvalidRequest', 'InvalidRequest', 'Missing object path');
  const name = rest.join('/');
  // \w covers ASCII letters, digits and underscore, so a name with "è" is refused. The 1024 limit
  // applies to the name without its bucket.
  if (!VALID_KEY.test(name) || name.length > 1024) return invalidKey(name);
  return { bucket, name };
}

function mimeAllowed(mime: string, allowed: readonly string[]): boolean {
  if (allowed.length === 0) return true;
  const [type] = mime.split('/');
  return allowed.some((entry) => entry === mime || (entry.endsWith('/*') && entry.slice(0, -2) === type));
}

/**
 * Translates PostgreSQL error codes: 42501 is a denied privilege or row policy, 23505 a unique
 * violation, 23503 a foreign key violation, class 22 bad data, and P0001 an exception raised by
 * database code. Only the last two pass the database's own message to the client; unexpected codes
 * are logged and answered with a generic 500.
 */
function replyForDbError(error: DbError): Reply {
  if (error.code === '42501') return storageError(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
  if (error.code === '23505') return storageError(409, 'ResourceAlreadyExists', 'Duplicate', 'The resource already exists');
  if (error.code === '23503') return storageError(404, 'InvalidRequest', 'InvalidRequest', 'The related resource does not exist');
  if (error.code.startsWith('22') || error.code === 'P0001') return storageError(400, 'InvalidRequest', 'InvalidRequest', error.message);
  console.error('devstack: storage query failed', error.code, error.message);
  return storageError(500, 'DatabaseError', 'DatabaseError', 'Internal server error');
}

/**
 * The file's own content without any form envelope. cacheControl holds bare seconds, such as
 * "3600"; the max-age prefix is added when metadata is built.
 */
type Upload = { bytes: Uint8Array; contentType: string; cacheControl: string };

// Node's own form reader; the app's React Native typings describe a narrower FormData.
type UploadedFile = { size: number; type: string; arrayBuffer(): Promise<ArrayBuffer> };
/**
 * Covers just the two reads readUpload makes: one field by name, and a scan over the values for
 * the file.
 */
type ParsedForm = { get(name: string): unknown; values(): IterableIterator<unknown> };

/**
 * The `/storage/v1` subset the app and the access tests use: upload (never overwriting),
 * download, remove by name list, info and list, each decided by RLS on storage.objects.
 */
export class StorageService {
  constructor(private readonly deps: StorageDeps) {}

  async handle(req: IncomingMessage, url: URL, rawPath: string): Promise<Reply> {
    // The path starts with a slash, so the first piece is empty and dropped:
    // "/object/receipts/u1/a.pdf" becomes object, receipts, u1, a.pdf.
    const segments = rawPath.split('/').slice(1);
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      const refusal = await checkApiKey(req, url, this.deps.jwt);
      if (refusal) return refusal;
      const caller = await this.caller(req, url);
      if (segments[0] !== 'object') return storageError(404, 'InvalidRequest', 'Not Found', `Route ${method}:${rawPath} not found`);
      const rest = segments.slice(1);
      // The info and list routes must be tested before the general GET and POST branches, which
      // would otherwise read those words as bucket names. The awaits matter too: returning a bare
      // promise would let its rejection escape the catch below.
      if (rest[0] === 'info' && method === 'GET') return await this.info(caller, rest.slice(1));
      if (rest[0] === 'list' && method === 'POST' && rest.length === 2) return await this.list(req, caller, rest[1] ?? '');
      // Deletion names only the bucket in the path, with the objects in the body; a DELETE with a
      // longer path ends in the 405 below.
      if (method === 'DELETE' && rest.length === 1) return await this.remove(req, caller, rest[0] ?? '');
      if (method === 'POST') return await this.upload(req, caller, rest);
      if (method === 'GET' || method === 'HEAD') return await this.download(caller, rest);
      return storageError(405, 'InvalidRequest', 'Method Not Allowed', `Method ${method} is not allowed here`);
    } catch (error) {
      // Replies thrown from deeper helpers, such as a failed token check, come back unchanged.
      if (error instanceof ReplyError) return error.reply;
      if (error instanceof DbError) return replyForDbError(error);
      if (error instanceof BodyTooLarge)
        return storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
      if (error instanceof BadJson) return storageError(400, 'InvalidRequest', 'Bad Request', 'Body is not valid JSON');
      // Unknown errors go to the log in full, while the client sees just a generic message.
      console.error('devstack: storage request failed', error);
      return storageError(500, 'InternalError', 'Internal', 'Internal server error');
    }
  }

  /**
   * A missing token is passed on as an empty string, so identify judges it like any other. Failure
   * is thrown and not returned, which lets handle treat the result as a valid caller.
   */
  private async caller(req: IncomingMessage, url: URL): Promise<Caller> {
    const check = await identify(requestToken(req, url) ?? '', this.deps.jwt);
    if (check.ok) return check.caller;
    const messages = {
      malformed: 'jwt malformed',
      signature: 'invalid signature',
      expired: 'jwt expired',
      claims: 'jwt not active',
      role: 'invalid role',
    } as const;
    // The lookup needs a message for each failure kind; a new kind in the gateway calls for an
    // entry here.
    throw new ReplyError(storageError(403, 'AccessDenied', 'Unauthorized', messages[check.failure.kind]));
  }

  /**
   * Access to storage.objects that must obey row policies goes through here; a direct query on the
   * database handle would not carry the caller.
   */
  private run<T>(caller: Caller, fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return asCaller(this.deps.db, this.deps.clock, caller, fn);
  }

  /**
   * Queries the database directly and not as the caller, so the bucket's settings are found
   * without consulting the caller's policies. Null means there is no such bucket.
   */
  private async bucket(id: string): Promise<Bucket | null> {
    const rows = await this.deps.db.query<Bucket>(
      `select id, coalesce(public, false) as public, file_size_limit::text as file_size_limit, array_to_json(allowed_mime_types)::text as allowed_mime_types
         from storage.buckets where id = $1`,
      [id],
    );
    return rows[0] ?? null;
  }

  private async readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
    const type = header(req, 'content-type') ?? 'application/octet-stream';
    // A form wraps the file in boundaries and extra fields, so its body may exceed the limit by 64
    // KiB. The file inside is measured against the exact limit further down.
    const raw = await readBody(req, type.toLowerCase().startsWith('multipart/form-data') ? limit + 64 * 1024 : limit);
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      // Keeps just the digits: "max-age=600" gives "600", and a missing or different header falls
      // back to "3600".
      const cache = /max-age=(\d+)/.exec(header(req, 'cache-control') ?? '');
      return { bytes: raw, contentType: type, cacheControl: cache?.[1] ?? '3600' };
    }
    // Blobs arrive as a form: its cacheControl field and one file part.
    let form: ParsedForm;
    try {
      // Wrapping the bytes in a Response makes the platform parse the form; the content-type
      // header must be passed along because it carries the boundary.
      form = (await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData()) as unknown as ParsedForm;
    } catch {
      throw new ReplyError(storageError(400, 'InvalidRequest', 'InvalidRequest', 'Malformed multipart body'));
    }
    // The first value with an arrayBuffer method is taken as the file, whatever its field is
    // called; text fields are strings and are passed over.
    const file = [...form.values()].find(
      (value): value is UploadedFile => typeof value === 'object' && value !== null && 'arrayBuffer' in value,
    );
    if (!file) throw new ReplyError(storageError(400, 'InvalidRequest', 'InvalidRequest', 'No content provided'));
    // Without this check a file could use the envelope allowance to exceed the limit by up to 64
    // KiB.
    if (file.size > limit) throw new BodyTooLarge(limit);
    const cacheControl = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type === '' ? 'application/octet-stream' : file.type,
      cacheControl: typeof cacheControl === 'string' && /^\d+$/.test(cacheControl) ? cacheControl : '3600',
    };
  }

  private async upload(req: IncomingMessage, caller: Caller, segments: readonly string[]): Promise<Reply> {
    // Path and bucket are settled before the body is read, since the bucket's limit decides how
    // much may be read.
    const target = objectPath(segments);
    if (!('bucket' in target)) return target;
    const bucket = await this.bucket(target.bucket);
    if (!bucket) return storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
    const bucketLimit = bucket.file_size_limit === null ? GLOBAL_FILE_LIMIT : Number(bucket.file_size_limit);
    // The smaller limit wins: a bucket set to 100 MiB is still capped at 50 MiB, and one set to 5
    // MiB stays at 5 MiB.
    const upload = await this.readUpload(req, Math.min(bucketLimit, GLOBAL_FILE_LIMIT));
    // Parameters are cut off for the comparison, so "text/plain; charset=utf-8" is checked as
    // "text/plain". The stored type keeps the full value.
    const mime = (upload.contentType.split(';')[0] ?? '').trim().toLowerCase();
    const allowed = bucket.allowed_mime_types === null ? [] : (JSON.parse(bucket.allowed_mime_types) as string[]);
    if (!mimeAllowed(mime, allowed))
      return storageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${upload.contentType} is not supported`);

    const now = this.deps.clock.now().toISOString();
    // Stored with the row and read back later: download builds its headers from eTag, mimetype and
    // cacheControl, and info reports size as well.
    const metadata = {
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.byteLength,
      mimetype: upload.contentType,
      cacheControl: `max-age=${upload.cacheControl}`,
      lastModified: now,
      contentLength: upload.bytes.byteLength,
      httpStatusCode: 200,
    };
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    // owner is filled only when the subject has the 36-character shape of a UUID, while owner_id
    // takes any string subject. A subject like "service" therefore gives a null owner and still an
    // owner_id.
    const owner = sub !== null && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
    const id = randomUUID();
    // The row is inserted first, as the caller, so a policy refusal or a duplicate name throws
    // before any bytes are written. The bytes follow after the role is left; their upsert replaces
    // content still stored under a name that has no object row.
    await this.run(caller, async (tx) => {
      // No RETURNING: like the hosted service, a plain upload needs only an insert policy.
      await tx.execute(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6::jsonb)`,
        [id, target.bucket, target.name, owner, sub, JSON.stringify(metadata)],
      );
      await leaveCallerRole(tx);
      await tx.query(
        `insert into devstack.object_data (bucket_id, name, content, content_type) values ($1, $2, $3, $4)
         on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type`,
        [target.bucket, target.name, upload.bytes, upload.contentType],
      );
    });
    return json(200, { Id: id, Key: `${target.bucket}/${target.name}` });
  }

  /**
   * Performs no access check of its own, because it leaves the caller's role before reading. Call
   * it only after the caller's own query has found the object in the same transaction.
   */
  private async fetchObject(tx: SqlRunner, target: ObjectPath): Promise<Reply> {
    await leaveCallerRole(tx);
    const rows = await tx.query<{ content: Uint8Array; content_type: string | null; metadata: string | null; updated_at: string }>(
      `select d.content, d.content_type, o.metadata::text as metadata, o.updated_at::text as updated_at
         from devstack.object_data d join storage.objects o on o.bucket_id = d.bucket_id and o.name = d.name
        where d.bucket_id = $1 and d.name = $2`,
      [target.bucket, target.name],
    );
    const row = rows[0];
    // The join needs both halves, so an object row without stored bytes also yields a 404.
    if (!row) return notFound();
    const metadata = row.metadata === null ? {} : (JSON.parse(row.metadata) as Record<string, unknown>);
    // The type in metadata takes precedence over the one stored beside the bytes, with a generic
    // binary type as the last resort.
    const contentType = typeof metadata.mimetype === 'string' ? metadata.mimetype : (row.content_type ?? 'application/octet-stream');
    return {
      status: 200,
      headers: {
        'content-type': contentType,
        'cache-control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
        etag: typeof metadata.eTag === 'string' ? metadata.eTag : `"${createHash('md5').update(row.content).digest('hex')}"`,
        'last-modified': new Date(row.updated_at).toUTCString(),
      },
      body: row.content,
    };
  }

  private async download(caller: Caller, segments: readonly string[]): Promise<Reply> {
    const target = objectPath(segments);
    if (!('bucket' in target)) return target;
    // Both steps share one transaction, and the visibility query has to come first, while the
    // caller's role still applies.
    return this.run(caller, async (tx) => {
      // Visibility is the caller's: an object their policies hide does not exist for them.
      const visible = await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [target.bucket, target.name]);
      if (visible.length === 0) return notFound();
      return this.fetchObject(tx, target);
    });
  }

  /**
   * Needs no bytes, so it stays under the caller's role throughout; a row hidden by policy comes
   * back as no row and becomes a 404. PostgreSQL builds the JSON, and its text is sent on without
   * being parsed again.
   */
  private async info(caller: Caller, segments: readonly string[]): Promise<Reply> {
    const target = objectPath(segments);
    if (!('bucket' in target)) return target;
    const rows = await this.run(caller, (tx) =>
      tx.query<{ body: string }>(
        `select json_build_object('id', id, 'name', name, 'bucket_id', bucket_id, 'version', version,
                                  'size', (metadata ->> 'size')::bigint, 'content_type', metadata ->> 'mimetype',
                                  'cache_control', metadata ->> 'cacheControl', 'etag', metadata ->> 'eTag',
                                  'metadata', metadata, 'created_at', created_at, 'last_modified', updated_at)::text as body
           from storage.objects where bucket_id = $1 and name = $2`,
        [target.bucket, target.name],
      ),
    );
    const row = rows[0];
    return row ? { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: row.body } : notFound();
  }

  private async remove(req: IncomingMessage, caller: Caller, bucketSegment: string): Promise<Reply> {
    const body = parseJson(await readBody(req, 1024 * 1024));
    // Despite the field's name, the entries are matched as complete object names: "u1/" does not
    // delete what lies in that folder.
    const prefixes = isPlainObject(body) ? body.prefixes : undefined;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > 1000 ||
      !prefixes.every((item) => typeof item === 'string')
    ) {
      return storageError(400, 'InvalidRequest', 'Bad Request', "body must have required property 'prefixes' with 1 to 1000 object names");
    }
    let bucket: string;
    try {
      bucket = decodeURIComponent(bucketSegment);
    } catch {
      return invalidKey(bucketSegment);
    }
    // The first delete runs as the caller and reports the names it really removed; just those are
    // passed to the second delete. With [mine, theirs] requested and only mine permitted, names is
    // [mine], so the other object's bytes stay. Using the requested list in the second delete
    // would destroy them.
    const deleted = await this.run(caller, async (tx) => {
      const rows = await tx.query<{ body: string; names: string }>(
        `with _d as (
           delete from storage.objects
            where bucket_id = $1 and name in (select json_array_elements_text($2::json))
        returning id, name, bucket_id, owner, owner_id, metadata, created_at, updated_at, last_accessed_at)
         select coalesce(json_agg(_d), '[]')::text as body, coalesce(json_agg(_d.name), '[]')::text as names from _d`,
        [bucket, JSON.stringify(prefixes)],
      );
      const result = rows[0] ?? { body: '[]', names: '[]' };
      await leaveCallerRole(tx);
      await tx.query(`delete from devstack.object_data where bucket_id = $1 and name in (select json_array_elements_text($2::json))`, [
        bucket,
        result.names,
      ]);
      return result.body;
    });
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: deleted };
  }

  /**
   * Fetches all visible rows under the prefix and folds them into one folder level in memory.
   * Options that are missing or of the wrong type fall back to defaults and are not refused.
   */
  private async list(req: IncomingMessage, caller: Caller, bucketSegment: string): Promise<Reply> {
    const body = parseJson(await readBody(req, 64 * 1024));
    const options = isPlainObject(body) ? body : {};
    const rawPrefix = typeof options.prefix === 'string' ? options.prefix : '';
    // The added slash keeps the match to one folder: "u1" becomes "u1/", which does not match
    // "u10/a.pdf".
    const prefix = rawPrefix === '' || rawPrefix.endsWith('/') ? rawPrefix : `${rawPrefix}/`;
    // A missing, zero or negative limit means 100, and larger values stop at 1000, so 5000 becomes
    // 1000.
    const limit = typeof options.limit === 'number' && options.limit > 0 ? Math.min(Math.floor(options.limit), 1000) : 100;
    const offset = typeof options.offset === 'number' && options.offset > 0 ? Math.floor(options.offset) : 0;
    const search = typeof options.search === 'string' ? options.search.toLowerCase() : '';
    const sortBy = isPlainObject(options.sortBy) ? options.sortBy : {};
    const descending = sortBy.order === 'desc';
    let bucket: string;
    try {
      bucket = decodeURIComponent(bucketSegment);
    } catch {
      return invalidKey(bucketSegment);
    }
    const rows = await this.run(caller, (tx) =>
      tx.query<{ name: string; body: string }>(
        `select name, json_build_object('id', id, 'updated_at', updated_at, 'created_at', created_at,
                                        'last_accessed_at', last_accessed_at, 'metadata', metadata)::text as body
           from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`,
        [bucket, prefix],
      ),
    );
    // Keyed by entry name, so many objects below one subfolder produce a single entry.
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      // With prefix "u1/", the name "u1/a/b.pdf" leaves "a/b.pdf" and counts as folder "a", while
      // "u1/c.pdf" leaves "c.pdf" and counts as a file.
      const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
      // Search compares the start of the entry name without regard to case: "ric" finds
      // "Ricevuta.pdf" but not "old-ric.pdf".
      if (entryName === '' || (search !== '' && !entryName.toLowerCase().startsWith(search))) continue;
      if (slash >= 0) {
        // Folders carry a null id, which sets them apart from files. If a file and a folder share
        // a name, the file's entry wins in either row order, because this branch never overwrites
        // and the other always does.
        if (!entries.has(entryName))
          entries.set(entryName, { name: entryName, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      } else {
        entries.set(entryName, { name: entryName, ...(JSON.parse(row.body) as Record<string, unknown>) });
      }
    }
    const sorted = [...entries.values()].sort((a, b) => String(a.name).localeCompare(String(b.name)) * (descending ? -1 : 1));
    // Paging comes after folding and sorting, so offset and limit count entries; applied in the
    // query, they would count the objects inside folders. An offset past the end gives an empty
    // array.
    return json(200, sorted.slice(offset, offset + limit));
  }
}
