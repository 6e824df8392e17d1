/*
 * Exercises the list and detail states with members and notices created on the development stack,
 * behind a proxy that counts, fails or holds chosen requests. A test publishes notices for its
 * member, opens a screen, waits for `loading` to fall, then drives the lifecycle, the navigator,
 * the session or the clock. It checks the resulting state together with the number of requests
 * sent, since a reload that should not happen shows only there. Opened screens are collected
 * through `track` and closed after the test.
 */
import { createElement } from 'react';
import { Text } from 'react-native';

import { postgrestFailure } from '@/testing/memberClient';
import { quietPeriod, until } from '@/testing/until';

import { createMember } from '../../devstack/testing';
import type { NoticeDetailPageState } from './noticeDetailPageState';
import type { NoticesPageState } from './noticesPageState';
import {
  markReadRpc,
  noticeMember,
  type NoticeScreen,
  noticesRead,
  openNoticeDetailScreen,
  openNoticesScreen,
  publishFor,
} from './testing/noticesTesting';

// One minute for a test or hook, as they wait for answers over the network.
jest.setTimeout(60_000);

const opened: NoticeScreen<unknown>[] = [];

/**
 * Keeps the screen's own state type for the caller, though the shared list stores it as `unknown`.
 * A screen opened without this call is not closed by `afterEach`.
 */
function track<S>(screen: NoticeScreen<S>): NoticeScreen<S> {
  opened.push(screen as NoticeScreen<unknown>);
  return screen;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its screens, so the next test starts with
  // none. Closing comes before the return to real timers, so whatever it cancels is cancelled on
  // the clock it was started on.
  for (const screen of opened.splice(0)) screen.close();
  jest.useRealTimers();
});

/**
 * Reads `Date.now()` at the call, so under fake timers the result follows the device clock: at a
 * fake 10:00:00 UTC, `inMinutes(2)` gives 10:02:00 of the same day.
 */
const inMinutes = (minutes: number): string => new Date(Date.now() + minutes * 60_000).toISOString();
const listed = (state: NoticesPageState): string[] => state.notices.map((notice) => notice.id);
/**
 * Makes a condition for `until`. `loading` is also false after a failure or a clearing, so the
 * test still has to check the notices or `loadFailed` itself.
 */
const listLoaded = (screen: NoticeScreen<NoticesPageState>) => (): boolean => !screen.state.loading;
const detailLoaded = (screen: NoticeScreen<NoticeDetailPageState>) => (): boolean => !screen.state.loading;

/** Fake timers for the screen, the real clock for the network; the device clock starts at `now`. */
function useFakeDeviceTime(now = Date.now()): void {
  // The listed functions stay real so that network answers and promise callbacks keep arriving
  // while `setTimeout` and `Date` are under the test's control.
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
}

