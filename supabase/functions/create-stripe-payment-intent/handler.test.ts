/*
 * Runs the creation of a card order end to end: its price and dates, repeated and simultaneous
 * calls, and what happens when an interrupted order is taken up again. Each test calls the
 * function with a member's token, often changes something in between, and calls again with the
 * same request. The reply, the order row, the payment rows and the intent at Stripe must then
 * agree. The last two groups cover orders that may no longer be resumed because their months are
 * gone or their terms have changed. All tests share one harness, whose switches are put back
 * before each test.
 */
import { randomUUID } from 'node:crypto';

import { Harness, type HarnessMember, ordersOf, paymentsOf } from '../_testing/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.open();
}, 120_000);

// Tests here leave the harness as they changed it, with the clock moved, Stripe or the webhook cut
// off, or the secret key removed. Each switch they use must therefore be reset in this place, or
// one test would decide the outcome of the next.
beforeEach(() => {
  harness.setClock('2025-03-05T10:00:00+01:00');
  harness.stripeUnreachable = false;
  harness.webhookUnreachable = false;
  harness.afterStripeReply = null;
  harness.settings.STRIPE_SECRET_KEY = 'sk_test_harness';
});

afterAll(async () => {
  await harness.close();
});

/**
 * Counts over the whole life of the harness, including the intents of earlier tests. Callers take
 * the count before and after and compare the difference.
 */
const createdIntents = (): number => harness.stripe.events().filter((event) => event.type === 'payment_intent.created').length;

/**
 * Each call draws a new key unless one is given. A test that resumes an order must keep the
 * returned object and send it again, since a second call to this helper would ask for a different
 * order.
 */
function body(months = 3, start = '2025-03-01', key: string = randomUUID()): Record<string, unknown> {
  return { package_months: months, start_month: start, idempotency_key: key };
}

