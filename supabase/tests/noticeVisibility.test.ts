// Who sees which notice, attachment and notice notification, held against the audience rule
// written out longhand over every member × notice pair of a seeded database with extra members
// and notices of every audience and timing. The rule is computed once per statement for speed;
// this keeps its meaning from drifting.
import { type Caller, openTestDatabase, type TestDatabase } from './db';
import { createMember, insertRow } from './fixtures';

/**
 * The longhand rule runs under this role instead of a member's, because it has to pair every
 * account with every notice.
 */
const service: Caller = { role: 'service_role' };
const day = 86_400_000;

/** The audience rule, one pair at a time, exactly as members have always been shown notices. */
const longhandRule = `
  select u.id::text as user_id, n.id::text as notice_id
  from auth.users u cross join public.notices n
  where n.active
    and n.published_at is not null
    and n.published_at <= public.app_now()
    and (n.expires_at is null or n.expires_at > public.app_now())
    and (
      (n.target_user_id is null and n.target_course is null)
      or n.target_user_id = u.id
      or (
        n.target_user_id is null
        and n.target_course is not null
        and private.normalize_course(n.target_course) in (select private.member_course_keys(u.id))
      )
    )`;

let db: TestDatabase;
let userIds: string[];

// Members come before notices because two audiences name a member's id, and the user ids are read
// last so that they cover the seed's accounts as well as the ones added here.
beforeAll(async () => {
  db = await openTestDatabase();
  const courseless = await createMember(db, { course: null });
  const members = [
    await createMember(db, { course: '  muay   THAI ' }),
    await createMember(db, { courses: ['Karate', 'Boxe'] }),
    courseless,
    await createMember(db, { withProfile: false }),
  ];
  // A profile course counts only while the member has no course rows of their own.
  await db.query(`update public.profiles set course = 'Karate' where id = $1`, [courseless.userId]);
  // The first has the oddly typed Muay Thai course; the second has rows for Karate and Boxe, while
  // its profile course is the default Boxe.
  const [first, second] = members;
  const audiences: { target_course: string | null; target_user_id: string | null }[] = [
    { target_course: null, target_user_id: null },
    { target_course: 'Muay Thai', target_user_id: null },
    { target_course: 'karate ', target_user_id: null },
    { target_course: 'Lezioni private', target_user_id: null },
    { target_course: null, target_user_id: first?.userId ?? null },
    { target_course: null, target_user_id: second?.userId ?? null },
  ];
  // Published, future, expired, expiring soon, never expiring, withdrawn and draft notices.
  const timings = [
    { active: true, published: '-2 days', expires: null },
    { active: true, published: '+5 days', expires: null },
    { active: true, published: '-9 days', expires: '-1 days' },
    { active: true, published: '-1 days', expires: '+3 days' },
    { active: false, published: '-1 days', expires: null },
    { active: true, published: null, expires: null },
  ];
  let index = 0;
  // Six audiences times six timings make 36 notices, so every kind of audience meets every timing.
  for (const audience of audiences) {
    for (const timing of timings) {
      index += 1;
      // The folder carries the index, which keeps paths unique: 7 and 17 share a file name ending
      // in 7 but differ in their folders.
      const attachment = `0c4e8a2f-7d13-4b6e-a5f9-${String(index).padStart(12, '0')}/${'a'.repeat(31)}${(index % 10).toString()}.png`;
      const row = await insertRow(db, 'public.notices', {
        title: `Avviso ${String(index)}`,
        body: 'Testo',
        target_course: audience.target_course,
        target_user_id: audience.target_user_id,
        active: timing.active,
        attachments: JSON.stringify([{ path: attachment, name: 'a.png', mime_type: 'image/png', size: 10 }]),
      });
      // insertRow binds plain values only, so dates relative to the database's now() need this
      // second statement. A null timing leaves the column null, which makes a draft or a notice
      // that never expires.
      await db.query(
        `update public.notices
           set published_at = case when $2::text is null then null else now() + $2::interval end,
               expires_at = case when $3::text is null then null else now() + $3::interval end
         where id = $1`,
        [String(row.id), timing.published, timing.expires],
      );
      // The object's name equals the path in the notice's list, so a member's view of storage can
      // be compared with the notices they may see.
      await db.query(`insert into storage.objects (bucket_id, name, metadata) values ('notice-attachments', $1, '{"size": 10}')`, [
        attachment,
      ]);
    }
  }
  const users = await db.query<{ id: string }>('select id::text from auth.users order by id');
  userIds = users.map((user) => user.id);
}, 180_000);

