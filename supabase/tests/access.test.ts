/*
 * Runs SQL as two members, as anon and as the service role, and checks what the database lets each
 * of them read, change, call and upload. One database is opened before the tests, and two matching
 * fixtures, `a` and `b`, are built in it, so that whatever one member sees can be held against
 * what belongs to the other. A refusal shows up in two ways: SQLSTATE 42501 where a privilege or
 * policy raises an error, and an empty result where a policy merely hides the rows. The tests
 * share this data and some of them change it, so order matters: the last storage test deletes a
 * file that the earlier listing test expects to find.
 */
import { type Caller, openTestDatabase, type Row, sqlErrorOf, type TestDatabase } from './db';
import { callRpc, createMember, insertBoxeRates, insertRow, type TestMember, uploadObject } from './fixtures';

// Every table a member can reach, with the column that names the row's member.
const memberTables: readonly (readonly [table: string, ownerColumn: string])[] = [
  ['public.profiles', 'id'],
  ['public.member_courses', 'user_id'],
  ['public.member_payments', 'user_id'],
  ['public.member_documents', 'user_id'],
  ['public.member_uisp_renewals', 'user_id'],
  ['public.bank_transfer_receipts', 'user_id'],
  ['public.stripe_payment_orders', 'user_id'],
  ['public.member_access_exceptions', 'user_id'],
  ['public.member_notifications', 'user_id'],
  ['public.notice_reads', 'user_id'],
  ['public.push_device_tokens', 'user_id'],
];
/**
 * These have no single owner column, so they skip the own-rows test but still take part in the
 * write and anon tests.
 */
const sharedTables = ['public.notices', 'public.course_payment_rates', 'public.payment_settings'];
/**
 * Eleven member tables and three shared ones. The count also serves the catalog test as the least
 * number of tables it must find.
 */
const allTables = [...memberTables.map(([table]) => table), ...sharedTables];

/**
 * The arguments are SQL text pasted between the brackets of the call. They have to fit the
 * function's signature, because a call that matches no function fails with an "undefined function"
 * code instead of the 42501 the anon test waits for.
 */
const memberRpcs: readonly (readonly [name: string, args: string])[] = [
  ['get_my_access_exceptions', ''],
  ['sync_my_notifications', ''],
  ['mark_my_notice_read', `p_notice_id => '1'`],
  ['register_push_device_token', `p_token => 'anon-token', p_platform => 'android'`],
  ['unregister_push_device_token', `p_token => 'anon-token'`],
  ['submit_bank_transfer_receipt', 'p_package_months => 1'],
];

/**
 * What one member owns, kept so that a test can ask for the other member's things by their exact
 * id, path or token.
 */
interface Fixture {
  member: TestMember;
  noticeId: string;
  attachmentPath: string;
  receiptPath: string;
  /**
   * An uploaded file that no receipt row names. It is the one file in the fixture its owner can
   * delete; `receiptPath` is the counterpart that has to stay.
   */
  unsentPath: string;
  token: string;
  /**
   * Compared as text with what the RPC answers, so it needs the same ISO form, milliseconds and Z
   * included.
   */
  singleEntryUntil: string;
}

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been built. Case tables
 * therefore can't read these values directly and use placeholders or functions instead.
 */
let db: TestDatabase;
let a: Fixture;
let b: Fixture;
let everyoneAttachment: string;