describe('create-stripe-payment-intent', () => {
  it('answers a checkout session priced and dated by the server', async () => {
    const member = await harness.member();
    const { status, body: session } = await harness.invoke(
      'create-stripe-payment-intent',
      // Amount, course and member in the body are not the caller's to choose.
      { ...body(3), amount_cents: 1, course_name: 'Altro', user_id: randomUUID() },
      member.token,
    );
    expect(status).toBe(200);
    // The body asked for 1 cent, another course and another member, and none of that shows up
    // here. Three months cost 11000 cents, less than three times the 4000 that a single month
    // costs further down, and the billing months run on from the start month.
    expect(session).toMatchObject({
      publishable_key: 'pk_test_harness',
      amount_cents: 11000,
      currency: 'eur',
      course_name: member.course,
      package_months: 3,
      start_month: '2025-03-01',
      billing_months: ['2025-03-01', '2025-04-01', '2025-05-01'],
      complimentary_month: null,
      prorated: false,
      remaining_weeks: null,
      status: 'requires_payment_method',
    });
    // A client secret starts with the id of its own intent, so this catches a reply that pairs the
    // secret of one intent with the id of another.
    expect(session.payment_intent_client_secret).toEqual(expect.stringContaining(`${String(session.payment_intent_id)}_secret_`));

    const [order] = await ordersOf(harness.db, member.userId);
    expect(order).toMatchObject({
      id: session.order_id,
      status: 'requires_payment_method',
      stripe_payment_intent_id: session.payment_intent_id,
    });
    const intent = await harness.stripeApi('GET', `payment_intents/${String(session.payment_intent_id)}`);
    // The ids in the metadata tie the intent at Stripe to the order and the member, so the amount
    // and the owner are checked on Stripe's side as well as in the reply.
    expect(intent).toMatchObject({ amount: 11000, currency: 'eur', metadata: { order_id: session.order_id, user_id: member.userId } });
  });

  it('answers the same order and payment intent for the same key', async () => {
    const member = await harness.member();
    const before = createdIntents();
    const request = body(1);
    const first = await harness.invoke('create-stripe-payment-intent', request, member.token);
    const second = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(second.status).toBe(200);
    // Compares the whole reply, client secret included, so a member who repeats the call can go on
    // with the same payment.
    expect(second.body).toEqual(first.body);
    expect(await ordersOf(harness.db, member.userId)).toHaveLength(1);
    expect(createdIntents() - before).toBe(1);
  });

  it('refuses a second key while an order is open, also when both arrive together', async () => {
    const member = await harness.member();
    const replies = await Promise.all([
      harness.invoke('create-stripe-payment-intent', body(1), member.token),
      harness.invoke('create-stripe-payment-intent', body(3), member.token),
    ]);
    // Either of the two calls may win, so the statuses are sorted before they are compared and the
    // loser is looked up by its status.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect(replies.find((reply) => reply.status === 409)?.body).toMatchObject({ error: 'active_order_conflict' });
    expect(await ordersOf(harness.db, member.userId)).toHaveLength(1);
  });

  it('resumes an order whose call stopped after the order row, before the payment intent', async () => {
    const member = await harness.member();
    const request = body(1);
    harness.stripeUnreachable = true;
    const failed = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(failed).toMatchObject({ status: 502, body: { error: 'stripe_error' } });
    // The order row is written before Stripe is asked. A failure at Stripe therefore leaves a row
    // in creating without an intent, and the next call with the same key picks that row up.
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'creating', stripe_payment_intent_id: null }]);

    harness.stripeUnreachable = false;
    const resumed = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(resumed.status).toBe(200);
    const orders = await ordersOf(harness.db, member.userId);
    // An array passed to toMatchObject must also match in length, so this proves that the resumed
    // call filled in the first row and added no second one.
    expect(orders).toMatchObject([
      { id: resumed.body.order_id, status: 'requires_payment_method', stripe_payment_intent_id: resumed.body.payment_intent_id },
    ]);
  });

  it('keeps one payment intent when the call stopped after Stripe, before recording it', async () => {
    const member = await harness.member();
    const request = body(1);
    const before = createdIntents();
    // Fails the step that stores the intent on the order, after Stripe has already created it. The
    // next call succeeds without any reset, so the failure covers a single call.
    harness.failRpc('record_stripe_payment_intent');
    // An unexpected failure is logged through console.error. The spy keeps it out of the test
    // output and lets the test check that it was logged exactly once.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await harness.invoke('create-stripe-payment-intent', request, member.token)).status).toBe(500);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    const resumed = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(resumed.status).toBe(200);
    // Two calls reached Stripe for this order but one intent was created. A second intent would
    // give the member two payable sheets for the same months.
    expect(createdIntents() - before).toBe(1);
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ stripe_payment_intent_id: resumed.body.payment_intent_id }]);
  });

  it('refuses the key of an order that is over', async () => {
    const member = await harness.member();
    const request = body(1);
    const { body: session } = await harness.invoke('create-stripe-payment-intent', request, member.token);
    // Here confirm gives back the status of Stripe's reply, so 200 means that the card was
    // accepted.
    expect(await harness.confirm(session, 'pm_card_visa')).toBe(200);
    await harness.stripe.settled();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded' }]);

    const again = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(again).toMatchObject({ status: 409, body: { error: 'idempotency_key_already_completed' } });
  });

  it('gives another member’s key a fresh order of the caller’s own', async () => {
    const owner = await harness.member();
    const other = await harness.member();
    const request = body(1);
    const mine = await harness.invoke('create-stripe-payment-intent', request, owner.token);
    const theirs = await harness.invoke('create-stripe-payment-intent', request, other.token);
    expect(theirs.status).toBe(200);
    // A key counts within one member's orders. The same key from someone else must neither hand
    // out the first member's session nor be refused because of it.
    expect(theirs.body.order_id).not.toBe(mine.body.order_id);
    expect(theirs.body.payment_intent_id).not.toBe(mine.body.payment_intent_id);
    expect(await ordersOf(harness.db, owner.userId)).toHaveLength(1);
  });

  it('refuses months that are no longer available', async () => {
    const member = await harness.member();
    // With April already paid, a package of March, April and May overlaps it. One month that is
    // taken is enough to refuse the whole package.
    await harness.db.query(
      `insert into public.member_payments (user_id, billing_month, amount, status) values ($1, '2025-04-01', 40, 'paid')`,
      [member.userId],
    );
    const reply = await harness.invoke('create-stripe-payment-intent', body(3, '2025-03-01'), member.token);
    expect(reply).toMatchObject({ status: 409, body: { error: 'payment_period_unavailable' } });
    // Nothing has been paid for March, but by the 26th it can no longer be started. On the 20th it
    // is still sold, at a lower price, as the test on changed terms below shows.
    harness.setClock('2025-03-26T10:00:00+01:00');
    const late = await harness.invoke('create-stripe-payment-intent', body(1, '2025-03-01'), member.token);
    expect(late).toMatchObject({ status: 409, body: { error: 'payment_period_unavailable' } });
    // Both refusals must come without leaving an order row, since an open order would block the
    // member's next attempt with another key.
    expect(await ordersOf(harness.db, member.userId)).toHaveLength(0);
  });

  it('hands out nothing of an order Stripe has taken payment for while the webhook was down', async () => {
    const member = await harness.member();
    const request = body(1);
    const { body: session } = await harness.invoke('create-stripe-payment-intent', request, member.token);
    // The event of the creation has to be delivered before the webhook is cut off and the card is
    // paid, so that a late delivery cannot record the payment in place of the call under test.
    await harness.stripe.settled();
    harness.webhookUnreachable = true;
    await harness.confirm(session, 'pm_card_visa');
    await harness.stripe.settled();
    // Confirms the starting point: Stripe has the money while the database still shows an open
    // order.
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'requires_payment_method' }]);

    const again = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(again).toMatchObject({ status: 409, body: { error: 'idempotency_key_already_completed' } });
    // Handing out the secret again would show the member a payment sheet for something already
    // paid.
    expect(again.body).not.toHaveProperty('payment_intent_client_secret');
    // The webhook is still cut off, so the repeated create call is what read the intent at Stripe
    // and recorded the payment.
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded', payment_method: 'stripe_card' }]);
    expect(await paymentsOf(harness.db, member.userId)).toMatchObject([{ billing_month: '2025-03-01', status: 'paid' }]);
  });

  it.each([
    ['waiting for the bank’s authentication, with its session', 'pm_card_authenticationRequired', 'requires_action', 200],
    ['being processed, without a session', 'pm_card_processing', 'processing', 409],
  ])(
    'answers a resumed order in the state Stripe reports, not the one the database last heard: %s',
    async (_label, paymentMethod, state, status) => {
      const member = await harness.member();
      const request = body(1);
      const { body: session } = await harness.invoke('create-stripe-payment-intent', request, member.token);
      await harness.stripe.settled();
      harness.webhookUnreachable = true;
      await harness.confirm(session, paymentMethod);
      await harness.stripe.settled();
      const again = await harness.invoke('create-stripe-payment-intent', request, member.token);
      // An order waiting for authentication can still be finished by the member, so its session is
      // handed out again. One that is being processed has nothing left for the member to do, and a
      // session would invite a second attempt.
      if (status === 200) expect(again).toMatchObject({ status, body: { payment_intent_id: session.payment_intent_id, status: state } });
      else expect(again).toMatchObject({ status, body: { error: 'active_order_conflict' } });
      // Either way the state read at Stripe must also have been stored on the order, not just used
      // for the reply.
      expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: state }]);
    },
  );

  it.each([
    ['a body that is not JSON', 'not json'],
    ['a package of 2 months', body(2)],
    ['a package given as text', { ...body(3), package_months: '3' }],
    ['a missing key', { package_months: 1, start_month: '2025-03-01' }],
    ['a short key', body(1, '2025-03-01', 'abc')],
    ['a start that is not a month start', body(1, '2025-03-15')],
    ['a missing start', { package_months: 1, idempotency_key: randomUUID() }],
    ['a start in year 0', body(1, '0000-03-01')],
  ])('refuses %s as invalid_request', async (_label, request) => {
    // The member is signed in, so the refusal can be put down to the body alone. Most cases differ
    // from a valid request in a single field.
    const member = await harness.member();
    const reply = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(reply.status).toBe(400);
    // The match is exact: the reply carries the code and a message and nothing else, so no
    // internal detail of the failure slips through.
    expect(reply.body).toEqual({ error: 'invalid_request', message: expect.any(String) });
    expect((reply.body.message as string).length).toBeGreaterThan(0);
  });

  it('asks for a session', async () => {
    expect(await harness.invoke('create-stripe-payment-intent', body(1), null)).toMatchObject({
      status: 401,
      body: { error: 'authentication_required' },
    });
    // A missing token and one that cannot be verified are told apart by their error codes,
    // although both answer 401.
    expect(await harness.invoke('create-stripe-payment-intent', body(1), 'forged')).toMatchObject({
      status: 401,
      body: { error: 'invalid_user_session' },
    });
  });

  it('creates nothing while Stripe is not configured', async () => {
    const member = await harness.member();
    harness.settings.STRIPE_SECRET_KEY = undefined;
    const reply = await harness.invoke('create-stripe-payment-intent', body(1), member.token);
    expect(reply).toMatchObject({ status: 503, body: { error: 'stripe_configuration_error' } });
    // A live secret key does not go with the test publishable key that this harness hands out, so
    // it is refused in the same way as a missing one.
    harness.settings.STRIPE_SECRET_KEY = 'sk_live_mismatched';
    expect((await harness.invoke('create-stripe-payment-intent', body(1), member.token)).body.error).toBe('stripe_configuration_error');
    // The settings have to be checked before the order row is written. Otherwise each attempt
    // would leave behind an open order that cannot be paid.
    expect(await ordersOf(harness.db, member.userId)).toHaveLength(0);
  });
});

