import { randomUUID } from 'node:crypto';

import { createFakeStripe, type FakeStripe } from '../../../devstack/testing/fakeStripe';
import { type Caller, clockAt, openTestDatabase, SqlError, type TestDatabase } from '../../tests/db';
import { createMember, insertRow, type TestMember } from '../../tests/fixtures';
import type { FunctionDeps, FunctionHandler } from '../_shared/deps.ts';
import cancelHandler from '../cancel-stripe-payment-order/handler.ts';
import createHandler from '../create-stripe-payment-intent/handler.ts';
import reconcileHandler from '../reconcile-stripe-payments/handler.ts';
import webhookHandler from '../stripe-webhook/handler.ts';

/**
 * The three origins are never resolved; the harness's fetch compares them to decide where a
 * request goes.
 */
const SUPABASE_URL = 'http://supabase.test';
const STRIPE_ORIGIN = 'http://stripe.test';
const FUNCTIONS_ORIGIN = 'http://functions.test';
const SERVICE_KEY = 'service-role-key-of-the-harness';
const ANON_KEY = 'anon-key-of-the-harness';

/**
 * The functions and the fake Stripe are both given these values. The webhook secret in particular
 * must match on both sides, or deliveries fail their signature check.
 */
export const STRIPE_SETTINGS = {
  STRIPE_SECRET_KEY: 'sk_test_harness',
  STRIPE_PUBLISHABLE_KEY: 'pk_test_harness',
  STRIPE_WEBHOOK_SECRET: 'whsec_harness',
};

const HANDLERS: Record<string, FunctionHandler> = {
  'create-stripe-payment-intent': createHandler,
  'cancel-stripe-payment-order': cancelHandler,
  'stripe-webhook': webhookHandler,
  'reconcile-stripe-payments': reconcileHandler,
};

/**
 * HANDLERS is declared with string keys, so this type does not restrict callers to the registered
 * names; invoke checks the name at run time.
 */
export type FunctionName = keyof typeof HANDLERS;

export type Reply = { status: number; body: Record<string, unknown> };

export type HarnessMember = TestMember & { token: string; course: string };

/**
 * The payment functions wired as they run in production, minus the network: the database API
 * (RPCs as the service role or as the member whose token they carry, and the auth service's
 * user lookup) over the migrations on PGlite, the
 * fake Stripe behind the real `stripe` package, and webhook deliveries back into the webhook
 * handler. Faults can be injected where a real deployment can fail.
 */
export class Harness {
  readonly stripe: FakeStripe;
  /** Settings as the functions read them; tests may remove or change entries. */
  readonly settings: Record<string, string | undefined>;
  private readonly tokens = new Map<string, { id: string; email: string }>();
  private readonly failingRpcs = new Map<string, number>();
  private clockOffsetMs = 0;
  /** While true, every request to Stripe fails as if the network were down. */
  stripeUnreachable = false;
  /** While true, webhook deliveries fail as if the function were down; Stripe gives up on them. */
  webhookUnreachable = false;
  /** Awaited after each Stripe answer, before the function sees it: lets a test order races. */
  afterStripeReply: ((request: Request) => Promise<void>) | null = null;
  private readonly failingStripeCalls: { method: string; path: RegExp; times: number }[] = [];

  /**
   * Private because the database opens asynchronously, which a constructor cannot await; instances
   * come from open().
   */
  private constructor(
    readonly db: TestDatabase,
    autoDeliver: boolean,
  ) {
    this.settings = {
      SUPABASE_URL,
      SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY,
      SUPABASE_ANON_KEY: ANON_KEY,
      STRIPE_API_BASE: `${STRIPE_ORIGIN}/stripe`,
      ...STRIPE_SETTINGS,
    };
    // Class fields are initialized before the constructor body runs, so the fetch function
    // declared further down already exists here.
    this.stripe = createFakeStripe({
      webhookUrl: `${FUNCTIONS_ORIGIN}/functions/v1/stripe-webhook`,
      webhookSecret: STRIPE_SETTINGS.STRIPE_WEBHOOK_SECRET,
      secretKey: STRIPE_SETTINGS.STRIPE_SECRET_KEY,
      fetch: this.fetch,
      autoDeliver,
      retryDelaysMs: [],
    });
  }

  static async open(options: { autoDeliver?: boolean } = {}): Promise<Harness> {
    return new Harness(await openTestDatabase({ seed: false }), options.autoDeliver ?? true);
  }

  get deps(): FunctionDeps {
    // The setting is looked up at each call, so an entry a test removes or changes counts from the
    // next read.
    return { env: (name) => this.settings[name], fetch: this.fetch };
  }

