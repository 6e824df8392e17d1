// Money races: what the database itself guarantees when requests for one member meet. On a
// PostgreSQL server each request below runs on its own connection at the same time, so a missing
// lock or unique index lets both through and the outcome checks fail; on PGlite, which runs one
// transaction at a time, the same checks hold the rules for requests that follow each other.
import { type Caller, clockAt, openTestDatabase, type SqlParam, type TestDatabase } from './db';
import { callRpc, createMember, insertBoxeRates, type TestMember, uploadReceipt } from './fixtures';

/**
 * Handed to the receipt functions through clockAt, so a start month of April 2025 stays ahead of
 * the current month on whatever day the suite runs. The direct inserts further down use the
 * database's own now() instead.
 */
const now = '2025-03-12T10:00:00Z';
const service: Caller = { role: 'service_role' };
/**
 * Must stay above three: the upload test expects exactly three attempts to pass and the rest to be
 * refused, so with three or fewer it would prove nothing.
 */
const together = 6;

let db: TestDatabase;

// The tests share this one database, so each creates its own member and counts rows by that
// user_id. The rates must be in place before a receipt is submitted, since a course without an
// active rate is refused.
beforeAll(async () => {
  db = await openTestDatabase({ seed: false });
  await insertBoxeRates(db);
}, 120_000);

afterAll(async () => {
  await db?.close();
});

/** Runs every attempt at once and answers how many committed and the codes of those that failed. */
async function race(attempts: readonly (() => Promise<unknown>)[]): Promise<{ succeeded: number; codes: string[] }> {
  // The map starts every attempt before anything is awaited. allSettled then waits for the last
  // one, so no request is still writing when a test counts rows; Promise.all would return at the
  // first refusal.
  const outcomes = await Promise.allSettled(attempts.map((attempt) => attempt()));
  // An error without a code is listed by its message, so an unexpected failure shows its text in
  // the failed comparison.
  const codes = outcomes
    .filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
    .map((outcome) => String((outcome.reason as { code?: unknown }).code ?? (outcome.reason as Error).message));
  return { succeeded: outcomes.filter((outcome) => outcome.status === 'fulfilled').length, codes };
}

/**
 * Returns a function, so nothing is sent until race calls it. The insert goes straight to the
 * table, which means a refusal comes from the table's own rules and not from a function that
 * checks first.
 */
function openOrder(member: TestMember, key: string, start: string): () => Promise<unknown> {
  return () =>
    db.as(service, (sql) =>
      sql.query(
        `insert into public.stripe_payment_orders
           (user_id, idempotency_key, course_name, package_months, start_month, billing_months, amount_total, amount_cents, status)
         values ($1, $2, 'Boxe', 1, $3::date, array[$3::date], 40, 4000, 'requires_payment_method')`,
        [member.userId, key, start],
      ),
    );
}

function submitReceipt(member: TestMember, path: string, start: string): () => Promise<unknown> {
  const args: Record<string, SqlParam> = {
    p_package_months: 1,
    p_start_month: start,
    p_transfer_date: '2025-03-11',
    p_account_holder: 'Mario Rossi',
    p_note: null,
    p_receipt_path: path,
    p_receipt_file_name: 'bonifico.pdf',
    p_receipt_mime_type: 'application/pdf',
  };
  return () => callRpc(db, member.caller, 'submit_bank_transfer_receipt', args, clockAt(now));
}