describe('create-stripe-payment-intent resuming an order whose months are gone', () => {
  // Writes the payment row directly, as if reception had taken the money, without passing through
  // the order functions. Amounts in this table are in euros, so 40 here is the same price as 4000
  // cents on an order.
  const recordCash = (member: HarnessMember, month: string): Promise<unknown> =>
    harness.db.query(
      `insert into public.member_payments (user_id, billing_month, amount, status, payment_method) values ($1, $2, 40, 'paid', 'cash')`,
      [member.userId, month],
    );

  async function openOrder(member: HarnessMember, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(reply.status).toBe(200);
    // Waits for the creation's event, so that a test can cut off the webhook or change the months
    // without a late delivery interfering.
    await harness.stripe.settled();
    return reply.body;
  }

  it.each([
    ['reception recorded a cash payment for one of them', async (member: HarnessMember) => recordCash(member, '2025-04-01')],
    ['its start month has passed', async () => harness.setClock('2025-07-10T10:00:00+02:00')],
  ])('cancels the intent and refuses when %s, so the member cannot pay twice', async (_label, change) => {
    const member = await harness.member();
    const request = body(3, '2025-03-01');
    const session = await openOrder(member, request);
    await change(member);
    // Taken after the change, so it holds the cash row in the first case and is empty in the
    // second. The comparison at the end shows that closing the order adds and removes no payments.
    const before = await paymentsOf(harness.db, member.userId);

    const resumed = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(resumed).toMatchObject({ status: 409, body: { error: 'payment_period_unavailable' } });
    // The sheet still holding the old secret can no longer take the money.
    expect(await harness.confirm(session, 'pm_card_visa')).toBe(400);
    await harness.stripe.settled();
    expect((await harness.stripeApi('GET', `payment_intents/${String(session.payment_intent_id)}`)).status).toBe('canceled');
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'canceled' }]);
    expect(await paymentsOf(harness.db, member.userId)).toEqual(before);
    // The months still free can be bought again with a fresh key.
    if (before.length > 0)
      expect((await harness.invoke('create-stripe-payment-intent', body(1, '2025-03-01'), member.token)).status).toBe(200);
  });

  it('hands out no session while Stripe cannot cancel the intent, and closes it once Stripe can', async () => {
    const member = await harness.member();
    const request = body(3, '2025-03-01');
    const session = await openOrder(member, request);
    await recordCash(member, '2025-04-01');
    const intentState = async (): Promise<unknown> =>
      (await harness.stripeApi('GET', `payment_intents/${String(session.payment_intent_id)}`)).status;

    // Makes the cancel request at Stripe fail while other requests still work. As with the failing
    // database call above, one request is affected and the retry below goes through.
    harness.failStripe('POST', /\/payment_intents\/[^/]+\/cancel$/);
    const refused = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(refused).toMatchObject({ status: 502, body: { error: 'stripe_error' } });
    // The months are gone but the intent is still payable. The call must therefore fail without
    // the secret, and it must not report the order as closed either.
    expect(refused.body).not.toHaveProperty('payment_intent_client_secret');
    expect(await intentState()).toBe('requires_payment_method');

    // The failed attempt left the order open, so the same request tries the cancellation again and
    // now gets the final refusal.
    expect(await harness.invoke('create-stripe-payment-intent', request, member.token)).toMatchObject({
      status: 409,
      body: { error: 'payment_period_unavailable' },
    });
    expect(await intentState()).toBe('canceled');
  });

  it('closes an order that never got its intent', async () => {
    const member = await harness.member();
    const request = body(1, '2025-03-01');
    harness.stripeUnreachable = true;
    expect((await harness.invoke('create-stripe-payment-intent', request, member.token)).status).toBe(502);
    harness.stripeUnreachable = false;
    await recordCash(member, '2025-03-01');
    expect(await harness.invoke('create-stripe-payment-intent', request, member.token)).toMatchObject({
      status: 409,
      body: { error: 'payment_period_unavailable' },
    });
    // There is no intent to cancel, so closing the order is a matter for the database alone and
    // the intent id stays null.
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'canceled', stripe_payment_intent_id: null }]);
  });

  it('cancels the intent a slower call was making for the order a resume closed meanwhile', async () => {
    const member = await harness.member();
    const request = body(1, '2025-03-01');
    let raced: Awaited<ReturnType<Harness['invoke']>> | null = null;
    // Runs a second call inside the first one, at the moment when Stripe has created the intent
    // but the first call has not recorded it. The second call sees an order without an intent
    // whose month is now paid in cash, and closes it.
    harness.afterStripeReply = async (stripeRequest) => {
      // Lets the creation request through and nothing else, since the paths for reading,
      // confirming or cancelling an intent go on after payment_intents. Taking the pathname leaves
      // out any query string.
      if (stripeRequest.method !== 'POST' || !new URL(stripeRequest.url).pathname.endsWith('/payment_intents')) return;
      // Removed before the inner call, which would otherwise set off the hook again through its
      // own requests.
      harness.afterStripeReply = null;
      await recordCash(member, '2025-03-01');
      raced = await harness.invoke('create-stripe-payment-intent', request, member.token);
    };
    const slower = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(raced).toMatchObject({ status: 409, body: { error: 'payment_period_unavailable' } });
    expect(slower).toMatchObject({ status: 409, body: { error: 'payment_period_unavailable' } });
    await harness.stripe.settled();
    const [order] = await ordersOf(harness.db, member.userId);
    // The slower call stores its intent id even though the order is already closed. The row then
    // names the intent that was made for it, and the check below shows that this intent can no
    // longer be paid.
    expect(order).toMatchObject({ status: 'canceled', stripe_payment_intent_id: expect.stringMatching(/^pi_/) });
    expect((await harness.stripeApi('GET', `payment_intents/${String(order?.stripe_payment_intent_id)}`)).status).toBe('canceled');
  });

  it('records a payment already taken, for reception to review, instead of refusing it', async () => {
    const member = await harness.member();
    const request = body(1, '2025-03-01');
    const session = await openOrder(member, request);
    harness.webhookUnreachable = true;
    await harness.confirm(session, 'pm_card_visa');
    await harness.stripe.settled();
    // The month is now paid twice, by card at Stripe and in cash at reception, while the order
    // still reads as open.
    await recordCash(member, '2025-03-01');

    const resumed = await harness.invoke('create-stripe-payment-intent', request, member.token);
    expect(resumed).toMatchObject({ status: 409, body: { error: 'idempotency_key_already_completed' } });
    // The money has been taken, so the order cannot be closed as canceled. It ends in a state of
    // its own, with a reason that speaks of the months, so that a person can decide what to do.
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([
      { status: 'succeeded_needs_review', review_reason: expect.stringContaining('mesi') },
    ]);
    // The card payment adds no second row for March. The cash row stays as the one payment of that
    // month.
    expect(await paymentsOf(harness.db, member.userId)).toMatchObject([{ billing_month: '2025-03-01', payment_method: 'cash' }]);
  });
});

