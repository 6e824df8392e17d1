// Every member-facing read and RPC, timed as a member sends it on a database filled with an
// association's history, then again with that history doubled (twice the notices, payments and
// notifications, going further back): a call whose time follows the association's past rather
// than what one member receives shows up as a growing p95.
//
//   npm run bench                                   PGlite, a tenth of the members, few runs
//   DATABASE_URL=postgres://… npm run bench         a PostgreSQL server (a throw-away database is created)
//
// On a server: 10,000 members, five years of monthly payments and notifications (600,000 rows
// each), 2,000 notices of which most never expire, and half of the last two years' notices read.
import { performance } from 'node:perf_hooks';

import { type Caller, clockAt, openTestDatabase, type SqlParam, type SqlRunner, type TestDatabase } from '../../supabase/tests/db';
import { runBench } from './measureInJest';

/**
 * Decides the size of the whole bench: with a server the full fill and 200 runs, without one a
 * tenth of the members and 20 runs.
 */
const onServer = Boolean(process.env.DATABASE_URL);
/**
 * Must stay a multiple of five, because `measuredMember` divides it by five to count the Boxe
 * members: 2,000 of 10,000, or 200 of 1,000.
 */
const members = onServer ? 10_000 : 1_000;
/**
 * Sixty months are five years; with 10,000 members that makes 600,000 payments and as many
 * notifications per era.
 */
const monthsPerEra = 60;
const noticesPerEra = 2_000;
const runs = Number(process.env.BENCH_RUNS ?? (onServer ? 200 : 20));
/**
 * Never more warm-up than timed runs: with BENCH_RUNS=5 on a server this is 5, not 20.
 */
const warmUpRuns = Math.min(runs, onServer ? 20 : 3);
/** The bench's present: every date of the fill is placed relative to it. */
const benchNow = '2026-12-15T10:00:00Z';

// Runs when the module loads, after its imports but before `main` opens the database, so it
// reaches only code that reads the variable when called.
if (onServer) process.env.TEST_DATABASE_URL = process.env.DATABASE_URL;

/**
 * The order matters. The fill picks entry `1 + g % 5` of a one-based SQL array, so members 1, 6,
 * 11 and so on get Boxe, and `measuredMember` counts on that.
 */
const courses = ['Muay Thai', 'Boxe', 'Karate', 'Muay Thai Junior', 'Lezioni private'];

// The app's column lists (src/notices, src/member, src/payments).
const noticeColumns = 'id,title,body,target_course,target_user_id,active,published_at,expires_at,attachments';
const paymentColumns = 'billing_month, amount, status, paid_at, payment_method, receipt_url, course_snapshot, is_complimentary';
const receiptColumns =
  'id, course_name, package_months, start_month, billing_months, expected_total_amount, transfer_date, receipt_file_name, status, rejection_reason, submitted_at, reviewed_at';
const orderColumns =
  'id, course_name, package_months, start_month, billing_months, complimentary_month, amount_total, currency, status, idempotency_key, payment_method, created_at, succeeded_at';
const rateColumns = 'course_name, monthly_price, three_month_price, six_month_price, twelve_month_price, active';

/**
 * The third part is the SQL type that the text parameter is cast to; with `= any` it is the
 * element type, and `restRead` adds the brackets.
 */
type Filter = readonly [column: string, operator: '=' | '>=' | '<=' | '= any', type: string];

