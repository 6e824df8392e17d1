// The push queue at association scale: 10,000 members with 13,000 devices, 2,000 notices and
// five years of payments, a fifth of the members owing the month. Prints, in database time:
//   - the month boundary on the 1st at the reminder hour, run as the sender runs it (steps until
//     nothing is left), in total and per step;
//   - publishing one notice for everyone, as reception's INSERT;
//   - the fan-out of that notice that follows in the sender's steps;
//   - a claim of 50 from a full queue.
//
//   npm run bench                                   PGlite (slower, same shape)
//   DATABASE_URL=postgres://… npm run bench         a PostgreSQL server (a throw-away database is created)
import { performance } from 'node:perf_hooks';

import { type Caller, clockAt, openTestDatabase, type TestDatabase } from '../../supabase/tests/db';
import { runBench } from './measureInJest';

const members = 10_000;
const secondDeviceEvery = 10; // 3 in 10 members have two devices: 13,000 in all
const onServer = Boolean(process.env.DATABASE_URL);
const claimRuns = Number(process.env.BENCH_RUNS ?? (onServer ? 20 : 5));

if (onServer) process.env.TEST_DATABASE_URL = process.env.DATABASE_URL;

const service: Caller = { role: 'service_role' };
const courses = ['Muay Thai', 'Boxe', 'Karate', 'Muay Thai Junior', 'Lezioni private'];
// Just after the reminder hour of the 1st in Rome (winter time), and an hour later.
const boundary = '2027-02-01T09:00:30+01:00';
const afterwards = '2027-02-01T10:00:00+01:00';
// The sender's steps a second after reception's write, whatever the milliseconds between the calls.
const fanOutAt = '2027-02-01T10:00:01+01:00';

const fill = `
  insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at)
    select ('c0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
           'push' || g || '@kivo.test', 'not-a-hash', now()
    from generate_series(1, ${members}) g;
  insert into public.profiles (id, first_name, last_name, email, course, membership_status)
    select u.id, 'Socio', 'Bench', u.email, (array['${courses.join("','")}'])[1 + (g % ${courses.length})], 'active'
    from generate_series(1, ${members}) g
    join auth.users u on u.id = ('c0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid;
  insert into public.member_courses (user_id, course)
    select p.id, p.course from public.profiles p where p.email like 'push%';
  -- Every month paid up to January 2027; February paid by four members in five. One row per
  -- member and month, so the double-cover check (an advisory lock per row, 600,000 of them in one
  -- transaction: more than a default server's lock table holds) has nothing to find.
  alter table public.member_payments disable trigger member_payments_flag_double_cover;
  insert into public.member_payments (user_id, billing_month, amount, status, paid_at, payment_method)
    select p.id, (date '2027-02-01' - make_interval(months => m))::date, 50, 'paid', now(), 'cash'
    from public.profiles p, generate_series(0, 60) m
    where p.email like 'push%' and (m > 0 or p.email !~ '[05]@kivo[.]test$');
  alter table public.member_payments enable trigger member_payments_flag_double_cover;
  insert into public.push_device_tokens (user_id, token, platform)
    select p.id, 'bench-token-' || p.id || '-' || d, 'android'
    from public.profiles p, generate_series(1, 2) d
    where p.email like 'push%' and (d = 1 or abs(hashtext(p.email)) % ${secondDeviceEvery} < 3);
  insert into public.notices (title, body, target_course, target_user_id, active, published_at, expires_at)
    select 'Avviso ' || g, 'Testo dell''avviso ' || g,
           case when g % 3 = 1 then (array['${courses.join("','")}'])[1 + (g % ${courses.length})] end,
           case when g % 3 = 2 then ('c0000000-0000-4000-8000-' || lpad((1 + g % ${members})::text, 12, '0'))::uuid end,
           true,
           timestamptz '2027-01-31T12:00:00Z' - make_interval(hours => 12 * g),
           case when g % 100 = 0 then null else timestamptz '2027-01-31T12:00:00Z' - make_interval(hours => 12 * g) + interval '30 days' end
    from generate_series(1, 2000) g;
`;

/** Database time of `statement` in one request transaction of the service role at `instant`. */
async function timed(db: TestDatabase, instant: string, statement: string): Promise<{ ms: number; value: unknown }> {
  return db.as(
    service,
    async (sql) => {
      const started = performance.now();
      const rows = await sql.query<{ value: unknown }>(statement);
      return { ms: performance.now() - started, value: rows[0]?.value };
    },
    { clockOffsetMs: clockAt(instant) },
  );
}

/** The sender's steps until nothing is left; each step is a transaction of its own. */
async function steps(db: TestDatabase, instant: string): Promise<{ total: number; slowest: number; count: number; queued: number }> {
  let total = 0;
  let slowest = 0;
  let count = 0;
  let queued = 0;
  for (;;) {
    const { ms, value } = await timed(db, instant, 'select public.advance_push_queue() as value');
    const step = value as { queued: number; more: boolean };
    total += ms;
    slowest = Math.max(slowest, ms);
    count += 1;
    queued += step.queued;
    if (!step.more || count > 1000) return { total, slowest, count, queued };
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const db = await openTestDatabase({ seed: false });
  try {
    await db.exec(fill);
    await db.exec('analyze');
    // Everything before is already behind the queue, as on any project that has run a while.
    // The queue is emptied in one go, which no project does: vacuumed at once, as autovacuum does
    // soon after, so that the first claim does not pay for stepping over 300,000 deleted pushes.
    await steps(db, '2027-01-31T14:00:00+01:00');
    await db.exec('delete from public.push_queue');
    await db.exec('vacuum analyze');
    console.log(`filled on ${db.kind} in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const run = await steps(db, boundary);
    console.log(
      `month boundary: ${run.total.toFixed(0)} ms in ${String(run.count)} steps (slowest ${run.slowest.toFixed(0)} ms), ${String(run.queued)} pushes queued`,
    );

    const publish = await timed(
      db,
      afterwards,
      `insert into public.notices (title, body, published_at) values ('Palestra chiusa', 'Domani chiuso.', public.app_now()) returning id as value`,
    );
    console.log(`notice for everyone, reception's insert: ${publish.ms.toFixed(1)} ms`);
    const fanOut = await steps(db, fanOutAt);
    console.log(`its fan-out: ${fanOut.total.toFixed(0)} ms in ${String(fanOut.count)} steps, ${String(fanOut.queued)} pushes queued`);

    const claims: number[] = [];
    for (let index = 0; index < claimRuns; index += 1) {
      claims.push((await timed(db, fanOutAt, 'select public.claim_push_deliveries(50, 120) as value')).ms);
    }
    claims.sort((a, b) => a - b);
    console.log(
      `claim of 50: median ${claims[Math.floor(claims.length / 2)]?.toFixed(1) ?? '?'} ms, slowest ${claims[claims.length - 1]?.toFixed(1) ?? '?'} ms over ${String(claimRuns)} claims`,
    );
  } finally {
    await db.close();
  }
}

runBench(main);
