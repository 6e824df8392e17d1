/*
 * Checks the price, start month and refusals that the get_stripe_payment_quote RPC gives for a
 * fixed instant. Each test creates a member, adds the receipts, orders or waivers it needs, and
 * calls the RPC as that member with the clock set through clockAt. Successful quotes are compared
 * field by field, while refusals are caught by sqlErrorOf and told apart by their SQL code and
 * detail. The database is shared by all tests, so isolation rests on fresh members and randomly
 * named courses.
 */
import { randomUUID } from 'node:crypto';

import { clockAt, openTestDatabase, sqlErrorOf, type TestDatabase } from '../../tests/db';
import { callRpc, createMember, insertRow, type MemberOptions, type TestMember } from '../../tests/fixtures';

let db: TestDatabase;

beforeAll(async () => {
  db = await openTestDatabase({ seed: false });
}, 120_000);

afterAll(async () => {
  await db.close();
});

/** A member of a course of their own, priced 40 / 110 / 200 / 380 euro. */
async function pricedMember(options: MemberOptions = {}): Promise<TestMember> {
  const course = `Muay Thai ${randomUUID().slice(0, 8)}`;
  // The rate is stored in upper case while the member's course keeps its case and gains outer
  // spaces. A price is found only if the lookup ignores both differences, so every priced test
  // depends on that.
  await insertRow(db, 'public.course_payment_rates', {
    course_name: course.toUpperCase(),
    monthly_price: '40.00',
    three_month_price: '110.00',
    six_month_price: '200.00',
    twelve_month_price: '380.00',
  });
  return createMember(db, { ...options, course: `  ${course} ` });
}

/**
 * A null start lets the RPC choose the first month; a given one is either honoured or refused. The
 * clock belongs to the single call, so one test can quote the same member at different dates.
 */
function quote(member: TestMember, months: number, start: string | null, at: string): Promise<unknown> {
  return callRpc(db, member.caller, 'get_stripe_payment_quote', { p_package_months: months, p_start_month: start }, clockAt(at));
}

describe('get_stripe_payment_quote prices', () => {
  // Days left exclude today: on 11 March 31 - 11 = 20 days remain, which is 2 whole weeks at a
  // quarter of 40 euro each, so 2000 cents. On the 24th 7 days give one week, 1000 cents. On the
  // 25th only 6 remain, so the package starts in April at full price and March is the
  // complimentary month. February follows the same rule with 28 days.
  it.each([
    // label, Rome instant, package, start asked, start, cents, prorated, weeks, complimentary
    ['the 10th pays the whole month', '2025-03-10T23:59:00+01:00', 1, null, '2025-03-01', 4000, false, null, null],
    [
      'the 11th in Rome (still the 10th in UTC) pays the whole weeks left',
      '2025-03-11T00:30:00+01:00',
      1,
      null,
      '2025-03-01',
      2000,
      true,
      2,
      null,
    ],
    ['7 days left still start this month, one week', '2025-03-24T12:00:00+01:00', 1, null, '2025-03-01', 1000, true, 1, null],
    [
      '6 days left start next month with the rest given away',
      '2025-03-25T12:00:00+01:00',
      1,
      null,
      '2025-04-01',
      4000,
      false,
      null,
      '2025-03-01',
    ],
    ['February 21st has 7 days left', '2025-02-21T12:00:00+01:00', 1, null, '2025-02-01', 1000, true, 1, null],
    ['February 22nd starts in March', '2025-02-22T12:00:00+01:00', 1, null, '2025-03-01', 4000, false, null, '2025-02-01'],
    ['a month chosen ahead is the whole price', '2025-03-20T12:00:00+01:00', 1, '2025-05-01', '2025-05-01', 4000, false, null, null],
    ['3 months keep the list price after the 10th', '2025-03-20T12:00:00+01:00', 3, null, '2025-03-01', 11000, false, null, null],
    ['6 months at list price', '2025-03-05T12:00:00+01:00', 6, '2025-03-01', '2025-03-01', 20000, false, null, null],
    ['12 months at list price', '2025-03-05T12:00:00+01:00', 12, null, '2025-03-01', 38000, false, null, null],
  ])('%s', async (_label, at, months, start, expectedStart, cents, prorated, weeks, complimentary) => {
    const member = await pricedMember();
    const result = await quote(member, months, start, at);
    // Each instant is written with Rome's own offset, so its first ten characters are the Rome
    // date. For 2025-03-11T00:30:00+01:00 that is the 11th, although UTC is still on the 10th.
    expect(result).toMatchObject({
      start_month: expectedStart,
      package_months: months,
      amount_cents: cents,
      currency: 'eur',
      prorated,
      remaining_weeks: weeks,
      complimentary_month: complimentary,
      quote_date: at.slice(0, 10),
    });
    // The quote returns the member's course without the padding and in its original case, not the
    // upper-case spelling of the rate.
    expect((result as { course_name: string }).course_name).toMatch(/^Muay Thai [0-9a-f]{8}$/);
  });

  it('rolls December over into January and lists the months in order', async () => {
    const member = await pricedMember();
    // On 27 December 4 days remain, fewer than 7, so the package moves to January and December is
    // given away. Three months cost the list price of 110 euro, 11000 cents.
    expect(await quote(member, 3, null, '2025-12-27T10:00:00+01:00')).toMatchObject({
      start_month: '2026-01-01',
      billing_months: ['2026-01-01', '2026-02-01', '2026-03-01'],
      amount_cents: 11000,
      complimentary_month: '2025-12-01',
      quote_date: '2025-12-27',
    });
  });
});

