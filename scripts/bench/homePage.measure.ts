/** The measuring half of homePage.bench.ts, run inside Jest's app project by measureInJest.ts. */
import type { SupabaseClient } from '@supabase/supabase-js';

import { romeDateTime } from '@/core/clock';
import { passMonthKey } from '@/member';
import { openHome, settled } from '@/member/testing';
import { memberClient } from '@/testing/memberClient';
import { until } from '@/testing/until';

import { createMember } from '../../devstack/testing';
import { measuredRuns, now, warmUpRuns, writeTimings } from './measureSettings';

/** Milliseconds per run, after the warm-up. */
export type HomeTimings = { verdict: number[]; reads: number[] };

// Five minutes for the whole test: one `it` holds the warm-up and all measured runs, far more than
// Jest's default of five seconds allows.
jest.setTimeout(300_000);

/** The page's four reads, one after the other, exactly as the page sends them. */
async function rawReads(client: SupabaseClient, userId: string): Promise<void> {
  // The client reports a failed query in `error` instead of throwing, so each answer is checked
  // before the next read goes out; a failed read ends the test rather than counting as a quick
  // one.
  const profile = await client.from('profiles').select('first_name, last_name, course, payment_waived_from, membership_status').eq('id', userId).maybeSingle();
  if (profile.error) throw profile.error;
  const courses = await client.from('member_courses').select('course').eq('user_id', userId).order('id', { ascending: false, nullsFirst: false });
  if (courses.error) throw courses.error;
  const exceptions = await client.rpc('get_my_access_exceptions');
  if (exceptions.error) throw exceptions.error;
  // The months come from the server's clock as seen in Rome, so the payments read cannot be sent
  // before the exceptions have answered.
  const rome = romeDateTime(new Date(String((exceptions.data as { server_now?: unknown }).server_now)));
  const currentKey = passMonthKey(rome);
  // January has to step back a year: January 2027 gives December 2026, while June 2026 gives May
  // 2026.
  const previousKey = passMonthKey(rome.month === 1 ? { year: rome.year - 1, month: 12 } : { year: rome.year, month: rome.month - 1 });
  const payments = await client
    .from('member_payments')
    .select('billing_month, status, course_snapshot, is_complimentary')
    .eq('user_id', userId)
    .gte('billing_month', previousKey)
    .lte('billing_month', currentKey);
  if (payments.error) throw payments.error;
}

async function timeVerdict(credentials: { email: string; password: string }, client: SupabaseClient): Promise<number> {
  const start = now();
  const page = await openHome(credentials, { client });
  try {
    // Both conditions are needed: the status must have loaded and the pass must have left its
    // loading state before the verdict counts as reached.
    await until(() => !page.state.statusLoading && page.state.passState !== 'loading', 'the verdict');
    // Taken before the wait below, so settling the notifications is not counted in the result.
    const elapsed = now() - start;
    // Let the notification refresh end before the next run, so runs do not overlap.
    await until(settled(page), 'the notifications');
    return elapsed;
  } finally {
    // Runs on failure too, so a timed-out wait does not leave the page open behind it.
    page.close();
  }
}

it('measures the home page', async () => {
  // The payment is for the current Rome month, which falls inside the two months that `rawReads`
  // asks for.
  const member = await createMember({
    profile: { first_name: 'Bianca', last_name: 'Banco', course: 'Muay Thai' },
    courses: ['Muay Thai', 'Boxe'],
    payments: [{ billing_month: passMonthKey(romeDateTime(new Date())), status: 'paid', course_snapshot: 'Muay Thai' }],
  });
  const client = await memberClient(member);
  const verdict: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < warmUpRuns + measuredRuns; run += 1) {
    // Alternating keeps drift (warm caches, other load) from favouring one side.
    const readsStart = now();
    await rawReads(client, member.userId);
    const readsTime = now() - readsStart;
    const verdictTime = await timeVerdict(member, client);
    // With three warm-up runs, runs 0 to 2 are carried out but dropped, and run 3 is the first one
    // kept.
    if (run >= warmUpRuns) {
      reads.push(readsTime);
      verdict.push(verdictTime);
    }
  }
  writeTimings({ verdict, reads } satisfies HomeTimings);
  expect(verdict).toHaveLength(measuredRuns);
});
