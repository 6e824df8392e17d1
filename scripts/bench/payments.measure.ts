/** The measuring half of payments.bench.ts, run inside Jest's app project by measureInJest.ts. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from 'luxon';

import { MemberAccessExceptionsRepository, StripeCheckoutService } from '@/payments';
import { PaymentsPageState } from '@/payments/paymentsPageState';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { memberClient } from '@/testing/memberClient';
import { until } from '@/testing/until';
import { createTestViewContext, mountViewState } from '@/ui/testing';

import { createMember } from '../../devstack/testing';
import { measuredRuns, now, warmUpRuns, writeTimings } from './measureSettings';

jest.setTimeout(300_000);

/** Milliseconds per run, after the warm-up. */
export type PaymentsTimings = { sections: number[]; slowestSent: number[]; allSent: number[]; slowestAlone: number[] };

type Answer = { error?: unknown } | readonly unknown[];

/**
 * The page's seven reads exactly as the page sends them, in the order its requests leave: the
 * two service calls start theirs while the page's list is being built, the five table reads
 * when the list is awaited.
 */
function rawReads(client: SupabaseClient, userId: string): (() => PromiseLike<Answer>)[] {
  const service = new StripeCheckoutService(client, { preferences: new FakePreferencesStore() });
  return [
    () => service.loadOrders(userId),
    () => new MemberAccessExceptionsRepository(client).fetch().then(() => ({})),
    () =>
      client
        .from('member_payments')
        .select('billing_month, amount, status, paid_at, payment_method, receipt_url, course_snapshot, is_complimentary')
        .eq('user_id', userId)
        .order('billing_month', { ascending: false, nullsFirst: false }),
    () => client.from('profiles').select('first_name, last_name, course').eq('id', userId).single(),
    () =>
      client
        .from('course_payment_rates')
        .select('course_name, monthly_price, three_month_price, six_month_price, twelve_month_price, active')
        .eq('active', true),
    () =>
      client
        .from('bank_transfer_receipts')
        .select(
          'id, course_name, package_months, start_month, billing_months, expected_total_amount, transfer_date, receipt_file_name, status, rejection_reason, submitted_at, reviewed_at',
        )
        .eq('user_id', userId)
        .order('submitted_at', { ascending: false, nullsFirst: false }),
    () => client.from('payment_settings').select('account_holder, iban').eq('id', 1).maybeSingle(),
  ];
}

function checked(answer: Answer): void {
  if (!Array.isArray(answer) && (answer as { error?: unknown }).error) throw (answer as { error: unknown }).error;
}

/** Each read sent alone, one after the other; the slowest one's time. */
async function slowestReadAlone(client: SupabaseClient, userId: string): Promise<number> {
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

/**
 * The seven reads sent together, as the page sends them: the slowest one's time from its own
 * call to its own answer, and the time until all seven have answered.
 */
async function readsSentTogether(client: SupabaseClient, userId: string): Promise<{ slowest: number; all: number }> {
  const start = now();
  const timed = rawReads(client, userId).map(async (read) => {
    const sent = now();
    const answer = await read();
    const elapsed = now() - sent;
    checked(answer);
    return elapsed;
  });
  const times = await Promise.all(timed);
  return { slowest: Math.max(...times), all: now() - start };
}

/** From the page's creation to the change that puts its sections on screen (the spinner gone). */
async function timeSections(client: SupabaseClient): Promise<number> {
  const start = now();
  const state = new PaymentsPageState({ client, preferences: new FakePreferencesStore() });
  // Awaited rather than polled: a polling loop would keep this process busy while the answers come in.
  let shownAt: number | null = null;
  let shown: () => void = () => undefined;
  const onScreen = new Promise<void>((resolve) => {
    shown = resolve;
  });
  state.subscribe(() => {
    if (shownAt !== null || state.loading || (!state.loadedOnce && state.loadError === null)) return;
    shownAt = now();
    shown();
  });
  mountViewState(state, createTestViewContext());
  try {
    await onScreen;
    if (state.loadError !== null) throw new Error(state.loadError);
    // Let the quote end before the next run, so runs do not overlap.
    await until(() => !state.quoteLoading, 'the quote');
    return (shownAt ?? Number.NaN) - start;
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
      paid_at: thisMonth
        .minus({ months: index + 1 })
        .plus({ days: 3 })
        .toISO(),
    })),
  });
  const client = await memberClient(member);
  const timings: PaymentsTimings = { sections: [], slowestSent: [], allSent: [], slowestAlone: [] };
  for (let run = 0; run < warmUpRuns + measuredRuns; run += 1) {
    // Alternating keeps drift (warm caches, other load) from favouring one side, and swapping
    // the two batches every other run keeps either from always following the other: a batch
    // sent right after another one runs a few per cent slower.
    const alone = await slowestReadAlone(client, member.userId);
    const pageFirst = run % 2 === 1;
    const early = pageFirst ? await timeSections(client) : null;
    const sent = await readsSentTogether(client, member.userId);
    const sections = early ?? (await timeSections(client));
    if (run >= warmUpRuns) {
      timings.slowestAlone.push(alone);
      timings.slowestSent.push(sent.slowest);
      timings.allSent.push(sent.all);
      timings.sections.push(sections);
    }
  }
  writeTimings(timings);
  expect(timings.sections).toHaveLength(measuredRuns);
});