describe('requests that meet', () => {
  it('keeps one open order per member whatever writes them', async () => {
    const member = await createMember(db);
    // Each attempt has its own idempotency key, so a repeated key cannot be what refuses the other
    // five.
    const outcome = await race(
      Array.from({ length: together }, (_, index) => openOrder(member, `race-order-${member.userId}-${String(index)}`, '2025-04-01')),
    );
    expect(outcome.succeeded).toBe(1);
    // 23505 is PostgreSQL's unique violation: six attempts, one commit, five of these codes.
    expect(outcome.codes).toEqual(Array.from({ length: together - 1 }, () => '23505'));
    const [open] = await db.query<{ count: string }>(
      `select count(*)::text as count from public.stripe_payment_orders where user_id = $1 and status = 'requires_payment_method'`,
      [member.userId],
    );
    expect(open?.count).toBe('1');
  });

  it('keeps one receipt waiting for review per member when several are sent at once', async () => {
    const member = await createMember(db);
    // Placed by the service: a member may keep only three files no receipt names, fewer than the race needs.
    const paths = Array.from({ length: together }, (_, index) => `${member.userId}/ricevuta_race_${String(index)}.pdf`);
    // The files are stored one after another before the race, one per attempt, so no submission
    // can fail for a missing or already used file.
    for (const path of paths) {
      await db.as(service, (sql) =>
        sql.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ('bank-transfer-receipts', $1, $2::uuid, $2, '{"mimetype": "application/pdf", "size": 1234}'::jsonb)`,
          [path, member.userId],
        ),
      );
    }
    // index % 3 gives April, May, June, April, May, June. Even receipts for different months must
    // exclude each other, so a check on overlapping months alone would not pass.
    const outcome = await race(paths.map((path, index) => submitReceipt(member, path, `2025-0${String(4 + (index % 3))}-01`)));
    expect(outcome.succeeded).toBe(1);
    const [pending] = await db.query<{ count: string }>(
      `select count(*)::text as count from public.bank_transfer_receipts where user_id = $1 and status = 'pending'`,
      [member.userId],
    );
    expect(pending?.count).toBe('1');
  });

  it('keeps at most three unrecorded files in a member’s folder when several uploads meet', async () => {
    const member = await createMember(db);
    const outcome = await race(Array.from({ length: together }, () => () => uploadReceipt(db, member)));
    // With six uploads, three fill the allowance and three are refused with 42501, insufficient
    // privilege.
    expect(outcome.succeeded).toBe(3);
    expect(outcome.codes).toEqual(Array.from({ length: together - 3 }, () => '42501'));
  });

  it('records each month of an approved receipt once when reception approves it twice at once', async () => {
    const member = await createMember(db);
    // The trailing call runs the returned function at once: this submission is only preparation
    // and must finish before its id can be approved.
    const answer = (await submitReceipt(member, await uploadReceipt(db, member), '2025-04-01')()) as { id: number };
    const approve = (): Promise<unknown> =>
      callRpc(
        db,
        service,
        'review_bank_transfer_receipt',
        { p_receipt_id: answer.id, p_decision: 'approved', p_reviewed_by: 'Reception' },
        clockAt(now),
      );
    // The outcome is not checked here, because what matters is the payment rows left behind.
    await race(Array.from({ length: together }, () => approve));
    const rows = await db.query<{ billing_month: string }>(
      `select billing_month::text from public.member_payments where user_id = $1 and status in ('paid', 'waived') order by 1`,
      [member.userId],
    );
    expect(rows).toEqual([{ billing_month: '2025-04-01' }]);
  });

  it('records a month of an order once however many writes of it meet', async () => {
    const member = await createMember(db);
    const [order] = await db.query<{ id: string }>(
      `insert into public.stripe_payment_orders
         (user_id, idempotency_key, course_name, package_months, start_month, billing_months, amount_total, amount_cents, status, succeeded_at)
       values ($1, $2, 'Boxe', 1, '2025-05-01', '{2025-05-01}', 40, 4000, 'succeeded', now())
       returning id::text`,
      [member.userId, `race-paid-${member.userId}`],
    );
    const record = (): Promise<unknown> =>
      db.as(service, (sql) =>
        sql.query(
          `insert into public.member_payments (user_id, billing_month, amount, status, paid_at, payment_method, stripe_payment_order_id)
           values ($1, '2025-05-01', 40, 'paid', now(), 'stripe_card', $2)`,
          [member.userId, order?.id ?? null],
        ),
      );
    const outcome = await race(Array.from({ length: together }, () => record));
    expect(outcome.succeeded).toBe(1);
    // The set folds the five refusals into one code, so any other kind of failure would show up as
    // a second entry.
    expect(new Set(outcome.codes)).toEqual(new Set(['23505']));
  });
});
