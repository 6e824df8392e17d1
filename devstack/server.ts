/*
 * Builds and runs a local HTTP server that imitates a hosted Supabase project. startDevstack opens
 * the database, sets the clock, applies migrations and seed, creates the services, listens, and
 * only then starts the fakes and schedules, since those need the final URL. Each request goes
 * through `route`, which picks a service by path prefix and returns a Reply that the server
 * callback writes out. The services share one database, clock and key signer, and read the schema,
 * URL and fake push service through functions because these change after construction.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { AuthService } from './auth';
import { Clock } from './clock';
import type { DevstackConfig } from './config';
import { type Database, openPglite, openPostgres } from './database';
import { DevEndpoints } from './devEndpoints';
import { createFakeFcm, type FakeFcm } from './fakeFcm/index';
import { JOB_HEADER, startFunctionSchedule } from './functionSchedule';
import { fromWebResponse, FunctionsHost, toWebRequest } from './functionsHost';
import { corsHeaders, header, json, preflight, type Reply, writeReply } from './http';
import { JwtService } from './jwt';
import { dropEverything, prepareDatabase } from './migrations';
import { Outbox } from './outbox';
import { PostgrestService } from './postgrest';
import { SchemaCache } from './schemaCache';
import { StorageService } from './storage';

export type Devstack = {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  clock: Clock;
  outbox: Outbox;
  database: Database;
  close(): Promise<void>;
};

type WebHandler = (request: Request) => Promise<Response>;
/**
 * The export is optional because the module is imported at run time; startDevstack checks that it
 * is a function before calling it.
 */
