/**
 * Measures the home page's read sequence against a running stand-in, one call after the other
 * as the page makes them: profile (maybe-single), courses, access exceptions, this and last
 * month's payments. Run with `npx tsx devstack/benchHome.ts [iterations]`; DEVSTACK_URL picks the
 * stand-in (default http://127.0.0.1:54321), and the seeded member pagato@kivo.test is used.
 */
import { devstackClient, devstackUrl } from './testing';

/**
 * Expects its input sorted ascending and picks an existing value without interpolating. With 200
 * timings, 0.95 gives index 190, while 1 gives 200, which is clamped to 199, the slowest run. An
 * empty list yields 0.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

async function main(): Promise<void> {
  const iterations = Number(process.argv[2] ?? '200');
  const client = await devstackClient();
  const { data, error } = await client.auth.signInWithPassword({ email: 'pagato@kivo.test', password: 'KivoDemo2025' });
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message ?? 'no user'}`);
  const userId = data.user.id;
  const now = new Date();
  // Gives the first day of a month as YYYY-MM-DD, in UTC throughout so the local zone cannot shift
  // the day. Date.UTC carries a negative month over: in January 2025, offset -1 gives 2024-12-01.
  const month = (offset: number): string => {
    const date = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1));
    return date.toISOString().slice(0, 10);
  };

  const sequence = async (): Promise<number> => {
    const started = performance.now();
    // The awaits inside the array literal run in order, so each read starts only after the
    // previous answer; Promise.all would measure overlapping calls instead.
    const steps = [
      await client
        .from('profiles')
        .select('first_name, last_name, course, payment_waived_from, membership_status')
        .eq('id', userId)
        .maybeSingle(),
      await client.from('member_courses').select('course').eq('user_id', userId).order('id', { ascending: false, nullsFirst: false }),
      await client.rpc('get_my_access_exceptions'),
      await client
        .from('member_payments')
        .select('billing_month, status, course_snapshot, is_complimentary')
        .eq('user_id', userId)
        .gte('billing_month', month(-1))
        .lte('billing_month', month(0)),
    ];
    // The client reports a failed read in `error` rather than throwing, so without this check a
    // quick refusal would count as a fast run.
    const failed = steps.find((step) => step.error !== null);
    if (failed) throw new Error(`read failed: ${failed.error?.message ?? ''}`);
    return performance.now() - started;
  };

  // Twenty unrecorded runs keep start-up costs out of the timings.
  for (let index = 0; index < 20; index += 1) await sequence();
  const timings: number[] = [];
  for (let index = 0; index < iterations; index += 1) timings.push(await sequence());
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  timings.sort((a, b) => a - b);
  const stats = (await (await fetch(`${devstackUrl()}/devstack/stats`)).json()) as { rssBytes: number; database: string };
  const mean = timings.reduce((sum, value) => sum + value, 0) / timings.length;
  console.log(
    JSON.stringify({
      database: stats.database,
      iterations,
      sequenceMs: {
        mean: +mean.toFixed(2),
        p50: +percentile(timings, 0.5).toFixed(2),
        p95: +percentile(timings, 0.95).toFixed(2),
        max: +percentile(timings, 1).toFixed(2),
      },
      perRequestMeanMs: +(mean / 4).toFixed(2),
      devstackRssMb: Math.round(stats.rssBytes / 1024 / 1024),
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
