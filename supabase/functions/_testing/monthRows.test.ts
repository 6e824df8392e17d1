/*
 * Drives whole payments through one shared harness and checks which rows a member's months end up
 * with when card payments, refunds, bank transfers and cash meet. A purchase goes from the payment
 * function to a confirmed intent, after which the fake Stripe reports back to the webhook handler,
 * so reads have to wait for harness.stripe.settled(). Cash and transfers reach the database
 * directly, beside that path. The database is not reset between tests; each one creates its own
 * members and filters by user id.
 */
import { randomUUID } from 'node:crypto';

import { clockAt } from '../../tests/db';
import { callRpc, uploadReceipt } from '../../tests/fixtures';
import { Harness, type HarnessMember, ordersOf } from './harness';

// One row per member and month, whoever records it: the webhook, reception's approval of a
// transfer, or reception entering a payment at the desk.

const NOW = '2025-03-26T10:00:00+01:00';
let harness: Harness;

beforeAll(async () => {
  harness = await Harness.open();
}, 120_000);

beforeEach(() => {
  // The offset reaches only RPCs that travel through the harness's own fetch. Tests that use
  // callRpc directly pass clockAt(NOW) themselves, so both routes agree that it is 26 March.
  harness.setClock(NOW);
});

afterAll(async () => {
  await harness.close();
});

type MonthRow = { billing_month: string; status: string; payment_method: string | null; review_reason: string | null };

/**
 * Sorting by month and then id fixes the positions tests rely on: the gifted March comes before
 * April, and two rows of one month keep a stable order.
 */
const rowsOf = (member: HarnessMember): Promise<MonthRow[]> =>
  harness.db.query<MonthRow>(
    `select billing_month, status, payment_method, review_reason from public.member_payments where user_id = $1 order by billing_month, id`,
    [member.userId],
  );

/** What a member's read of one month shows: the profile's and the payments page's order. */
async function shownMonth(member: HarnessMember, month: string): Promise<string | undefined> {
  // Runs as the member rather than on the plain connection. Descending order puts true before
  // false, so a covering row wins over a refunded one when the month has both.
  const rows = await harness.db.as(member.caller, (sql) =>
    sql.query<{ status: string }>(
      `select status from public.member_payments where user_id = $1 and billing_month = $2 order by provides_coverage desc limit 1`,
      [member.userId, month],
    ),
  );
  return rows[0]?.status;
}

/** Pays April (and the gift of late March) online with a new key; answers the payment intent. */
async function payApril(member: HarnessMember): Promise<string> {
  const reply = await harness.invoke(
    'create-stripe-payment-intent',
    { package_months: 1, start_month: '2025-04-01', idempotency_key: randomUUID() },
    member.token,
  );
  expect(reply.status).toBe(200);
  expect(await harness.confirm(reply.body, 'pm_card_visa')).toBe(200);
  // Confirming settles only the card step. The month rows come from the webhook handler, so
  // waiting here keeps callers from reading too early.
  await harness.stripe.settled();
  return String(reply.body.payment_intent_id);
}

async function refund(intentId: string): Promise<void> {
  // No amount is sent, which Stripe takes as a refund of everything left on the intent. The gifted
  // month is refunded along with the paid one.
  await harness.stripeApi('POST', 'refunds', { payment_intent: intentId });
  await harness.stripe.settled();
}

/**
 * Inserts a row that is paid from the start, with no order and no Stripe call, so it can collide
 * with an online payment for the same month.
 */
const recordCash = (member: HarnessMember, month: string): Promise<unknown> =>
  harness.db.query(
    `insert into public.member_payments (user_id, billing_month, amount, status, payment_method) values ($1, $2, 40, 'paid', 'cash')`,
    [member.userId, month],
  );