afterAll(async () => {
  await db?.close();
});

/**
 * Takes the same offset as the members' requests, so both sides judge publication and expiry at
 * the same shifted time. Pairs are joined as user:notice, and neither id contains a colon, so they
 * can be split again later.
 */
async function longhand(clockOffsetMs: number): Promise<Set<string>> {
  const rows = await db.as(service, (sql) => sql.query<{ user_id: string; notice_id: string }>(longhandRule), { clockOffsetMs });
  return new Set(rows.map((row) => `${row.user_id}:${row.notice_id}`));
}

// The offsets cross the timings set up above. A notice published at +5 days is hidden now and
// after four days but shown after forty; one expiring at +3 days is shown now and gone after four.
describe.each([
  ['now', 0],
  ['in four days', 4 * day],
  ['in forty days', 40 * day],
])('notice audience %s', (_label, clockOffsetMs) => {
  it('gives every member exactly the notices, attachments, reads and notice notifications of the longhand rule', async () => {
    const expected = await longhand(clockOffsetMs);
    const seen = new Set<string>();
    const attachmentsSeen = new Set<string>();
    const expectedAttachments = new Set<string>();
    const notified = new Set<string>();
    const expectedUnread = new Set<string>();
    // Asked one notice at a time, as the app opens and marks a notice.
    const seenOneByOne = new Set<string>();
    const marked = new Set<string>();
    // Builds a PostgreSQL array literal such as {1,2,3}. The ids are read as the owner, so members
    // are also asked about notices they must not see.
    const allIds = `{${(await db.query<{ id: string }>('select id::text from public.notices')).map((row) => row.id).join(',')}}`;
    for (const userId of userIds) {
      const caller: Caller = { role: 'authenticated', userId };
      await db.as(
        caller,
        async (sql) => {
          // The query has no filter of its own, so whatever comes back is what the database lets
          // this member read.
          for (const row of await sql.query<{ id: string }>('select id::text from public.notices')) seen.add(`${userId}:${row.id}`);
          const objects = await sql.query<{ name: string }>(`select name from storage.objects where bucket_id = 'notice-attachments'`);
          for (const object of objects) attachmentsSeen.add(`${userId}:${object.name}`);
          // A hidden id simply yields no row. The extra test on active takes nothing away from the
          // expected pairs, since the longhand rule demands it too.
          const one = await sql.query<{ id: string }>(
            `select n.id::text from unnest($1::bigint[]) as i (id)
               cross join lateral (select id from public.notices where id = i.id and active) n`,
            [allIds],
          );
          for (const row of one) seenOneByOne.add(`${userId}:${row.id}`);
        },
        { clockOffsetMs },
      );
      // Marking runs in a transaction of its own that is rolled back. If the marks stayed, the
      // pairs would count as read, and the unread notices expected from the sync below would
      // vanish, in this run and in the later ones.
      await db.as(
        caller,
        async (sql) => {
          const rows = await sql.query<{ id: string; read_at: string | null }>(
            `select i.id::text, public.mark_my_notice_read(i.id::text) as read_at from unnest($1::bigint[]) as i (id)`,
            [allIds],
          );
          // A null read_at means the member could not mark that notice.
          for (const row of rows) if (row.read_at !== null) marked.add(`${userId}:${row.id}`);
        },
        { clockOffsetMs, rollback: true },
      );
      const profile = await db.query('select 1 from public.profiles where id = $1', [userId]);
      // An account without a profile is left out of the sync; the expected side skips it in the
      // same way through hasProfile.
      if (profile.length === 0) continue;
      // Unlike the marks, this transaction commits, so what a sync stores is still there when the
      // next clock offset is tested.
      const [sync] = await db.as(
        caller,
        (sql) =>
          sql.query<{ value: { category: string; source_notice_id: string | null; active: boolean }[] }>(
            'select public.sync_my_notifications() as value',
          ),
        { clockOffsetMs },
      );
      for (const row of sync?.value ?? []) {
        if (row.category === 'notice' && row.active) notified.add(`${userId}:${String(row.source_notice_id)}`);
      }
    }
    const reads = await db.query<{ key: string }>(`select user_id::text || ':' || notice_id::text as key from public.notice_reads`);
    const read = new Set(reads.map((row) => row.key));
    // Gives one row per attachment; a notice with an empty list gives none and so adds nothing to
    // the expected files.
    const attachmentRows = await db.query<{ notice_id: string; path: string }>(
      `select n.id::text as notice_id, a.item ->> 'path' as path from public.notices n, jsonb_array_elements(n.attachments) a (item)`,
    );
    for (const pair of expected) {
      const [userId, noticeId] = pair.split(':');
      for (const row of attachmentRows) if (row.notice_id === noticeId) expectedAttachments.add(`${String(userId)}:${row.path}`);
      const hasProfile = (await db.query('select 1 from public.profiles where id = $1', [userId ?? ''])).length > 0;
      // Notifications are held against a narrower set than the notices: only pairs not yet read,
      // for members with a profile.
      if (hasProfile && !read.has(pair)) expectedUnread.add(pair);
    }

    // Guards against an empty success: were the rule to match nothing, the comparisons below could
    // pass with empty sets on both sides.
    expect(expected.size).toBeGreaterThan(userIds.length);
    // Sorting makes the comparison independent of the order in which rows arrived, and a failure
    // lists the exact pairs that are missing or extra.
    expect([...seen].sort()).toEqual([...expected].sort());
    expect([...seenOneByOne].sort()).toEqual([...expected].sort());
    expect([...marked].sort()).toEqual([...expected].sort());
    expect([...attachmentsSeen].sort()).toEqual([...expectedAttachments].sort());
    // The seed's few notices per member stay below the twenty a sync lists.
    expect([...notified].sort()).toEqual([...expectedUnread].sort());
  });
});

