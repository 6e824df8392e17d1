/*
 * Checks the home page's state end to end against a locally spawned server: pass verdicts, refresh
 * timing, failures, notifications and navigation. A typical test sets the server's clock, creates
 * a member, opens the page and waits until its first load has settled before looking at the state.
 * Requests go through a proxy that can count, hold, fail and heal them, which is how the tests
 * prove what was sent and force awkward orderings. The server and its clock are shared by the
 * whole file, so the cleanup after each test closes the opened pages and resets the time. Anything
 * meant to affect the first load, such as a failure or a held read, must be in place before the
 * page opens.
 */
import { createElement } from 'react';
import { Text } from 'react-native';

import { KivoNotificationCategory } from '@/notifications';
import { sessionTrackerFor } from '@/session';
import { memberClient, postgrestFailure, ProxyFetch } from '@/testing/memberClient';
import { recordedRequest } from '@/testing/recordingPages';
import { quietPeriod, until } from '@/testing/until';

import { createMember, type MemberSpec, reception, setClock } from '../../devstack/testing';
import { spawnDevstack, type SpawnedDevstack } from '../../scripts/spawnDevstack';
import { selectHomeSummaryNotifications } from './homeCardsModel';
import { homeExceptionsFailedMessage, homeLoadFailedMessage, homeSessionStreamFailedMessage } from './homePageState';
import { nextPassRefreshAt } from './memberPass';
import { type OpenHome, openHome, settled } from './testing/homeTesting';

jest.setTimeout(60_000);

/**
 * The proxy identifies requests by method and path in this form. The count of the exceptions call
 * also serves as the number of pass loads, since the tests expect one such call per load.
 */
const exceptionsRpc = 'POST /rest/v1/rpc/get_my_access_exceptions';
const paymentsRead = 'GET /rest/v1/member_payments';
const profileRead = 'GET /rest/v1/profiles';

/**
 * Tests that call openHome themselves must add their page here, or the cleanup won't close it.
 */
const opened: OpenHome[] = [];

// These tests move the server's clock, so they get a stand-in of their own.
let devstack: SpawnedDevstack;

beforeAll(async () => {
  devstack = await spawnDevstack();
  process.env.DEVSTACK_URL = devstack.url;
});

afterAll(async () => {
  // The optional call covers a spawn that failed: devstack is then still undefined, and the
  // teardown shouldn't add a second error.
  await devstack?.stop();
});

/**
 * Covers the common case of create, open and wait. Tests that need a step between these, such as
 * granting an entry or holding a request, do them by hand instead.
 */
async function home(spec: MemberSpec, options: { proxy?: ProxyFetch } = {}): Promise<OpenHome & { userId: string }> {
  const member = await createMember(spec);
  const page = await openHome(member, options);
  // Registered before the wait, so a page whose first load never settles is closed all the same.
  opened.push(page);
  await until(settled(page), 'the first load');
  // Object.assign extends the page itself and returns it, so the object in the opened list and the
  // one the test uses are the same.
  return Object.assign(page, { userId: member.userId });
}

/** Fake timers for the page, the real clock for the network; the phone's clock is three days off. */
function useFakeDeviceTime(): void {
  // The four functions left real let promises and network callbacks move on while setTimeout and
  // Date stand under the test's control. Because the fake date is three days behind the real one,
  // a page that trusted the phone's time would pick the wrong refresh moment.
  jest.useFakeTimers({ now: Date.now() - 3 * 24 * 3600 * 1000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
}

/** How long the page's timer should wait, from the server instant its last load rests on. */
function expectedRefreshDelay(page: OpenHome, until?: Date): number {
  // Without an explicit end, the delay runs to the next refresh that nextPassRefreshAt gives. From
  // 23:59:30 in Rome to midnight that is 30,000 ms. Within this function the parameter hides the
  // imported until helper.
  const serverNow = page.state.verificationClock?.serverNow;
  if (!serverNow) throw new Error('the page has no server clock');
  const next = until ?? nextPassRefreshAt(serverNow);
  return next.getTime() - serverNow.getTime();
}

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so none is closed again after the
  // next test. Closing comes before useRealTimers, while the timers a page may have set still
  // belong to the installed clock.
  for (const page of opened.splice(0)) page.close();
  jest.useRealTimers();
  // The server's time would otherwise carry over into the next test, since both use the same
  // process.
  await setClock(null);
});