/**
 * Pads to 32 hex digits: 99 becomes 63 with thirty zeros in front of it.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');

/** A member with one row in every member table and files of their own. */
async function fixtureFor(index: number, singleEntryUntil: string): Promise<Fixture> {
  // The course matters later: the notice aimed at '  boxe ' must reach this member and the one
  // aimed at Karate must not.
  const member = await createMember(db, { course: 'Boxe' });
  const { userId } = member;
  // `insertRow` is given the database and no caller, since members are refused direct writes to
  // these tables.
  await insertRow(db, 'public.member_payments', {
    user_id: userId,
    billing_month: '2025-01-01',
    amount: '40.00',
    status: 'paid',
    paid_at: '2025-01-03T10:00:00Z',
    payment_method: 'cash',
  });
  await insertRow(db, 'public.member_documents', { user_id: userId, medical_certificate_valid_until: '2030-01-01' });
  await insertRow(db, 'public.member_uisp_renewals', { user_id: userId, season_year: 2025, uisp_number: `N${index}` });
  // Starts in the past and ends far in the future, so the exception is in force whenever the tests
  // run and the RPC has an end date to report.
  await insertRow(db, 'public.member_access_exceptions', {
    user_id: userId,
    kind: 'single_entry',
    valid_from: '2020-01-01T00:00:00Z',
    valid_until: singleEntryUntil,
  });
  await insertRow(db, 'public.stripe_payment_orders', {
    user_id: userId,
    idempotency_key: `key-of-member-${index}`,
    course_name: 'Boxe',
    package_months: 1,
    start_month: '2025-02-01',
    billing_months: '{2025-02-01}',
    amount_total: '40.00',
    amount_cents: 4000,
    status: 'canceled',
  });

  // The index becomes the last digit of the folder's UUID, so 1 ends it in 4a31. It has to be a
  // single hex digit or the UUID gets too long.
  const folder = `0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a3${index}`;
  const attachmentPath = `${folder}/${hex(index)}.pdf`;
  await insertRow(db, 'storage.objects', { bucket_id: 'notice-attachments', name: attachmentPath });
  // Published an hour ago, so it is already visible. The path inside `attachments` must equal the
  // stored object's name, because that match is what lets the member read the file.
  const notice = await insertRow(db, 'public.notices', {
    title: `Solo per il membro ${index}`,
    target_user_id: userId,
    published_at: new Date(Date.now() - 3_600_000).toISOString(),
    attachments: JSON.stringify([{ path: attachmentPath, name: 'avviso.pdf', mime_type: 'application/pdf', size: 10 }]),
  });
  const noticeId = String(notice.id);

  // The folder is the member's own id. Member 1 gets ricevuta_100.pdf here and ricevuta_101.pdf
  // for the file without a receipt.
  const receiptPath = `${userId}/ricevuta_${index}00.pdf`;
  const unsentPath = `${userId}/ricevuta_${index}01.pdf`;
  // Both uploads run as the member and come before the receipt row, because a member with a
  // receipt waiting for review may not upload.
  await uploadObject(db, member, 'bank-transfer-receipts', receiptPath);
  await uploadObject(db, member, 'bank-transfer-receipts', unsentPath);
  await insertRow(db, 'public.bank_transfer_receipts', {
    user_id: userId,
    course_name: 'Boxe',
    package_months: 1,
    start_month: '2025-03-01',
    billing_months: '{2025-03-01}',
    expected_total_amount: '40.00',
    transfer_date: '2025-02-27',
    account_holder: 'Test Member',
    receipt_path: receiptPath,
    receipt_file_name: 'ricevuta.pdf',
    receipt_mime_type: 'application/pdf',
  });

  // The last three member tables are filled through the member's own RPCs: device tokens, notice
  // reads and notifications. The notice must exist by now, since marking a notice the member can't
  // see answers null and would leave `notice_reads` without the row the table tests need.
  const token = `device-token-of-member-${index}`;
  await callRpc(db, member.caller, 'register_push_device_token', { p_token: token, p_platform: 'android' });
  await callRpc(db, member.caller, 'mark_my_notice_read', { p_notice_id: noticeId });
  await callRpc(db, member.caller, 'sync_my_notifications');
  return { member, noticeId, attachmentPath, receiptPath, unsentPath, token, singleEntryUntil };
}