describe('create-stripe-payment-intent resuming an order whose terms changed', () => {
  const exec = (sql: string, params: (string | null)[]): Promise<unknown> => harness.db.query(sql, params);

  // Each row gives a change made after the order was opened and the reply that a new order must
  // get afterwards. Two changes lead to a new price, 1000 or 4500 cents, and two mean that no
  // order can be opened at all.
  it.each([
    [
      'the month is now charged by the week',
      async () => harness.setClock('2025-03-20T10:00:00+01:00'),
      { status: 200, body: { amount_cents: 1000 } },
    ],
    [
      'the price rose',
      async (member: HarnessMember) =>
        exec(`update public.course_payment_rates set monthly_price = 45 where course_name = $1`, [member.course]),
      { status: 200, body: { amount_cents: 4500 } },
    ],
    [
      'the rate was switched off',
      async (member: HarnessMember) =>
        exec(`update public.course_payment_rates set active = false where course_name = $1`, [member.course]),
      { status: 409, body: { error: 'payment_rate_unavailable' } },
    ],
    [
      'the member now takes private lessons only',
      async (member: HarnessMember) =>
        exec(
          `insert into public.member_access_exceptions (user_id, kind, valid_from) values ($1, 'private_lessons_only', '2025-01-01T00:00:00Z')`,
          [member.userId],
        ),
      { status: 409, body: { error: 'monthly_fee_not_required' } },
    ],
  ])('cancels the old intent and ends the attempt when %s, so a fresh order takes today’s terms', async (_label, change, fresh) => {
    const member = await harness.member();
    const request = body(1, '2025-03-01');
    const { body: session } = await harness.invoke('create-stripe-payment-intent', request, member.token);
    // Fixes the price before the change, so that the new amounts in the table are known to differ
    // from it.
    expect(session.amount_cents).toBe(4000);
    await change(member);

    const resumed = await harness.invoke('create-stripe-payment-intent', request, member.token);
    // The code differs from the one for months that are gone. The month may still be for sale, but
    // not on the terms of this order, so the key is used up and the member has to start again with
    // a new one.
    expect(resumed).toMatchObject({ status: 409, body: { error: 'idempotency_key_already_completed' } });
    await harness.stripe.settled();
    // The old intent must be closed at Stripe too. A sheet left open could otherwise still charge
    // 4000 cents after the price has changed.
    expect((await harness.stripeApi('GET', `payment_intents/${String(session.payment_intent_id)}`)).status).toBe('canceled');
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'canceled' }]);

    // Uses a new key and gets through because the old order is closed. If it were still open, this
    // call would be refused with active_order_conflict instead.
    expect(await harness.invoke('create-stripe-payment-intent', body(1, '2025-03-01'), member.token)).toMatchObject(fresh);
  });

  it('closes an order without an intent whose price changed', async () => {
    const member = await harness.member();
    const request = body(1, '2025-03-01');
    harness.stripeUnreachable = true;
    expect((await harness.invoke('create-stripe-payment-intent', request, member.token)).status).toBe(502);
    harness.stripeUnreachable = false;
    // Moves to the date on which March is charged by the week, so the stored price no longer holds
    // even though the order never reached Stripe.
    harness.setClock('2025-03-20T10:00:00+01:00');
    expect(await harness.invoke('create-stripe-payment-intent', request, member.token)).toMatchObject({
      status: 409,
      body: { error: 'idempotency_key_already_completed' },
    });
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'canceled', stripe_payment_intent_id: null }]);
  });

  it('resumes an order whose terms are still today’s', async () => {
    const member = await harness.member();
    const request = body(1, '2025-03-01');
    const { body: session } = await harness.invoke('create-stripe-payment-intent', request, member.token);
    // The counterpart of the tests above: five days pass but the month still costs 4000 cents. The
    // order must be kept with its intent, since a later date alone is no reason to end it.
    harness.setClock('2025-03-10T10:00:00+01:00');
    expect(await harness.invoke('create-stripe-payment-intent', request, member.token)).toMatchObject({
      status: 200,
      body: { payment_intent_id: session.payment_intent_id, amount_cents: 4000 },
    });
  });
});
