/*
 * Checks seeded demo data against a test database and against the seed files on disk. One database
 * is opened before the tests and shared by them. Queries run either directly through `db.query` or
 * as a chosen member through `db.as`, which can also shift the server clock. Pass checks repeat a
 * member's reads and hand the rows to `resolveMemberPass`, so they cover the seed and the verdict
 * logic together. The file checks compare storage rows and notice attachments with the actual
 * bytes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { DateTime } from 'luxon';

import { type MemberPassState, resolveMemberPass } from '@/member/memberPass';
import { MemberAccessExceptions } from '@/payments/accessExceptions';
import { MemberPayment } from '@/payments/memberPayment';

import { type Caller, openTestDatabase, type Row, supabaseRoot, type TestDatabase } from './db';

const password = 'KivoDemo2025';
/**
 * The keys double as the part of each login email before the @, and the ids are what the queries
 * filter on, so both must match the seeded accounts.
 */
const members = {
  pagato: 'd0000000-0000-4000-8000-000000000001',
  esente: 'd0000000-0000-4000-8000-000000000002',
  permanente: 'd0000000-0000-4000-8000-000000000003',
  ingresso: 'd0000000-0000-4000-8000-000000000004',
  privato: 'd0000000-0000-4000-8000-000000000005',
  grazia: 'd0000000-0000-4000-8000-000000000006',
  negato: 'd0000000-0000-4000-8000-000000000007',
} as const;
type SeedMember = keyof typeof members;
const caller = (name: SeedMember): Caller => ({ role: 'authenticated', userId: members[name] });

let db: TestDatabase;

// Opening the database gets 120,000 ms, two minutes, in place of the runner's default hook
// timeout.
beforeAll(async () => {
  db = await openTestDatabase();
}, 120_000);

afterAll(async () => {
  // If opening failed, `db` is still undefined; the optional call keeps teardown from throwing a
  // second error over the first.
  await db?.close();
});

/** The home page's reads, in its order, then its verdict, with the server clock shifted. */
async function passOf(name: SeedMember, clockOffsetMs: number): Promise<MemberPassState> {
  return db.as(
    caller(name),
    async (sql) => {
      const [profile] = await sql.query(
        `select first_name, last_name, course, payment_waived_from, membership_status from public.profiles where id = $1`,
        [members[name]],
      );
      const courses = await sql.query<{ course: string }>('select course from public.member_courses where user_id = $1 order by id desc', [
        members[name],
      ]);
      const [rpc] = await sql.query<{ value: unknown }>('select public.get_my_access_exceptions() as value');
      const exceptions = MemberAccessExceptions.fromRpc(rpc?.value);
      // The month is taken from the server's time, not the local clock, so a shifted clock also
      // moves the billing window below.
      const rome = DateTime.fromJSDate(exceptions.serverNow, { zone: 'Europe/Rome' });
      const current = rome.startOf('month');
      // Both bounds are inclusive first-of-month dates. A server date of 12 January 2025 asks for
      // 2024-12-01 to 2025-01-01, so last month's payment reaches the verdict too.
      const payments = await sql.query(
        `select billing_month, status, course_snapshot, is_complimentary from public.member_payments
         where user_id = $1 and billing_month >= $2 and billing_month <= $3`,
        [members[name], current.minus({ months: 1 }).toISODate() ?? '', current.toISODate() ?? ''],
      );
      // Expects the date as text: '2025-03-01' becomes year 2025, month 3. Anything that isn't a
      // string counts as no waiver.
      const waived = typeof profile?.payment_waived_from === 'string' ? profile.payment_waived_from : null;
      return resolveMemberPass({
        courseNames: courses.map((row) => row.course.trim()).filter((course) => course !== ''),
        exceptions,
        payments: payments.map((row) => MemberPayment.fromMap(row)),
        paymentWaivedFrom: waived ? { year: Number(waived.slice(0, 4)), month: Number(waived.slice(5, 7)) } : null,
        membershipActive: profile?.membership_status === 'active',
        profileCourse: typeof profile?.course === 'string' ? profile.course.trim() : '',
      });
    },
    { clockOffsetMs },
  );
}

