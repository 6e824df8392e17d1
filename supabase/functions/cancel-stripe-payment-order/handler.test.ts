/*
 * Runs the cancellation of an open card order end to end and compares what the function answers
 * with the order row in the database and the payment intent at Stripe. The tests open an order
 * through the create function, move it with a test card, then cancel it by its idempotency key.
 * One harness serves the whole file, and a fresh member per test keeps the rows apart. Tests that
 * cut off the webhook or hook into Stripe's replies must undo that themselves, because only the
 * clock is set again before each test.
 */
import { randomUUID } from 'node:crypto';

import { Harness, type HarnessMember, ordersOf, paymentsOf } from '../_testing/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.open();
}, 120_000);

beforeEach(() => {
  // On 5 March the month used by the orders here, 2025-03-01, is the current one and still on
  // sale. A later date could change its price or make the create call refuse it.
  harness.setClock('2025-03-05T10:00:00+01:00');
});

afterAll(async () => {
  await harness.close();
});

/**
 * Goes through the real create function, so the row and the intent are what a member would have.
 * Passing a key that was used before resumes that order instead of opening another.
 */
async function openOrder(member: HarnessMember, key: string = randomUUID()): Promise<Record<string, unknown>> {
  const reply = await harness.invoke(
    'create-stripe-payment-intent',
    { package_months: 1, start_month: '2025-03-01', idempotency_key: key },
    member.token,
  );
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * The key is typed unknown so that a test can also send an empty string or a number.
 */
const cancel = (member: HarnessMember, key: unknown): ReturnType<Harness['invoke']> =>
  harness.invoke('cancel-stripe-payment-order', { idempotency_key: key }, member.token);

/**
 * Asks Stripe itself, because the order row can lag behind the intent or disagree with it.
 */
async function intentStatus(session: Record<string, unknown>): Promise<unknown> {
  return (await harness.stripeApi('GET', `payment_intents/${String(session.payment_intent_id)}`)).status;
}

describe('cancel-stripe-payment-order', () => {
  // A null card leaves the intent as it was created. The other two cards move it on first, so
  // cancelling is tried from three different open states.
  it.each([
    ['waiting for a payment method', null],
    ['after a failed payment', 'pm_card_chargeDeclined'],
    ['waiting for authentication', 'pm_card_authenticationRequired'],
  ])('cancels an order %s, at Stripe and in the database', async (_label, paymentMethod) => {
    const member = await harness.member();
    const session = await openOrder(member);
    if (paymentMethod) await harness.confirm(session, paymentMethod);
    // The card's event must have reached the order before the cancellation starts, or the test
    // would cancel from the state the order had before the card.
    await harness.stripe.settled();

    const reply = await cancel(member, session.idempotency_key);
    expect(reply).toEqual({
      status: 200,
      body: { order_id: session.order_id, status: 'canceled', canceled: true, already_canceled: false },
    });
    expect(await intentStatus(session)).toBe('canceled');
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'canceled' }]);

    await harness.stripe.settled();
    // The order row already reads canceled, so this second call is answered from the database
    // without asking Stripe again.
    expect((await cancel(member, session.idempotency_key)).body).toMatchObject({ canceled: true, already_canceled: true });
    // The months are free again and a new key starts a new order.
    expect((await openOrder(member)).order_id).not.toBe(session.order_id);
  });

  it('tells the first cancellation it did the work even when the webhook recorded it first', async () => {
    const member = await harness.member();
    const session = await openOrder(member);
    await harness.stripe.settled();
    // Holds the function between Stripe's answer and its own recording until the webhook has
    // written the cancellation. Recording then finds nothing left to change, yet this call did
    // cancel the intent, so already_canceled must stay false. Judging by the row alone would
    // wrongly give true.
    harness.afterStripeReply = async (request) => {
      if (request.method === 'POST' && request.url.endsWith('/cancel')) await harness.stripe.settled();
    };
    try {
      const reply = await cancel(member, session.idempotency_key);
      expect(reply.body).toMatchObject({ canceled: true, already_canceled: false });
    } finally {
      // The harness is shared, so a hook left in place would slow or disturb the cancellations of
      // later tests.
      harness.afterStripeReply = null;
    }
    expect((await cancel(member, session.idempotency_key)).body).toMatchObject({ already_canceled: true });
  });

  it('asks to wait while the order has no payment intent yet', async () => {
    const member = await harness.member();
    const key = randomUUID();
    // With Stripe out of reach the create call leaves an order row that has no intent. Its state
    // can be cancelled, so the refusal below comes from the missing intent and not from the state.
    harness.stripeUnreachable = true;
    await harness.invoke(
      'create-stripe-payment-intent',
      { package_months: 1, start_month: '2025-03-01', idempotency_key: key },
      member.token,
    );
    harness.stripeUnreachable = false;
    expect(await cancel(member, key)).toMatchObject({ status: 409, body: { error: 'order_still_preparing' } });

    // The app then finishes the order with the same key and cancels it.
    await openOrder(member, key);
    expect(await cancel(member, key)).toMatchObject({ status: 200, body: { already_canceled: false } });
  });

  // A processing order is first read again at Stripe, and since it is still processing there it is
  // refused as unavailable. Paid and disputed orders both count as completed, so they share one
  // error code.
  it.each([
    ['processing', 'pm_card_processing', 'payment_cancellation_unavailable'],
    ['paid', 'pm_card_visa', 'payment_already_completed'],
    ['disputed', 'pm_card_createDispute', 'payment_already_completed'],
  ])('refuses an order that is %s', async (_label, paymentMethod, code) => {
    const member = await harness.member();
    const session = await openOrder(member);
    await harness.confirm(session, paymentMethod);
    await harness.stripe.settled();
    // Taken after all events have landed, so any difference below would come from the refused
    // cancellation.
    const before = await ordersOf(harness.db, member.userId);
    expect(await cancel(member, session.idempotency_key)).toMatchObject({ status: 409, body: { error: code } });
    expect(await ordersOf(harness.db, member.userId)).toEqual(before);
  });

  it('records a payment Stripe took while the webhook was down before telling the member', async () => {
    const member = await harness.member();
    const session = await openOrder(member);
    // The creation's own event may still be on its way; its handler re-reads the intent from
    // Stripe, so it must be done before the payment, or it would record the payment itself.
    await harness.stripe.settled();
    // Paid at Stripe, but the order still reads as open in the database.
    harness.webhookUnreachable = true;
    await harness.confirm(session, 'pm_card_visa');
    await harness.stripe.settled();
    try {
      // The webhook stays unreachable until the end: a delivery still on its way must not
      // record the payment before the cancellation is tried.
      expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'requires_payment_method' }]);
      // The row still reads as open, so the function does try to cancel. Stripe refuses because
      // the money is taken, the intent is read again, and that result is recorded before the 409
      // is thrown.
      expect(await cancel(member, session.idempotency_key)).toMatchObject({ status: 409, body: { error: 'payment_already_completed' } });
      // With the webhook still cut off, the cancellation call is what wrote this status and the
      // payment row below.
      expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded', payment_method: 'stripe_card' }]);
      expect(await paymentsOf(harness.db, member.userId)).toMatchObject([{ billing_month: '2025-03-01', status: 'paid' }]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run without a webhook.
      harness.webhookUnreachable = false;
    }
  });

  it.each([
    ['succeeded', 'succeed', 409, 'succeeded'],
    ['failed', 'fail', 200, 'canceled'],
  ] as const)(
    'asks Stripe about a processing payment that has %s meanwhile, and records it',
    async (_label, outcome, status, orderStatus) => {
      const member = await harness.member();
      const session = await openOrder(member);
      await harness.confirm(session, 'pm_card_processing');
      await harness.stripe.settled();
      harness.webhookUnreachable = true;
      try {
        // Ends the processing payment at Stripe while the order row stays on processing. After
        // succeed, the fresh read records succeeded and the call is refused with 409. After fail,
        // the fresh read records a state that can be cancelled, so the same call goes on to cancel
        // and answers 200.
        await harness.stripeApi('POST', `test_helpers/payment_intents/${String(session.payment_intent_id)}/${outcome}`);
        await harness.stripe.settled();
        expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'processing' }]);
        const reply = await cancel(member, session.idempotency_key);
        expect(reply.status).toBe(status);
        if (status === 409) expect(reply.body).toMatchObject({ error: 'payment_already_completed' });
        expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: orderStatus }]);
      } finally {
        harness.webhookUnreachable = false;
      }
    },
  );

  it.each([
    ['the card reaches Stripe first', true, 'succeeded'],
    ['the cancellation reaches Stripe first', false, 'canceled'],
  ])('ends a payment and its cancellation that meet in one state: %s', async (_label, cardFirst, outcome) => {
    const member = await harness.member();
    const session = await openOrder(member);
    await harness.stripe.settled();
    // The cancellation starts as soon as Stripe has answered the card, while the payment's event
    // is on its way to the webhook; the card, as soon as Stripe has answered the cancellation,
    // before the function goes on. Both sides then record what they saw at the same time.
    let paid: Promise<number> | null = null;
    let stopped: ReturnType<typeof cancel> | null = null;
    // Both starters keep their first promise, so a side that is asked to start twice still runs
    // once. That matters when the card goes first: the hook may call pay again after Stripe has
    // answered the cancel request.
    const pay = (): Promise<number> => (paid ??= harness.confirm(session, 'pm_card_visa'));
    const stop = (): ReturnType<typeof cancel> => (stopped ??= cancel(member, session.idempotency_key));
    harness.afterStripeReply = async (request) => {
      // Not awaited on purpose: the cancellation goes on while the card is still being confirmed.
      if (request.method === 'POST' && request.url.endsWith('/cancel')) void pay();
    };
    try {
      if (cardFirst) await pay().then(stop);
      else await stop();
      // Waits for the side that the other one started, so that neither is still running when the
      // hook is removed.
      await Promise.all([paid, stopped]);
    } finally {
      harness.afterStripeReply = null;
    }
    await harness.stripe.settled();
    const reply = await (stopped ?? Promise.reject(new Error('the cancellation never started')));

    expect(await intentStatus(session)).toBe(outcome);
    const orders = await ordersOf(harness.db, member.userId);
    const payments = await paymentsOf(harness.db, member.userId);
    if (outcome === 'succeeded') {
      expect(reply).toMatchObject({ status: 409, body: { error: 'payment_already_completed' } });
      expect(orders).toMatchObject([{ status: 'succeeded' }]);
      expect(payments).toMatchObject([{ billing_month: '2025-03-01', status: 'paid' }]);
    } else {
      // The card came second, so Stripe must refuse it and no payment row may exist.
      expect(await paid).not.toBe(200);
      expect(reply).toMatchObject({ status: 200, body: { canceled: true } });
      expect(orders).toMatchObject([{ status: 'canceled' }]);
      expect(payments).toEqual([]);
    }
    // Delivering every event again, all at once, changes nothing.
    await Promise.all(harness.stripe.events().map((event) => harness.stripe.deliver(event.id)));
    expect(await ordersOf(harness.db, member.userId)).toEqual(orders);
    expect(await paymentsOf(harness.db, member.userId)).toEqual(payments);
  });

  it('finds only the caller’s own orders', async () => {
    const owner = await harness.member();
    const other = await harness.member();
    const session = await openOrder(owner);
    // Another member's key gets the same answer as a key that does not exist, so the reply does
    // not reveal that the order is there.
    expect(await cancel(other, session.idempotency_key)).toMatchObject({ status: 404, body: { error: 'order_not_found' } });
    expect(await cancel(owner, randomUUID())).toMatchObject({ status: 404, body: { error: 'order_not_found' } });
    expect(await ordersOf(harness.db, owner.userId)).toMatchObject([{ status: 'requires_payment_method' }]);
    expect(await intentStatus(session)).toBe('requires_payment_method');
  });

  it('refuses a request without a session or a key', async () => {
    const member = await harness.member();
    // The key is valid here, so the 401 can come from nothing but the missing session.
    expect(await harness.invoke('cancel-stripe-payment-order', { idempotency_key: randomUUID() }, null)).toMatchObject({
      status: 401,
      body: { error: 'authentication_required' },
    });
    expect(await cancel(member, '')).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    expect(await cancel(member, 42)).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });
});
