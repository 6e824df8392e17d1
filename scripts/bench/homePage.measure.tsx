/** The measuring half of homePage.bench.ts, run inside Jest's app project by measureInJest.ts. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { screen, waitFor } from '@testing-library/react-native';

import { romeDateTime } from '@/core/clock';
import { HomePage, passMonthKey } from '@/member';
import { KivoNotificationService } from '@/notifications';
import { FakeAccessFeedback } from '@/platform/feedback/fakeAccessFeedback';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { memberClient } from '@/testing/memberClient';
import { RecordingPages } from '@/testing/recordingPages';
import { renderInShell } from '@/testing/renderInShell';
import { createFakeLifecycle } from '@/ui/testing';

import { createMember } from '../../devstack/testing';
import { measuredRuns, now, warmUpRuns, writeTimings } from './measureSettings';

/** Milliseconds per run, after the warm-up. */
export type HomeTimings = { verdict: number[]; reads: number[] };

jest.setTimeout(300_000);

/**
 * Turns an error carried inside an answer into a rejection, so `Promise.all` and `await` fail on
 * it. Without this a refused read would pass for a fast one. A good answer is handed on unchanged.
 */
function answered<T extends { error: unknown }>(answer: T): T {
  if (answer.error) throw answer.error as Error;
  return answer;
}

/**
 * What the verdict rests on, sent as soon as its data allows: profile, courses and the access
 * exceptions together, then the payments of the months the exceptions' server clock names; the
 * notification sync the page starts beside them runs alongside here too. Resolves when the
 * payments have answered, the sync when it has.
 */
function floorReads(client: SupabaseClient, userId: string): { verdictData: Promise<void>; sync: Promise<unknown> } {
  // The client's query builder sends its request only once it is awaited or chained; wrapping it
  // in `Promise.resolve` starts it and gives a real promise. It is not awaited here, so it
  // overlaps with the reads below.
  const sync = Promise.resolve(client.rpc('sync_my_notifications')).then(answered);
  const verdictData = (async () => {
    // Only the third answer is used. The profile and courses are awaited for their time and their
    // errors, since the verdict needs them as well.
    const [, , exceptions] = await Promise.all([
      client
        .from('profiles')
        .select('first_name, last_name, course, payment_waived_from, membership_status')
        .eq('id', userId)
        .maybeSingle()
        .then(answered),
      client
        .from('member_courses')
        .select('course')
        .eq('user_id', userId)
        .order('id', { ascending: false, nullsFirst: false })
        .then(answered),
      client.rpc('get_my_access_exceptions').then(answered),
    ]);
    const rome = romeDateTime(new Date(String((exceptions.data as { server_now?: unknown }).server_now)));
    const currentKey = passMonthKey(rome);
    // The month before January is December of the previous year: for January 2027 the range runs
    // from December 2026 to January 2027.
    const previousKey = passMonthKey(rome.month === 1 ? { year: rome.year - 1, month: 12 } : { year: rome.year, month: rome.month - 1 });
    answered(
      await client
        .from('member_payments')
        .select('billing_month, status, course_snapshot, is_complimentary')
        .eq('user_id', userId)
        .gte('billing_month', previousKey)
        .lte('billing_month', currentKey),
    );
  })();
  return { verdictData, sync };
}

async function timeFloor(client: SupabaseClient, userId: string): Promise<number> {
  const start = now();
  const { verdictData, sync } = floorReads(client, userId);
  await verdictData;
  // The clock stops once the payments have answered. The sync is awaited afterwards, so it neither
  // adds to the figure nor runs on into the next measurement, and its failure still ends the test.
  const elapsed = now() - start;
  await sync;
  return elapsed;
}

/** From mounting the drawn page to the verdict on screen; the notification banner is then let settle. */
async function timeDrawnVerdict(client: SupabaseClient): Promise<number> {
  // A new service for each run, so no notification state carries over from an earlier one. The
  // client is the real one; only the device side is faked.
  const service = new KivoNotificationService({
    client,
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
    lifecycle: createFakeLifecycle().lifecycle,
  });
  const dependencies = {
    urlOpener: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    feedback: new FakeAccessFeedback(),
    reviewPageUrl: 'https://example.test/r',
  };
  // The sync counts as ended only when a refresh has been seen running and then seen stopped. An
  // update that arrives before the refresh starts also finds `isRefreshing` false and must not be
  // taken for the end.
  let syncSeen = false;
  let syncEnded = false;
  // Subscribed before the page is mounted, so the start of the refresh cannot be missed.
  const unsubscribe = service.subscribe(() => {
    if (service.isRefreshing) syncSeen = true;
    else if (syncSeen) syncEnded = true;
  });
  const start = now();
  const view = renderInShell(
    <HomePage pages={new RecordingPages()} client={client} notificationService={service} dependencies={dependencies} />,
  );
  try {
    let drawnAt = Number.NaN;
    // `waitFor` repeats the callback for as long as it throws. The 2 ms interval keeps the delay
    // between drawing and noticing small next to the time measured.
    await waitFor(
      () => {
        // Only the granting verdict ends the wait. A refused member would run into the 15-second
        // limit, which is why the test member has the current month paid.
        if (screen.queryByText('ACCESSO CONSENTITO') === null) throw new Error('no verdict yet');
        drawnAt = now();
      },
      { timeout: 15_000, interval: 2 },
    );
    await waitFor(
      () => {
        if (!syncEnded) throw new Error('notifications still loading');
      },
      { timeout: 15_000, interval: 5 },
    );
    return drawnAt - start;
  } finally {
    // Reached on a timeout too, so neither the listener nor the mounted page is left over for the
    // next run.
    unsubscribe();
    view.unmount();
  }
}

it('measures the home page', async () => {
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
    const pageFirst = run % 2 === 1;
    // Odd runs time the page first and even runs the reads first. `early` holds the page's time on
    // odd runs; on even runs it is null, and the `??` below then times the page after the reads.
    const early = pageFirst ? await timeDrawnVerdict(client) : null;
    const readsTime = await timeFloor(client, member.userId);
    const verdictTime = early ?? (await timeDrawnVerdict(client));
    // The first three runs are thrown away. The order depends on `run` itself, so the measured
    // runs begin with run 3, page first.
    if (run >= warmUpRuns) {
      reads.push(readsTime);
      verdict.push(verdictTime);
    }
  }
  // Both arrays are filled in the same step, so index n in each belongs to the same run; the bench
  // divides them pair by pair.
  writeTimings({ verdict, reads } satisfies HomeTimings);
  expect(verdict).toHaveLength(measuredRuns);
});