/** The offset that puts the server at 10:00 in Rome on `day` of the month the seed ran in. */
function dayOfThisMonth(day: number): number {
  // The result is negative when the target has passed: at 10:00 on the 10th, day 3 gives minus
  // seven days, barring a clock change. At 10:00 in Rome the UTC date is the same, so the day
  // doesn't depend on which zone reads it.
  const target = DateTime.now().setZone('Europe/Rome').set({ day, hour: 10, minute: 0, second: 0, millisecond: 0 });
  return target.toMillis() - Date.now();
}

describe('demo members', () => {
  it.each(Object.keys(members))('%s@kivo.test signs in with the documented password', async (name) => {
    // Hashing the password with the stored hash as salt gives that same hash only if the password
    // matches. Expecting exactly one row also proves that the account exists.
    const rows = await db.query(
      `select encrypted_password = extensions.crypt($2, encrypted_password) as matches, email_confirmed_at is not null as confirmed
       from auth.users where email = $1`,
      [`${name}@kivo.test`, password],
    );
    expect(rows).toEqual([{ matches: true, confirmed: true }]);
  });

  // Read while the tests are being registered, before the database opens. Grace includes the 7th:
  // day 7 expects `gracePeriod`, day 8 `denied`.
  const todayInRome = DateTime.now().setZone('Europe/Rome').day;
  it.each<[SeedMember, MemberPassState]>([
    ['pagato', 'allowedPaid'],
    ['esente', 'allowedWaived'],
    ['permanente', 'allowedPermanentWaiver'],
    ['ingresso', 'allowedSingleEntry'],
    ['privato', 'allowedPrivateLessonsOnly'],
    ['grazia', todayInRome <= 7 ? 'gracePeriod' : 'denied'],
    ['negato', todayInRome <= 7 ? 'gracePeriod' : 'denied'],
  ])('%s shows %s today', async (name, expected) => {
    expect(await passOf(name, 0)).toBe(expected);
  });

  // Days 3 and 12 lie on either side of the grace limit, so both outcomes are tested whatever the
  // date of the run. `ingresso` has no row here; its pass is checked only with an unshifted clock.
  it.each<[SeedMember, MemberPassState, MemberPassState]>([
    ['pagato', 'allowedPaid', 'allowedPaid'],
    ['esente', 'allowedWaived', 'allowedWaived'],
    ['permanente', 'allowedPermanentWaiver', 'allowedPermanentWaiver'],
    ['privato', 'allowedPrivateLessonsOnly', 'allowedPrivateLessonsOnly'],
    ['grazia', 'gracePeriod', 'denied'],
    ['negato', 'gracePeriod', 'denied'],
  ])('%s shows %s on the 3rd and %s on the 12th of the month', async (name, onThird, onTwelfth) => {
    expect(await passOf(name, dayOfThisMonth(3))).toBe(onThird);
    expect(await passOf(name, dayOfThisMonth(12))).toBe(onTwelfth);
  });

  it('gives the receipts, documents and notices the logins table promises', async () => {
    // No filter on member: an extra receipt for anyone would fail the comparison.
    const receipts = await db.query(
      `select u.email, r.status, r.rejection_reason is not null as has_reason
       from public.bank_transfer_receipts r join auth.users u on u.id = r.user_id order by u.email`,
    );
    expect(receipts).toEqual([
      { email: 'grazia@kivo.test', status: 'pending', has_reason: false },
      { email: 'negato@kivo.test', status: 'rejected', has_reason: true },
    ]);

    const documents = async (name: SeedMember): Promise<Row[]> =>
      (await db.as(caller(name), (sql) => sql.query('select public.sync_my_notifications() as value')))[0]?.value as Row[];
    // Gives undefined when the member has no such row, which is what `pagato` expects. Several
    // problems share one title, as `negato` shows.
    const titleOf = async (name: SeedMember): Promise<unknown> =>
      (await documents(name)).find((row) => row.source_key === 'documents:requirements')?.title;
    expect(await titleOf('grazia')).toBe('Certificato medico mancante');
    expect(await titleOf('negato')).toBe('Certificato medico scaduto · Numero tessera UISP mancante');
    expect(await titleOf('pagato')).toBeUndefined();

    // The query names no member, so differences between these lists come from what the database
    // lets each caller see.
    const visible = async (name: SeedMember): Promise<unknown[]> =>
      (await db.as(caller(name), (sql) => sql.query('select id from public.notices order by id'))).map((row) => row.id);
    expect(await visible('pagato')).toEqual(['1', '2']);
    expect(await visible('permanente')).toEqual(['1', '3']);
    expect(await visible('negato')).toEqual(['1', '4']);
  });

  it('gives esente@ a notice of her own that is gone ten minutes after seeding', async () => {
    const visibleAt = async (name: SeedMember, clockOffsetMs: number): Promise<unknown[]> =>
      (await db.as(caller(name), (sql) => sql.query('select id from public.notices order by id'), { clockOffsetMs })).map((row) => row.id);
    expect(await visibleAt('esente', 0)).toEqual(['1', '8']);
    expect(await visibleAt('esente', 10 * 60_000)).toEqual(['1']);
    // A second member at the same moment shows that notice 8 isn't simply visible to everybody.
    expect(await visibleAt('ingresso', 0)).toEqual(['1']);
  });
});