describe('the home page keeps the pass current on the server’s clock', () => {
  it('recomputes at the Rome midnight after 23:59:30, and plays the denied feedback on the change from grace', async () => {
    await setClock('2025-03-07T22:59:30Z'); // 23:59:30 on 7 March in Rome
    useFakeDeviceTime();
    const page = await home({ profile: { first_name: 'Giulia', last_name: 'Grazia' }, courses: ['Muay Thai'] });
    expect(page.state.passState).toBe('gracePeriod');
    expect(page.state.currentMonthLabel).toBe('MARZO 2025');
    const delay = expectedRefreshDelay(page);
    // The upper bound is the full half minute from the set instant to midnight. The lower one
    // leaves two seconds for creating the member and loading the page, during which the server's
    // clock may move on.
    expect(delay).toBeGreaterThan(28_000);
    expect(delay).toBeLessThanOrEqual(30_000);

    // Stops one millisecond short to prove the timer doesn't fire early: the count still shows the
    // first load alone.
    await jest.advanceTimersByTimeAsync(delay - 1);
    expect(page.proxy.count(exceptionsRpc)).toBe(1);
    // Advancing the fake timers doesn't move the server's clock, so it is put just past midnight
    // first. The load that the last millisecond triggers then falls on 8 March, after the grace
    // days.
    await setClock('2025-03-07T23:00:00.050Z');
    await jest.advanceTimersByTimeAsync(1);
    // The old verdict is gone as soon as the timer fires, before the new answer is in.
    expect(page.state.passState).toBe('loading');
    await until(settled(page), 'the midnight load');
    expect(page.state.passState).toBe('denied');
    expect(page.proxy.count(exceptionsRpc)).toBe(2);
    expect(page.feedback.events).toEqual(['click', 'haptic']);

    // A second load that ends in denied again isn't a change, so the pulse count stays at 1.
    await page.state._refreshStatusAndNotifications();
    expect(page.state.passState).toBe('denied');
    expect(page.feedback.pulses).toBe(1);
  });

  it('recomputes when a single entry ends, before midnight, and falls back to the regular rules', async () => {
    await setClock('2025-03-10T16:59:00Z'); // 17:59 in Rome
    useFakeDeviceTime();
    // The entry has to be granted between creating the member and opening the page, so the home
    // helper doesn't fit here.
    const member = await createMember({ courses: ['Boxe'] });
    await reception.grantSingleEntry(member.userId, { valid_from: '2025-03-10T08:00:00Z', valid_until: '2025-03-10T17:00:00Z' });
    const page = await openHome(member);
    opened.push(page);
    await until(settled(page), 'the first load');
    expect(page.state.passState).toBe('allowedSingleEntry');
    expect(page.state.singleEntryUntil?.toISOString()).toBe('2025-03-10T17:00:00.000Z');

    // The end of the entry is passed in explicitly, because the delay would otherwise be measured
    // to the regular refresh. From 16:59 to 17:00 UTC leaves at most 60,000 ms.
    const delay = expectedRefreshDelay(page, new Date('2025-03-10T17:00:00Z'));
    expect(delay).toBeLessThanOrEqual(60_000);
    await jest.advanceTimersByTimeAsync(delay - 1);
    expect(page.proxy.count(exceptionsRpc)).toBe(1);
    // Again the server's time is moved first, so that the load started by the next millisecond
    // finds the entry expired.
    await setClock('2025-03-10T17:00:00.050Z');
    await jest.advanceTimersByTimeAsync(1);
    await until(settled(page), 'the load at the end of the entry');
    // On 10 March the grace days are over and this member has no payment, so the regular rules
    // refuse access once the entry no longer counts.
    expect(page.state.passState).toBe('denied');
    expect(page.state.singleEntryUntil).toBeNull();
    expect(page.feedback.pulses).toBe(1);
  });

  it('gives the denied feedback once when the page opens denied, not on a reload that is denied again', async () => {
    await setClock('2025-03-10T10:00:00Z');
    const page = await home({ courses: ['Boxe'] });
    expect(page.state.passState).toBe('denied');
    // The feedback isn't necessarily finished when the load settles, hence a separate wait before
    // its events are compared.
    await until(() => page.feedback.pulses === 1, 'the feedback');
    expect(page.feedback.events).toEqual(['click', 'haptic']);
    await page.state._refreshStatusAndNotifications();
    expect(page.state.passState).toBe('denied');
    expect(page.feedback.pulses).toBe(1);
  });

  it('still gives the pulse when the click sound fails', async () => {
    await setClock('2025-03-10T10:00:00Z');
    const member = await createMember({ courses: ['Boxe'] });
    const page = await openHome(member);
    opened.push(page);
    // Set before waiting for the load, so the click already fails when the denied verdict asks for
    // it.
    page.feedback.clickFailure = new Error('no audio');
    await until(settled(page), 'the first load');
    await until(() => page.feedback.pulses === 1, 'the pulse');
    // The failed click leaves no event, and the haptic one still follows: an error in the sound
    // must not cut the feedback short.
    expect(page.feedback.events).toEqual(['haptic']);
  });
});