beforeAll(async () => {
  // Opened without the seed because several tests compare whole results, such as a price list
  // holding nothing but Boxe.
  db = await openTestDatabase({ seed: false });
  await insertBoxeRates(db);
  await insertRow(db, 'public.payment_settings', { id: 1, account_holder: 'ASD ZENTRAVO', iban: 'IT60X0542811101000000123456' });
  // The notice listing this file has no target, so both members can read it, unlike the attachment
  // in each fixture.
  everyoneAttachment = `6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/${hex(99)}.jpg`;
  await insertRow(db, 'storage.objects', { bucket_id: 'notice-attachments', name: everyoneAttachment });
  await insertRow(db, 'public.notices', {
    title: 'Per tutti',
    published_at: new Date(Date.now() - 3_600_000).toISOString(),
    attachments: JSON.stringify([{ path: everyoneAttachment, name: 'foto.jpg', mime_type: 'image/jpeg', size: 10 }]),
  });
  // The two end dates differ, so an answer carrying the other member's exception can't pass for
  // the right one.
  a = await fixtureFor(1, '2099-01-01T10:00:00.000Z');
  b = await fixtureFor(2, '2099-06-01T18:00:00.000Z');
}, 120_000);

afterAll(async () => {
  // If opening the database failed, `db` is still undefined here, and the optional call keeps a
  // second error from covering the first.
  await db?.close();
});

/**
 * Takes no parameters, so callers paste values into the SQL. That suits the ids and paths made in
 * this suite; statements with parameters go through `db.as` directly.
 */
const run = (caller: Caller, sql: string): Promise<Row[]> => db.as(caller, (tx) => tx.query(sql));
const anon: Caller = { role: 'anon' };