type FakeStripeModule = { createFakeStripe?: (options: Record<string, unknown>) => WebHandler };

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the association's stand-in web pages (timetable, course pages) from devstack/site. */
function staticFile(root: string, rawPath: string): Reply | null {
  let relative: string;
  try {
    // Throws on a malformed escape such as `%zz`; the null returned then makes the route fall
    // through to its 404.
    relative = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const base = path.resolve(root);
  // `/courses` tries `courses`, then `courses.html`, then `courses/index.html`, while `/courses/`
  // tries only the index page.
  const candidates = relative.endsWith('/')
    ? [path.join(relative, 'index.html')]
    : [relative, `${relative}.html`, path.join(relative, 'index.html')];
  for (const candidate of candidates) {
    // The leading `.` keeps the candidate relative. Without it, a path starting with a slash would
    // make path.resolve discard `base`.
    const full = path.resolve(base, `.${path.sep}${candidate}`);
    // Stops as soon as a candidate resolves outside the root, for example through `..`. The
    // separator is part of the comparison so that a sibling folder such as `site-old` does not
    // count as being under `site`.
    if (full !== base && !full.startsWith(base + path.sep)) return null;
    // The isFile test passes over a directory, which lets the loop go on to its index page.
    if (existsSync(full) && statSync(full).isFile()) {
      return {
        status: 200,
        headers: {
          'content-type': STATIC_TYPES[path.extname(full).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        },
        body: readFileSync(full),
      };
    }
  }
  return null;
}

/** Longer request targets are refused before any work (about what common gateways accept). */
export const MAX_URL_LENGTH = 8192;

/** Whether a Host header names this machine (or the configured host), with any port. */
export function isLocalHost(hostHeader: string | null, configuredHost: string): boolean {
  if (hostHeader === null) return false;
  let name: string;
  try {
    // The URL parser removes the port and keeps the brackets of an IPv6 address: `[::1]:8000`
    // gives `[::1]`. That is why the configured host is also compared in its bracketed form.
    name = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
  return ['127.0.0.1', 'localhost', '[::1]', configuredHost, `[${configuredHost}]`].includes(name);
}

/** A real sender's Firebase settings, handed to the functions outside development mode. */
function fcmSettings(config: DevstackConfig): Record<string, string> {
  const { serviceAccount, apiBase } = config.fcm;
  // A setting without a value is left out altogether rather than passed on empty.
  return { ...(serviceAccount ? { FCM_SERVICE_ACCOUNT: serviceAccount } : {}), ...(apiBase ? { FCM_API_BASE: apiBase } : {}) };
}

async function openDatabase(config: DevstackConfig): Promise<Database> {
  return config.databaseUrl === null ? openPglite(config.dataDir) : openPostgres(config.databaseUrl);
}

/** Starts the whole stand-in: database, migrations and seed, then the HTTP server. */
export async function startDevstack(config: DevstackConfig, log: (line: string) => void = console.log): Promise<Devstack> {
  const database = await openDatabase(config);
  const clock = new Clock();
  const jwt = new JwtService(config.jwtSecret, clock);
  const outbox = new Outbox();
  // Must come before prepareDatabase, which receives the offset this sets.
  clock.setNow(config.startAt);
  try {
    await prepareDatabase(database, { supabaseDir: config.supabaseDir, seed: config.seed, log, clockOffsetMs: clock.offset });
  } catch (error) {
    // A failure while closing is swallowed so that the caller sees the original preparation error.
    await database.close().catch(() => undefined);
    throw error;
  }
  // Reassigned on every reload. Services receive `() => schema` instead of the object, otherwise
  // they would keep using the cache from startup.
  let schema = await SchemaCache.load(database);
  const reloadSchema = async (): Promise<SchemaCache> => {
    schema = await SchemaCache.load(database);
    return schema;
  };
  const anonKey = await jwt.signKey('anon');
  const serviceRoleKey = await jwt.signKey('service_role');
  // Stays empty until the server is listening, because the port may not be known earlier. Code
  // that needs the address must read it late, through a function such as publicUrl.
  let url = '';
  const publicUrl = (): string => url;

  const auth = new AuthService({ db: database, clock, jwt, config, outbox, publicUrl });
  const postgrest = new PostgrestService({ db: database, clock, jwt, schema: () => schema, reloadSchema });
  const storage = new StorageService({ db: database, clock, jwt });
  const functions = new FunctionsHost({
    functionsDir: path.join(config.supabaseDir, 'functions'),
    configToml: path.join(config.supabaseDir, 'config.toml'),
    jwt,
    // A function, since `url` and `fakeFcm` get their values further down. When the fake push
    // service exists, its account and address take the place of the configured ones.
    env: () => ({
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: anonKey,
      SUPABASE_PUBLISHABLE_KEY: anonKey,
      SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey,
      STRIPE_SECRET_KEY: config.stripe.secretKey,
      STRIPE_PUBLISHABLE_KEY: config.stripe.publishableKey,
      STRIPE_WEBHOOK_SECRET: config.stripe.webhookSecret,
      STRIPE_API_BASE: `${url}/stripe`,
      ...(fakeFcm ? { FCM_SERVICE_ACCOUNT: fakeFcm.serviceAccount, FCM_API_BASE: `${url}/fcm` } : fcmSettings(config)),
    }),
  });

  // Requests wait while a reset rebuilds the database.
  let ready: Promise<void> = Promise.resolve();
  // Drops everything, puts the clock back to its starting point, then migrates and seeds again.
  // The schema cache is reloaded after that, as it has to describe the rebuilt tables.
  const reset = async (): Promise<void> => {
    const rebuild = (async () => {
      await dropEverything(database);
      clock.setNow(config.startAt);
      await prepareDatabase(database, { supabaseDir: config.supabaseDir, seed: config.seed, log, clockOffsetMs: clock.offset });
      await reloadSchema();
      outbox.clear();
    })();
    // Waiting requests get a version that never rejects, so a failed rebuild does not fail them at
    // the wait or block later ones. The caller of reset still receives the error from the line
    // below.
    ready = rebuild.catch(() => undefined);
    await rebuild;
  };
  const dev = new DevEndpoints({
    config,
    db: database,
    clock,
    jwt,
    outbox,
    auth,
    schema: () => schema,
    keys: () => ({ url, anonKey, serviceRoleKey }),
    reset,
    fcm: () => fakeFcm,
  });

  let fakeStripe: WebHandler | null = null;
  // Development only: the push sender talks to it instead of Google's servers.
  let fakeFcm: FakeFcm | null = null;
  const fakeStripeEntry = path.join(__dirname, 'fakeStripe', 'index.ts');
  const siteRoot = path.join(__dirname, 'site');

  const route = async (req: IncomingMessage, requestUrl: URL, rawPath: string): Promise<Reply> => {
    const method = (req.method ?? 'GET').toUpperCase();
    // Checked before any parsing: a hosted gateway refuses such addresses too.
    if ((req.url ?? '').length > MAX_URL_LENGTH) return json(414, { message: 'Request-URI Too Long' });
    // Returns the rest of the path, or null when the prefix does not match on a segment boundary.
    // For `/rest/v1`, the path `/rest/v1/orders` gives `/orders` and `/rest/v10` gives null. An
    // exact match gives an empty string, which is falsy, so callers must compare with null.
    const under = (prefix: string): string | null =>
      rawPath === prefix ? '' : rawPath.startsWith(`${prefix}/`) ? rawPath.slice(prefix.length) : null;
    let rest: string | null;
    // Placed before the OPTIONS branch, so preflights for functions go to the functions host
    // instead of the general answer. It also comes before the wait for a reset.
    if ((rest = under('/functions/v1')) !== null) return functions.handle(req, requestUrl, rest);
    if (method === 'OPTIONS') return preflight(header(req, 'access-control-request-headers'));
    await ready;
    if ((rest = under('/rest/v1')) !== null) return postgrest.handle(req, requestUrl, rest);
    if ((rest = under('/auth/v1')) !== null) return auth.handle(req, requestUrl, rest);
    if ((rest = under('/storage/v1')) !== null) return storage.handle(req, requestUrl, rest);
    if ((rest = under('/devstack')) !== null) {
      // A page on another site that rebinds its name to this machine reaches the stand-in as
      // "same origin"; the development endpoints answer only under this machine's own names.
      if (!isLocalHost(header(req, 'host'), config.host)) return json(403, { message: 'Forbidden host' });
      return dev.handle(req, requestUrl, rest);
    }
    // The fake Stripe answers under /stripe/v1; the functions' Stripe client reaches it there
    // through STRIPE_API_BASE.
    if (under('/stripe') !== null && fakeStripe !== null) {
      // The fakes work with web Request and Response objects, so Node's request is converted on
      // the way in and the answer on the way out. They get the full URL, prefix included.
      return fromWebResponse(await fakeStripe(await toWebRequest(req, requestUrl)));
    }
    if (under('/fcm') !== null && fakeFcm !== null) return fromWebResponse(await fakeFcm(await toWebRequest(req, requestUrl)));
    if ((rest = under('/site')) !== null && (method === 'GET' || method === 'HEAD')) {
      // A bare `/site` is treated as the root folder and so serves its index page. When no file is
      // found, control falls through to the 404.
      const file = staticFile(siteRoot, rest === '' ? '/' : rest);
      if (file) return file;
    }
    if (rawPath === '/' && method === 'GET') return json(200, { name: 'devstack', mode: config.mode, url });
    return json(404, { message: 'no Route matched with those values' });
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    const rawUrl = req.url ?? '/';
    // Routing uses the path as it was sent, still percent-encoded and with any `..` in place,
    // whereas the URL object below normalises dot segments.
    const rawPath = rawUrl.split('?')[0] ?? '/';
    const requestUrl = new URL(rawUrl, url === '' ? 'http://127.0.0.1' : url);
    // The first catch turns a routing failure into a 500 reply that is still written and logged.
    // The last one handles a failure while writing, when a proper answer may no longer be
    // possible, and drops the connection.
    route(req, requestUrl, rawPath)
      .catch((error: unknown): Reply => {
        console.error('devstack: request failed', error);
        return json(500, { message: 'internal error' });
      })
      .then((reply) => {
        writeReply(res, reply, req.method === 'HEAD', corsHeaders(header(req, 'origin'), config.allowedOrigins));
        // The schedules' own traffic (every few seconds) would bury what a person does.
        const quietJob = header(req, JOB_HEADER) !== null && reply.status < 400;
        // Successful schedule calls are left out of the log, but one answered with 400 or above is
        // still shown.
        if (!config.quiet && !quietJob) log(`${req.method ?? 'GET'} ${rawPath} ${reply.status} ${Date.now() - started}ms`);
      })
      .catch(() => res.destroy());
  });

  // Idle connections stay open until the client drops them. A server that closes them first
  // races a client that picks one up again at that moment (Node's fetch: "other side closed"),
  // which failed random test requests under load.
  server.keepAliveTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    // Without this listener a failed bind, such as a port already in use, would surface as an
    // uncaught error instead of rejecting startDevstack.
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  // A wildcard address says where to listen, not where to connect, so the URL uses loopback
  // instead. The port comes from the socket: with a configured port of 0 the system picks one.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  url = `http://${shownHost}:${address.port}`;

  // Loaded after listening because the webhook address contains the final URL. With the option off
  // or the entry file absent, `fakeStripe` stays null and `/stripe` paths end in the 404.
  if (config.fakeStripe && existsSync(fakeStripeEntry)) {
    const loaded = (await import(pathToFileURL(fakeStripeEntry).href)) as FakeStripeModule;
    if (typeof loaded.createFakeStripe === 'function') {
      fakeStripe = loaded.createFakeStripe({
        webhookUrl: `${url}/functions/v1/stripe-webhook`,
        webhookSecret: config.stripe.webhookSecret,
        secretKey: config.stripe.secretKey,
      });
    }
  }

  // In other modes this stays null, so functions get the configured push settings and `/fcm` is
  // not served.
  if (config.mode === 'development') fakeFcm = await createFakeFcm({ baseUrl: `${url}/fcm` });
  // Started last, once the server accepts connections and `url` is set. Intervals are configured
  // in seconds and passed in milliseconds, so 5 becomes 5000.
  const stopPushSchedule = startFunctionSchedule({
    url: () => url,
    functionName: 'send-push-notifications',
    serviceRoleKey,
    intervalMs: config.pushIntervalSeconds * 1000,
    log,
  });
  const stopReconcileSchedule = startFunctionSchedule({
    url: () => url,
    functionName: 'reconcile-stripe-payments',
    serviceRoleKey,
    intervalMs: config.reconcileIntervalSeconds * 1000,
    log,
  });

  return {
    url,
    port: address.port,
    anonKey,
    serviceRoleKey,
    clock,
    outbox,
    database,
    // The schedules stop first so that they start no new calls during shutdown, and the database
    // closes last, after the server has finished.
    async close() {
      stopPushSchedule();
      stopReconcileSchedule();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // server.close waits for open connections to end, and a client could hold one open
      // indefinitely, so they are cut here before the wait below.
      server.closeAllConnections();
      await closed;
      await database.close();
    },
  };
}