describe('the course line of the pass', () => {
  // The third of the month lies in the grace period, so members without a valid March payment get
  // gracePeriod rather than denied. Returning the promise makes Jest wait for the clock.
  beforeEach(() => setClock('2025-03-03T10:00:00Z'));

  // Each row holds the test's name, the member to create, the expected state and the expected
  // course. A paid or waived month names the course stored with it, and a paid one without such a
  // course says so instead of borrowing from the course list. In grace, February's paid course
  // comes first, then the member's courses, then the trimmed profile course. A refunded row counts
  // as no payment, so its Karate gives way to Boxe.
  it.each<[string, MemberSpec, string, string]>([
    [
      'grace on 3 March with a paid February names February’s course',
      { courses: ['Muay Thai'], payments: [{ billing_month: '2025-02-01', status: 'paid', course_snapshot: 'Boxe' }] },
      'gracePeriod',
      'Boxe',
    ],
    [
      'grace without a February row keeps the course list, newest first',
      { courses: ['Muay Thai', 'Kickboxing'] },
      'gracePeriod',
      'Kickboxing • Muay Thai',
    ],
    ['no course rows fall back to the profile’s course', { profile: { course: '  Karate ' } }, 'gracePeriod', 'Karate'],
    [
      'a paid month without snapshot',
      { courses: ['Boxe'], payments: [{ billing_month: '2025-03-01', status: 'paid' }] },
      'allowedPaid',
      'Corso non registrato',
    ],
    [
      'a waived month names its course',
      { courses: ['Boxe'], payments: [{ billing_month: '2025-03-01', status: 'waived', course_snapshot: 'Muay Thai' }] },
      'allowedWaived',
      'Muay Thai',
    ],
    [
      'a refunded month covers nothing',
      { courses: ['Boxe'], payments: [{ billing_month: '2025-03-01', status: 'refunded', course_snapshot: 'Karate' }] },
      'gracePeriod',
      'Boxe',
    ],
    ['private lessons', { courses: ['Lezioni private'] }, 'allowedPrivateLessonsOnly', 'Lezioni private'],
    [
      'a permanent waiver keeps the course list',
      { profile: { payment_waived_from: '2024-06-15' }, courses: ['Karate'] },
      'allowedPermanentWaiver',
      'Karate',
    ],
  ])('%s', async (_label, spec, passState, courseLabel) => {
    const page = await home(spec);
    expect(page.state.passState).toBe(passState);
    expect(page.state.courseLabel).toBe(courseLabel);
  });
});