describe('tables', () => {
  it.each(memberTables)('%s answers each member only their own rows', async (table, ownerColumn) => {
    // Checked in both directions, so a rule that happens to favour one of the two members can't
    // pass.
    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // No where clause on purpose: the database alone has to narrow the rows down to the
      // caller's.
      const rows = await run(self.member.caller, `select ${ownerColumn}::text as owner from ${table}`);
      expect(rows.length).toBeGreaterThan(0);
      expect(new Set(rows.map((row) => row.owner))).toEqual(new Set([self.member.userId]));
      // Asking for the other member's rows outright is not an error. They are filtered out, and
      // the answer is empty.
      const targeted = await run(self.member.caller, `select 1 from ${table} where ${ownerColumn} = '${other.member.userId}'`);
      expect(targeted).toEqual([]);
    }
  });

  // Fourteen tables times three operations make 42 separate cases, so a failure names both the
  // table and the operation.
  it.each(allTables.flatMap((table) => ['insert', 'update', 'delete'].map((operation) => [table, operation] as const)))(
    '%s refuses a member’s %s',
    async (table, operation) => {
      // Finds a column that exists in the table, for the update below: the owner column for member
      // tables, a fixed one for each shared table.
      const column =
        memberTables.find(([name]) => name === table)?.[1] ??
        { 'public.notices': 'title', 'public.course_payment_rates': 'course_name', 'public.payment_settings': 'iban' }[table];
      // The update sets a column to itself, so it would change no value even if it were let
      // through. The insert needs no valid row, because the privilege check comes before the
      // column constraints.
      const statements: Record<string, string> = {
        insert: `insert into ${table} default values`,
        update: `update ${table} set ${column ?? 'id'} = ${column ?? 'id'}`,
        delete: `delete from ${table}`,
      };
      const statement = statements[operation] ?? '';
      const error = await sqlErrorOf(run(a.member.caller, statement));
      // Row policies alone would let an update or delete finish with zero rows touched. Getting
      // 42501 for them shows that the privilege on the table itself is missing.
      expect(error.code).toBe('42501');
    },
  );

  it.each(allTables)('%s is closed to anon', async (table) => {
    // An error is expected, not an empty list: anon has no select privilege on these tables.
    const error = await sqlErrorOf(run(anon, `select * from ${table}`));
    expect(error.code).toBe('42501');
  });

  // The select lists the app sends, verbatim: a renamed or missing column fails here first.
  it.each([
    ['public.profiles', 'first_name, last_name, course, payment_waived_from, membership_status, email, phone, birth_date'],
    ['public.member_courses', 'course'],
    ['public.member_payments', 'billing_month, amount, status, paid_at, payment_method, receipt_url, course_snapshot, is_complimentary'],
    ['public.member_documents', 'medical_certificate_valid_until, uisp_digital_url'],
    ['public.member_uisp_renewals', 'season_year, uisp_number, amount, status, payment_method, paid_at, course_snapshot'],
    ['public.notices', 'id,title,body,target_course,target_user_id,active,published_at,expires_at,attachments'],
    ['public.course_payment_rates', 'course_name, monthly_price, three_month_price, six_month_price, twelve_month_price, active'],
    [
      'public.bank_transfer_receipts',
      'id, course_name, package_months, start_month, billing_months, expected_total_amount, transfer_date, receipt_file_name, status, rejection_reason, submitted_at, reviewed_at',
    ],
    ['public.payment_settings', 'account_holder, iban'],
    [
      'public.stripe_payment_orders',
      'id, course_name, package_months, start_month, billing_months, complimentary_month, amount_total, currency, status, idempotency_key, payment_method, created_at, succeeded_at',
    ],
  ])('%s answers the columns the app selects', async (table, columns) => {
    const rows = await run(a.member.caller, `select ${columns} from ${table}`);
    expect(rows.length).toBeGreaterThan(0);
    // Compares names and order. Trimming lets lists written with or without a space after the
    // comma work alike, and at least one row is needed to read the keys from.
    expect(Object.keys(rows[0] ?? {})).toEqual(columns.split(',').map((column) => column.trim()));
  });

  it('shares the price list and the bank details with signed-in members only', async () => {
    expect(await run(a.member.caller, 'select course_name from public.course_payment_rates')).toEqual([{ course_name: 'Boxe' }]);
    expect(await run(b.member.caller, 'select account_holder from public.payment_settings')).toEqual([{ account_holder: 'ASD ZENTRAVO' }]);
  });

  it('lets the service role read and write every member’s rows', async () => {
    const service: Caller = { role: 'service_role' };
    const owners = await run(service, 'select distinct user_id::text as owner from public.member_payments');
    // Both sides are sorted because `distinct` promises no order.
    expect(owners.map((row) => row.owner).sort()).toEqual([a.member.userId, b.member.userId].sort());
    await db.as(service, async (tx) => {
      await tx.query(`update public.member_documents set uisp_digital_url = 'https://x.test/a' where user_id = $1`, [a.member.userId]);
      // This draft is deleted again in the next statement, so it never reaches the later notice
      // tests.
      await tx.query(`insert into public.notices (title, published_at) values ('Bozza', null)`);
      await tx.query(`delete from public.notices where title = 'Bozza'`);
    });
  });
});

