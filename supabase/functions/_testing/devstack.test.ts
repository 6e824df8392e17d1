import { randomUUID } from 'node:crypto';

import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { StripeCheckoutSession, StripePaymentOrder, StripePaymentQuote } from '@/payments/checkoutRecords';

// The app's records pull in its key generator, whose native module has no place here.
jest.mock('expo-crypto', () => ({}));

// The whole road of an online payment through the local stand-in, over HTTP, with the app's
// own client library: quote, create, confirm in the fake Stripe, webhook, order and months.
const url = process.env.DEVSTACK_URL;
const describeWithDevstack = url ? describe : describe.skip;

type Keys = { url: string; anonKey: string; serviceRoleKey: string };
type Member = { userId: string; client: SupabaseClient };

let keys: Keys;

async function devstack(path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${url}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${keys?.serviceRoleKey ?? ''}`, ...(init.headers ?? {}) },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** A signed-in member of a course of their own with an active rate of 40 euro a month. */
async function member(): Promise<Member> {
  const course = `Kickboxing ${randomUUID().slice(0, 8)}`;
  const created = (await devstack('/devstack/members', {
    method: 'POST',
    body: JSON.stringify({
      profile: { first_name: 'Prova', last_name: 'Pagamenti', course },
      courses: [course],
      rows: {
        course_payment_rates: {
          course_name: course,
          monthly_price: 40,
          three_month_price: 110,
          six_month_price: 200,
          twelve_month_price: 380,
        },
      },
    }),
  })) as { userId: string; email: string; password: string };
  // Each client keeps its session in its own memory, so several members can be signed in within
  // one process. The ws class is the WebSocket that supabase-js asks for up front and Node 20
  // lacks.
  const client = createClient(keys.url, keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'] },
  });
  const { error } = await client.auth.signInWithPassword({ email: created.email, password: created.password });
  if (error) throw error;
  return { userId: created.userId, client };
}

/**
 * Turns a function's error answer into a value the tests can compare: supabase-js reports a
 * non-2xx reply as a FunctionsHttpError whose context is the Response. Other failures, such as an
 * unreachable host, are thrown. A success is reported as 200, whichever 2xx status was sent.
 */
async function invoke(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await client.functions.invoke<Record<string, unknown>>(name, { body });
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  if (error) throw error;
  return { status: 200, body: data ?? {} };
}

/**
 * Reads as the given member, so null means that the row does not exist or that row-level security
 * hides it. The check on the intruder relies on the second meaning.
 */
async function orderStatus(client: SupabaseClient, orderId: unknown): Promise<string | null> {
  const { data, error } = await client
    .from('stripe_payment_orders')
    .select('status')
    .eq('id', String(orderId))
    .maybeSingle<{ status: string }>();
  if (error) throw error;
  return data?.status ?? null;
}

describeWithDevstack('online payment through the devstack', () => {
  beforeAll(async () => {
    keys = (await (await fetch(`${url}/devstack/keys`)).json()) as Keys;
  });

  it('pays a quoted month once, and keeps other members out of the order', async () => {
    const payer = await member();
    const { data: quote, error } = await payer.client.rpc('get_stripe_payment_quote', { p_package_months: 1, p_start_month: null });
    expect(error).toBeNull();
    // The app reads every answer with its strict parsers: a missing or malformed key fails here.
    const parsedQuote = StripePaymentQuote.fromMap(quote as Record<string, unknown>);
    const startMonth = (quote as { start_month: string }).start_month;
    const request = { package_months: 1, start_month: startMonth, idempotency_key: randomUUID() };

    const created = await invoke(payer.client, 'create-stripe-payment-intent', request);
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      amount_cents: (quote as { amount_cents: number }).amount_cents,
      start_month: startMonth,
      billing_months: [startMonth],
      status: 'requires_payment_method',
      publishable_key: expect.stringMatching(/^pk_test_/),
    });
    const session = StripeCheckoutSession.fromMap(created.body);
    expect(session).toMatchObject({
      amountCents: parsedQuote.amountCents,
      prorated: parsedQuote.prorated,
      remainingWeeks: parsedQuote.remainingWeeks,
    });
    // Repeating the request with its own key resumes the order: it must give the same intent, not
    // a second one that could also be charged.
    expect((await invoke(payer.client, 'create-stripe-payment-intent', request)).body.payment_intent_id).toBe(
      created.body.payment_intent_id,
    );
    // The first order still waits for its payment, so a new key for the same month must conflict
    // with it.
    const conflict = await invoke(payer.client, 'create-stripe-payment-intent', { ...request, idempotency_key: randomUUID() });
    expect(conflict).toMatchObject({ status: 409, body: { error: 'active_order_conflict' } });

    const intruder = await member();
    // The intruder sends the payer's exact key. Cancelling must answer as if no such order
    // existed, and creating must not hand over the payer's intent.
    expect(await invoke(intruder.client, 'cancel-stripe-payment-order', { idempotency_key: request.idempotency_key })).toMatchObject({
      status: 404,
      body: { error: 'order_not_found' },
    });
    const theirs = await invoke(intruder.client, 'create-stripe-payment-intent', request);
    expect(theirs.body.payment_intent_id).not.toBe(created.body.payment_intent_id);
    expect(await orderStatus(intruder.client, created.body.order_id)).toBeNull();

    // The payment sheet's part: confirm with the publishable key and the client secret.
    const confirmation = await fetch(`${url}/stripe/v1/payment_intents/${String(created.body.payment_intent_id)}/confirm`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${String(created.body.publishable_key)}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        payment_method: 'pm_card_visa',
        client_secret: String(created.body.payment_intent_client_secret),
      }).toString(),
    });
    expect(confirmation.status).toBe(200);

    // The settlement comes through the webhook and may land after the confirm has answered, so the
    // status is polled: up to 50 reads with 200 ms between them, about ten seconds plus the calls'
    // own time. If it never turns, the expectation below fails with the last status seen.
    let status: string | null = null;
    for (let attempt = 0; attempt < 50 && status !== 'succeeded'; attempt += 1) {
      status = await orderStatus(payer.client, created.body.order_id);
      if (status !== 'succeeded') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(status).toBe('succeeded');
    const { data: row } = await payer.client
      .from('stripe_payment_orders')
      .select(
        'id, course_name, package_months, start_month, billing_months, complimentary_month, amount_total, currency, status, idempotency_key, payment_method, created_at, succeeded_at',
      )
      .eq('id', String(created.body.order_id))
      .single<Record<string, unknown>>();
    // The order's total is in euro while the quote counts cents, so a quote of 4000 must come back
    // as 40.
    expect(StripePaymentOrder.fromMap(row ?? {})).toMatchObject({
      idempotencyKey: request.idempotency_key,
      amountTotal: parsedQuote.amountCents / 100,
      status: 'succeeded',
      paymentMethod: 'stripe_card',
    });
    const { data: payments } = await payer.client
      .from('member_payments')
      .select('billing_month, status, payment_method, is_complimentary')
      .eq('user_id', payer.userId)
      .eq('is_complimentary', false);
    expect(payments).toEqual([{ billing_month: startMonth, status: 'paid', payment_method: 'stripe_card', is_complimentary: false }]);

    expect(await invoke(payer.client, 'cancel-stripe-payment-order', { idempotency_key: request.idempotency_key })).toMatchObject({
      status: 409,
      body: { error: 'payment_already_completed' },
    });
    expect((await invoke(payer.client, 'create-stripe-payment-intent', request)).body.error).toBe('idempotency_key_already_completed');
  }, 60_000);

  it('lets only one of two simultaneous creates with different keys through', async () => {
    const payer = await member();
    const { data: quote } = await payer.client.rpc('get_stripe_payment_quote', { p_package_months: 1, p_start_month: null });
    const start = (quote as { start_month: string }).start_month;
    const replies = await Promise.all(
      [randomUUID(), randomUUID()].map((key) =>
        invoke(payer.client, 'create-stripe-payment-intent', { package_months: 1, start_month: start, idempotency_key: key }),
      ),
    );
    // Either call may win, so the statuses are sorted before comparing. The row count below then
    // shows that the refused call left no order behind.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    const { data: orders } = await payer.client.from('stripe_payment_orders').select('id').eq('user_id', payer.userId);
    expect(orders).toHaveLength(1);
  }, 60_000);

  it('lets no card pay for a month reception took in cash meanwhile, however the calls interleave', async () => {
    const payer = await member();
    const { data: quote } = await payer.client.rpc('get_stripe_payment_quote', { p_package_months: 1, p_start_month: null });
    const start = (quote as { start_month: string }).start_month;
    const request = { package_months: 1, start_month: start, idempotency_key: randomUUID() };
    const created = await invoke(payer.client, 'create-stripe-payment-intent', request);
    expect(created.status).toBe(200);
    await devstack('/devstack/reception/payments', {
      method: 'POST',
      body: JSON.stringify({ user_id: payer.userId, billing_month: start, amount: 40, status: 'paid', payment_method: 'cash' }),
    });

    // Two resumes and the old sheet's payment, all at once.
    const confirm = fetch(`${url}/stripe/v1/payment_intents/${String(created.body.payment_intent_id)}/confirm`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${String(created.body.publishable_key)}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        payment_method: 'pm_card_visa',
        client_secret: String(created.body.payment_intent_client_secret),
      }).toString(),
    });
    // The confirm request is already under way when the two creates start, and no order is imposed
    // on the three. `paid` is the confirm's HTTP status, which decides below which of the two
    // valid outcomes to check.
    const [first, second, paid] = await Promise.all([
      invoke(payer.client, 'create-stripe-payment-intent', request),
      invoke(payer.client, 'create-stripe-payment-intent', request),
      confirm.then((response) => response.status),
    ]);
    // Both creates must be refused in either outcome. A successful reply would carry no `error`,
    // show up here as undefined and fail the comparison.
    const codes = [first, second].map((reply) => reply.body.error);
    // When the card wins, either of two codes is accepted and the replies may differ. When it
    // loses, both must say that the period is unavailable, and the order must end as canceled.
    if (paid === 200) {
      // The card was quicker: the payment stands, set aside for reception next to the cash row.
      expect(codes.every((code) => code === 'idempotency_key_already_completed' || code === 'payment_period_unavailable')).toBe(true);
      // The state to wait for is not plain `succeeded`, because the card was charged for a month
      // that cash already covered.
      let status: string | null = null;
      for (let attempt = 0; attempt < 50 && status !== 'succeeded_needs_review'; attempt += 1) {
        status = await orderStatus(payer.client, created.body.order_id);
        if (status !== 'succeeded_needs_review') await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(status).toBe('succeeded_needs_review');
    } else {
      expect(codes).toEqual(['payment_period_unavailable', 'payment_period_unavailable']);
      expect(await orderStatus(payer.client, created.body.order_id)).toBe('canceled');
    }
    // Whichever side won, the month must hold one row, the cash one: the card payment may neither
    // replace it nor add a second.
    const { data: rows } = await payer.client
      .from('member_payments')
      .select('billing_month, payment_method')
      .eq('user_id', payer.userId)
      .eq('billing_month', start);
    expect(rows).toEqual([{ billing_month: start, payment_method: 'cash' }]);
  }, 60_000);
});