describe('get_stripe_payment_quote availability', () => {
  // Sets no status, so the receipt takes the column's default. The months are joined into a
  // PostgreSQL array literal such as {2025-04-01}.
  async function pendingReceipt(member: TestMember, months: string[]): Promise<void> {
    await insertRow(db, 'public.bank_transfer_receipts', {
      user_id: member.userId,
      course_name: 'Muay Thai',
      package_months: months.length,
      start_month: months[0] ?? null,
      billing_months: `{${months.join(',')}}`,
      expected_total_amount: '40.00',
      transfer_date: '2025-04-01',
      account_holder: 'Test Member',
      receipt_path: `${member.userId}/${randomUUID()}.pdf`,
      receipt_file_name: 'ricevuta.pdf',
      receipt_mime_type: 'application/pdf',
    });
  }

  // The amount stays at 110 euro whatever months are passed, since these tests look only at which
  // months an order holds. succeeded_at is filled only for a succeeded order.
  async function order(member: TestMember, status: string, months: string[]): Promise<void> {
    await insertRow(db, 'public.stripe_payment_orders', {
      user_id: member.userId,
      idempotency_key: randomUUID(),
      course_name: 'Muay Thai',
      package_months: months.length,
      start_month: months[0] ?? null,
      billing_months: `{${months.join(',')}}`,
      amount_total: '110.00',
      amount_cents: 11000,
      status,
      succeeded_at: status === 'succeeded' ? '2025-03-01T10:00:00Z' : null,
    });
  }

  it('starts after the months of a pending receipt and refuses them when asked for', async () => {
    const member = await pricedMember();
    await pendingReceipt(member, ['2025-04-01']);
    // On 5 April the current month would normally be the start, so May shows that the receipt
    // holds April.
    expect(await quote(member, 1, null, '2025-04-05T10:00:00+02:00')).toMatchObject({ start_month: '2025-05-01' });
    // Asking for the held month by name is refused; the quote does not quietly move it to May.
    const error = await sqlErrorOf(quote(member, 1, '2025-04-01', '2025-04-05T10:00:00+02:00'));
    expect(error.detail).toBe('payment_period_unavailable');
  });

  // An unpaid or failed order holds its months just as a succeeded one does: April to June are
  // taken, so the next package starts in July.
  it.each(['requires_payment_method', 'payment_failed', 'succeeded'])('skips the months of an order in %s', async (status) => {
    const member = await pricedMember();
    await order(member, status, ['2025-04-01', '2025-05-01', '2025-06-01']);
    expect(await quote(member, 3, null, '2025-04-05T10:00:00+02:00')).toMatchObject({ start_month: '2025-07-01' });
  });

  it('lets a cancelled order’s months be bought again', async () => {
    const member = await pricedMember();
    await order(member, 'canceled', ['2025-04-01', '2025-05-01', '2025-06-01']);
    // Same date and months as the test above, so the cancelled status alone brings the start back
    // to April.
    expect(await quote(member, 3, null, '2025-04-05T10:00:00+02:00')).toMatchObject({ start_month: '2025-04-01' });
  });

  it('gives nothing away for a month that is already paid', async () => {
    const member = await pricedMember();
    // Without this row, 25 March would give March away, as in the price table. Already paid, it
    // cannot be a gift, yet the start still moves to April.
    await insertRow(db, 'public.member_payments', { user_id: member.userId, billing_month: '2025-03-01', amount: '40.00', status: 'paid' });
    expect(await quote(member, 1, null, '2025-03-25T12:00:00+01:00')).toMatchObject({
      start_month: '2025-04-01',
      complimentary_month: null,
    });
  });
});