describe('catalog', () => {
  // Guards every table and function, including those added after this file was written.
  it('enables RLS on every public table and grants members nothing but reads', async () => {
    // Given several privileges in one string, `has_table_privilege` answers true if the role holds
    // at least one of them. The relation kinds r and p are ordinary and partitioned tables.
    const rows = await db.query<{ table: string; rls: boolean; member_writes: boolean; anon_reads: boolean }>(
      `select c.oid::regclass::text as table,
              c.relrowsecurity as rls,
              has_table_privilege('authenticated', c.oid, 'insert, update, delete, truncate') as member_writes,
              has_table_privilege('anon', c.oid, 'select, insert, update, delete') as anon_reads
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p')
       order by 1`,
    );
    // Without this floor, a query that found no tables would also satisfy the empty-list check
    // below.
    expect(rows.length).toBeGreaterThanOrEqual(allTables.length);
    expect(rows.filter((row) => !row.rls || row.member_writes || row.anon_reads)).toEqual([]);
  });

  // The one deliberate exception: a device forgets its own registration at sign-out with the
  // token and the registration's secret, when the member's session may long have run out.
  const anonRpcs = ['forget_push_device(text,text)'];

  it('fixes the search path of every security-definer function and keeps them from anon', async () => {
    // `proconfig` holds the settings attached to a function and is null when there are none;
    // unnesting null gives no rows, so such a function counts as having no fixed path.
    // `regprocedure` prints argument types with no space between them, the form entries in
    // `anonRpcs` must follow.
    const rows = await db.query<{ fn: string; fixed_path: boolean; anon: boolean }>(
      `select p.oid::regprocedure::text as fn,
              coalesce(exists (select 1 from unnest(p.proconfig) as setting where setting like 'search_path=%'), false) as fixed_path,
              has_function_privilege('anon', p.oid, 'execute') as anon
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
       order by 1`,
    );
    // The query returns security-definer functions only, so this also fails when a member RPC
    // stops being one. The bracket after the name keeps a longer name with the same beginning from
    // matching.
    expect(rows.map((row) => row.fn)).toEqual(expect.arrayContaining(memberRpcs.map(([name]) => expect.stringContaining(`${name}(`))));
    expect(rows.filter((row) => !row.fixed_path || (row.anon && !anonRpcs.includes(row.fn)))).toEqual([]);
  });

  // Everything in public is an RPC on the hosted API, so anon must not be able to call any of it.
  it('lets anon execute no function of the API schema', async () => {
    // Unlike the test above, this covers functions that are not security definer too. PostgreSQL
    // lets everyone execute a new function by default, so one added without a revoke turns up
    // here.
    const rows = await db.query<{ fn: string }>(
      `select p.oid::regprocedure::text as fn
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')
       order by 1`,
    );
    expect(rows.map((row) => row.fn)).toEqual(anonRpcs);
  });
});

describe('notices', () => {
  const hour = 3_600_000;
  // Offsets are in milliseconds from now. The case table calls this when it is built and the test
  // body calls it again later; steps of an hour make that gap harmless.
  const at = (offset: number): string => new Date(Date.now() + offset).toISOString();

  // 'A' and 'B' in `target_user_id` stand for the two members, whose ids are not known yet when
  // the cases are listed.
  type Audience = { label: string; overrides: Record<string, string | boolean | null>; visible: boolean };
  // The course case is written with stray spaces and a small b, so it passes only if the match
  // ignores both. The expired case is published three hours ago and ends one hour ago, so only its
  // end date hides it.
  it.each<Audience>([
    { label: 'for everyone', overrides: {}, visible: true },
    { label: 'for the member’s course', overrides: { target_course: '  boxe ' }, visible: true },
    { label: 'for another course', overrides: { target_course: 'Karate' }, visible: false },
    { label: 'for the member', overrides: { target_user_id: 'A' }, visible: true },
    { label: 'for another member', overrides: { target_user_id: 'B' }, visible: false },
    { label: 'still a draft', overrides: { published_at: null }, visible: false },
    { label: 'published later', overrides: { published_at: at(hour) }, visible: false },
    { label: 'expired', overrides: { published_at: at(-3 * hour), expires_at: at(-hour) }, visible: false },
    { label: 'withdrawn', overrides: { active: false }, visible: false },
  ])('a notice $label is visible: $visible', async ({ overrides, visible }) => {
    // Overrides come last, so a case replaces a default, also with null: that is how the draft
    // loses its publication time.
    const values: Record<string, string | boolean | null> = { title: 'Audience', published_at: at(-hour), ...overrides };
    if (values.target_user_id === 'A') values.target_user_id = a.member.userId;
    if (values.target_user_id === 'B') values.target_user_id = b.member.userId;
    const notice = await insertRow(db, 'public.notices', values);
    const rows = await run(a.member.caller, `select id from public.notices where id = ${String(notice.id)}`);
    expect(rows.length === 1).toBe(visible);
    // The RPC has to agree with the select: a timestamp ending in Z for a notice the member can
    // see, null for any other.
    expect(await callRpc(db, a.member.caller, 'mark_my_notice_read', { p_notice_id: String(notice.id) })).toEqual(
      visible ? expect.stringMatching(/Z$/) : null,
    );
  });
});

