/*
 * Checks that a reconcile run brings orders and their monthly payment rows to the state Stripe
 * holds when webhooks are lost, late or racing with it. One harness serves all tests, and Stripe
 * events reach the app only when a test delivers them. A typical test checks out and confirms a
 * payment, delivers some events and withholds others, moves the clock on and reconciles, then
 * reads the member's orders and rows. Each test makes its own member, because nothing here empties
 * the database in between.
 */
import { randomUUID } from 'node:crypto';

import { Harness, type HarnessMember, ordersOf, paymentsOf } from '../_testing/harness';

let harness: Harness;
/**
 * Position in the harness's event list up to which events have been delivered or deliberately
 * withheld. It is not reset between tests, because the harness and its list outlive each one.
 */
let delivered = 0;

beforeAll(async () => {
  // The tests deliver the events themselves, so that they can lose the ones they choose.
  harness = await Harness.open({ autoDeliver: false });
}, 120_000);

beforeEach(() => {
  harness.setClock('2025-03-26T10:00:00+01:00');
  harness.stripeUnreachable = false;
});

afterAll(async () => {
  await harness.close();
});

/** Delivers the events created since the last call, except those of the lost types; answers the lost ones' ids. */
async function deliverExcept(...lost: string[]): Promise<string[]> {
  const fresh = harness.stripe.events().slice(delivered);
  // Withheld events are counted too, so a later call does not deliver them; they can then only be
  // sent by id. With 3 handled and 5 in the list, 2 are fresh and the position becomes 5, whatever
  // was withheld.
  delivered += fresh.length;
  const kept: string[] = [];
  for (const event of fresh) {
    if (lost.includes(event.type)) kept.push(event.id);
    else expect(await harness.stripe.deliver(event.id)).toBe(200);
  }
  return kept;
}

/**
 * The random key gives each checkout its own order. With the clock on 26 March and an April start,
 * a one-month package covers two months once paid: March free and April charged.
 */
async function checkout(member: HarnessMember): Promise<Record<string, unknown>> {
  const reply = await harness.invoke(
    'create-stripe-payment-intent',
    { package_months: 1, start_month: '2025-04-01', idempotency_key: randomUUID() },
    member.token,
  );
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Counts from the fixed start time, not from the current clock: later(4) followed by later(7)
 * gives 10:07, not 10:11.
 */
const later = (minutes: number): void =>
  harness.setClock(new Date(Date.parse('2025-03-26T10:00:00+01:00') + minutes * 60_000).toISOString());
const statuses = async (member: HarnessMember): Promise<string[]> => (await paymentsOf(harness.db, member.userId)).map((row) => row.status);
const intentOf = (session: Record<string, unknown>): string => String(session.payment_intent_id);

/** A member whose one-month order reached "processing" and whose final webhook was then lost. */
async function processingWithLostOutcome(
  outcome: 'succeed' | 'fail',
): Promise<{ member: HarnessMember; session: Record<string, unknown>; lost: string[] }> {
  const member = await harness.member();
  const session = await checkout(member);
  await harness.confirm(session, 'pm_card_processing');
  // Nothing is withheld here, so the order is known to be processing before the bank's outcome
  // exists.
  await deliverExcept();
  expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'processing' }]);
  await harness.stripeApi('POST', `test_helpers/payment_intents/${intentOf(session)}/${outcome}`);
  return {
    member,
    session,
    lost: await deliverExcept('payment_intent.succeeded', 'payment_intent.payment_failed', 'charge.succeeded', 'charge.failed'),
  };
}