it('keeps the attachment index in step with each notice’s list', async () => {
  const row = await insertRow(db, 'public.notices', {
    title: 'Indice',
    body: '',
    published_at: new Date(Date.now() - day).toISOString(),
    attachments: JSON.stringify([
      { path: `0c4e8a2f-7d13-4b6e-a5f9-aaaaaaaaaaaa/${'b'.repeat(32)}.pdf`, name: 'x.pdf', mime_type: 'application/pdf', size: 10 },
    ]),
  });
  const id = String(row.id);
  // Reads the index table directly as the owner, so the test sees the stored rows themselves and
  // not what a member may see.
  const paths = async (): Promise<string[]> =>
    (
      await db.query<{ object_path: string }>('select object_path from private.notice_attachment_objects where notice_id = $1 order by 1', [
        id,
      ])
    ).map((r) => r.object_path);
  expect(await paths()).toEqual([`0c4e8a2f-7d13-4b6e-a5f9-aaaaaaaaaaaa/${'b'.repeat(32)}.pdf`]);
  // Replaces the whole list: the .pdf path has to disappear as the .jpg path comes in, so an index
  // that only added rows would fail here.
  await db.query(`update public.notices set attachments = $2 where id = $1`, [
    id,
    JSON.stringify([
      { path: `0c4e8a2f-7d13-4b6e-a5f9-aaaaaaaaaaaa/${'c'.repeat(32)}.jpg`, name: 'y.jpg', mime_type: 'image/jpeg', size: 10 },
    ]),
  ]);
  expect(await paths()).toEqual([`0c4e8a2f-7d13-4b6e-a5f9-aaaaaaaaaaaa/${'c'.repeat(32)}.jpg`]);
  // Removing the notice must empty its index entries too, or a path would outlive the notice it
  // belonged to.
  await db.query('delete from public.notices where id = $1', [id]);
  expect(await paths()).toEqual([]);
});