describe('RPCs', () => {
  it.each(memberRpcs)('%s is closed to anon', async (name, args) => {
    const error = await sqlErrorOf(run(anon, `select public.${name}(${args})`));
    expect(error.code).toBe('42501');
  });

  it('refuses a signed-in role without a user id', async () => {
    const error = await sqlErrorOf(
      db.as(a.member.caller, async (tx) => {
        // Blanks the user id in both places a helper may read it, the whole claims and the older
        // single setting, while the role stays that of a member. The `true` limits the change to
        // this transaction.
        await tx.query(`select set_config('request.jwt.claims', '{"role": "authenticated"}', true),
          set_config('request.jwt.claim.sub', '', true)`);
        return tx.query('select public.get_my_access_exceptions()');
      }),
    );
    // A missing execute privilege gives 42501 as well, so the message is what shows that the
    // function ran and refused by itself.
    expect(error).toMatchObject({ code: '42501', message: 'Sessione utente non disponibile.' });
  });

  it('answers each member about themselves only', async () => {
    const exceptionsOfA = (await callRpc(db, a.member.caller, 'get_my_access_exceptions')) as Record<string, unknown>;
    expect(exceptionsOfA.single_entry_valid_until).toBe(a.singleEntryUntil);

    const notificationsOfA = (await callRpc(db, a.member.caller, 'sync_my_notifications')) as Row[];
    expect(notificationsOfA.map((row) => row.source_notice_id)).not.toContain(b.noticeId);
    // An empty list would also lack the other member's notice, so the list has to hold something
    // for the check above to count.
    expect(notificationsOfA.length).toBeGreaterThan(0);

    expect(await callRpc(db, a.member.caller, 'mark_my_notice_read', { p_notice_id: b.noticeId })).toBeNull();
    // Read without a caller, so a row wrongly written for either member would show. The one row
    // left is from the fixture, where `b` marked the notice as read.
    const reads = await db.query('select user_id::text as user_id from public.notice_reads where notice_id = $1', [b.noticeId]);
    expect(reads).toEqual([{ user_id: b.member.userId }]);

    // Knowing another member's token is not enough: the call raises no error, but the registration
    // stays with its owner.
    await callRpc(db, a.member.caller, 'unregister_push_device_token', { p_token: b.token });
    const tokens = await db.query('select user_id::text as user_id from public.push_device_tokens where token = $1', [b.token]);
    expect(tokens).toEqual([{ user_id: b.member.userId }]);
  });

  // The UUID is put together from zeros only to make a well-formed argument; the refusal comes
  // before the function could look it up.
  it.each([
    ['reception’s receipt review', `public.review_bank_transfer_receipt(1, 'approved')`],
    ['the internal fee status', `private.member_fee_status('${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}', now())`],
  ])('keeps %s away from members', async (_label, call) => {
    const error = await sqlErrorOf(run(a.member.caller, `select ${call}`));
    expect(error.code).toBe('42501');
  });
});

