/*
 * Exercises the Stripe webhook against a shared test harness, checking what signed events do to a
 * member's order and monthly payment rows. A typical case checks out for a new member, confirms
 * the payment with a Stripe test card, hands over the resulting events and then reads orders and
 * payments back from the database. Events reach the handler in two ways: through the harness,
 * where only the status comes back, or as a request built here, where the body can be read and the
 * signature chosen. The harness and its event list outlive each test, so a running count marks
 * which events have been dealt with, and a test that bypasses the delivery helper has to move that
 * count itself.
 */
import { randomUUID } from 'node:crypto';

import Stripe from 'stripe';

import { Harness, type HarnessMember, ordersOf, paymentsOf, STRIPE_SETTINGS } from '../_testing/harness';
import handle from './handler.ts';

let harness: Harness;
/**
 * Index into the harness's event list: events before it belong to earlier steps or tests. It is
 * not reset between tests because the list keeps growing; resetting it would deliver old events
 * again.
 */
let delivered = 0;

// Opening the harness may take longer than Jest's default hook limit of five seconds, so this hook
// gets two minutes.
beforeAll(async () => {
  // Deliveries are made by the tests, so they can repeat and reorder them.
  harness = await Harness.open({ autoDeliver: false });
}, 120_000);

// The expected billing months depend on this date. On 26 March a package starting in April has
// March as its complimentary month, so moving the clock would invalidate the expected rows.
beforeEach(() => {
  harness.setClock('2025-03-26T10:00:00+01:00');
});

afterAll(async () => {
  await harness.close();
});

/** Delivers the events created since the last call, in the order given, expecting success. */
async function deliverNew(order: 'oldest first' | 'newest first' = 'oldest first'): Promise<string[]> {
  const fresh = harness.stripe.events().slice(delivered);
  // The count moves before the deliveries, so if one of them fails its expectation the next test
  // still starts after these events.
  delivered += fresh.length;
  const ids = fresh.map((event) => event.id);
  for (const id of order === 'oldest first' ? ids : [...ids].reverse()) {
    expect(await harness.stripe.deliver(id)).toBe(200);
  }
  // The ids come back in order of creation even when delivery ran newest first, because the
  // reversal works on a copy.
  return ids;
}

/**
 * Returns the reply body, from which tests read payment_intent_id and complimentary_month. The
 * random idempotency key makes each call a separate request, even for the same member and months.
 */
async function checkout(member: HarnessMember, months = 3, start = '2025-04-01'): Promise<Record<string, unknown>> {
  const reply = await harness.invoke(
    'create-stripe-payment-intent',
    { package_months: months, start_month: start, idempotency_key: randomUUID() },
    member.token,
  );
  expect(reply.status).toBe(200);
  return reply.body;
}

function eventOf(type: string): Stripe.Event {
  // Searches from the newest event backwards, because earlier tests have left events of the same
  // type in the list. The copy keeps reverse from reordering the harness's own array.
  const event = [...harness.stripe.events()].reverse().find((candidate) => candidate.type === type);
  if (!event) throw new Error(`no ${type} event`);
  return event as unknown as Stripe.Event;
}

/**
 * Calls the handler directly so that a test can read the reply and send a wrong signature. A null
 * signature leaves the header out altogether, which is a different case from a header that does
 * not match.
 */
async function post(payload: string, signature: string | null): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (signature !== null) headers['Stripe-Signature'] = signature;
  return handle(new Request('http://functions.test/functions/v1/stripe-webhook', { method: 'POST', headers, body: payload }), harness.deps);
}

/**
 * The rows a three-month package leaves behind on the fixed clock. The price of 110.00 is split as
 * 36.67 + 36.67 + 36.66, the last month taking the cent less, and March is added at 0.00. The
 * course is missing here because it differs by member; tests add it as course_snapshot.
 */
const PAID_THREE_MONTHS = [
  { billing_month: '2025-03-01', amount: '0.00', status: 'paid', payment_method: 'stripe_card', is_complimentary: true },
  { billing_month: '2025-04-01', amount: '36.67', status: 'paid', payment_method: 'stripe_card', is_complimentary: false },
  { billing_month: '2025-05-01', amount: '36.67', status: 'paid', payment_method: 'stripe_card', is_complimentary: false },
  { billing_month: '2025-06-01', amount: '36.66', status: 'paid', payment_method: 'stripe_card', is_complimentary: false },
];