  /** Puts app_now() at an instant (ISO 8601 with a zone). */
  setClock(instant: string): void {
    // The offset is only stored here and handed to the database with each RPC, so it applies from
    // the next call on.
    this.clockOffsetMs = clockAt(instant);
  }

  /** The next `times` calls of an RPC answer 500, as if the process died before committing. */
  failRpc(name: string, times = 1): void {
    // Replaces any count still pending for that RPC. With `times` 2, the next two calls answer 500
    // and the third runs.
    this.failingRpcs.set(name, times);
  }

  /**
   * The next `times` Stripe calls with this method and a path matching `path` answer 500, as a
   * Stripe outage does, with Stripe's hint not to retry them (so one failure is one call).
   */
  failStripe(method: 'GET' | 'POST', path: RegExp, times = 1): void {
    this.failingStripeCalls.push({ method, path, times });
  }

  /** A signed-in member of a course of their own priced 40 / 110 / 200 / 380 euro. */
  async member(): Promise<HarnessMember> {
    const course = `Boxe ${randomUUID().slice(0, 8)}`;
    await insertRow(this.db, 'public.course_payment_rates', {
      course_name: course,
      monthly_price: '40.00',
      three_month_price: '110.00',
      six_month_price: '200.00',
      twelve_month_price: '380.00',
    });
    const member = await createMember(this.db, { course });
    const token = `token-${randomUUID()}`;
    // This entry is what signs the member in: both the user lookup and the RPC route identify the
    // caller by it.
    this.tokens.set(token, { id: member.userId, email: member.email });
    return { ...member, token, course };
  }

  async invoke(name: FunctionName, body: unknown, token: string | null): Promise<Reply> {
    const handler = HANDLERS[name];
    if (!handler) throw new Error(`no function ${name}`);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const response = await handler(
      new Request(`${FUNCTIONS_ORIGIN}/functions/v1/${name}`, {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
      this.deps,
    );
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** One run of the reconciliation job, called with the service key as the schedule does. */
  async reconcile(): Promise<Reply> {
    return this.invoke('reconcile-stripe-payments', {}, SERVICE_KEY);
  }

  /** Confirms a payment intent the way the payment sheet does: publishable key and client secret. */
  async confirm(session: Record<string, unknown>, paymentMethod: string): Promise<number> {
    const id = String(session.payment_intent_id);
    const response = await this.stripe(
      new Request(`${STRIPE_ORIGIN}/stripe/v1/payment_intents/${id}/confirm`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${String(session.publishable_key)}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          payment_method: paymentMethod,
          client_secret: String(session.payment_intent_client_secret),
        }).toString(),
      }),
    );
    await response.arrayBuffer();
    return response.status;
  }