describe('the notices list', () => {
  it('empties itself in the background, with its attachment files, and loads again on return', async () => {
    const setup = await noticeMember();
    const id = await publishFor(setup.member, { title: 'Chiusura estiva' });
    const screen = track(openNoticesScreen(setup));
    await until(listLoaded(screen), 'the first load');
    expect(listed(screen.state)).toContain(id);
    // Picked up before the pause, because the state drops its own reference when it clears.
    const [session] = screen.sessions;

    screen.context.lifecycleSource.emit('paused');
    // Checked without waiting: the clearing runs inside the lifecycle call.
    expect([screen.state.notices, screen.state.foreground, screen.state.attachmentSession]).toEqual([[], false, null]);
    // Invalidation belongs to the clearing itself, while disposal is left to `afterNextFrame`, so
    // only the second check has to wait.
    expect(session?.invalidated).toBe(true);
    await until(() => session?.disposed === true, 'the files to be deleted after the frame');

    screen.context.lifecycleSource.emit('resumed');
    // `resumed` starts the load synchronously and `loading` is true again before this line, so the
    // wait cannot end on the cleared state.
    await until(listLoaded(screen), 'the load on return');
    expect(listed(screen.state)).toContain(id);
    // One read for the opening and one for the return; the pause sends none.
    expect(screen.proxy.count(noticesRead)).toBe(2);
  });

  it('is cleared for good when another member signs in on the same client', async () => {
    const setup = await noticeMember();
    const other = await createMember();
    await publishFor(setup.member);
    const screen = track(openNoticesScreen(setup));
    await until(listLoaded(screen), 'the first load');
    expect(screen.state.notices.length).toBeGreaterThan(0);

    // The client now has a different user from the `_userId` the screen read at its first load,
    // and the auth event clears the list.
    const { error } = await setup.client.auth.signInWithPassword({ email: other.email, password: other.password });
    expect(error).toBeNull();
    await until(() => screen.state.notices.length === 0, 'the clearing');
    // Neither the return nor the manual load gets past `beginLoad`: `_userId` stays the first
    // member, so `_isCurrent` is false and the read count remains 1.
    screen.context.lifecycleSource.emit('paused');
    screen.context.lifecycleSource.emit('resumed');
    await screen.state.load();
    // Leaves time for an unwanted read to reach the proxy before the count is taken.
    await quietPeriod();
    expect([screen.state.notices, screen.proxy.count(noticesRead)]).toEqual([[], 1]);
  });

  it('opens a notice only for the member it was loaded for, and reloads when the detail closes', async () => {
    const setup = await noticeMember();
    const id = await publishFor(setup.member);
    const screen = track(openNoticesScreen(setup));
    await until(listLoaded(screen), 'the first load');
    const notice = screen.state.notices.find((candidate) => candidate.id === id);
    if (!notice) throw new Error('notice not listed');

    // Not awaited yet: the promise settles only after the detail page is popped and the list has
    // loaded again.
    const opening = screen.state.open(notice);
    expect(screen.context.navigator.depth).toBe(3);
    expect(screen.context.navigator.top?.element.props).toMatchObject({
      noticeId: id,
      client: setup.client,
      notificationService: screen.service,
    });
    screen.context.navigator.pop();
    await opening;
    expect(screen.proxy.count(noticesRead)).toBe(2);

    // After the sign-out the repository's user no longer matches `_userId`, so `open` returns
    // before pushing and the depth stays at 2.
    await setup.client.auth.signOut({ scope: 'local' });
    await screen.state.open(notice);
    expect(screen.context.navigator.depth).toBe(2);
  });

  it('reloads when its first future expiry comes, without looping on one a month away', async () => {
    useFakeDeviceTime();
    const setup = await noticeMember();
    // Thirty days are 2,592,000,000 ms, above the 2,147,483,647 ms that `setTimeout` can hold.
    // Passed on directly, such a delay would fire almost at once and the list would reload over
    // and over; the minute advanced below would reveal that as extra reads.
    await publishFor(setup.member, { title: 'Tra un mese', expires_at: inMinutes(30 * 24 * 60) });
    const screen = track(openNoticesScreen(setup));
    await until(listLoaded(screen), 'the first load');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(screen.proxy.count(noticesRead)).toBe(1);

    await publishFor(setup.member, { title: 'Tra due minuti', expires_at: inMinutes(2) });
    // The screen learns of the new notice only by loading. This load also cancels the month-long
    // timer and starts one for the nearer expiry.
    await screen.state.load();
    expect(screen.proxy.count(noticesRead)).toBe(2);
    // The extra second carries the clock past the expiry, and the timer's reload becomes the third
    // read.
    await jest.advanceTimersByTimeAsync(2 * 60_000 + 1_000);
    await until(listLoaded(screen), 'the reload at the expiry');
    expect(screen.proxy.count(noticesRead)).toBe(3);
  });

  it('shows the failure, then recovers on "Riprova"', async () => {
    const setup = await noticeMember();
    await publishFor(setup.member);
    // Set before the screen opens, so that its very first load meets the failure.
    setup.proxy.fail(noticesRead, postgrestFailure());
    const screen = track(openNoticesScreen(setup));
    await until(listLoaded(screen), 'the failed load');
    expect([screen.state.loadFailed, screen.state.notices]).toEqual([true, []]);
    // The failure is lifted before the reload; `beginLoad` then resets `loadFailed` and the new
    // answer fills the list.
    setup.proxy.heal(noticesRead);
    await screen.state.load();
    expect(screen.state.loadFailed).toBe(false);
    expect(screen.state.notices.length).toBeGreaterThan(0);
  });

  it('lets an attachment open only while its notice still lists it, and reloads when it does not', async () => {
    const setup = await noticeMember();
    const attachment = {
      path: '0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a39/5d4c3b2a19f8e7d6c5b4a39281706f5e.png',
      name: 'Programma.png',
      mime_type: 'image/png',
      size: 264,
    };
    const withFile = await publishFor(setup.member, { attachments: [attachment] });
    const withoutFile = await publishFor(setup.member);
    const screen = track(openNoticesScreen(setup));
    await until(listLoaded(screen), 'the first load');
    const notice = (id: string) => {
      const found = screen.state.notices.find((candidate) => candidate.id === id);
      if (!found) throw new Error(`notice ${id} not listed`);
      return found;
    };
    // The same file is tried on both notices. `canOpen` reads the given notice afresh and compares
    // paths, so it answers yes for the one listing the file and no for the other.
    const file = notice(withFile).attachments[0];
    if (!file) throw new Error('attachment not listed');
    await expect(screen.state.canOpen(notice(withFile), file)).resolves.toBe(true);
    expect(screen.proxy.count(noticesRead)).toBe(2);

    await expect(screen.state.canOpen(notice(withoutFile), file)).resolves.toBe(false);
    // The four reads are the opening, the accepted check, the refused check and the reload started
    // by `onGone`. `loading` is tested too, because a finished request does not mean the state has
    // taken in its answer.
    await until(() => screen.proxy.completedCount(noticesRead) === 4 && !screen.state.loading, 'the reload after a refused file');
  });
});

