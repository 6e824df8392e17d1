/**
 * Browsers (the web build of the app) call the functions from another origin, so every answer
 * carries these headers and a preflight is answered before anything else.
 */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-region, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/** A failure that becomes the `{error, message}` answer every caller of the functions reads. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export function errorResponse(status: number, code: string, message: string): Response {
  return jsonResponse(status, { error: code, message });
}

export function preflightResponse(): Response {
  return new Response(null, { status: 204, headers: CORS_HEADERS });
}

/**
 * Runs a POST handler body with the common envelope: preflight, method check, and the mapping
 * of `HttpError`s. Anything else is an internal failure: its text is not shown to callers, who
 * get a generic answer they can retry.
 */
export async function servePost(request: Request, run: () => Promise<Response>): Promise<Response> {
  if (request.method === 'OPTIONS') return preflightResponse();
  if (request.method !== 'POST') return errorResponse(405, 'method_not_allowed', 'Metodo non consentito.');
  try {
    return await run();
  } catch (error) {
    if (error instanceof HttpError) return errorResponse(error.status, error.code, error.message);
    // The platform's function log is the only place an operator can see what broke.
    console.error(error instanceof Error ? `${error.name}: ${error.message}` : error);
    return errorResponse(500, 'internal_error', 'Si è verificato un errore interno. Riprova tra poco.');
  }
}

/** The token of the request's `Authorization: Bearer …` header, if it has one. */
export function bearerTokenOf(request: Request): string | undefined {
  return /^bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '')?.[1];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's JSON object body, or an `invalid_request` failure with the given message. */
export async function readJsonObject(request: Request, invalidMessage: string): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    throw new HttpError(400, 'invalid_request', invalidMessage);
  }
  if (!isPlainObject(body)) throw new HttpError(400, 'invalid_request', invalidMessage);
  return body;
}

/** An idempotency key as the app makes them (a UUID), or any similar opaque token. */
export function readIdempotencyKey(body: Record<string, unknown>): string | null {
  const value = body.idempotency_key;
  if (typeof value !== 'string') return null;
  const key = value.trim();
  return /^[A-Za-z0-9_-]{8,255}$/.test(key) ? key : null;
}