describe('month rows', () => {
  it('turns a refunded month paid again online back into one paid row', async () => {
    const member = await harness.member();
    await refund(await payApril(member));
    expect((await rowsOf(member)).map((row) => row.status)).toEqual(['refunded', 'refunded']);

    await payApril(member);
    // ordersOf sorts by creation time, so the skipped first entry is the refunded order and this
    // one is the repurchase.
    const [, second] = await ordersOf(harness.db, member.userId);
    expect(second).toMatchObject({ status: 'succeeded' });
    expect(await rowsOf(member)).toMatchObject([
      { billing_month: '2025-03-01', status: 'paid', review_reason: null },
      { billing_month: '2025-04-01', status: 'paid', review_reason: null },
    ]);
    // Had March or April stayed tied to the refunded order, two distinct ids would come back
    // instead of one.
    const owners = await harness.db.query<{ order: string }>(
      `select distinct stripe_payment_order_id::text as "order" from public.member_payments where user_id = $1`,
      [member.userId],
    );
    expect(owners).toEqual([{ order: second?.id }]);
  });

  it('approves a transfer for a refunded month on that month’s row', async () => {
    const member = await harness.member();
    await refund(await payApril(member));
    const receipt = (await callRpc(
      harness.db,
      member.caller,
      'submit_bank_transfer_receipt',
      {
        p_package_months: 1,
        p_start_month: '2025-04-01',
        p_transfer_date: '2025-03-25',
        p_account_holder: 'Mario Rossi',
        p_note: null,
        p_receipt_path: await uploadReceipt(harness.db, member),
        p_receipt_file_name: 'bonifico.pdf',
        p_receipt_mime_type: 'application/pdf',
      },
      clockAt(NOW),
    )) as { id: number };
    await callRpc(
      harness.db,
      { role: 'service_role' },
      'review_bank_transfer_receipt',
      { p_receipt_id: receipt.id, p_decision: 'approved' },
      clockAt(NOW),
    );
    // The exact one-element list shows that April's refunded row was reused; a new row beside it
    // would fail here.
    expect((await rowsOf(member)).filter((row) => row.billing_month === '2025-04-01')).toEqual([
      { billing_month: '2025-04-01', status: 'paid', payment_method: 'bank_transfer', review_reason: null },
    ]);
  });

  it('shows the covering row of a month that still has two', async () => {
    const member = await harness.member();
    await refund(await payApril(member));
    // The direct insert bypasses the approval RPC used above, which is how April comes to hold a
    // refunded and a paid row together.
    await recordCash(member, '2025-04-01');
    expect((await rowsOf(member)).filter((row) => row.billing_month === '2025-04-01').map((row) => row.status)).toEqual([
      'refunded',
      'paid',
    ]);
    expect(await shownMonth(member, '2025-04-01')).toBe('paid');
  });

  it.each([
    [
      'the card first, then cash at the desk',
      async (member: HarnessMember) => {
        await payApril(member);
        await recordCash(member, '2025-04-01');
      },
    ],
    [
      'cash at the desk first, then the card',
      async (member: HarnessMember) => {
        // The intent is created before the cash is recorded, so the checkout is already open when
        // April gets its desk payment, and the card is confirmed on top of it.
        const reply = await harness.invoke(
          'create-stripe-payment-intent',
          { package_months: 1, start_month: '2025-04-01', idempotency_key: randomUUID() },
          member.token,
        );
        await recordCash(member, '2025-04-01');
        await harness.confirm(reply.body, 'pm_card_visa');
        await harness.stripe.settled();
      },
    ],
  ])('marks a month paid twice, %s, where reception looks', async (_label, pay) => {
    const member = await harness.member();
    await pay(member);
    const listed = await harness.db.as({ role: 'service_role' }, (sql) =>
      sql.query<{ kind: string; billing_months: string }>(
        `select kind, billing_months::text from public.payments_needing_review where user_id = $1`,
        [member.userId],
      ),
    );
    // Either the order or the month row may carry the flag, but exactly one entry must be listed.
    // The cast to text in the query lets one substring check cover both kinds.
    expect(listed).toEqual([
      { kind: expect.stringMatching(/^(online_order|month_row)$/), billing_months: expect.stringContaining('2025-04-01') },
    ]);
    await expectNoSilentDoubleCover(member);
  });

  it('never leaves two silent paid rows when the card and the desk meet at once', async () => {
    const members = await Promise.all(Array.from({ length: 8 }, () => harness.member()));
    const sessions = await Promise.all(
      members.map(async (member) => {
        const reply = await harness.invoke(
          'create-stripe-payment-intent',
          { package_months: 1, start_month: '2025-04-01', idempotency_key: randomUUID() },
          member.token,
        );
        expect(reply.status).toBe(200);
        return reply.body;
      }),
    );
    // Drains whatever creating the intents set off, so that only the confirmations and the cash
    // inserts race below.
    await harness.stripe.settled();
    // Starts 16 operations together, a confirmation and a cash insert for each of the 8 members.
    // Either side may win for a given member, so the check afterwards accepts both orders.
    await Promise.all(
      members.flatMap((member, index) => [harness.confirm(sessions[index] ?? {}, 'pm_card_visa'), recordCash(member, '2025-04-01')]),
    );
    await harness.stripe.settled();
    for (const member of members) await expectNoSilentDoubleCover(member);
  });

  it('keeps members away from the review list', async () => {
    const member = await harness.member();
    // 42501 is PostgreSQL's insufficient_privilege: the read has to fail outright, not come back
    // as an empty list.
    await expect(harness.db.as(member.caller, (sql) => sql.query('select 1 from public.payments_needing_review'))).rejects.toMatchObject({
      code: '42501',
    });
  });
});

/** Every month covered by two rows has one of them flagged for reception. */
async function expectNoSilentDoubleCover(member: HarnessMember): Promise<void> {
  // Refunded rows are left out because they no longer cover the month; a waived row counts just
  // like a paid one.
  const covering = (await rowsOf(member)).filter((row) => row.status === 'paid' || row.status === 'waived');
  const months = new Set(covering.map((row) => row.billing_month));
  for (const month of months) {
    const rows = covering.filter((row) => row.billing_month === month);
    // Two paid April rows with one review_reason leave one unflagged and pass; with both reasons
    // null the count is 2 and fails. A single row passes either way.
    expect(rows.filter((row) => row.review_reason === null).length).toBeLessThanOrEqual(1);
  }
}