describe('the pass load’s reads', () => {
  it('sends profile, courses and exceptions together, and ages the server clock from the exceptions’ answer', async () => {
    const proxy = new ProxyFetch();
    const member = await createMember({ profile: { first_name: 'Lia' }, courses: ['Boxe'], payments: [] });
    const client = await memberClient(member, proxy);
    // The hold must exist before the page opens, or the profile read could slip through.
    const heldProfile = proxy.hold(profileRead);
    const page = await openHome(member, { proxy, client });
    opened.push(page);
    await heldProfile.reached;
    // Both reads finish while the profile is still held, which they couldn't do if the page sent
    // them one after another behind it.
    await until(
      () => proxy.completedCount(exceptionsRpc) === 1 && proxy.completedCount('GET /rest/v1/member_courses') === 1,
      'the courses and exceptions while the profile waits',
    );
    // The payments read is a second step: nothing has been sent for it while the profile is
    // outstanding.
    expect(proxy.count(paymentsRead)).toBe(0);
    const heldMs = 300;
    await new Promise((resolve) => setTimeout(resolve, heldMs));
    heldProfile.release();
    await until(settled(page), 'the load');
    expect(page.state.firstName).toBe('Lia');
    expect(page.state.passState).not.toBe('unavailable');
    // The age is in microseconds, so 300 ms become 300,000. The exceptions had answered before the
    // wait began, and the whole wait therefore has to count; a clock started at the end of the
    // load would be too young.
    expect(page.state.verificationClock?.age).toBeGreaterThanOrEqual(heldMs * 1000);
  });
});

