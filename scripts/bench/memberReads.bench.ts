// Every member-facing read and RPC, timed as a member on a database filled like a large
// association, then again with the notice history doubled: a call whose time follows the
// association's history rather than what one member sees shows up as a growing p95.
//
//   npm run bench                                   PGlite, reduced runs
//   DATABASE_URL=postgres://… npm run bench         a PostgreSQL server (a throw-away database is created)
//
// Sizes: 10,000 members, 600,000 payment rows, 2,000 notices (then 4,000), 500,000 notifications.
import { performance } from 'node:perf_hooks';

import { type Caller, openTestDatabase, type SqlParam, type SqlRunner } from '../../supabase/tests/db';
import { runBench } from './measureInJest';

const members = 10_000;
const monthsOfPayments = 60;
const notificationsPerMember = 50;
const onServer = Boolean(process.env.DATABASE_URL);
const runs = Number(process.env.BENCH_RUNS ?? (onServer ? 200 : 40));

if (onServer) process.env.TEST_DATABASE_URL = process.env.DATABASE_URL;

type Call = { name: string; sql: string; params?: (member: string) => SqlParam[] };

// What the app sends, as PostgREST turns it into SQL, for the member's own rows.
const calls: Call[] = [
  { name: 'profiles (own)', sql: 'select * from public.profiles where id = $1', params: (m) => [m] },
  { name: 'member_courses', sql: 'select course from public.member_courses where user_id = $1 order by id desc', params: (m) => [m] },
  {
    name: 'member_payments (two months)',
    sql: `select * from public.member_payments where user_id = $1 and billing_month >= date '2026-11-01' and billing_month <= date '2026-12-01'`,
    params: (m) => [m],
  },
  { name: 'member_payments (history)', sql: 'select * from public.member_payments where user_id = $1 order by billing_month desc', params: (m) => [m] },
  { name: 'member_documents', sql: 'select * from public.member_documents where user_id = $1', params: (m) => [m] },
  { name: 'member_uisp_renewals', sql: 'select * from public.member_uisp_renewals where user_id = $1', params: (m) => [m] },
  { name: 'bank_transfer_receipts', sql: 'select * from public.bank_transfer_receipts where user_id = $1 order by id desc', params: (m) => [m] },
  { name: 'stripe_payment_orders', sql: 'select * from public.stripe_payment_orders where user_id = $1 order by created_at desc', params: (m) => [m] },
  { name: 'course_payment_rates', sql: 'select * from public.course_payment_rates' },
  { name: 'payment_settings', sql: 'select * from public.payment_settings' },
  { name: 'get_my_access_exceptions', sql: 'select public.get_my_access_exceptions()' },
  { name: 'get_stripe_payment_quote', sql: 'select public.get_stripe_payment_quote(1)' },
  {
    name: 'notices (list)',
    sql: `select id, title, body, target_course, target_user_id, active, published_at, expires_at, attachments
            from public.notices where active = true order by published_at desc nulls last`,
  },
  {
    name: 'notices (one)',
    sql: `select id, title, body, target_course, target_user_id, active, published_at, expires_at, attachments
            from public.notices where id = (select max(id) from public.notices) and active = true`,
  },
  { name: 'sync_my_notifications', sql: 'select public.sync_my_notifications()' },
  { name: 'mark_my_notice_read', sql: `select public.mark_my_notice_read('1')` },
  {
    name: 'attachment of a live notice',
    sql: `select name from storage.objects where bucket_id = 'notice-attachments' and name = $1`,
    params: () => [attachmentPath(1)],
  },
  {
    name: 'attachment of an expired notice',
    sql: `select name from storage.objects where bucket_id = 'notice-attachments' and name = $1`,
    params: () => [attachmentPath(1500)],
  },
];

function attachmentPath(notice: number): string {
  return `0c4e8a2f-7d13-4b6e-a5f9-${String(notice).padStart(12, '0')}/${notice.toString(16).padStart(32, '0')}.pdf`;
}

const courses = ['Muay Thai', 'Boxe', 'Karate', 'Muay Thai Junior', 'Lezioni private'];

