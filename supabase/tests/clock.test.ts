/*
 * Checks the movable database clock, app_now(), and the access exceptions a member is told about
 * at a chosen moment. Each case commits its own member and exception rows as the database owner,
 * then asks as that member in a request transaction whose offset comes from clockAt. Fixed dates
 * in March 2025 therefore behave as the present, whatever day the suite runs. One database serves
 * the whole run, and a fresh member per case keeps the rows of one from changing the answers of
 * another.
 */
import { clockAt, openTestDatabase, type TestDatabase } from './db';
import { callRpc, createMember, insertRow, type MemberOptions, type TestMember } from './fixtures';

/**
 * The RPC's JSON is cast to this shape without a check at run time; the test of the exact keys is
 * what holds the two together. Instants arrive as text, and null means that no single entry is in
 * force.
 */
interface AccessExceptions {
  server_now: string;
  private_lessons_only: boolean;
  single_entry_valid_until: string | null;
}

let db: TestDatabase;

beforeAll(async () => {
  db = await openTestDatabase({ seed: false });
}, 120_000);

afterAll(async () => {
  // When opening the database failed, db is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await db?.close();
});

const exceptionsOf = async (member: TestMember, clockOffsetMs = 0): Promise<AccessExceptions> =>
  (await callRpc(db, member.caller, 'get_my_access_exceptions', {}, clockOffsetMs)) as AccessExceptions;

describe('app_now()', () => {
  // Each row gives the raw setting text and the shift expected in milliseconds. With undefined the
  // override is skipped and the transaction keeps the zero offset that db.as passes.
  it.each([
    ['no offset', undefined, 0],
    ['an empty offset', '', 0],
    ['a day ahead', '86400000', 86_400_000],
    ['an hour back', '-3600000', -3_600_000],
    ['a fraction of a millisecond', '1.5', 1.5],
  ])('follows %s', async (_label, setting, expected) => {
    const [row] = await db.as({ role: 'service_role' }, async (sql) => {
      // The third argument makes the setting local to the transaction, so the offset ends with it
      // and cannot leak into later requests on the same session.
      if (setting !== undefined) await sql.query(`select set_config('app.clock_offset_ms', $1, true)`, [setting]);
      // now() stays at the transaction's start, so the difference is the offset alone, with no
      // elapsed time in it. A setting of 1.5 must come back as 1.5, which shows that fractions are
      // not rounded away.
      return sql.query<{ ms: string }>('select (extract(epoch from public.app_now() - now()) * 1000)::text as ms');
    });
    expect(Number(row?.ms)).toBeCloseTo(expected, 6);
  });

  it('holds still within a transaction and is what the exceptions report as server_now', async () => {
    const member = await createMember(db);
    const [row] = await db.as(
      member.caller,
      (sql) =>
        sql.query<{ same: boolean; server_now: string; app_now: string }>(
          `select public.app_now() = public.app_now() as same,
                  public.get_my_access_exceptions() ->> 'server_now' as server_now,
                  to_char(public.app_now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as app_now`,
        ),
      { clockOffsetMs: clockAt('2025-03-07T23:59:30Z') },
    );
    expect(row?.same).toBe(true);
    expect(row?.server_now).toBe(row?.app_now);
    // clockAt measures the offset before the transaction begins, so app_now() lands slightly after
    // the requested instant; the tolerance covers that delay.
    expect(Math.abs(Date.parse(row?.server_now ?? '') - Date.parse('2025-03-07T23:59:30Z'))).toBeLessThan(5_000);
  });
});