describe('failures and stale results', () => {
  it('shows an unverifiable pass without timer when the exceptions fail, a connection error when a table read fails, and recovers on resume', async () => {
    await setClock('2025-03-12T10:00:00Z');
    const proxy = new ProxyFetch();
    // The failure is in place before the page opens, so the very first load runs into it.
    proxy.fail(exceptionsRpc, postgrestFailure());
    const page = await home(
      {
        profile: { first_name: 'Paolo', last_name: 'Rossi' },
        courses: ['Karate'],
        payments: [{ billing_month: '2025-03-01', status: 'paid', course_snapshot: 'Karate' }],
      },
      { proxy },
    );
    expect(page.state.passState).toBe('unavailable');
    expect(page.state.statusError).toBe(homeExceptionsFailedMessage);
    // Without the exceptions' answer there is no server time to count from, so the page holds
    // neither a clock nor a timer.
    expect(page.state.passRefreshTimer).toBeNull();
    expect(page.state.verificationClock).toBeNull();
    // The table reads succeeded, so names and course remain visible although the verdict can't be
    // given.
    expect([page.state.firstName, page.state.lastName, page.state.courseLabel]).toEqual(['Paolo', 'Rossi', 'Karate']);
    expect(page.state.lastUpdatedLabel).toMatch(/^Ultimo aggiornamento riuscito: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/);

    proxy.heal(exceptionsRpc);
    // Leaving and returning to the foreground starts a new load without any call from the test.
    page.context.lifecycleSource.emit('paused');
    page.context.lifecycleSource.emit('resumed');
    await until(settled(page), 'the load on resume');
    expect(page.state.passState).toBe('allowedPaid');
    expect(page.state.statusError).toBeNull();
    expect(page.state.passRefreshTimer).not.toBeNull();

    proxy.fail(paymentsRead, postgrestFailure());
    await page.state._loadPaymentAccessStatus();
    expect(page.state.passState).toBe('unavailable');
    expect(page.state.statusError).toBe(homeLoadFailedMessage);
    // A failed table read clears the course line, unlike the failed exceptions call above, while
    // the name from the earlier load stays.
    expect(page.state.courseLabel).toBe('');
    expect(page.state.firstName).toBe('Paolo');
    expect(page.state.lastUpdatedLabel).toMatch(/^Ultimo aggiornamento riuscito: /);
  });

  it('drops a result that arrives after the app left the foreground and loads again on return', async () => {
    const proxy = new ProxyFetch();
    const member = await createMember({ profile: { first_name: 'Marta' }, courses: ['Boxe'] });
    // Holding the payments read freezes the first load in the middle, with the profile already
    // answered.
    const held = proxy.hold(paymentsRead);
    const page = await openHome(member, { proxy });
    opened.push(page);
    await held.reached;
    // The app leaves the foreground while the answer is outstanding, and the answer is let through
    // just afterwards. This order is what makes the result stale.
    page.context.lifecycleSource.emit('paused');
    held.release();
    await until(() => proxy.completedCount(paymentsRead) === 1, 'the held read');
    // Give the stale answer every chance to land.
    await quietPeriod();
    // Neither the verdict nor the clock of the late answer was adopted; the page still waits for a
    // load that counts.
    expect(page.state.passState).toBe('loading');
    expect(page.state.verificationClock).toBeNull();

    page.context.lifecycleSource.emit('resumed');
    await until(settled(page), 'the load on return');
    // One read belongs to the dropped load and one to the load on return, so the page didn't
    // resume the old one.
    expect(proxy.count(profileRead)).toBe(2);
    expect(page.state.passState).not.toBe('loading');
    expect(page.state.firstName).toBe('Marta');
  });

  it('drops a result for the member who was signed in before and shows only the new member’s pass', async () => {
    await setClock('2025-03-12T10:00:00Z');
    // The two members differ in name, course and payment. On 12 March the first would be
    // allowedPaid and the second denied, so data that crosses over shows up at once.
    const [first, second] = await Promise.all([
      createMember({ profile: { first_name: 'Primo' }, courses: ['Boxe'], payments: [{ billing_month: '2025-03-01', status: 'paid' }] }),
      createMember({ profile: { first_name: 'Secondo' }, courses: ['Karate'] }),
    ]);
    const proxy = new ProxyFetch();
    const client = await memberClient(first, proxy);
    const held = proxy.hold(paymentsRead);
    const page = await openHome(first, { proxy, client });
    opened.push(page);
    await held.reached;
    // Each change the page announces is recorded as member, name and state. Checking the end state
    // alone would miss the first member's data flashing up briefly.
    const seen: string[] = [];
    page.state.subscribe(() =>
      seen.push(`${page.state.currentUserId === first.userId ? 'first' : 'second'}:${page.state.firstName}:${page.state.passState}`),
    );

    // The second member signs in on the same client, so the open page has to notice the change by
    // itself.
    const { error } = await client.auth.signInWithPassword(second);
    expect(error).toBeNull();
    await until(() => page.state.currentUserId === second.userId, 'the change of member');
    held.release();
    // Two completed payments reads mean that the held one for the first member has finished as
    // well. Without that condition the test could end before the stale answer arrived.
    await until(
      () => settled(page)() && page.state.firstName === 'Secondo' && proxy.completedCount(paymentsRead) === 2,
      'the new member’s pass',
    );
    await quietPeriod();
    expect(page.state.passState).toBe('denied');
    expect(page.state.courseLabel).toBe('Karate');
    // Entries from before the switch may rightly name the first member, so the check starts at the
    // first entry recorded for the second.
    const afterChange = seen.slice(seen.findIndex((entry) => entry.startsWith('second')));
    expect(afterChange.some((entry) => entry.includes('Primo') || entry.includes('allowedPaid'))).toBe(false);
  });
});