describe('stripe-webhook', () => {
  it('refuses a payload whose signature does not match, and changes nothing', async () => {
    const member = await harness.member();
    const session = await checkout(member);
    await harness.confirm(session, 'pm_card_visa');
    // Skips this payment's events without delivering them. Otherwise the next deliverNew would
    // apply them in another test, and here the order must stay as checkout left it.
    delivered = harness.stripe.events().length;
    const payload = JSON.stringify(eventOf('payment_intent.succeeded'));
    const crypto = Stripe.createSubtleCryptoProvider();
    const forged = await Stripe.webhooks.generateTestHeaderStringAsync({ payload, secret: 'whsec_someone_else', cryptoProvider: crypto });
    const genuine = await Stripe.webhooks.generateTestHeaderStringAsync({
      payload,
      secret: STRIPE_SETTINGS.STRIPE_WEBHOOK_SECRET,
      cryptoProvider: crypto,
    });

    // Three ways to fail: a signature made with another secret, a genuine signature over a body
    // changed afterwards, and no signature. The replacement hits the quoted status value and not
    // the event type, where "succeeded" follows "payment_intent." rather than a quote.
    for (const [body, signature] of [
      [payload, forged],
      [payload.replace('"succeeded"', '"canceled"'), genuine],
      [payload, null],
    ] as const) {
      const response = await post(body, signature);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: 'invalid_signature' });
    }
    // Stripe has already taken the payment, yet the order still waits for a payment method:
    // confirming alone does not move it, an accepted event does.
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'requires_payment_method' }]);
    // The rejected event must leave no record either, since a recorded id would make a later
    // genuine delivery count as a duplicate.
    expect(
      await harness.db.query('select 1 from public.stripe_webhook_events where id = $1', [eventOf('payment_intent.succeeded').id]),
    ).toEqual([]);
  });

  it('records a successful payment once: the billing months, the complimentary month, method and course', async () => {
    const member = await harness.member();
    const session = await checkout(member);
    expect(session.complimentary_month).toBe('2025-03-01');
    expect(await harness.confirm(session, 'pm_card_visa')).toBe(200);
    const ids = await deliverNew();

    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded', payment_method: 'stripe_card' }]);
    const payments = await paymentsOf(harness.db, member.userId);
    expect(payments).toEqual(PAID_THREE_MONTHS.map((row) => ({ ...row, course_snapshot: member.course })));

    // Sends the same event ids again with fresh signatures. They pass the signature check, so it
    // is the recorded id that makes them duplicates, and the rows must equal those read before.
    for (const id of ids) {
      const response = await post(...(await signed(id)));
      expect(await response.json()).toEqual({ received: true, duplicate: true });
    }
    expect(await paymentsOf(harness.db, member.userId)).toEqual(payments);
  });

  it('ends in Stripe’s present state when events arrive newest first', async () => {
    const member = await harness.member();
    const session = await checkout(member);
    await harness.confirm(session, 'pm_card_processing');
    await harness.stripeApi('POST', `test_helpers/payment_intents/${String(session.payment_intent_id)}/succeed`);
    // The success event goes first and the processing event last. The order still ends as
    // succeeded because the handler reads the intent again from Stripe instead of trusting the
    // state carried in the event.
    await deliverNew('newest first');
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded' }]);
    expect(await paymentsOf(harness.db, member.userId)).toHaveLength(4);
  });

  it('follows a payment through processing to its outcome', async () => {
    const member = await harness.member();
    const session = await checkout(member, 1);
    await harness.confirm(session, 'pm_card_processing');
    await deliverNew();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'processing' }]);
    // A payment still processing has no rows yet, so the months are not shown as paid before the
    // outcome is known.
    expect(await paymentsOf(harness.db, member.userId)).toEqual([]);

    await harness.stripeApi('POST', `test_helpers/payment_intents/${String(session.payment_intent_id)}/fail`);
    await deliverNew();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'payment_failed', failure_code: 'generic_decline' }]);
  });

  it.each([
    ['a declined card fails the order', 'pm_card_chargeDeclined', 'payment_failed', null],
    ['Google Pay is recorded as such', 'pm_card_googlepay', 'succeeded', 'google_pay'],
    ['a card that needs authentication waits for it', 'pm_card_authenticationRequired', 'requires_action', null],
  ])('%s', async (_label, paymentMethod, status, method) => {
    const member = await harness.member();
    await harness.confirm(await checkout(member, 1), paymentMethod);
    await deliverNew();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status, payment_method: method }]);
    const payments = await paymentsOf(harness.db, member.userId);
    // One bought month gives two rows, the complimentary one included, and both carry the method.
    // A declined or waiting payment leaves none.
    expect(payments.map((row) => row.payment_method)).toEqual(status === 'succeeded' ? [method, method] : []);
  });

  it('settles the rows of months still due instead of adding a second row for them', async () => {
    const member = await harness.member();
    // March and April already exist as pending at 40. After the payment they must read 0.00 and
    // 36.67, and the exact comparison of four rows would expose a second row for either month.
    for (const month of ['2025-03-01', '2025-04-01']) {
      await harness.db.query(`insert into public.member_payments (user_id, billing_month, amount, status) values ($1, $2, 40, 'pending')`, [
        member.userId,
        month,
      ]);
    }
    const session = await checkout(member);
    await harness.confirm(session, 'pm_card_visa');
    await deliverNew();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded' }]);
    expect(await paymentsOf(harness.db, member.userId)).toEqual(
      PAID_THREE_MONTHS.map((row) => ({ ...row, course_snapshot: member.course })),
    );
  });

  it('leaves a payment for reception when its months were covered meanwhile', async () => {
    const member = await harness.member();
    const session = await checkout(member);
    // The cash row has to come after checkout and before delivery: the order is then already made
    // for April to June, and May turns out to be covered when the payment is applied.
    await harness.db.query(
      `insert into public.member_payments (user_id, billing_month, amount, status, payment_method) values ($1, '2025-05-01', 40, 'paid', 'cash')`,
      [member.userId],
    );
    await harness.confirm(session, 'pm_card_visa');
    await deliverNew();
    const [order] = await ordersOf(harness.db, member.userId);
    expect(order).toMatchObject({ status: 'succeeded_needs_review', review_reason: expect.stringContaining('mesi') });
    // The card payment adds no rows at all, not even for the months that were still free. The cash
    // row stays as it was.
    expect(await paymentsOf(harness.db, member.userId)).toMatchObject([{ billing_month: '2025-05-01', payment_method: 'cash' }]);
  });

  it('refunds the last months first, then everything', async () => {
    const member = await harness.member();
    const session = await checkout(member);
    await harness.confirm(session, 'pm_card_visa');
    await deliverNew();

    // Amounts go to Stripe in cents. 37.00 covers June's 36.66, and the 0.34 left over is not
    // enough for May, so one row is refunded while the order records the full 37.00.
    await harness.stripeApi('POST', 'refunds', { payment_intent: String(session.payment_intent_id), amount: '3700' });
    await deliverNew();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'partially_refunded', refunded_amount: '37.00' }]);
    expect((await paymentsOf(harness.db, member.userId)).map((row) => row.status)).toEqual(['paid', 'paid', 'paid', 'refunded']);

    // Without an amount Stripe refunds what is left, here 73.00, which brings the total to 110.00
    // and takes the complimentary month along.
    await harness.stripeApi('POST', 'refunds', { payment_intent: String(session.payment_intent_id) });
    await deliverNew();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'refunded', refunded_amount: '110.00' }]);
    expect((await paymentsOf(harness.db, member.userId)).map((row) => row.status)).toEqual([
      'refunded',
      'refunded',
      'refunded',
      'refunded',
    ]);
  });

  it.each([
    ['part of the payment', '3700', ['paid', 'paid', 'paid', 'refunded']],
    ['the whole payment', undefined, ['refunded', 'refunded', 'refunded', 'refunded']],
  ])('gives the months back when a refund of %s fails', async (_label, amount, refundedRows) => {
    const member = await harness.member();
    const session = await checkout(member);
    await harness.confirm(session, 'pm_card_visa');
    await deliverNew();
    // The amount key is left out for a full refund, since Stripe then refunds the whole charge.
    const refund = await harness.stripeApi('POST', 'refunds', {
      payment_intent: String(session.payment_intent_id),
      ...(amount ? { amount } : {}),
    });
    await deliverNew();
    expect((await paymentsOf(harness.db, member.userId)).map((row) => row.status)).toEqual(refundedRows);

    await harness.stripeApi('POST', `test_helpers/refunds/${String(refund.id)}/fail`);
    // The failed refund produces exactly one new event, so this single delivery has to restore
    // both the order and the rows.
    expect(await deliverNew()).toHaveLength(1);
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded', refunded_amount: '0.00' }]);
    expect(await paymentsOf(harness.db, member.userId)).toEqual(
      PAID_THREE_MONTHS.map((row) => ({ ...row, course_snapshot: member.course })),
    );
  });

  it('needs no publishable key', async () => {
    const member = await harness.member();
    await harness.confirm(await checkout(member, 1), 'pm_card_visa');
    const publishable = harness.settings.STRIPE_PUBLISHABLE_KEY;
    // The settings object is shared with the other tests, so the finally block puts the key back
    // even when a delivery fails.
    harness.settings.STRIPE_PUBLISHABLE_KEY = undefined;
    try {
      await deliverNew();
    } finally {
      harness.settings.STRIPE_PUBLISHABLE_KEY = publishable;
    }
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded' }]);
  });

  it.each([
    ['won', 'winning_evidence', 'succeeded', 'paid'],
    ['lost', 'losing_evidence', 'refunded', 'refunded'],
  ])('takes the months away during a dispute and settles them when it is %s', async (_outcome, evidence, orderStatus, rowStatus) => {
    const member = await harness.member();
    await harness.confirm(await checkout(member, 1), 'pm_card_createDispute');
    await deliverNew();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'disputed' }]);
    // Both rows are disputed, the complimentary month as well as the paid one.
    expect((await paymentsOf(harness.db, member.userId)).map((row) => row.status)).toEqual(['disputed', 'disputed']);

    const dispute = eventOf('charge.dispute.created').data.object as { id: string };
    // In test mode Stripe decides a dispute by this evidence text: winning_evidence closes it as
    // won, losing_evidence as lost. A lost dispute ends in the same states as a full refund.
    await harness.stripeApi('POST', `disputes/${dispute.id}`, { 'evidence[uncategorized_text]': evidence });
    await deliverNew();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: orderStatus }]);
    expect((await paymentsOf(harness.db, member.userId)).map((row) => row.status)).toEqual([rowStatus, rowStatus]);
  });

  it('answers an error when the database fails, so that Stripe delivers the event again', async () => {
    const member = await harness.member();
    await harness.confirm(await checkout(member, 1), 'pm_card_visa');
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    harness.failRpc('apply_stripe_payment_intent_event', 10);
    const fresh = harness.stripe.events().slice(delivered);
    // Moves the count by hand because deliverNew expects a 200 for each event and could not be
    // used for a delivery that must fail.
    delivered += fresh.length;
    const succeeded = fresh.find((event) => event.type === 'payment_intent.succeeded');
    expect(await harness.stripe.deliver(succeeded?.id ?? '')).toBe(500);
    log.mockRestore();
    harness.failRpc('apply_stripe_payment_intent_event', 0);
    // The same event id now succeeds, which shows that the failed attempt did not leave it
    // recorded as handled.
    expect(await harness.stripe.deliver(succeeded?.id ?? '')).toBe(200);
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded' }]);
  });

  it.each([
    ['a payment intent', 'payment_intent.succeeded', { id: 'pi_unknownToStripe000000001', object: 'payment_intent' }],
    ['a charge', 'charge.refunded', { id: 'ch_unknownToStripe000000001', object: 'charge' }],
    ['a dispute', 'charge.dispute.created', { id: 'dp_unknownToStripe000000001', object: 'dispute' }],
  ])(
    'acknowledges and records a signed event about %s Stripe does not know, so it is not retried for ever',
    async (_label, type, object) => {
      // A random id keeps the first delivery from being taken for a duplicate. The hyphens go so
      // that it looks like a Stripe event id.
      const id = `evt_${randomUUID().replace(/-/g, '')}`;
      const payload = JSON.stringify({ id, object: 'event', type, created: 1, livemode: false, data: { object } });
      const header = await Stripe.webhooks.generateTestHeaderStringAsync({
        payload,
        secret: STRIPE_SETTINGS.STRIPE_WEBHOOK_SECRET,
        cryptoProvider: Stripe.createSubtleCryptoProvider(),
      });
      const response = await post(payload, header);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ received: true, duplicate: false });
      // The payment_intent_id column holds the id of whatever object was unknown, so for these
      // cases it may be a charge or dispute id.
      expect(
        await harness.db.query('select type, payment_intent_id, result from public.stripe_webhook_events where id = $1', [id]),
      ).toEqual([{ type, payment_intent_id: object.id, result: 'unknown to Stripe' }]);
      // The second delivery is a duplicate because the unknown object was recorded under its event
      // id.
      expect(await (await post(payload, header)).json()).toEqual({ received: true, duplicate: true });
    },
  );

  it('acknowledges events about payments it has no order for', async () => {
    // Creates the intent straight at Stripe, bypassing checkout, so no order belongs to it.
    await harness.stripeApi('POST', 'payment_intents', { amount: '1000', currency: 'eur' });
    const [id] = await deliverNew();
    // Guards against an empty run: deliverNew checks the status per event and would pass if there
    // were nothing to deliver.
    expect(id).toBeDefined();
  });
});

/**
 * Gives the body and its header in the order post takes them. The signature covers the exact text,
 * so the returned string must be sent unchanged; serialising the event again with other spacing
 * would break it.
 */
async function signed(eventId: string): Promise<[string, string]> {
  const event = harness.stripe.events().find((candidate) => candidate.id === eventId);
  const payload = JSON.stringify(event);
  const header = await Stripe.webhooks.generateTestHeaderStringAsync({
    payload,
    secret: STRIPE_SETTINGS.STRIPE_WEBHOOK_SECRET,
    cryptoProvider: Stripe.createSubtleCryptoProvider(),
  });
  return [payload, header];
}