describe('get_my_access_exceptions', () => {
  it('answers exactly the three keys, with instants in UTC', async () => {
    const member = await createMember(db);
    // The end is written with a +01:00 zone on purpose: 17:00 there is 16:00 in UTC, the form the
    // answer must have.
    await insertRow(db, 'public.member_access_exceptions', {
      user_id: member.userId,
      kind: 'single_entry',
      valid_from: '2025-03-10T08:00:00Z',
      valid_until: '2025-03-10T17:00:00+01:00',
    });
    const answer = await exceptionsOf(member, clockAt('2025-03-10T12:00:00Z'));
    expect(Object.keys(answer).sort()).toEqual(['private_lessons_only', 'server_now', 'single_entry_valid_until']);
    expect(answer).toEqual({
      server_now: expect.stringMatching(/^2025-03-10T12:00:\d{2}\.\d{3}Z$/),
      private_lessons_only: false,
      single_entry_valid_until: '2025-03-10T16:00:00.000Z',
    });
  });

  it('drops a single entry at its very end, and ignores revoked and future ones', async () => {
    const member = await createMember(db);
    // Rows are committed and stay for the rest of the test, so the order of the steps matters: the
    // null answers must be checked before the valid entries are added.
    const entry = (values: Record<string, string>) =>
      insertRow(db, 'public.member_access_exceptions', { user_id: member.userId, kind: 'single_entry', ...values });
    // Its window covers noon, so only the revocation can rule it out.
    await entry({ valid_from: '2025-03-10T08:00:00Z', valid_until: '2025-03-10T20:00:00Z', revoked_at: '2025-03-10T09:00:00Z' });
    await entry({ valid_from: '2025-03-11T08:00:00Z', valid_until: '2025-03-11T20:00:00Z' });
    expect((await exceptionsOf(member, clockAt('2025-03-10T12:00:00Z'))).single_entry_valid_until).toBeNull();

    // Ends at exactly the transaction's app_now(): over.
    const [row] = await db.as(member.caller, async (sql) => {
      // app_now() is fixed only within one transaction, so the row and the question must share it
      // for the end to match to the microsecond. The insert needs another role than the member's,
      // and the switch back below makes the member the one who asks.
      await sql.query(`select set_config('role', 'service_role', true)`);
      await sql.query(
        `insert into public.member_access_exceptions (user_id, kind, valid_from, valid_until)
         values ($1, 'single_entry', public.app_now() - interval '1 hour', public.app_now())`,
        [member.userId],
      );
      await sql.query(`select set_config('role', 'authenticated', true)`);
      return sql.query<{ value: AccessExceptions }>('select public.get_my_access_exceptions() as value');
    });
    expect(row?.value.single_entry_valid_until).toBeNull();

    await entry({ valid_from: '2025-03-10T08:00:00Z', valid_until: '2025-03-10T18:00:00Z' });
    await entry({ valid_from: '2025-03-10T08:00:00Z', valid_until: '2025-03-10T19:30:00Z' });
    const answer = await exceptionsOf(member, clockAt('2025-03-10T12:00:00Z'));
    // Two entries overlap at noon, ending at 18:00 and 19:30; the later end is reported.
    expect(answer.single_entry_valid_until).toBe('2025-03-10T19:30:00.000Z');
    expect((await exceptionsOf(member, clockAt('2025-03-10T19:31:00Z'))).single_entry_valid_until).toBeNull();
  });

  type Case = { label: string; member: MemberOptions; exception?: Record<string, string | null>; expected: boolean };
  it.each<Case>([
    { label: 'a member on private lessons only', member: { course: 'Lezioni private' }, expected: true },
    { label: 'the course typed with odd blanks and capitals', member: { course: '  lezioni   PRIVATE ' }, expected: true },
    { label: 'the profile course alone', member: { course: 'Lezioni private', courses: [] }, expected: true },
    { label: 'private lessons beside a regular course', member: { course: 'Boxe', courses: ['Boxe', 'Lezioni private'] }, expected: false },
    {
      label: 'an inactive member on private lessons',
      member: { course: 'Lezioni private', membershipStatus: 'inactive' },
      expected: false,
    },
    { label: 'a boxer', member: { course: 'Boxe' }, expected: false },
    { label: 'reception’s exception', member: { course: 'Boxe' }, exception: { valid_until: null }, expected: true },
    {
      label: 'a revoked exception',
      member: { course: 'Boxe' },
      exception: { valid_until: null, revoked_at: '2025-02-01T00:00:00Z' },
      expected: false,
    },
    {
      label: 'an exception that has ended',
      member: { course: 'Boxe' },
      exception: { valid_until: '2025-03-01T00:00:00Z' },
      expected: false,
    },
    {
      label: 'an exception not yet in force',
      member: { course: 'Boxe' },
      exception: { valid_from: '2025-04-01T00:00:00Z' },
      expected: false,
    },
  ])('private_lessons_only for $label is $expected', async ({ member: options, exception, expected }) => {
    const member = await createMember(db, options);
    if (exception) {
      // The spread comes last, so a case can replace the default start: 2025-04-01 takes the place
      // of 2025-01-01 and lies after the 10 March clock used below.
      await insertRow(db, 'public.member_access_exceptions', {
        user_id: member.userId,
        kind: 'private_lessons_only',
        valid_from: '2025-01-01T00:00:00Z',
        ...exception,
      });
    }
    expect((await exceptionsOf(member, clockAt('2025-03-10T12:00:00Z'))).private_lessons_only).toBe(expected);
  });
});