/** Members, their courses, five years of monthly payments and a long notification history. */
const fillMembers = `
  insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at)
    select ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
           'bench' || g || '@kivo.test', 'not-a-hash', now()
    from generate_series(1, ${members}) g;
  insert into public.profiles (id, first_name, last_name, email, course, membership_status)
    select u.id, 'Socio', 'Bench', u.email, (array['${courses.join("','")}'])[1 + (g % ${courses.length})], 'active'
    from generate_series(1, ${members}) g
    join auth.users u on u.id = ('b0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid;
  insert into public.member_courses (user_id, course)
    select p.id, p.course from public.profiles p where p.email like 'bench%';
  insert into public.member_payments (user_id, billing_month, amount, status, paid_at, payment_method)
    select p.id, (date '2026-12-01' - make_interval(months => m))::date, 50, 'paid', now(), 'cash'
    from public.profiles p, generate_series(1, ${monthsOfPayments}) m
    where p.email like 'bench%';
  insert into public.member_notifications (user_id, source_key, category, title, body, route, created_at, resolved_at, active)
    select p.id, 'payment:due:' || to_char(date '2026-12-01' - make_interval(months => k), 'YYYY-MM-DD') || ':' || k,
           'payment', 'Quota mensile da pagare', '', '/payments', now() - make_interval(days => k), now(), false
    from public.profiles p, generate_series(1, ${notificationsPerMember}) k
    where p.email like 'bench%';
`;

/**
 * Notices published every 12 hours going back from `offset` notices ago: a third for everyone,
 * a third for one course, a third for one member; each expires 30 days after publication, and
 * one in a hundred never does. Each lists one attachment.
 */
function fillNotices(from: number, to: number): string {
  return `
    insert into public.notices (id, title, body, target_course, target_user_id, active, published_at, expires_at, attachments)
      overriding system value
      select 1000 + g, 'Avviso ' || g, 'Testo dell''avviso ' || g,
             case when g % 3 = 1 then (array['${courses.join("','")}'])[1 + (g % ${courses.length})] end,
             case when g % 3 = 2 then ('b0000000-0000-4000-8000-' || lpad((1 + g % ${members})::text, 12, '0'))::uuid end,
             true,
             now() - make_interval(hours => 12 * g),
             case when g % 100 = 0 then null else now() - make_interval(hours => 12 * g) + interval '30 days' end,
             jsonb_build_array(jsonb_build_object(
               'path', '0c4e8a2f-7d13-4b6e-a5f9-' || lpad(g::text, 12, '0') || '/' || lpad(to_hex(g), 32, '0') || '.pdf',
               'name', 'Allegato ' || g || '.pdf', 'mime_type', 'application/pdf', 'size', 1000))
      from generate_series(${from}, ${to}) g;
    insert into storage.objects (bucket_id, name, metadata)
      select 'notice-attachments', '0c4e8a2f-7d13-4b6e-a5f9-' || lpad(g::text, 12, '0') || '/' || lpad(to_hex(g), 32, '0') || '.pdf',
             '{"size": 1000}'::jsonb
      from generate_series(${from}, ${to}) g;
    analyze;
  `;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function timeCalls(db: Awaited<ReturnType<typeof openTestDatabase>>): Promise<Map<string, { p50: number; p95: number }>> {
  const result = new Map<string, { p50: number; p95: number }>();
  for (const call of calls) {
    const samples: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Members of the Boxe course (every fifth), who owe a monthly fee and so can ask for a quote.
      const member = `b0000000-0000-4000-8000-${String(1 + 5 * ((run * 37) % (members / 5))).padStart(12, '0')}`;
      const caller: Caller = { role: 'authenticated', userId: member };
      const params = call.params?.(member) ?? [];
      // Only the statement is timed: the request settings around it cost the same for every call.
      await db.as(
        caller,
        async (sql: SqlRunner) => {
          const started = performance.now();
          await sql.query(call.sql, params);
          samples.push(performance.now() - started);
        },
        { rollback: true },
      );
    }
    samples.sort((a, b) => a - b);
    result.set(call.name, { p50: percentile(samples, 50), p95: percentile(samples, 95) });
  }
  return result;
}

async function main(): Promise<void> {
  const started = performance.now();
  const db = await openTestDatabase();
  try {
    await db.exec(fillMembers);
    await db.exec(fillNotices(1, 2000));
    console.log(`filled on ${db.kind} in ${((performance.now() - started) / 1000).toFixed(1)} s; ${String(runs)} runs per call`);
    const base = await timeCalls(db);
    await db.exec(fillNotices(2001, 4000));
    const doubled = await timeCalls(db);
    const width = Math.max(...calls.map((call) => call.name.length));
    console.log(`${'call'.padEnd(width)}   p50 ms   p95 ms   p95 ms with notices doubled`);
    for (const call of calls) {
      const a = base.get(call.name);
      const b = doubled.get(call.name);
      if (!a || !b) continue;
      console.log(`${call.name.padEnd(width)} ${a.p50.toFixed(2).padStart(8)} ${a.p95.toFixed(2).padStart(8)} ${b.p95.toFixed(2).padStart(8)}`);
    }
  } finally {
    await db.close();
  }
}

runBench(main);