describe('a failing session stream', () => {
  it('makes the pass unverifiable with its own message, keeps names and course, and drops the load under way', async () => {
    await setClock('2025-03-12T10:00:00Z');
    const proxy = new ProxyFetch();
    const page = await home(
      {
        profile: { first_name: 'Sara', last_name: 'Stream' },
        courses: ['Karate'],
        payments: [{ billing_month: '2025-03-01', status: 'paid', course_snapshot: 'Karate' }],
      },
      { proxy },
    );
    expect(page.state.passState).toBe('allowedPaid');
    // Installed after the first load has settled, so it catches the reload's payments read and not
    // the initial one.
    const held = proxy.hold(paymentsRead);
    const reload = page.state._loadPaymentAccessStatus();
    await held.reached;

    // The error is reported on the tracker of the page's own client while the reload waits at its
    // payments read.
    sessionTrackerFor(page.client).reportError(new Error('refresh failed'));
    await until(() => page.state.passState === 'unavailable', 'the unverifiable pass');
    const failed = { pass: page.state.passState, error: page.state.statusError, loading: page.state.statusLoading };
    expect(failed).toEqual({ pass: 'unavailable', error: homeSessionStreamFailedMessage, loading: false });
    // The stream error removes the timer, the server clock and the document status, so nothing
    // keeps vouching for a session in doubt. Names and course, checked next, stay on screen.
    expect([page.state.passRefreshTimer, page.state.verificationClock, page.state.documentStatus]).toEqual([null, null, null]);
    expect([page.state.firstName, page.state.lastName, page.state.courseLabel]).toEqual(['Sara', 'Stream', 'Karate']);

    held.release();
    // The reload now completes with data that would give allowedPaid. The state and the stream's
    // message must survive it.
    await reload;
    expect(page.state.passState).toBe('unavailable');
    expect(page.state.statusError).toBe(homeSessionStreamFailedMessage);
  });
});

