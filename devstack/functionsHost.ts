/*
 * Runs edge function handlers inside the devstack's own process. A call goes from its name to a
 * handler file, through the JWT check, into a web Request, and the handler's Response is turned
 * back into a Reply. Handlers are imported on first use and kept for the life of the host, while
 * the env is read anew for each call. Errors thrown while the request is read or the handler runs
 * become 413 or 500 replies.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { parse as parseToml } from 'smol-toml';

import { JOB_HEADER, markedFetch } from './functionSchedule';
import { bearerToken, BodyTooLarge, header, json, readBody, type Reply } from './http';
import type { JwtService } from './jwt';

/** What a handler module exports; the same shape as supabase/functions/_shared/deps.ts. */
type FunctionDeps = { env: (name: string) => string | undefined; fetch: typeof fetch };
type FunctionHandler = (request: Request, deps: FunctionDeps) => Promise<Response>;

export type FunctionsHostDeps = {
  functionsDir: string;
  /** supabase/config.toml, for `[functions.<name>] verify_jwt = false`. */
  configToml: string;
  jwt: JwtService;
  env: () => Record<string, string>;
};

/**
 * The name becomes a folder in a file path, so dots and slashes are refused; a leading underscore
 * is too, which keeps `_shared` from being served.
 */
const FUNCTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const BODY_LIMIT = 8 * 1024 * 1024;

/** Function names whose gateway JWT check is switched off in config.toml. */
export function functionsWithoutJwtCheck(toml: string): Set<string> {
  const functions = parseToml(toml).functions;
  const names = new Set<string>();
  if (typeof functions !== 'object' || functions === null || Array.isArray(functions)) return names;
  for (const [name, settings] of Object.entries(functions)) {
    // Only a literal `false` switches the check off; a missing setting or the string "false"
    // leaves it on.
    if (typeof settings === 'object' && settings !== null && (settings as Record<string, unknown>).verify_jwt === false) names.add(name);
  }
  return names;
}

/** Builds the web request a handler receives from the Node request, body included. */
export async function toWebRequest(req: IncomingMessage, url: URL, limit = BODY_LIMIT): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    // These headers belong to the incoming connection; the new request gets its URL and its body
    // bytes separately.
    if (value === undefined || name === 'host' || name === 'connection' || name === 'content-length') continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const method = (req.method ?? 'GET').toUpperCase();
  // The Request constructor throws when a GET or HEAD is given a body.
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, limit);
  return new Request(url, { method, headers, ...(body === undefined ? {} : { body: new Uint8Array(body) }) });
}

/** Turns a web response into a reply, keeping its status, headers and bytes. */
export async function fromWebResponse(response: Response): Promise<Reply> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // The reply carries the whole body as bytes, so the length and transfer framing of the
    // original response are not passed on.
    if (name !== 'content-length' && name !== 'transfer-encoding') headers[name] = value;
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers, body: bytes };
}

/**
 * Serves `supabase/functions/<name>/handler.ts` at `/functions/v1/<name>`, with the gateway's
 * JWT check in front (unless config.toml turns it off) and the deps built from the settings.
 */
export class FunctionsHost {
  /**
   * Holds promises rather than handlers, so calls that arrive during the first import share it.
   */
  private readonly handlers = new Map<string, Promise<FunctionHandler>>();
  private readonly openFunctions: Set<string>;

  constructor(private readonly deps: FunctionsHostDeps) {
    // Read once, so a change to config.toml needs a new host. Without the file, no function skips
    // the check.
    this.openFunctions = existsSync(deps.configToml) ? functionsWithoutJwtCheck(readFileSync(deps.configToml, 'utf8')) : new Set();
  }

  private handlerFile(name: string): string | null {
    if (!FUNCTION_NAME.test(name)) return null;
    const file = path.join(this.deps.functionsDir, name, 'handler.ts');
    return existsSync(file) ? file : null;
  }

  private load(name: string, file: string): Promise<FunctionHandler> {
    let loading = this.handlers.get(name);
    if (!loading) {
      loading = import(pathToFileURL(file).href).then((module: { default?: unknown }) => {
        const handler = module.default;
        if (typeof handler !== 'function') throw new Error(`${file} has no default export`);
        return handler as FunctionHandler;
      });
      // A failed import is forgotten so that a later call tries again; the caller still gets the
      // rejection through `loading`. The delete runs after the `set` below, since promise
      // callbacks never run synchronously.
      loading.catch(() => this.handlers.delete(name));
      this.handlers.set(name, loading);
    }
    return loading;
  }

  async handle(req: IncomingMessage, url: URL, rest: string): Promise<Reply> {
    // Only the first segment picks the function: `hello/a/b` runs `hello`, which sees the full
    // path in its request URL.
    const [name] = rest.split('/').filter((segment) => segment !== '');
    const file = name === undefined ? null : this.handlerFile(name);
    if (name === undefined || file === null) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    // Browsers send CORS preflights without an Authorization header, so OPTIONS goes straight to
    // the handler.
    if ((req.method ?? 'GET').toUpperCase() !== 'OPTIONS' && !this.openFunctions.has(name)) {
      const token = bearerToken(req);
      if (token === null) return json(401, { code: 401, message: 'Missing authorization header' });
      if (!(await this.deps.jwt.verify(token)).ok) return json(401, { code: 401, message: 'Invalid JWT' });
    }
    try {
      // Inside the `try` so that an oversized body becomes a 413, and after the JWT check so that
      // a refused call's body is not read here.
      const request = await toWebRequest(req, url);
      const handler = await this.load(name, file);
      const env = this.deps.env();
      const plainFetch = globalThis.fetch.bind(globalThis);
      const job = header(req, JOB_HEADER);
      // A call that came with the job header passes that mark on to its own requests to
      // `SUPABASE_URL`; without the header or that setting, the handler gets the plain fetch.
      const fetchFn = job !== null && env.SUPABASE_URL ? markedFetch(plainFetch, env.SUPABASE_URL, job) : plainFetch;
      const response = await handler(request, { env: (key) => env[key], fetch: fetchFn });
      // The `await` keeps a failure while reading the response body inside this `try`, where it
      // becomes a 500.
      return await fromWebResponse(response);
    } catch (error) {
      if (error instanceof BodyTooLarge) return json(413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' });
      console.error(`devstack: function ${name} failed`, error);
      return json(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
  }
}