/** A table read in the stand-in's PostgREST form: the app's columns, its filters as text parameters, JSON out. */
function restRead(table: string, columns: string, filters: readonly Filter[], order = ''): string {
  const source = `"public"."${table}"`;
  // Trimmed because some column lists have a space after the comma and others do not; a space kept
  // inside the quotes would name a column that does not exist.
  const list = columns
    .split(',')
    .map((column) => `${source}."${column.trim()}"`)
    .join(', ');
  // Placeholders are numbered by position, so a call's `params` must come in the same order as its
  // filters: for the two-month payments, $1 is the member, $2 the first month and $3 the last.
  const where = filters
    .map(([column, operator, type], index) =>
      operator === '= any'
        ? `${source}."${column}" = any (cast($${String(index + 1)}::text as ${type}[]))`
        : `${source}."${column}" ${operator} cast($${String(index + 1)}::text as ${type})`,
    )
    .join(' and ');
  // 'id desc nulls last' splits into the column `id`, which gets quoted, and the words `desc nulls
  // last`, which are put back as they are.
  const [orderColumn, ...direction] = order.split(' ');
  const orderBy = order === '' ? '' : ` order by ${source}."${orderColumn ?? ''}" ${direction.join(' ')}`;
  // `json_agg` over no rows gives null, so `coalesce` turns an empty result into `[]`. Sorting
  // happens in the inner query, before the rows are gathered into one JSON text.
  return `select coalesce(json_agg(_t), '[]')::text as body, count(*)::int as n
            from (select ${list} from ${source}${where === '' ? '' : ` where ${where}`}${orderBy}) _t`;
}

/** An RPC in the stand-in's PostgREST form: named arguments from the JSON body. */
function rpc(name: string, args: Readonly<Record<string, string>> = {}): string {
  const names = Object.keys(args);
  // Without arguments the statement has no placeholder, which fits calls that leave out `params`
  // and so send an empty list.
  if (names.length === 0) return `select to_json("public"."${name}"())::text as body`;
  // For `{ p_notice_id: 'text' }` the call part is `"p_notice_id" := _a."p_notice_id"` and the
  // record part `"p_notice_id" text`. The single parameter $1 is the JSON body that holds every
  // argument.
  const call = names.map((arg) => `"${arg}" := _a."${arg}"`).join(', ');
  const record = names.map((arg) => `"${arg}" ${args[arg] ?? 'text'}`).join(', ');
  return `select to_json("public"."${name}"(${call}))::text as body from json_to_record($1::json) as _a(${record})`;
}

/** What the stand-in's storage asks before handing out an object: may the caller see its row. */
const objectCheck = `select 1 from storage.objects where bucket_id = 'notice-attachments' and name = $1`;

/** The ids and paths each measured member's calls are about, read once per phase. */
type MemberFacts = {
  /**
   * A PostgreSQL array literal such as `{10012,10011}`, passed as one text parameter and cast to
   * `bigint[]` by the `= any` filter.
   */
  visibleIds: string;
  unreadNotice: string;
  othersNotice: string;
  liveFile: string;
  expiredFile: string;
};

/**
 * Without `caller` the call runs as the measured member, and without `params` it sends none.
 * `name` is the key of the timing maps as well as the printed label, so it must be unique.
 */
type Call = { name: string; caller?: 'member' | 'service'; sql: string; params?: (member: string, facts: MemberFacts) => SqlParam[] };

/**
 * The table is built before `sharedFile` further down is initialised. That works because `params`
 * are functions, run only when a call is timed; reading the constant directly in an entry would
 * throw.
 */