describe('the notice detail', () => {
  it('marks the notice read once it is on top after the frame, and the service drops its unread count', async () => {
    const setup = await noticeMember();
    const id = await publishFor(setup.member, { title: 'Esami di cintura' });
    const screen = track(openNoticeDetailScreen(setup, id));
    await screen.service.refresh();
    const unreadBefore = screen.service.state.unreadNotices;
    expect(unreadBefore).toBeGreaterThan(0);
    await until(detailLoaded(screen), 'the load');
    expect(screen.state.notice?.title).toBe('Esami di cintura');
    // Both conditions are needed: the request may be complete while the state is still handling
    // its answer.
    await until(() => setup.proxy.completedCount(markReadRpc) === 1 && !screen.state.markingRead, 'the read mark');
    expect(screen.state.readFailed).toBe(false);
    // Compared with the earlier value rather than with 0, as the member may have other unread
    // notices.
    expect(screen.service.state.unreadNotices).toBe(unreadBefore - 1);
  });

  it('does not mark a notice read while another screen covers it, and does once a load finds it on top', async () => {
    const setup = await noticeMember();
    const id = await publishFor(setup.member);
    // Holding the read lets the cover be pushed before the notice arrives, so the load ends with
    // another screen on top.
    const held = setup.proxy.hold(noticesRead);
    const screen = track(openNoticeDetailScreen(setup, id));
    await held.reached;
    void screen.context.navigator.push(createElement(Text, null, 'cover'));
    held.release();
    await until(detailLoaded(screen), 'the load');
    await quietPeriod();
    expect(screen.state.notice?.id).toBe(id);
    expect(setup.proxy.count(markReadRpc)).toBe(0);

    screen.context.navigator.pop();
    // A new load looks again at what is on top, and this time the read mark follows.
    await screen.state.load();
    await until(() => setup.proxy.completedCount(markReadRpc) === 1, 'the read mark');
  });

  it('keeps the notice on a failed read mark and confirms it on "Riprova conferma lettura"', async () => {
    const setup = await noticeMember();
    const id = await publishFor(setup.member);
    setup.proxy.fail(markReadRpc, postgrestFailure(503, 'PGRST000', 'unavailable'));
    const screen = track(openNoticeDetailScreen(setup, id));
    await until(() => screen.state.readFailed, 'the failed read mark');
    expect([screen.state.notice?.id, screen.state.markingRead]).toEqual([id, false]);

    setup.proxy.heal(markReadRpc);
    await screen.state.retryMarkRead();
    expect([screen.state.readFailed, screen.state.markingRead, screen.state.notice?.id]).toEqual([false, false, id]);
    // The failed request counts as completed too: one failure and one retry make two.
    expect(setup.proxy.completedCount(markReadRpc)).toBe(2);
  });

  it('says the notice is gone when the server reports it unavailable on the read mark', async () => {
    const setup = await noticeMember();
    const id = await publishFor(setup.member);
    // A successful answer whose body is JSON `null` means the notice is unavailable. An error
    // status would lead to `readFailed` and keep the notice, as in the test above.
    setup.proxy.fail(markReadRpc, () => new Response('null', { status: 200, headers: { 'content-type': 'application/json' } }));
    const screen = track(openNoticeDetailScreen(setup, id));
    await until(() => setup.proxy.completedCount(markReadRpc) === 1, 'the read mark');
    await until(() => screen.state.notice === null, 'the clearing');
    expect([screen.state.loadFailed, screen.state.loading, screen.sessions[0]?.invalidated]).toEqual([false, false, true]);
  });

  it('removes a notice the moment it expires, and clears one that expired by the device clock right after loading', async () => {
    useFakeDeviceTime();
    const setup = await noticeMember();
    const id = await publishFor(setup.member, { expires_at: inMinutes(5) });
    const screen = track(openNoticeDetailScreen(setup, id));
    await until(detailLoaded(screen), 'the load');
    expect(screen.state.notice?.id).toBe(id);
    // Advances 298,000 ms, short of the 300,000 ms to the expiry; the 3,000 ms after it bring the
    // total to 301,000 and past it.
    await jest.advanceTimersByTimeAsync(5 * 60_000 - 2_000);
    expect(screen.state.notice?.id).toBe(id);
    await jest.advanceTimersByTimeAsync(3_000);
    expect([screen.state.notice, screen.state.loadFailed]).toEqual([null, false]);

    // The device's clock is an hour ahead of the server's.
    jest.setSystemTime(Date.now() + 3_600_000);
    // The server goes by real time and still returns the notice, so the state itself has to notice
    // that it has expired on the device.
    const late = track(openNoticeDetailScreen(setup, id));
    // The proxy counts for both screens of this setup: the first one's read, then this one's.
    await until(() => late.proxy.completedCount(noticesRead) === 2, 'the second load');
    await quietPeriod();
    expect([late.state.notice, late.state.loading]).toEqual([null, false]);
    await jest.advanceTimersByTimeAsync(100);
    // The single mark is the first screen's; the late one was cleared before it could confirm a
    // reading.
    expect(setup.proxy.count(markReadRpc)).toBe(1);
  });

  it('empties itself in the background and, back in the foreground, loads and marks read again', async () => {
    const setup = await noticeMember();
    const id = await publishFor(setup.member);
    const screen = track(openNoticeDetailScreen(setup, id));
    await until(() => setup.proxy.completedCount(markReadRpc) === 1 && !screen.state.markingRead, 'the read mark');

    // Any state other than `resumed` clears the screen, so `inactive` is enough without a full
    // pause.
    screen.context.lifecycleSource.emit('inactive');
    expect([screen.state.notice, screen.sessions[0]?.invalidated]).toEqual([null, true]);
    screen.context.lifecycleSource.emit('resumed');
    // The load on return confirms the reading anew, which makes two marks for one notice.
    await until(() => setup.proxy.completedCount(markReadRpc) === 2, 'the second read mark');
    expect(screen.state.notice?.id).toBe(id);
  });

  it('stays empty after a sign-out, and does not load again', async () => {
    const setup = await noticeMember();
    const id = await publishFor(setup.member);
    const screen = track(openNoticeDetailScreen(setup, id));
    await until(detailLoaded(screen), 'the load');
    await setup.client.auth.signOut({ scope: 'local' });
    // No wait is needed: when `signOut` resolves, the auth event has already cleared the screen.
    expect(screen.state.notice).toBeNull();
    await screen.state.load();
    expect([screen.state.notice, setup.proxy.count(noticesRead)]).toEqual([null, 1]);
  });
});