describe('demo files', () => {
  const filesRoot = path.join(supabaseRoot, 'seed-files');
  // Leading bytes expected for each type. The length of each list also decides how many bytes are
  // compared.
  const signatures: Record<string, number[]> = {
    'image/jpeg': [0xff, 0xd8, 0xff],
    'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    'application/pdf': [0x25, 0x50, 0x44, 0x46, 0x2d],
  };

  function filesUnder(folder: string): string[] {
    return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(folder, entry.name)) : [path.join(folder, entry.name)],
    );
  }

  it('has one storage object per file, of the file’s size and kind', async () => {
    const objects = await db.query<{ bucket_id: string; name: string; metadata: { mimetype: string; size: number } }>(
      'select bucket_id, name, metadata from storage.objects order by bucket_id, name',
    );
    // The first folder under the root is the bucket. Separators become '/' so that paths match
    // object names on every platform.
    const files = filesUnder(filesRoot).map((file) => path.relative(filesRoot, file).split(path.sep).join('/'));
    // Sorting both sides the same way leaves only real differences: a row without a file, or a
    // file without a row.
    expect(objects.map((object) => `${object.bucket_id}/${object.name}`).sort()).toEqual(files.sort());
    for (const object of objects) {
      const bytes = readFileSync(path.join(filesRoot, object.bucket_id, object.name));
      expect(bytes.length).toBe(object.metadata.size);
      // A type missing from the table fails here, because an array of bytes never equals
      // undefined.
      expect([...bytes.subarray(0, signatures[object.metadata.mimetype]?.length ?? 1)]).toEqual(signatures[object.metadata.mimetype]);
    }
  });

  it('lists every notice attachment with the size and type of its file', async () => {
    // Yields one row per attachment, and none for a notice with an empty list. `->>` returns text,
    // hence the cast before sizes are compared.
    const attachments = await db.query<{ path: string; mime_type: string; size: number }>(
      `select a ->> 'path' as path, a ->> 'mime_type' as mime_type, (a ->> 'size')::int as size
       from public.notices, jsonb_array_elements(attachments) as a`,
    );
    expect(attachments.map((attachment) => attachment.mime_type).sort()).toEqual([
      'application/pdf',
      'image/jpeg',
      'image/jpeg',
      'image/png',
    ]);
    for (const attachment of attachments) {
      const file = path.join(filesRoot, 'notice-attachments', attachment.path);
      // Attachment paths are relative to the bucket's folder. `statSync` throws if the file is
      // absent, which also fails the test.
      expect(statSync(file).size).toBe(attachment.size);
    }
  });
});