const calls: Call[] = [
  {
    name: 'profiles (home)',
    sql: restRead('profiles', 'first_name, last_name, course, payment_waived_from, membership_status', [['id', '=', 'uuid']]),
    params: (m) => [m],
  },
  {
    name: 'member_courses',
    sql: restRead('member_courses', 'course', [['user_id', '=', 'uuid']], 'id desc nulls last'),
    params: (m) => [m],
  },
  {
    name: 'member_payments (two months)',
    sql: restRead('member_payments', 'billing_month, status, course_snapshot, is_complimentary', [
      ['user_id', '=', 'uuid'],
      ['billing_month', '>=', 'date'],
      ['billing_month', '<=', 'date'],
    ]),
    // November and December 2026, the month of `benchNow` and the one before. The fill pays months
    // up to November, so December has no payment from it.
    params: (m) => [m, '2026-11-01', '2026-12-01'],
  },
  {
    name: 'member_payments (history)',
    sql: restRead('member_payments', paymentColumns, [['user_id', '=', 'uuid']], 'billing_month desc nulls last'),
    params: (m) => [m],
  },
  {
    name: 'member_documents',
    sql: restRead('member_documents', 'medical_certificate_valid_until', [['user_id', '=', 'uuid']]),
    params: (m) => [m],
  },
  {
    name: 'member_uisp_renewals',
    sql: restRead('member_uisp_renewals', 'season_year, uisp_number', [
      ['user_id', '=', 'uuid'],
      ['season_year', '=', 'integer'],
    ]),
    params: (m) => [m, 2027],
  },
  {
    name: 'bank_transfer_receipts',
    sql: restRead('bank_transfer_receipts', receiptColumns, [['user_id', '=', 'uuid']], 'submitted_at desc nulls last'),
    params: (m) => [m],
  },
  {
    name: 'stripe_payment_orders',
    sql: restRead('stripe_payment_orders', orderColumns, [['user_id', '=', 'uuid']], 'created_at desc nulls last'),
    params: (m) => [m],
  },
  {
    name: 'course_payment_rates',
    sql: restRead('course_payment_rates', rateColumns, [['active', '=', 'boolean']]),
    params: () => ['true'],
  },
  { name: 'payment_settings', sql: restRead('payment_settings', 'account_holder, iban', [['id', '=', 'integer']]), params: () => [1] },
  { name: 'get_my_access_exceptions', sql: rpc('get_my_access_exceptions') },
  {
    name: 'get_stripe_payment_quote',
    sql: rpc('get_stripe_payment_quote', { p_package_months: 'integer', p_start_month: 'date' }),
    params: () => [JSON.stringify({ p_package_months: 1, p_start_month: null })],
  },
  {
    name: 'notices (list)',
    sql: restRead('notices', noticeColumns, [['active', '=', 'boolean']], 'published_at desc nulls last'),
    params: () => ['true'],
  },
  {
    name: '  same rows by primary key',
    caller: 'service',
    sql: restRead('notices', noticeColumns, [['id', '= any', 'bigint']], 'published_at desc nulls last'),
    // A yardstick for the list above: the same notices, fetched by id as the service role. The gap
    // between the two rows shows what finding a member's notices costs beyond reading them.
    params: (_m, facts) => [facts.visibleIds],
  },
  {
    name: 'notices (one)',
    sql: restRead('notices', noticeColumns, [
      ['active', '=', 'boolean'],
      ['id', '=', 'bigint'],
    ]),
    // An id taken from the member's own visible list, so this read finds its row.
    params: (_m, facts) => ['true', facts.unreadNotice],
  },
  {
    name: 'notices (one, not theirs)',
    sql: restRead('notices', noticeColumns, [
      ['active', '=', 'boolean'],
      ['id', '=', 'bigint'],
    ]),
    // This notice is aimed at a different member, so the call times the case where the id exists
    // but belongs to someone else.
    params: (_m, facts) => ['true', facts.othersNotice],
  },
  { name: 'sync_my_notifications', sql: rpc('sync_my_notifications') },
  {
    name: 'mark_my_notice_read (first open)',
    sql: rpc('mark_my_notice_read', { p_notice_id: 'text' }),
    // Every timed request is rolled back, so the notice is unread again for the next run and each
    // one measures a first opening.
    params: (_m, facts) => [JSON.stringify({ p_notice_id: facts.unreadNotice })],
  },
  {
    name: 'mark_my_notice_read (not theirs)',
    sql: rpc('mark_my_notice_read', { p_notice_id: 'text' }),
    params: (_m, facts) => [JSON.stringify({ p_notice_id: facts.othersNotice })],
  },
  { name: 'attachment of a live notice', sql: objectCheck, params: (_m, facts) => [facts.liveFile] },
  { name: 'attachment of an expired notice', sql: objectCheck, params: (_m, facts) => [facts.expiredFile] },
  { name: 'attachment many notices list', sql: objectCheck, params: () => [sharedFile] },
];

/**
 * Must build the same id as the `lpad` expressions in the fill: index 1 gives
 * `b0000000-0000-4000-8000-000000000001`.
 */
