import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer ready to be written: status, headers and an optional body. */
export type Reply = {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
};

/** Thrown by a handler to answer at once with the given reply. */
export class ReplyError extends Error {
  constructor(readonly reply: Reply) {
    super(`HTTP ${reply.status}`);
    this.name = 'ReplyError';
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

/** A reply whose body is JSON text built elsewhere (usually by the database). */
export function rawJson(status: number, text: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: text };
}

export function empty(status: number, headers: Record<string, string> = {}): Reply {
  return { status, headers };
}

// Browsers (the web build, the demo) call the stand-in from another origin. Only the origins the
// app is served from may read the answers: a page elsewhere that the developer happens to visit
// must not read the service key or the outbox's links.
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept, accept-profile, content-profile, range, range-unit, x-upsert, cache-control, x-metadata, x-region, stripe-signature, idempotency-key',
  'access-control-expose-headers': 'content-range, content-type, x-supabase-api-version, x-sb-error-code, etag, content-length',
  'access-control-max-age': '600',
};

/** Answers a browser's preflight, allowing whatever headers it announces (a development server). */
export function preflight(requestedHeaders: string | null): Reply {
  return { status: 204, headers: requestedHeaders === null ? {} : { 'access-control-allow-headers': requestedHeaders } };
}

/**
 * Whether a browser origin may read the stand-in's answers: one of `allowed`, where an entry
 * ending in ":*" stands for any port of that scheme and host.
 */
export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.origin !== origin) return false;
  return allowed.some((entry) => {
    if (entry === origin) return true;
    if (!entry.endsWith(':*')) return false;
    const base = entry.slice(0, -2);
    return `${parsed.protocol}//${parsed.hostname}` === base || `${parsed.protocol}//[${parsed.hostname}]` === base;
  });
}

/** The CORS headers of an answer to a request from `origin` (none for a foreign origin). */
export function corsHeaders(origin: string | null, allowed: readonly string[]): Record<string, string> {
  if (origin === null || !isAllowedOrigin(origin, allowed)) return { vary: 'Origin' };
  return { ...CORS_HEADERS, 'access-control-allow-origin': origin, vary: 'Origin' };
}

export function writeReply(res: ServerResponse, reply: Reply, headOnly = false, cors: Record<string, string> = {}): void {
  const headers: Record<string, string | number> = { ...cors, ...(reply.headers ?? {}) };
  const body = reply.body === undefined ? undefined : typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  if (body !== undefined && headers['content-length'] === undefined) headers['content-length'] = body.byteLength;
  res.writeHead(reply.status, headers);
  if (body !== undefined && !headOnly) res.end(body);
  else res.end();
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/** Reads the whole request body, refusing anything over `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.byteLength;
    if (size > limit) throw new BodyTooLarge(limit);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** The request's JSON body; `undefined` when it is empty, `BadJson` when it does not parse. */
export class BadJson extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadJson';
  }
}

export function parseJson(body: Buffer): unknown {
  if (body.byteLength === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch (error) {
    throw new BadJson(error instanceof Error ? error.message : 'invalid JSON');
  }
}

export function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name.toLowerCase()];
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bearer token of an Authorization header, or null when there is none. */
export function bearerToken(req: IncomingMessage): string | null {
  const value = header(req, 'authorization');
  if (value === null) return null;
  const match = /^Bearer\s+(.*)$/i.exec(value.trim());
  return match ? (match[1] ?? '').trim() : null;
}