describe('storage', () => {
  const objectNames = (caller: Caller, bucket: string): Promise<Row[]> =>
    db.as(caller, (tx) => tx.query('select name from storage.objects where bucket_id = $1 order by name', [bucket]));

  it('lists only the member’s own receipts and nothing for anon', async () => {
    const names = (await objectNames(a.member.caller, 'bank-transfer-receipts')).map((row) => row.name);
    expect(names).toEqual([a.receiptPath, a.unsentPath].sort());
    // Here anon gets an empty list and not an error, unlike on the tables in `public`.
    expect(await objectNames(anon, 'bank-transfer-receipts')).toEqual([]);
    expect(await objectNames(anon, 'notice-attachments')).toEqual([]);
  });

  it('serves an attachment only while a notice the member can see lists it', async () => {
    const names = (await objectNames(a.member.caller, 'notice-attachments')).map((row) => row.name);
    // Two files out of three: the member's own and the one for everyone. The stored object of `b`
    // exists too but is left out.
    expect(names).toEqual([a.attachmentPath, everyoneAttachment].sort());
    expect(names).not.toContain(b.attachmentPath);
  });

  // The names are functions because the members' ids don't exist yet when this table is built.
  it.each([
    ['into another member’s folder', () => `${b.member.userId}/ricevuta_9.pdf`],
    ['into a subfolder', () => `${a.member.userId}/nested/ricevuta_9.pdf`],
    ['outside any folder', () => 'ricevuta_9.pdf'],
    ['with another file type', () => `${a.member.userId}/ricevuta_9.exe`],
  ])('refuses an upload %s', async (_label, name) => {
    const error = await sqlErrorOf(uploadObject(db, a.member, 'bank-transfer-receipts', name()));
    expect(error.code).toBe('42501');
  });

  it('refuses uploads to the attachments bucket and anon uploads', async () => {
    // The folder is the member's own and the type is one that receipts use, so the bucket is what
    // differs from an accepted upload.
    const member = await sqlErrorOf(uploadObject(db, a.member, 'notice-attachments', `${a.member.userId}/x.pdf`));
    expect(member.code).toBe('42501');
    const anonymous = await sqlErrorOf(
      run(anon, `insert into storage.objects (bucket_id, name) values ('bank-transfer-receipts', '${a.member.userId}/y.pdf')`),
    );
    expect(anonymous.code).toBe('42501');
  });

  it('never overwrites an object', async () => {
    // A member without a receipt waiting for review, who may upload.
    const owner = await createMember(db);
    const path = `${owner.userId}/ricevuta_7.pdf`;
    await uploadObject(db, owner, 'bank-transfer-receipts', path);
    const again = await sqlErrorOf(uploadObject(db, owner, 'bank-transfer-receipts', path));
    // 23505 is a unique violation: the second upload meets the existing name and fails instead of
    // replacing the file.
    expect(again.code).toBe('23505');
    // Cleans up after itself, since the last test lists the whole receipts bucket and expects
    // exactly three files.
    await db.query('delete from storage.objects where name = $1', [path]);
    // The file is the member's own, yet the update finds no row to change. It ends without an
    // error, so the empty `returning` list is the evidence.
    const updated = await run(a.member.caller, `update storage.objects set metadata = '{}' where name = '${a.unsentPath}' returning id`);
    expect(updated).toEqual([]);
  });

  it('removes only the member’s own files that no receipt refers to', async () => {
    // `returning` gives back the names that were really deleted, so an empty list means the file
    // was out of the caller's reach.
    const remove = (caller: Caller, name: string): Promise<Row[]> =>
      db.as(caller, (tx) =>
        tx.query(`delete from storage.objects where bucket_id = 'bank-transfer-receipts' and name = $1 returning name`, [name]),
      );
    expect(await remove(a.member.caller, b.unsentPath)).toEqual([]);
    expect(await remove(a.member.caller, a.receiptPath)).toEqual([]);
    // Has to come before the owner's own delete below; once the file is gone, an empty answer
    // would prove nothing.
    expect(await remove(anon, a.unsentPath)).toEqual([]);
    expect(await remove(a.member.caller, a.unsentPath)).toEqual([{ name: a.unsentPath }]);
    // Read without a caller to see what is truly left: three of the four fixture files, with only
    // the unsent one of `a` gone.
    const left = await db.query(`select name from storage.objects where bucket_id = 'bank-transfer-receipts' order by name`);
    expect(left.map((row) => row.name)).toEqual([a.receiptPath, b.receiptPath, b.unsentPath].sort());
  });
});
