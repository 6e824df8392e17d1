/**
 * The measuring half of payments.bench.ts. It runs inside Jest's app project, where the React
 * Native modules the page state pulls in have their test doubles; the bench starts it with
 * PAYMENTS_BENCH_OUT (where to write the timings) and DEVSTACK_URL (the stand-in to talk to).
 */
import { writeFileSync } from 'node:fs';

import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from 'luxon';

import { memberClient } from '@/member/homeTesting';
import { MemberAccessExceptionsRepository } from '@/member/memberPass';
import { PaymentsPageState } from '@/payments/paymentsPageState';
import { StripeCheckoutService } from '@/payments/stripeCheckoutService';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { until } from '@/testing/until';
import { createTestViewContext, mountViewState } from '@/ui/testing';

import { createMember } from '../../devstack/testing';

const runs = Number(process.env.PAYMENTS_BENCH_RUNS ?? 15);
const warmUpRuns = 3;

jest.setTimeout(300_000);

/** Milliseconds on Node's own high-resolution clock. */
function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

type Answer = { error?: unknown } | readonly unknown[];

/** The page's seven reads exactly as the page sends them. */
function rawReads(client: SupabaseClient, userId: string): (() => PromiseLike<Answer>)[] {
  const service = new StripeCheckoutService(client, { preferences: new FakePreferencesStore() });
  return [
    () =>
      client
        .from('member_payments')
        .select('billing_month, amount, status, paid_at, payment_method, receipt_url, course_snapshot, is_complimentary')
        .eq('user_id', userId)
        .order('billing_month', { ascending: false, nullsFirst: false }),
    () => client.from('profiles').select('first_name, last_name, course').eq('id', userId).single(),
    () => client.from('course_payment_rates').select('course_name, monthly_price, three_month_price, six_month_price, twelve_month_price, active').eq('active', true),
    () =>
      client
        .from('bank_transfer_receipts')
        .select('id, course_name, package_months, start_month, billing_months, expected_total_amount, transfer_date, receipt_file_name, status, rejection_reason, submitted_at, reviewed_at')
        .eq('user_id', userId)
        .order('submitted_at', { ascending: false, nullsFirst: false }),
    () => client.from('payment_settings').select('account_holder, iban').eq('id', 1).maybeSingle(),
    () => service.loadOrders(),
    () => new MemberAccessExceptionsRepository(client).fetch().then(() => ({})),
  ];
}

function checked(answer: Answer): void {
  if (!Array.isArray(answer) && (answer as { error?: unknown }).error) throw (answer as { error: unknown }).error;
}

/** Each read sent alone, one after the other; the slowest one's time. */
async function slowestRawRead(client: SupabaseClient, userId: string): Promise<number> {
  let slowest = 0;
  for (const read of rawReads(client, userId)) {
    const start = now();
    const answer = await read();
    const elapsed = now() - start;
    checked(answer);
    slowest = Math.max(slowest, elapsed);
  }
  return slowest;
}

/** The seven reads sent together, as the page sends them. */
async function rawReadsTogether(client: SupabaseClient, userId: string): Promise<number> {
  const start = now();
  const answers = await Promise.all(rawReads(client, userId).map((read) => read()));
  const elapsed = now() - start;
  answers.forEach(checked);
  return elapsed;
}

/** From the page's creation to its sections on screen (the spinner gone). */
async function timeSections(client: SupabaseClient): Promise<number> {
  const start = now();
  const state = mountViewState(new PaymentsPageState({ client, preferences: new FakePreferencesStore() }), createTestViewContext());
  try {
    await until(() => state.loadedOnce && !state.loading, 'the sections');
    const elapsed = now() - start;
    if (state.loadError !== null) throw new Error(state.loadError);
    // Let the quote end before the next run, so runs do not overlap.
    await until(() => !state.quoteLoading, 'the quote');
    return elapsed;
  } finally {
    state.detach();
  }
}

it('measures the payments page', async () => {
  const thisMonth = DateTime.local().startOf('month');
  const member = await createMember({
    profile: { first_name: 'Bianca', last_name: 'Banco', course: 'Muay Thai' },
    courses: ['Muay Thai'],
    payments: Array.from({ length: 12 }, (_unused, index) => ({
      billing_month: thisMonth.minus({ months: index + 1 }).toISODate(),
      status: 'paid',
      amount: 45,
      payment_method: 'cash',
      course_snapshot: 'Muay Thai',
      paid_at: thisMonth.minus({ months: index + 1 }).plus({ days: 3 }).toISO(),
    })),
  });
  const client = await memberClient(member);
  const sections: number[] = [];
  const reads: number[] = [];
  const together: number[] = [];
  for (let run = 0; run < warmUpRuns + runs; run += 1) {
    // Alternating keeps drift (warm caches, other load) from favouring one side.
    const readTime = await slowestRawRead(client, member.userId);
    const togetherTime = await rawReadsTogether(client, member.userId);
    const sectionsTime = await timeSections(client);
    if (run >= warmUpRuns) {
      reads.push(readTime);
      together.push(togetherTime);
      sections.push(sectionsTime);
    }
  }
  const out = process.env.PAYMENTS_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ sections, reads, together }));
  expect(sections).toHaveLength(runs);
});