describe('notifications on the home page', () => {
  it('hides fee notifications from a private-lessons member, badges them for a regular one, and reads the documents fresh', async () => {
    await setClock('2025-03-10T10:00:00Z');
    // The server still asks the Boxe fee; the app counts the member as private lessons only.
    const privateMember = await home({ courses: ['Boxe', 'Lezioni private'] });
    expect(privateMember.state.passState).toBe('allowedPrivateLessonsOnly');
    // The server's own flag still says a fee is due, which shows that the zero on the payments
    // card comes from the app's filtering and not from an absent notification.
    expect(privateMember.service.state.paymentDue).toBe(true);
    const paymentsCard = (page: OpenHome) => page.state.cards.find((card) => card.key === 'payments');
    expect(paymentsCard(privateMember)?.count).toBe(0);
    const rows = selectHomeSummaryNotifications(privateMember.state.notificationState);
    expect(rows.map((row) => row.category)).toEqual([KivoNotificationCategory.documents]);
    // The document status is read separately from the pass, so a settled page may not have it yet.
    await until(() => privateMember.state.shownDocumentStatus !== null, 'the document status');
    expect(privateMember.state.shownDocumentStatus).toMatchObject({
      certificateStatus: 'missing',
      uispNumberMissing: true,
      seasonYear: 2025,
    });
    // Certificate and UISP number are both missing, but the badge shows 1: they share a single
    // documents row.
    expect(privateMember.state.cards.find((card) => card.key === 'profile')?.count).toBe(1);

    const regular = await home({ courses: ['Boxe'] });
    expect(regular.state.passState).toBe('denied');
    // The two match the access and payment rows that the banner lists next.
    expect(paymentsCard(regular)?.count).toBe(2);
    // The order follows the category ranks in selectHomeSummaryNotifications, 0, 1 and 2, not the
    // time the rows were created.
    expect(selectHomeSummaryNotifications(regular.state.notificationState).map((row) => row.category)).toEqual([
      KivoNotificationCategory.access,
      KivoNotificationCategory.payment,
      KivoNotificationCategory.documents,
    ]);
  });

  it('shows the banner offline when a refresh fails and back online after a retry', async () => {
    const proxy = new ProxyFetch();
    proxy.fail('POST /rest/v1/rpc/sync_my_notifications', postgrestFailure());
    const page = await home({ courses: ['Boxe'] }, { proxy });
    expect(page.state.notificationsOffline).toBe(true);
    expect(page.state.bannerOffline).toBe(true);
    proxy.heal('POST /rest/v1/rpc/sync_my_notifications');
    // The same call that a retry makes is enough to clear both offline flags; the page isn't
    // reopened.
    await page.state.refreshNotifications();
    expect(page.state.notificationsOffline).toBe(false);
    expect(page.state.bannerOffline).toBe(false);
    expect(page.state.notificationsLoaded).toBe(true);
  });

  it('opens the payments page for an access row, and reloads the pass and the notifications when it closes', async () => {
    await setClock('2025-03-10T10:00:00Z');
    const page = await home({ courses: ['Boxe'] });
    const access = page.service.state.notifications.find((item) => item.category === KivoNotificationCategory.access);
    expect(access).toBeDefined();
    // Opening the page has already made some of these calls, so the test compares with a baseline
    // instead of fixed totals.
    const before = { pass: page.proxy.count(exceptionsRpc), sync: page.proxy.count('POST /rest/v1/rpc/sync_my_notifications') };
    // The promise is kept rather than awaited, because it settles after the opened page closes.
    // Awaiting it before the pop below would block the test.
    const closed = page.state.openNotificationDestination(access!);
    // An access row leads to the payments page, since paying is what restores access.
    expect(recordedRequest(page.context.navigator.top?.element)).toEqual({ name: 'payments' });
    page.context.navigator.pop();
    await closed;
    expect(page.proxy.count(exceptionsRpc)).toBe(before.pass + 1);
    expect(page.proxy.count('POST /rest/v1/rpc/sync_my_notifications')).toBe(before.sync + 1);
  });
});