  /** A call to the fake Stripe API with the secret key (what the dashboard or reception would do). */
  async stripeApi(method: 'GET' | 'POST', path: string, params: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const form = new URLSearchParams(params).toString();
    // Parameters travel in the query string for a GET, which may not carry a body, and as a form
    // body for a POST.
    const response = await this.stripe(
      new Request(`${STRIPE_ORIGIN}/v1/${path}${method === 'GET' && form ? `?${form}` : ''}`, {
        method,
        headers: { Authorization: `Bearer ${STRIPE_SETTINGS.STRIPE_SECRET_KEY}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        ...(method === 'POST' ? { body: form } : {}),
      }),
    );
    return (await response.json()) as Record<string, unknown>;
  }

  async close(): Promise<void> {
    // The fake Stripe must finish first: a webhook delivery still in progress would otherwise
    // query a closed database.
    await this.stripe.settled();
    await this.db.close();
  }

  private readonly fetch: typeof fetch = async (input, init) => {
    const request = input instanceof Request ? input : new Request(input, init);
    const url = new URL(request.url);
    if (url.origin === STRIPE_ORIGIN) {
      if (this.stripeUnreachable) throw new TypeError('fetch failed');
      const failing = this.failingStripeCalls.find(
        (call) => call.times > 0 && call.method === request.method && call.path.test(url.pathname),
      );
      if (failing) {
        failing.times -= 1;
        return new Response(JSON.stringify({ error: { type: 'api_error', message: 'injected outage' } }), {
          status: 500,
          headers: { 'Content-Type': 'application/json', 'Stripe-Should-Retry': 'false' },
        });
      }
      const reply = await this.stripe(request);
      if (this.afterStripeReply) await this.afterStripeReply(request);
      return reply;
    }
    if (url.origin === FUNCTIONS_ORIGIN) {
      if (this.webhookUnreachable) return new Response('unavailable', { status: 503 });
      const name = url.pathname.split('/').pop() ?? '';
      const handler = HANDLERS[name];
      return handler ? handler(request, this.deps) : new Response('not found', { status: 404 });
    }
    if (url.origin === SUPABASE_URL) return this.database(request, url);
    throw new TypeError(`unexpected request to ${url.origin}`);
  };

  private async database(request: Request, url: URL): Promise<Response> {
    const json = (status: number, body: unknown): Response =>
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    const bearer = (request.headers.get('authorization') ?? '').replace(/^Bearer /, '');

    if (url.pathname === '/auth/v1/user' && request.method === 'GET') {
      const user = this.tokens.get(bearer);
      // A 403 is a refusal, not an outage, so `authenticate` turns it into a 401 for the caller
      // instead of an internal error.
      if (!user) return json(403, { code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' });
      return json(200, { id: user.id, aud: 'authenticated', role: 'authenticated', email: user.email });
    }

    const rpc = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(url.pathname);
    // Only RPC calls by POST are served; a table read through the REST path gets this 404. The
    // captured name becomes part of the SQL text below.
    if (!rpc?.[1] || request.method !== 'POST') return json(404, { code: 'PGRST125', message: 'Invalid path' });
    const apikey = request.headers.get('apikey');
    const member = this.tokens.get(bearer);
    // Both headers have to agree: the service key in both, or a member's token together with the
    // anon key. A mixed pair, such as a member's token with the service key, gives no caller and
    // ends in the 401 below.
    const caller: Caller | null =
      bearer === SERVICE_KEY && apikey === SERVICE_KEY
        ? { role: 'service_role' }
        : member && apikey === ANON_KEY
          ? { role: 'authenticated', userId: member.id, email: member.email }
          : null;
    if (!caller) return json(401, { code: 'PGRST301', message: 'JWT could not be verified' });
    const name = rpc[1];
    const failures = this.failingRpcs.get(name) ?? 0;
    // Checked before any SQL runs, so an injected failure leaves the database as it was.
    if (failures > 0) {
      this.failingRpcs.set(name, failures - 1);
      return json(500, { code: 'XX000', message: 'injected failure' });
    }
    const args = (await request.json()) as Record<string, unknown>;
    const names = Object.keys(args);
    try {
      const value = await this.db.as(
        caller,
        async (sql) => {
          // Arguments are passed by name, as PostgREST does: a call of f with { a: 1, b: 'x' }
          // becomes `select public.f(a => $1, b => $2) as value`, so the order of the keys does
          // not matter.
          const rows = await sql.query<{ value: unknown }>(
            `select public.${name}(${names.map((arg, index) => `${arg} => $${index + 1}`).join(', ')}) as value`,
            names.map((arg) => {
              const argument = args[arg];
              // Null is handled first because its typeof is 'object' too; it would otherwise be
              // sent as the JSON text null instead of an SQL null. Arrays and objects go on as
              // JSON text.
              if (argument === undefined || argument === null) return null;
              return typeof argument === 'object' ? JSON.stringify(argument) : (argument as string | number | boolean);
            }),
          );
          return rows[0]?.value ?? null;
        },
        { clockOffsetMs: this.clockOffsetMs },
      );
      return json(200, value);
    } catch (error) {
      // A database error is answered as a 400 in PostgREST's format, so the client library hands
      // its code and message to the function. Anything else is a fault of the test setup and is
      // thrown on.
      if (error instanceof SqlError) return json(400, { code: error.code, message: error.message, details: error.detail, hint: null });
      throw error;
    }
  }
}

/**
 * The refunded amount is typed as a string, so compare it as text or convert it first.
 */
export type OrderRow = {
  id: string;
  status: string;
  stripe_payment_intent_id: string | null;
  payment_method: string | null;
  refunded_amount: string;
  review_reason: string | null;
  failure_code: string | null;
};

/**
 * Reads the table directly, past the handlers and the fault switches. Oldest first, so a
 * replacement order comes after the one it replaced.
 */
export async function ordersOf(db: TestDatabase, userId: string): Promise<OrderRow[]> {
  return db.query<OrderRow>(
    `select id, status, stripe_payment_intent_id, payment_method, refunded_amount, review_reason, failure_code
     from public.stripe_payment_orders where user_id = $1 order by created_at`,
    [userId],
  );
}

export type PaymentRow = {
  billing_month: string;
  amount: string;
  status: string;
  payment_method: string | null;
  course_snapshot: string | null;
  is_complimentary: boolean;
};

/**
 * Ordered by month, so an expected list of payments can be written in calendar order.
 */
export async function paymentsOf(db: TestDatabase, userId: string): Promise<PaymentRow[]> {
  return db.query<PaymentRow>(
    `select billing_month, amount, status, payment_method, course_snapshot, is_complimentary
     from public.member_payments where user_id = $1 order by billing_month`,
    [userId],
  );
}