function memberId(index: number): string {
  return `b0000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
}

/**
 * Mirrors the path the fill writes for a notice's own file: the id padded to 12 digits as the
 * folder, then the id in hex padded to 32. Notice 10004 ends in `000000010004/` and a name closing
 * with `2714`. Change both places together.
 */
function filePath(notice: string): string {
  return `0c4e8a2f-7d13-4b6e-a5f9-${notice.padStart(12, '0')}/${Number(notice).toString(16).padStart(32, '0')}.pdf`;
}

/** The association's rules, attached again to one notice in twenty over the years. */
const sharedFile = `0c4e8a2f-7d13-4b6e-a5f9-000000000000/${'f'.repeat(32)}.pdf`;

/** The members the runs act for: Boxe members (every fifth), who owe December and so can ask for a quote. */
function measuredMember(run: number): string {
  // Run 0 gives member 1 and run 1 member 186 (1 + 5 × 37). 37 shares no factor with 200 or 2,000,
  // so no member returns until every Boxe member has had a turn, and neighbouring runs act for
  // members far apart in the tables.
  return memberId(1 + 5 * ((run * 37) % (members / 5)));
}

/**
 * Warm-up runs are included because `timeCalls` needs facts for them too. The set removes repeats,
 * which appear once there are more runs than Boxe members.
 */
const measuredMembers = [...new Set(Array.from({ length: runs + warmUpRuns }, (_, run) => measuredMember(run)))];

/**
 * Users come first, since the profiles join on them, and the courses are copied from the profiles.
 * Later statements recognise the filled members by an email that starts with `bench`, so that
 * prefix must not change on its own.
 */
function memberFill(): string {
  return `
    insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at)
      select ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
             'bench' || g || '@kivo.test', 'not-a-hash', now()
      from generate_series(1, ${String(members)}) g;
    insert into public.profiles (id, first_name, last_name, email, course, membership_status)
      select u.id, 'Socio', 'Bench', u.email, (array['${courses.join("','")}'])[1 + (g % ${String(courses.length)})], 'active'
      from generate_series(1, ${String(members)}) g
      join auth.users u on u.id = ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid;
    insert into public.member_courses (user_id, course)
      select p.id, p.course from public.profiles p where p.email like 'bench%';
  `;
}

/**
 * One era of history, `era` 1 being the latest five years and 2 the five before: a paid month
 * and a resolved payment notification per member and month, and a notice about every 22 hours.
 * Notices: four in ten for everyone, three for one course, three for one member; three in five
 * never expire, the others expire one to eight weeks after publication; one in 53 withdrawn,
 * one in 97 still a draft, and (latest era only) five scheduled for the coming days. One in four
 * lists a file of its own, one in twenty the association's rules as well.
 */
function eraFill(era: number): string {
  // Era 1 covers months 1 to 60 before December 2026 and era 2 months 61 to 120, so the second
  // fill adds to the first without overlapping it.
  const firstMonth = 1 + (era - 1) * monthsPerEra;
  const lastMonth = era * monthsPerEra;
  // Era 1 runs from −4 to 2000 and era 2 from 2001 to 4000, which keeps the ids (10000 + g) apart.
  // Numbers below zero lie in the future: −1 is published two days after the bench's present and
  // −4 five days after.
  const firstNotice = era === 1 ? -4 : 1 + (era - 1) * noticesPerEra;
  const lastNotice = era * noticesPerEra;
  // A fixed literal rather than the database's `now()`, so the share of live, expired and
  // scheduled notices is the same whatever day the bench runs.
  const now = `timestamptz '${benchNow}'`;
  // Notice 20, traced: 20 % 10 is 0, so it is for everyone; it came out 440 hours ago and expires
  // 27 days after that; being divisible by 4 and 20, it lists its own file and the shared one. The
  // shared object is stored in era 1 only, so it exists once. Reads reach back 730 days, about
  // notice 796, so era 2 adds none. The closing `analyze` refreshes the planner's statistics after
  // the bulk inserts.
  return `
    insert into public.member_payments (user_id, billing_month, amount, status, paid_at, payment_method)
      select p.id, (date '2026-12-01' - make_interval(months => m))::date, 50, 'paid',
             (date '2026-12-01' - make_interval(months => m))::timestamptz, 'cash'
      from public.profiles p, generate_series(${String(firstMonth)}, ${String(lastMonth)}) m
      where p.email like 'bench%';
    insert into public.member_notifications (user_id, source_key, category, title, body, route, created_at, resolved_at, active)
      select p.id, 'payment:due:' || to_char(date '2026-12-01' - make_interval(months => m), 'YYYY-MM-DD'),
             'payment', 'Quota mensile da pagare', 'La quota non risulta ancora pagata.', '/payments',
             (date '2026-12-01' - make_interval(months => m))::timestamptz,
             (date '2026-12-01' - make_interval(months => m))::timestamptz + interval '3 days', false
      from public.profiles p, generate_series(${String(firstMonth)}, ${String(lastMonth)}) m
      where p.email like 'bench%';
    insert into public.notices (id, title, body, target_course, target_user_id, active, published_at, expires_at, attachments)
      overriding system value
      select 10000 + g, 'Avviso ' || g, repeat('Testo dell''avviso ' || g || '. ', 12),
             case when g % 10 between 4 and 6 then (array['${courses.join("','")}'])[1 + (g % ${String(courses.length)})] end,
             case when g % 10 >= 7 then ('b0000000-0000-4000-8000-' || lpad((1 + (g * 7919) % ${String(members)})::text, 12, '0'))::uuid end,
             g % 53 <> 0,
             case when g % 97 = 0 then null
                  when g <= 0 then ${now} + make_interval(days => 1 - g)
                  else ${now} - make_interval(hours => 22 * g) end,
             case when g % 97 = 0 or g % 5 >= 2 then null
                  when g <= 0 then ${now} + make_interval(days => 60 - g)
                  else ${now} - make_interval(hours => 22 * g) + make_interval(days => 7 + g % 50) end,
             case when g % 4 <> 0 then '[]'::jsonb
                  else jsonb_build_array(jsonb_build_object(
                    'path', '0c4e8a2f-7d13-4b6e-a5f9-' || lpad((10000 + g)::text, 12, '0') || '/' || lpad(to_hex(10000 + g), 32, '0') || '.pdf',
                    'name', 'Allegato ' || g || '.pdf', 'mime_type', 'application/pdf', 'size', 1000))
                  || case when g % 20 = 0 then jsonb_build_array(jsonb_build_object(
                    'path', '${sharedFile}', 'name', 'Regolamento.pdf', 'mime_type', 'application/pdf', 'size', 5000)) else '[]'::jsonb end
             end
      from generate_series(${String(firstNotice)}, ${String(lastNotice)}) g;
    insert into storage.objects (bucket_id, name, metadata)
      select 'notice-attachments', '0c4e8a2f-7d13-4b6e-a5f9-' || lpad((10000 + g)::text, 12, '0') || '/' || lpad(to_hex(10000 + g), 32, '0') || '.pdf',
             '{"size": 1000}'::jsonb
      from generate_series(${String(firstNotice)}, ${String(lastNotice)}) g
      where g % 4 = 0;
    ${era === 1 ? `insert into storage.objects (bucket_id, name, metadata) values ('notice-attachments', '${sharedFile}', '{"size": 5000}');` : ''}
    -- Today's members have opened about half of what reached them in the last two years.
    insert into public.notice_reads (user_id, notice_id, read_at)
      select p.id, n.id, n.published_at + interval '1 day'
      from public.notices n
      join public.profiles p
        on p.email like 'bench%'
       and (n.target_user_id = p.id or (n.target_user_id is null and (n.target_course is null or n.target_course = p.course)))
      where n.id between ${String(10000 + firstNotice)} and ${String(10000 + lastNotice)}
        and n.active and n.published_at between ${now} - interval '730 days' and ${now}
        and abs(hashtext(p.id::text || ':' || n.id::text)) % 2 = 0;
    analyze;
  `;
}

const service: Caller = { role: 'service_role' };

function asMember(member: string): Caller {
  return { role: 'authenticated', userId: member };
}

/** One request transaction at the bench's present, rolled back so that every run finds the same state. */
function request<T>(db: TestDatabase, caller: Caller, work: (sql: SqlRunner) => Promise<T>, rollback = true): Promise<T> {
  // Rolls back unless told otherwise; only the preparing sync passes false. The clock offset makes
  // the request see `benchNow`, in line with the dates of the fill.
  return db.as(caller, work, { clockOffsetMs: clockAt(benchNow), rollback });
}

/**
 * Each measured member as their app left things: synced once (so a timed sync is the usual
 * one, with nothing new to open), and the facts their calls need.
 */
async function prepareMembers(db: TestDatabase): Promise<Map<string, MemberFacts>> {
  const facts = new Map<string, MemberFacts>();
  // The newest lasting notice and the oldest expired one, both for everyone and both with a file.
  // Among the filled notices the live one is 10012; the expired one is 12000 after the first era
  // and 14000 after the second.
  const [files] = await request(db, service, (sql) =>
    sql.query<{ live: string; expired: string }>(
      `select (select n.id::text from public.notices n
                where n.target_user_id is null and n.target_course is null and n.active and n.expires_at is null
                  and n.published_at <= public.app_now() and n.attachments <> '[]'::jsonb
                order by n.published_at desc limit 1) as live,
              (select n.id::text from public.notices n
                where n.target_user_id is null and n.target_course is null and n.active
                  and n.expires_at < public.app_now() and n.attachments <> '[]'::jsonb
                order by n.published_at limit 1) as expired`,
    ),
  );
  if (!files) throw new Error('the fill has no notice with a file');
  for (const member of measuredMembers) {
    // The one request that is kept. If it were rolled back, every timed sync would have to open
    // the member's notifications anew instead of finding them in place.
    await request(db, asMember(member), (sql) => sql.query(rpc('sync_my_notifications')), false);
    // Asked as the member, so the ids are those the database lets this member see; the service
    // query below then picks from them.
    const ids = await request(db, asMember(member), (sql) =>
      sql.query<{ id: string }>(`select id::text from public.notices where active order by published_at desc nulls last`),
    );
    // The newest visible notice without a read record, and the newest published one aimed at
    // somebody else. `<>` is not true for a null target, so notices for everyone or for a whole
    // course are never chosen as the other member's.
    const [row] = await request(db, service, (sql) =>
      sql.query<{ unread: string; others: string }>(
        `select (select n.id::text from public.notices n
                  where n.id = any ($2::bigint[])
                    and not exists (select 1 from public.notice_reads r where r.user_id = $1 and r.notice_id = n.id)
                  order by n.published_at desc limit 1) as unread,
                (select n.id::text from public.notices n
                  where n.target_user_id <> $1 and n.active and n.published_at <= public.app_now()
                  order by n.published_at desc limit 1) as others`,
        [member, `{${ids.map((id) => id.id).join(',')}}`],
      ),
    );
    if (!row) throw new Error(`no notices for ${member}`);
    facts.set(member, {
      visibleIds: `{${ids.map((id) => id.id).join(',')}}`,
      unreadNotice: row.unread,
      othersNotice: row.others,
      liveFile: filePath(files.live),
      expiredFile: filePath(files.expired),
    });
  }
  return facts;
}

/**
 * Expects ascending input and takes one real sample, without interpolating: p95 of 200 samples is
 * index 190, and of 20 it is index 19, the slowest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

type Timing = { p50: number; p95: number };

/**
 * Calls run one after another, never side by side, so they do not compete with each other. Each
 * call goes through the same sequence of members, in both phases, which makes the rows and the two
 * halves of the table comparable.
 */
async function timeCalls(db: TestDatabase, facts: Map<string, MemberFacts>): Promise<Map<string, Timing>> {
  const result = new Map<string, Timing>();
  for (const call of calls) {
    const samples: number[] = [];
    for (let run = 0; run < warmUpRuns + runs; run += 1) {
      const member = measuredMember(run);
      const memberFacts = facts.get(member);
      // Cannot happen while `measuredMembers` is built from the same run numbers; it stops the
      // bench if the two ever drift apart.
      if (!memberFacts) throw new Error(`no facts for ${member}`);
      const params = call.params?.(member, memberFacts) ?? [];
      // Only the statement is timed: the request settings around it cost the same for every call.
      await request(db, call.caller === 'service' ? service : asMember(member), async (sql) => {
        // Started inside the transaction, after its settings have been applied, and read again
        // before the rollback, so neither is part of the sample.
        const started = performance.now();
        await sql.query(call.sql, params);
        if (run >= warmUpRuns) samples.push(performance.now() - started);
      });
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9, which would spoil the percentiles.
    samples.sort((a, b) => a - b);
    result.set(call.name, { p50: percentile(samples, 50), p95: percentile(samples, 95) });
  }
  return result;
}

/**
 * Context for the printed figures: how many notices are live in all, counted as the service role,
 * and how many one member gets to see.
 */
async function liveNotices(db: TestDatabase): Promise<{ all: number; perMember: number }> {
  const [row] = await request(db, service, (sql) =>
    sql.query<{ n: number }>(
      `select count(*)::int as n from public.notices
        where active and published_at <= public.app_now() and (expires_at is null or expires_at > public.app_now())`,
    ),
  );
  // Run 0 acts for member 1, who stands for the others here; the count is of the rows returned
  // under that member's own access.
  const ids = await request(db, asMember(measuredMember(0)), (sql) => sql.query(`select id from public.notices`));
  return { all: row?.n ?? 0, perMember: ids.length };
}

async function main(): Promise<void> {
  const started = performance.now();
  const db = await openTestDatabase();
  try {
    // The members must be in place first: the era fill selects from the profiles, and without them
    // it would add no payments, notifications or reads.
    await db.exec(memberFill());
    await db.exec(eraFill(1));
    const base = await prepareMembers(db);
    const baseLive = await liveNotices(db);
    // The seconds printed here also cover preparing the members and counting the notices, not the
    // inserts alone.
    console.log(
      `filled on ${db.kind} in ${((performance.now() - started) / 1000).toFixed(1)} s: ${String(members)} members, ` +
        `${String(baseLive.all)} live notices (${String(baseLive.perMember)} for a member); ${String(warmUpRuns)} warm-up and ${String(runs)} timed runs per call`,
    );
    const once = await timeCalls(db, base);
    // Added on top of the first era in the same database, so the second phase holds ten years of
    // history, not a different five.
    await db.exec(eraFill(2));
    // The facts are read again because the older era changes them: lasting notices from it join
    // the members' visible ids, and the oldest expired file is now another one.
    const doubled = await prepareMembers(db);
    const doubledLive = await liveNotices(db);
    console.log(`history doubled: ${String(doubledLive.all)} live notices (${String(doubledLive.perMember)} for a member)`);
    const twice = await timeCalls(db, doubled);
    const width = Math.max(...calls.map((call) => call.name.length));
    console.log(`${'call'.padEnd(width)}   p50 ms   p95 ms   history doubled: p50 ms   p95 ms`);
    // Printed in the order of the `calls` table, so the primary-key row stays right below the
    // notice list it is compared with.
    for (const call of calls) {
      const a = once.get(call.name);
      const b = twice.get(call.name);
      if (!a || !b) continue;
      const cells = [a.p50, a.p95, b.p50, b.p95].map((value) => value.toFixed(2).padStart(8));
      console.log(`${call.name.padEnd(width)} ${cells[0] ?? ''} ${cells[1] ?? ''}                  ${cells[2] ?? ''} ${cells[3] ?? ''}`);
    }
  } finally {
    // Closes the database after a failure as well; the error then goes on to `runBench`, which
    // prints it and exits with 1.
    await db.close();
  }
}

runBench(main);