describe('get_stripe_payment_quote refusals', () => {
  // 22023 marks a request that is invalid in itself, P0001 one that a payment rule turns down.
  // Sixty months after March 2025 is March 2030, so April 2030 is the first start beyond the
  // limit.
  it.each([
    ['a package of 2 months', 2, null, '2025-03-05T12:00:00+01:00', '22023', 'invalid_package'],
    ['a start that is not a month start', 1, '2025-04-15', '2025-03-05T12:00:00+01:00', '22023', 'invalid_start_month'],
    ['this month with fewer than 7 days left', 1, '2025-03-01', '2025-03-25T12:00:00+01:00', 'P0001', 'payment_period_unavailable'],
    ['a start more than 60 months ahead', 1, '2030-04-01', '2025-03-05T12:00:00+01:00', '22023', 'invalid_start_month'],
  ])('refuses %s', async (_label, months, start, at, code, detail) => {
    const member = await pricedMember();
    const error = await sqlErrorOf(quote(member, months, start, at));
    expect([error.code, error.detail]).toEqual([code, detail]);
    expect(error.message).not.toBe('');
  });

  it('refuses a course without an active rate, a member without a course and private lessons', async () => {
    const unpriced = await createMember(db, { course: `Karate ${randomUUID().slice(0, 8)}` });
    const noCourse = await createMember(db, { course: null });
    // This member has a priced course, so the refusal below can come only from the private-lessons
    // exception and not from a missing rate.
    const privateOnly = await pricedMember();
    await insertRow(db, 'public.member_access_exceptions', {
      user_id: privateOnly.userId,
      kind: 'private_lessons_only',
      valid_from: '2025-01-01T00:00:00Z',
    });
    const at = '2025-03-05T12:00:00+01:00';
    expect((await sqlErrorOf(quote(unpriced, 1, null, at))).detail).toBe('payment_rate_unavailable');
    expect((await sqlErrorOf(quote(noCourse, 1, null, at))).detail).toBe('member_course_missing');
    expect((await sqlErrorOf(quote(privateOnly, 1, null, at))).detail).toBe('monthly_fee_not_required');
  });

  it('refuses a member whose permanent waiver is in force in Rome, and only from its month', async () => {
    const exempt = await pricedMember({ paymentWaivedFrom: '2025-03-31' });
    // The waiver dates from 31 March, yet a quote on the 1st is already refused: it counts for its
    // whole month. At 00:30 in Rome it is still 28 February in UTC, so a month taken from UTC
    // would let this quote through.
    const refusal = await sqlErrorOf(quote(exempt, 3, null, '2025-03-01T00:30:00+01:00'));
    expect([refusal.code, refusal.detail, refusal.message]).toEqual([
      'P0001',
      'monthly_fee_not_required',
      'Con l’esenzione permanente non è prevista una quota mensile.',
    ]);
    // In February the waiver is not in force yet.
    await expect(quote(exempt, 1, null, '2025-02-10T12:00:00+01:00')).resolves.toMatchObject({ start_month: '2025-02-01' });
  });

  it('is not open to anonymous callers', async () => {
    // No clock is passed because the outcome does not depend on the date: the anon role is denied
    // with insufficient_privilege.
    const error = await sqlErrorOf(callRpc(db, { role: 'anon' }, 'get_stripe_payment_quote', { p_package_months: 1, p_start_month: null }));
    expect(error.code).toBe('42501');
  });
});