describe('leaving the home page', () => {
  it('opens the pages that exist from their cards and refreshes notifications after the UISP and profile cards', async () => {
    const page = await home({ courses: ['Boxe'] });
    const card = (key: string) => page.state.cards.find((candidate) => candidate.key === key);

    void card('courses')?.open?.();
    expect(recordedRequest(page.context.navigator.top?.element)).toEqual({ name: 'courses' });
    page.context.navigator.pop();

    // Taken after the courses page has closed. The totals below build on this one baseline, from
    // +1 to +4, so each card must add exactly one sync.
    const syncs = page.proxy.count('POST /rest/v1/rpc/sync_my_notifications');
    const closed = card('uisp')?.open?.();
    expect(recordedRequest(page.context.navigator.top?.element)).toEqual({ name: 'uisp' });
    page.context.navigator.pop();
    await closed;
    expect(page.proxy.count('POST /rest/v1/rpc/sync_my_notifications')).toBe(syncs + 1);

    const profileClosed = card('profile')?.open?.();
    expect(recordedRequest(page.context.navigator.top?.element)).toEqual({ name: 'profile' });
    page.context.navigator.pop();
    await profileClosed;
    expect(page.proxy.count('POST /rest/v1/rpc/sync_my_notifications')).toBe(syncs + 2);
    const noticesClosed = card('notices')?.open?.();
    expect(recordedRequest(page.context.navigator.top?.element)).toEqual({ name: 'notices' });
    page.context.navigator.pop();
    await noticesClosed;
    expect(page.proxy.count('POST /rest/v1/rpc/sync_my_notifications')).toBe(syncs + 3);

    // The payments card has to reload the pass as well, because a visit there can change the
    // verdict. Hence a second baseline.
    const passLoads = page.proxy.count(exceptionsRpc);
    const paymentsClosed = card('payments')?.open?.();
    expect(recordedRequest(page.context.navigator.top?.element)).toEqual({ name: 'payments' });
    page.context.navigator.pop();
    await paymentsClosed;
    expect(page.proxy.count(exceptionsRpc)).toBe(passLoads + 1);
    expect(page.proxy.count('POST /rest/v1/rpc/sync_my_notifications')).toBe(syncs + 4);
  });

  it('opens a notice of the banner on its own page and refreshes the notifications when it closes', async () => {
    const member = await createMember({ courses: ['Boxe'] });
    // Published before the page opens, so that the first load already brings the notice into the
    // banner.
    const notice = await reception.publishNotice({ title: 'Solo per te', target_user_id: member.userId });
    const page = await openHome(member);
    opened.push(page);
    await until(settled(page), 'the first load');
    // The row carries the notice's id as text, so the id from reception is converted before
    // comparing.
    const row = selectHomeSummaryNotifications(page.service.state).find((item) => item.noticeId === String(notice.id));
    if (!row) throw new Error('the notice is not in the banner');
    const syncs = page.proxy.count('POST /rest/v1/rpc/sync_my_notifications');
    const closed = page.state.openNotificationDestination(row);
    expect(recordedRequest(page.context.navigator.top?.element)).toEqual({ name: 'noticeDetail', args: { noticeId: String(notice.id) } });
    page.context.navigator.pop();
    await closed;
    expect(page.proxy.count('POST /rest/v1/rpc/sync_my_notifications')).toBe(syncs + 1);
  });

  it('drops the notifications, then signs out and returns to the start', async () => {
    const page = await home({ courses: ['Boxe'] });
    // An extra page on the stack gives the final check meaning: logout has to clear it, not just
    // find the stack empty.
    void page.context.navigator.push(createElement(Text, null, 'altra pagina'));
    const order: string[] = [];
    // The original method is bound before the spy replaces it. Calling it through the service
    // inside the mock would reach the mock again and never end.
    const dispose = page.service.disposeForLogout.bind(page.service);
    jest.spyOn(page.service, 'disposeForLogout').mockImplementation(async () => {
      order.push('dispose');
      await dispose();
    });
    const logoutsBefore = page.proxy.count('POST /auth/v1/logout');
    await page.state.logout();
    expect(order).toEqual(['dispose']);
    expect(page.proxy.count('POST /auth/v1/logout')).toBe(logoutsBefore + 1);
    // Besides the request to the server, the client's own session must be gone.
    expect((await page.client.auth.getSession()).data.session).toBeNull();
    expect(page.context.navigator.stack).toHaveLength(0);
  });

  it('stays signed in with a message when the sign-out fails', async () => {
    const proxy = new ProxyFetch();
    const page = await home({ courses: ['Boxe'] }, { proxy });
    // The failure is added once the page is loaded, so it touches nothing but the sign-out. The
    // 502 has a JSON body, like a real error answer from the server.
    proxy.fail(
      'POST /auth/v1/logout',
      () => new Response(JSON.stringify({ msg: 'bad gateway' }), { status: 502, headers: { 'content-type': 'application/json' } }),
    );
    void page.context.navigator.push(createElement(Text, null, 'altra pagina'));
    await page.state.logout();
    expect(page.context.snackBar.current).toMatchObject({ text: 'Impossibile effettuare il logout.', tone: 'error' });
    expect((await page.client.auth.getSession()).data.session).not.toBeNull();
    // The pushed page is still there, so a failed sign-out doesn't send the member back to the
    // start.
    expect(page.context.navigator.stack).toHaveLength(1);
    // Logout drops the notifications before it signs out. Since the member stays signed in, they
    // have to come back without a restart.
    await until(() => page.service.state.notifications.length > 0, 'the notifications again');
  });
});