describe('reconcile-stripe-payments', () => {
  // The last column lists the member's payment rows: two for a success, the free month and the
  // bought one, and none for a failure.
  it.each([
    ['succeeded', 'succeed', 'succeeded', ['paid', 'paid']],
    ['failed', 'fail', 'payment_failed', []],
  ] as const)(
    'settles an order whose final webhook was lost after the bank %s, and the late webhook changes nothing',
    async (_label, outcome, status, rows) => {
      const { member, lost } = await processingWithLostOutcome(outcome);

      // Too young: its webhook may still be on the way.
      await harness.reconcile();
      expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'processing' }]);

      later(4);
      expect(await harness.reconcile()).toMatchObject({ status: 200, body: { failed: 0 } });
      expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status }]);
      expect(await statuses(member)).toEqual(rows);

      for (const id of lost) expect(await harness.stripe.deliver(id)).toBe(200);
      expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status }]);
      expect(await statuses(member)).toEqual(rows);
    },
  );

  it('gives the months back when the failure of a refund was never heard', async () => {
    const member = await harness.member();
    const session = await checkout(member);
    await harness.confirm(session, 'pm_card_visa');
    await deliverExcept();
    const refund = await harness.stripeApi('POST', 'refunds', { payment_intent: intentOf(session) });
    await deliverExcept();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'refunded' }]);

    await harness.stripeApi('POST', `test_helpers/refunds/${String(refund.id)}/fail`);
    // The length check proves that the failure event existed and was withheld, so only the
    // reconcile run can bring the order back.
    expect(await deliverExcept('refund.failed')).toHaveLength(1);
    later(61);
    await harness.reconcile();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded', refunded_amount: '0.00' }]);
    expect(await statuses(member)).toEqual(['paid', 'paid']);
  });

  it.each([
    ['won', 'winning_evidence', 'succeeded', 'paid'],
    ['lost', 'losing_evidence', 'refunded', 'refunded'],
  ])('follows a dispute none of whose events arrived until it is %s', async (_outcome, evidence, orderStatus, rowStatus) => {
    const member = await harness.member();
    await harness.confirm(await checkout(member), 'pm_card_createDispute');
    await deliverExcept('charge.dispute.created');
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded' }]);

    later(61);
    await harness.reconcile();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'disputed' }]);
    expect(await statuses(member)).toEqual(['disputed', 'disputed']);

    // The dispute's id is looked up at Stripe through the order's payment intent, since the event
    // announcing it was withheld.
    const [dispute] = (
      await harness.stripeApi('GET', 'disputes', {
        payment_intent: String((await ordersOf(harness.db, member.userId))[0]?.stripe_payment_intent_id),
      })
    ).data as { id: string }[];
    await harness.stripeApi('POST', `disputes/${String(dispute?.id)}`, { 'evidence[uncategorized_text]': evidence });
    await deliverExcept('charge.dispute.closed');
    // That is 61 minutes after the previous run, which took place at minute 61.
    later(122);
    await harness.reconcile();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: orderStatus }]);
    expect(await statuses(member)).toEqual([rowStatus, rowStatus]);
  });

  it('comes to one outcome when two runs at once meet the late webhook', async () => {
    const { member, lost } = await processingWithLostOutcome('succeed');
    later(4);
    const [first, second, ...webhooks] = await Promise.all([
      harness.reconcile(),
      harness.reconcile(),
      ...lost.map((id) => harness.stripe.deliver(id)),
    ]);
    expect(webhooks.every((status) => status === 200)).toBe(true);
    expect([first?.status, second?.status]).toEqual([200, 200]);
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded' }]);
    // Matching an array also compares its length, so a month recorded twice by the competing runs
    // would fail here.
    expect(await paymentsOf(harness.db, member.userId)).toMatchObject([
      { billing_month: '2025-03-01', status: 'paid', is_complimentary: true },
      { billing_month: '2025-04-01', status: 'paid', is_complimentary: false },
    ]);
  });

  it('leaves an order it could not read to a later run, once its lease is over', async () => {
    const { member } = await processingWithLostOutcome('succeed');
    later(4);
    harness.stripeUnreachable = true;
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // A lower bound, because a run is not limited to this member's order.
    expect((await harness.reconcile()).body.failed).toBeGreaterThanOrEqual(1);
    log.mockRestore();
    harness.stripeUnreachable = false;
    // Stripe answers again but the clock still stands at minute 4, so the lease taken by the
    // failed run keeps the order from being read.
    await harness.reconcile();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'processing' }]);
    later(7);
    await harness.reconcile();
    expect(await ordersOf(harness.db, member.userId)).toMatchObject([{ status: 'succeeded' }]);
  });

  it('refuses anyone but the service', async () => {
    const member = await harness.member();
    // No token, a real member's token and an arbitrary string must all get the same answer: being
    // signed in is not enough.
    for (const token of [null, member.token, 'not-the-secret']) {
      expect(await harness.invoke('reconcile-stripe-payments', {}, token)).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    }
  });
});
