import { FormatError } from '@/core/errors';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging, pushMessage } from '@/platform/testing/fakePushMessaging';
import { quietPeriod, until } from '@/testing/until';
import { createFakeLifecycle } from '@/ui/testing';

import {
  KivoNoticeUnavailableException,
  KivoNotificationArgumentError,
  KivoNotificationAuthError,
  kivoNotificationChannel,
  KivoNotificationService,
  KivoNotificationStateError,
} from './kivoNotificationService';
import { postgrestErrorAnswer, ScriptedNotificationBackend } from './testing/scriptedNotificationBackend';

/**
 * A row that parses as it stands: it has the id and the creation time, the two things
 * `KivoNotification.fromJson` refuses to do without. `fields` is spread last, so a test can
 * override anything, even with a broken value. Rows made here share one creation time, so unless
 * it is overridden the state orders them by id descending, "2" before "1".
 */
function notificationRow(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, category: 'notice', created_at: '2025-03-04T10:00:00Z', title: `Avviso ${id}`, ...fields };
}

function setUp() {
  const backend = new ScriptedNotificationBackend();
  const push = new FakePushMessaging();
  const localNotifications = new FakeLocalNotifications();
  const badge = new FakeLauncherBadge();
  const { lifecycle, source } = createFakeLifecycle();
  const service = new KivoNotificationService({
    client: backend.client,
    push,
    localNotifications,
    badge,
    lifecycle,
    publishableKey: 'test-publishable-key',
  });
  let notifications = 0;
  service.subscribe(() => {
    notifications += 1;
  });
  return { backend, push, localNotifications, badge, lifecycleSource: source, service, notified: () => notifications };
}

beforeEach(() => {
  // Timers and the date are faked, but the next-tick, microtask and immediate queues stay real, so
  // promise-based work goes on without a test having to advance the clock. The fixed time matters
  // to the message ids, which can depend on the current time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  jest.setSystemTime(new Date('2025-03-04T12:00:00Z'));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('configureForCurrentUser', () => {
  it('sets the member up once per run: channel, permission, presentation, token, snapshot and badge', async () => {
    const { backend, push, localNotifications, badge, service } = setUp();
    await backend.signIn('member-a');
    backend.answer('sync_my_notifications', { json: [notificationRow('1'), notificationRow('2', { category: 'payment' })] });

    await Promise.all([service.configureForCurrentUser(), service.configureForCurrentUser()]);

    expect(localNotifications.initializations).toHaveLength(1);
    expect(localNotifications.initializations[0]?.defaultIcon).toBe('ic_notification');
    expect([...localNotifications.channels.values()]).toEqual([
      {
        id: 'kivo_notifications',
        name: 'Aggiornamenti KIVO',
        description: 'Avvisi, documenti mancanti, pagamenti e stato di accesso.',
        importance: 'high',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(push.permissionRequests).toEqual([
      { alert: true, badge: true, sound: true, provisional: false, criticalAlert: false, carPlay: false, announcement: false },
    ]);
    expect(push.presentationOptions).toEqual([{ alert: false, badge: false, sound: false }]);
    expect(push.subscriptions).toEqual({ messages: 1, opened: 1, tokens: 1 });
    const accessToken = await backend.accessToken();
    expect(backend.callsOf('register_push_device_token')).toEqual([
      {
        name: 'register_push_device_token',
        args: {
          p_token: 'fcm-token-1',
          p_platform: 'android',
          p_app_version: null,
          p_device_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        },
        authorization: `Bearer ${accessToken}`,
      },
    ]);
    expect(backend.callsOf('sync_my_notifications')).toEqual([
      { name: 'sync_my_notifications', args: {}, authorization: `Bearer ${accessToken}` },
    ]);
    expect(service.state.totalCount).toBe(2);
    await until(() => badge.writes.length === 2, 'the badge writes');
    expect(badge.writes).toEqual([0, 2]);

    // A later call runs everything but the once-per-process steps again.
    await service.configureForCurrentUser();
    expect(push.permissionRequests).toHaveLength(2);
    expect(backend.callsOf('register_push_device_token')).toHaveLength(2);
    expect(localNotifications.initializations).toHaveLength(1);
    expect(localNotifications.launchDetailReads).toBe(1);
    expect(push.subscriptions).toEqual({ messages: 1, opened: 1, tokens: 1 });
  });

  it('does nothing without a session', async () => {
    const { backend, push, localNotifications, service } = setUp();
    await service.configureForCurrentUser();
    expect(backend.calls).toEqual([]);
    expect(push.permissionRequests).toEqual([]);
    expect(localNotifications.initializations).toEqual([]);
  });

  it('fails when a step fails, and a later run retries the local notification set-up', async () => {
    const { backend, localNotifications, service } = setUp();
    await backend.signIn('member-a');
    localNotifications.initializeError = new Error('no channel service');
    await expect(service.configureForCurrentUser()).rejects.toThrow('no channel service');
    // The set-up stops at the failing step, so no sync is sent. The failure must not be remembered
    // as a finished set-up either, or the run below would skip the initialization and leave the
    // app without its channel.
    expect(backend.callsOf('sync_my_notifications')).toHaveLength(0);

    localNotifications.initializeError = null;
    await service.configureForCurrentUser();
    expect(localNotifications.initializations).toHaveLength(1);
    expect(backend.callsOf('sync_my_notifications')).toHaveLength(1);
  });

  it('does not inspect launch taps again for a second member on the same process', async () => {
    const { backend, push, localNotifications, service } = setUp();
    localNotifications.launchDetails = { didNotificationLaunchApp: true, payload: '/payments' };
    await backend.signIn('member-a');
    await service.configureForCurrentUser();
    // Consuming the route here empties it, so the null expected at the end can only hold if the
    // launch details are not turned into a route a second time.
    expect(service.consumePendingRoute()).toBe('/payments');

    await service.disposeForLogout();
    await backend.signOut();
    await backend.signIn('member-b');
    await service.configureForCurrentUser();

    expect(localNotifications.launchDetailReads).toBe(1);
    expect(push.initialMessageReads).toBe(1);
    expect(localNotifications.initializations).toHaveLength(1);
    expect(localNotifications.channelCreations).toHaveLength(1);
    // The fake still holds the first member's launch payload. Reading it again would send member-b
    // to "/payments" because of a tap that was never theirs.
    expect(service.consumePendingRoute()).toBeNull();
  });

  it('turns the push that launched the app into the pending route and refreshes', async () => {
    const { backend, push, service } = setUp();
    // The data names no destination, so the route comes from the notice id: category "notice" with
    // id "12" gives "/notices/12".
    push.initialMessage = pushMessage({ data: { category: 'notice', notice_id: '12' } });
    await backend.signIn('member-a');
    await service.configureForCurrentUser();
    await until(() => backend.callsOf('sync_my_notifications').length >= 1, 'the refresh');
    expect(service.consumePendingRoute()).toBe('/notices/12');
    // Reading the pending route also clears it, so one tap cannot navigate twice.
    expect(service.consumePendingRoute()).toBeNull();
    expect(backend.callsOf('sync_my_notifications').length).toBeGreaterThanOrEqual(1);
  });
});

describe('refresh', () => {
  // The last column is the expected error message, or null where the refresh should succeed.
  // Sharing is checked for both outcomes, since a caller that joins a running refresh has to see
  // its failure too.
  it.each([
    ['success', { json: [notificationRow('1')] }, null],
    ['failure', postgrestErrorAnswer(500, 'XX000', 'boom'), 'boom'],
  ])('two quick calls send one request and share its outcome (%s)', async (_name, answer, failure) => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    backend.answer('sync_my_notifications', answer);

    // `allSettled` keeps both results even when they reject; `Promise.all` would show only the
    // first rejection and hide whether the second call failed in the same way.
    const outcomes = await Promise.allSettled([service.refresh(), service.refresh()]);

    expect(backend.callsOf('sync_my_notifications')).toHaveLength(1);
    if (failure === null) {
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(service.state.notifications.map((n) => n.id)).toEqual(['1']);
    } else {
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      const [first, second] = outcomes as PromiseRejectedResult[];
      // Compared by identity: the very same error object proves that the two calls were given one
      // outcome, where two separate failures with equal text would not.
      expect(first?.reason).toBe(second?.reason);
      expect(service.lastRefreshError).toBe(first?.reason);
      expect((first?.reason as Error).message).toBe(failure);
    }
    expect(service.isRefreshing).toBe(false);
  });

  it('drops an answer that arrives after logout without failing', async () => {
    const { backend, service, badge } = setUp();
    await backend.signIn('member-a');
    const held = backend.hold('sync_my_notifications');
    const refreshing = service.refresh();
    // Logging out before the request is under way would test a different case, so the test first
    // waits until the backend has been reached.
    await held.reached;
    expect(service.isRefreshing).toBe(true);

    await service.disposeForLogout();
    // A payment is used because it would raise the total to 1. If the late answer were applied
    // after logout, both the state and the badge checked below would give it away.
    held.release({ json: [notificationRow('1', { category: 'payment' })] });

    // The caller is not told of an error, because the refresh did not go wrong; its answer merely
    // belongs to a session that is over.
    await expect(refreshing).resolves.toBeUndefined();
    expect(service.state.notifications).toEqual([]);
    expect(service.lastRefreshError).toBeNull();
    expect(service.isRefreshing).toBe(false);
    await quietPeriod();
    // Checked only after the quiet period, since a wrong badge write could land some time after
    // the refresh has settled.
    expect(badge.count).toBe(0);
  });

  it('drops a failure that arrives after the member changed', async () => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    const held = backend.hold('sync_my_notifications');
    const refreshing = service.refresh();
    await held.reached;
    await backend.signIn('member-b');
    held.release(postgrestErrorAnswer(500, 'XX000', 'late failure'));
    await expect(refreshing).resolves.toBeUndefined();
    // The failure belongs to member-a's request. Recording it would show member-b an error for
    // something they never asked for.
    expect(service.lastRefreshError).toBeNull();
  });

  // In both cases a valid row "2" comes first and the broken row second, so a sync that applied
  // rows one by one would leave "2" in the state. Expecting only "1" afterwards shows that the
  // rows are accepted together or not at all.
  it.each([
    ['a row without id', [notificationRow('2'), { created_at: '2025-03-04T10:00:00Z' }], 'id mancante.'],
    ['a bad created_at', [notificationRow('2', { created_at: 'ieri' })], 'created_at non valido.'],
  ])('fails as a whole on %s and keeps the previous snapshot', async (_name, rows, message) => {
    const { backend, service, notified } = setUp();
    await backend.signIn('member-a');
    backend.answer('sync_my_notifications', { json: [notificationRow('1')] }, { json: rows });
    await service.refresh();
    const before = notified();

    await expect(service.refresh()).rejects.toThrow(FormatError);
    expect((service.lastRefreshError as Error).message).toBe(message);
    expect(service.state.notifications.map((n) => n.id)).toEqual(['1']);
    expect(service.isRefreshing).toBe(false);
    // A failed refresh also has to notify subscribers, since `lastRefreshError` and `isRefreshing`
    // change even though the list does not. The exact number of notifications is left open.
    expect(notified()).toBeGreaterThan(before);

    await service.refresh();
    expect(service.lastRefreshError).toBeNull();
  });

  it('reads anything but an array as no notifications and skips elements that are not objects', async () => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    // Elements that are not objects ("x", null and the nested array) are skipped, unlike an object
    // with a bad field, which fails the whole sync. The second answer is an object and not an
    // array, so it reads as an empty list and replaces the earlier snapshot.
    backend.answer('sync_my_notifications', { json: [notificationRow('1'), 'x', null, [1]] }, { json: { rows: [] } });
    await service.refresh();
    expect(service.state.notifications.map((n) => n.id)).toEqual(['1']);
    await service.refresh();
    expect(service.state.notifications).toEqual([]);
  });

  it('completes at once without a session', async () => {
    const { backend, service } = setUp();
    await service.refresh();
    expect(backend.calls).toEqual([]);
  });
});

describe('launcher badge', () => {
  it('puts the total on the badge once per change; three payment notifications count 1', async () => {
    const { backend, service, badge } = setUp();
    await backend.signIn('member-a');
    const payments = ['1', '2', '3'].map((id) => notificationRow(id, { category: 'payment' }));
    // The first two answers are the same and give a total of 1, as payments count once together,
    // so the second refresh must not write again. The third adds an unread notice and brings the
    // total to 2. With the 0 from sign-in, the writes are 0, 1, 2.
    backend.answer('sync_my_notifications', { json: payments }, { json: payments }, { json: [...payments, notificationRow('4')] });
    await service.refresh();
    await service.refresh();
    await service.refresh();
    await until(() => badge.writes.length === 3, 'the badge writes');
    expect(badge.writes).toEqual([0, 1, 2]);
  });

  it('records nothing it could not write, so the next change tries again', async () => {
    const { backend, service, badge } = setUp();
    await backend.signIn('member-a');
    // The failure is used up by the first write, the 0 at sign-in, so that value never reaches the
    // list. The later change to 1 must still be written, which means a failed write cannot block
    // those after it.
    badge.failures.push(new Error('launcher busy'));
    backend.answer('sync_my_notifications', { json: [notificationRow('1')] });
    await service.refresh();
    await until(() => badge.writes.length === 1, 'the badge write');
    expect(badge.writes).toEqual([1]);
  });

  it('writes in request order and skips work asked for before the member changed', async () => {
    const { backend, service, badge } = setUp();
    await backend.signIn('member-a');
    await service.refresh();
    // The sign-in's write has to be finished before the badge is held, otherwise the hold would
    // catch that 0 instead of the write of 1 that this test is about.
    await until(() => badge.writes.length === 1, 'the sign-in’s badge write');
    const release = badge.hold();
    backend.answer('sync_my_notifications', { json: [notificationRow('1')] });
    await service.refresh();
    await service.disposeForLogout();
    release();
    await until(() => badge.writes.length === 3, 'the badge writes');
    // 0 on sign-in; the held write of 1 still lands, then the logout's 0.
    expect(badge.writes).toEqual([0, 1, 0]);
  });

  it('never writes where the launcher has no badge', async () => {
    const { backend, service, badge } = setUp();
    badge.supported = false;
    await backend.signIn('member-a');
    backend.answer('sync_my_notifications', { json: [notificationRow('1')] });
    await service.refresh();
    // Waiting for the support question matters: an empty list of writes checked any earlier would
    // also pass if the badge work had not started yet.
    await until(() => badge.supportQuestions > 0, 'the support question');
    expect(badge.writes).toEqual([]);
  });
});

describe('markNoticeRead', () => {
  it('keeps a confirmed read across a sync that still says unread, until logout', async () => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    // The row id "n42" and the notice id "42" differ on purpose: the read has to be matched by the
    // notice id, because the id passed to `markNoticeRead` is not a row id.
    const unread = notificationRow('n42', { source_notice_id: '42', read_at: null });
    backend.answer('sync_my_notifications', { json: [unread] }, { json: [unread] });
    await service.refresh();
    backend.answer('mark_my_notice_read', { json: '2025-03-04T11:00:00.123456+00:00' });

    // "042" is brought to its canonical form "42" before it is sent. The row is found by the same
    // form, so leading zeros from a caller do not matter.
    await service.markNoticeRead('042');

    expect(backend.callsOf('mark_my_notice_read')).toEqual([
      { name: 'mark_my_notice_read', args: { p_notice_id: '42' }, authorization: `Bearer ${await backend.accessToken()}` },
    ]);
    const readAt = service.state.notifications[0]?.readAt;
    // The server gives microseconds, but the ISO text has milliseconds, so .123456 shows as .123.
    // The explicit "+00:00" is what makes the timestamp an absolute one.
    expect(readAt?.toISOString()).toBe('2025-03-04T11:00:00.123Z');
    expect(readAt?.isUtc).toBe(true);
    expect(service.state.unreadNotices).toBe(0);

    // The second answer still has a null `read_at`, as can happen when a sync overtakes the read.
    // The confirmed time is laid over it, so the notice does not jump back to unread.
    await service.refresh();
    expect(service.state.notifications[0]?.readAt?.equals(readAt)).toBe(true);

    await service.disposeForLogout();
    backend.answer('sync_my_notifications', { json: [unread] });
    await service.refresh();
    // The session is still there, and the same unread row comes in again. This time it stays
    // unread, because confirmed reads are forgotten at logout and must not carry over to whoever
    // uses the service next.
    expect(service.state.notifications[0]?.readAt).toBeNull();
  });

  it('joins concurrent calls for one notice', async () => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    backend.answer('mark_my_notice_read', { json: '2025-03-04T11:00:00Z' });
    // "7" and "007" are the same canonical id, so the calls have to be joined on that form.
    // Joining on the raw text would send two requests.
    await Promise.all([service.markNoticeRead('7'), service.markNoticeRead('007')]);
    expect(backend.callsOf('mark_my_notice_read')).toHaveLength(1);
  });

  // A null answer means the notice is not available to this member and has its own exception. Any
  // other answer has to be a timestamp with a zone: one without a zone names no definite instant,
  // so it is refused just like a number or plain words, and the read counts as not confirmed.
  it.each<[string, unknown, (error: unknown) => void]>([
    ['null', null, (error) => expect(error).toBeInstanceOf(KivoNoticeUnavailableException)],
    [
      'a timestamp without zone',
      '2025-03-04T11:00:00',
      (error) => {
        expect(error).toBeInstanceOf(KivoNotificationStateError);
        expect(error).toHaveProperty('message', 'Lettura non confermata dal server. Riprova.');
      },
    ],
    ['a number', 1741086000, (error) => expect(error).toHaveProperty('message', 'Lettura non confermata dal server. Riprova.')],
    ['words', 'letto', (error) => expect(error).toHaveProperty('message', 'Lettura non confermata dal server. Riprova.')],
  ])('fails and leaves the state untouched when the server answers %s', async (_name, json, check) => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    backend.answer('sync_my_notifications', { json: [notificationRow('n5', { source_notice_id: '5' })] });
    await service.refresh();
    const before = service.state;
    backend.answer('mark_my_notice_read', { json });
    const failure = await service.markNoticeRead('5').catch((error: unknown) => error);
    check(failure);
    // Compared by identity, as a state is an immutable snapshot: the same object means that
    // nothing was rebuilt and no read was applied ahead of the server's confirmation.
    expect(service.state).toBe(before);
  });

  // A valid id runs from 1 to 9223372036854775807, so "0" is just below the range and
  // 9223372036854775808 just above it. The sign in "-3" is not a digit, and a blank text is empty
  // once trimmed. The error carries the id exactly as the caller gave it.
  it.each(['abc', '0', '', ' ', '-3', '9223372036854775808'])('refuses notice id %p without sending anything', async (id) => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    const failure = await service.markNoticeRead(id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KivoNotificationArgumentError);
    expect(failure).toMatchObject({ message: 'Avviso non valido.', argumentName: 'noticeId', invalidValue: id });
    expect(backend.calls).toEqual([]);
  });

  it('fails without a session, and when the member changed during the call', async () => {
    const { backend, service } = setUp();
    // Given an error object, `toThrow` compares the message and not the class, so these two checks
    // tell the cases apart by their text.
    await expect(service.markNoticeRead('5')).rejects.toThrow(new KivoNotificationAuthError('Sessione utente non disponibile.'));
    expect(backend.calls).toEqual([]);

    await backend.signIn('member-a');
    const held = backend.hold('mark_my_notice_read');
    const marking = service.markNoticeRead('5');
    await held.reached;
    await backend.signIn('member-b');
    held.release({ json: '2025-03-04T11:00:00Z' });
    // Unlike a refresh, which ends quietly when the member changes, marking a notice has to fail:
    // its caller asked for a confirmation that can no longer be given.
    await expect(marking).rejects.toThrow(new KivoNotificationAuthError('La sessione utente è cambiata.'));
    expect(service.state.notifications).toEqual([]);
  });

  it('passes a backend failure through', async () => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    backend.answer('mark_my_notice_read', postgrestErrorAnswer(401, 'PGRST303', 'JWT expired'));
    await expect(service.markNoticeRead('5')).rejects.toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});

describe('foreground pushes', () => {
  // Leaves a configured member with one unread notice and one document notification, a total of 2.
  // The tests that expect a notification number of 3 rely on this, as it is that total plus one.
  async function configured() {
    const context = setUp();
    await context.backend.signIn('member-a');
    context.backend.answer('sync_my_notifications', {
      json: [notificationRow('1'), notificationRow('2', { category: 'documents' })],
    });
    await context.service.configureForCurrentUser();
    return context;
  }

  it.each<[string, Parameters<typeof pushMessage>[0], { title: string; body: string; number: number; payload: string } | null]>([
    ['only a title in the data shows nothing', { data: { title: 'Ciao' } }, null],
    ['a blank body shows nothing', { notification: { title: 'Ciao', body: '  ' }, data: {} }, null],
    [
      'the notification part wins over the data',
      { notification: { title: ' Nuovo avviso ', body: 'Leggi' }, data: { title: 'x', body: 'y', category: 'notice', notice_id: '9' } },
      { title: 'Nuovo avviso', body: 'Leggi', number: 3, payload: '/notices/9' },
    ],
    [
      'data texts and the "badge" count',
      { data: { title: 'Pagamento', body: 'Quota di marzo', badge: '7', category: 'payment' } },
      { title: 'Pagamento', body: 'Quota di marzo', number: 7, payload: '/payments' },
    ],
    [
      'a "badge" no notification count can hold counts as none',
      { data: { body: 'Messaggio', badge: '99999999999' } },
      { title: 'KIVO App', body: 'Messaggio', number: 3, payload: '' },
    ],
    [
      'the fallback title, the total plus one, no route',
      { data: { body: 'Messaggio', badge: 'tanti' } },
      { title: 'KIVO App', body: 'Messaggio', number: 3, payload: '' },
    ],
  ])('%s, and refreshes', async (_name, message, expected) => {
    const { backend, push, localNotifications } = await configured();
    const syncsBefore = backend.callsOf('sync_my_notifications').length;

    push.deliverMessage(pushMessage(message));
    await until(
      () =>
        backend.callsOf('sync_my_notifications').length === syncsBefore + 1 && (expected === null || localNotifications.shown.length === 1),
      'the notification and its refresh',
    );

    if (expected === null) {
      expect(localNotifications.shown).toEqual([]);
    } else {
      expect(localNotifications.shown).toHaveLength(1);
      expect(localNotifications.shown[0]).toMatchObject({
        title: expected.title,
        body: expected.body,
        payload: expected.payload,
        android: {
          channelId: kivoNotificationChannel.id,
          importance: 'high',
          priority: 'high',
          playSound: true,
          enableVibration: true,
          enableLights: false,
          autoCancel: true,
          showWhen: true,
          number: expected.number,
        },
      });
    }
    expect(backend.callsOf('sync_my_notifications').length).toBe(syncsBefore + 1);
  });

  it('gives one event one id, however often it is sent: from its event key, else its id, else the current time', async () => {
    const { push, localNotifications } = await configured();
    const deliver = async (message: Parameters<typeof pushMessage>[0]) => {
      const before = localNotifications.shown.length;
      push.deliverMessage(pushMessage({ ...message, data: { body: 'x', ...message.data } }));
      await until(() => localNotifications.shown.length === before + 1, 'the notification');
      return localNotifications.shown[localNotifications.shown.length - 1]?.id;
    };
    const byId = await deliver({ messageId: '0:1741086000%abc' });
    expect(await deliver({ messageId: '0:1741086000%abc' })).toBe(byId);
    // A resend of an event comes with a new message id: it must replace, not add.
    const byEventKey = await deliver({ messageId: '0:1741086000%abc', data: { event_key: 'payment:due:2025-03-01' } });
    expect(byEventKey).not.toBe(byId);
    expect(await deliver({ messageId: '0:1741086999%def', data: { event_key: 'payment:due:2025-03-01' } })).toBe(byEventKey);
    expect(await deliver({ data: { event_key: 'payment:due:2025-03-01' } })).toBe(byEventKey);
    const now = await deliver({});
    expect(await deliver({})).toBe(now);
    jest.setSystemTime(new Date('2025-03-04T12:00:01Z'));
    expect(await deliver({})).not.toBe(now);
    for (const shown of localNotifications.shown) {
      expect(Number.isInteger(shown.id) && shown.id >= 0 && shown.id <= 0x7fffffff).toBe(true);
    }
  });

  it('still refreshes when the notification cannot be shown', async () => {
    const { backend, push, localNotifications } = await configured();
    localNotifications.showError = new Error('channel blocked');
    const syncsBefore = backend.callsOf('sync_my_notifications').length;
    push.deliverMessage(pushMessage({ data: { body: 'Messaggio' } }));
    // Showing the notification and refreshing are independent steps: a blocked channel may cost
    // the member the banner, but not the up-to-date list.
    await until(() => backend.callsOf('sync_my_notifications').length === syncsBefore + 1, 'the refresh');
  });

  it('stops listening for the old member after logout', async () => {
    const { backend, push, localNotifications, service } = await configured();
    await service.disposeForLogout();
    expect(push.subscriptions).toEqual({ messages: 0, opened: 0, tokens: 0 });
    const callsBefore = backend.calls.length;
    push.deliverMessage(pushMessage({ data: { body: 'Messaggio' } }));
    await quietPeriod();
    expect(localNotifications.shown).toEqual([]);
    // Counts all backend calls and not just syncs, so a token registration or any other request
    // made on behalf of the old member would be noticed as well.
    expect(backend.calls.length).toBe(callsBefore);
  });
});

describe('pending routes', () => {
  it('takes taps, opened pushes and notice links only while a member is signed in', async () => {
    const { backend, push, localNotifications, service, notified } = setUp();
    // With nobody signed in, the link is refused with false and the opened push is dropped without
    // a sign. Keeping either would hand its route to the next member who signs in.
    expect(service.openNoticeLink('rozuvuz://notices/5')).toBe(false);
    service.handleOpenedNotificationData({ category: 'payment' });
    expect(service.consumePendingRoute()).toBeNull();

    await backend.signIn('member-a');
    await service.configureForCurrentUser();
    await service.disposeForLogout();
    await backend.signOut();
    // The local notification set-up is done once per process and outlives a logout, so taps can
    // still arrive here. Without a member they must leave no route behind.
    localNotifications.tap('/payments');
    expect(service.consumePendingRoute()).toBeNull();

    await backend.signIn('member-a');
    await service.configureForCurrentUser();
    expect(service.openNoticeLink('https://kivo.test/notices/5')).toBe(false);
    // The surrounding spaces are trimmed, and "0005" becomes "5", so the query form ends in the
    // same route as a plain link to notice 5.
    expect(service.openNoticeLink(' rozuvuz://notices?notice_id=0005 ')).toBe(true);
    expect(service.consumePendingRoute()).toBe('/notices/5');

    const before = notified();
    // Both taps lead to "/notices/8", since "avvisi/8" is another spelling of it. The second one
    // changes nothing, so subscribers hear about the route once.
    localNotifications.tap('avvisi/8');
    localNotifications.tap('/notices/8');
    expect(notified()).toBe(before + 1);
    // A payload that names no screen is ignored; it must not overwrite the route that is already
    // waiting.
    localNotifications.tap('not a route');
    expect(service.consumePendingRoute()).toBe('/notices/8');

    push.deliverOpened(pushMessage({ data: { category: 'documents' } }));
    expect(service.consumePendingRoute()).toBe('/documents');
    expect(service.consumePendingRoute()).toBeNull();
  });

  it('drops a pending route when the member changes', async () => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    await service.configureForCurrentUser();
    service.openNoticeLink('rozuvuz://notices/5');
    // The route is not consumed first, so only the change of member can have removed it. Otherwise
    // member-b would be taken to a notice that member-a had opened.
    await backend.signIn('member-b');
    expect(service.consumePendingRoute()).toBeNull();
  });
});

describe('push token', () => {
  it('forgets the device after a registration under way at logout, by its secret and without a member token, deletes the token and clears the badge', async () => {
    const { backend, push, service, badge } = setUp();
    await backend.signIn('member-a');
    backend.answer('sync_my_notifications', { json: [notificationRow('1')] });
    await service.refresh();
    const held = backend.hold('register_push_device_token');
    const configuring = service.configureForCurrentUser();
    await held.reached;

    const loggingOut = service.disposeForLogout();
    await quietPeriod();
    expect(backend.callsOf('forget_push_device')).toEqual([]);
    expect(push.deletedTokens).toEqual([]);
    held.release();
    await loggingOut;
    await configuring;

    expect(backend.calls.map((call) => call.name).slice(-2)).toEqual(['register_push_device_token', 'forget_push_device']);
    const secret = backend.callsOf('register_push_device_token')[0]?.args.p_device_secret;
    expect(backend.callsOf('forget_push_device')).toEqual([
      {
        name: 'forget_push_device',
        args: { p_token: 'fcm-token-1', p_device_secret: secret },
        authorization: 'Bearer test-publishable-key',
      },
    ]);
    expect(push.deletedTokens).toEqual(['fcm-token-1']);
    await backend.signOut();
    await until(() => badge.count === 0, 'the cleared badge');
    expect(service.state.notifications).toEqual([]);
  });

  it('forgets the device for the old member when another member signs in, who registers a new token', async () => {
    const { backend, service } = setUp();
    await backend.signIn('member-a');
    const accessA = await backend.accessToken();
    await service.configureForCurrentUser();
    await backend.signIn('member-b');
    await service.configureForCurrentUser();
    await until(() => backend.callsOf('register_push_device_token').length === 2, 'the second member’s registration');
    expect(
      backend.calls.filter((call) => call.name.includes('push_device')).map((call) => [call.name, call.authorization, call.args.p_token]),
    ).toEqual([
      ['register_push_device_token', `Bearer ${accessA}`, 'fcm-token-1'],
      ['forget_push_device', 'Bearer test-publishable-key', 'fcm-token-1'],
      ['register_push_device_token', `Bearer ${await backend.accessToken()}`, 'fcm-token-2'],
    ]);
    const [first, second] = backend.callsOf('register_push_device_token');
    expect(second?.args.p_device_secret).not.toBe(first?.args.p_device_secret);
  });

  it('registers refreshed tokens, and the token again with a refresh on return to the foreground', async () => {
    const { backend, push, service, lifecycleSource } = setUp();
    await backend.signIn('member-a');
    await service.configureForCurrentUser();

    push.deliverTokenRefresh('fcm-token-2');
    await until(() => backend.callsOf('register_push_device_token').length === 2, 'the new token’s registration');
    expect(backend.callsOf('register_push_device_token').map((call) => call.args.p_token)).toEqual(['fcm-token-1', 'fcm-token-2']);

    const syncs = backend.callsOf('sync_my_notifications').length;
    lifecycleSource.emit('paused');
    lifecycleSource.emit('resumed');
    await until(
      () => backend.callsOf('register_push_device_token').length === 3 && backend.callsOf('sync_my_notifications').length === syncs + 1,
      'the return’s registration and refresh',
    );
    expect(backend.callsOf('sync_my_notifications')).toHaveLength(syncs + 1);

    await service.disposeForLogout();
    const lastSecret = backend.callsOf('register_push_device_token')[2]?.args.p_device_secret;
    expect(backend.callsOf('forget_push_device').map((call) => call.args)).toEqual([
      { p_token: 'fcm-token-2', p_device_secret: lastSecret },
    ]);
    lifecycleSource.emit('paused');
    lifecycleSource.emit('resumed');
    await quietPeriod();
    expect(backend.callsOf('register_push_device_token')).toHaveLength(3);
  });

  it('keeps going when the token cannot be read or registered', async () => {
    const { backend, push, service } = setUp();
    await backend.signIn('member-a');
    push.token = new Error('no play services');
    await service.configureForCurrentUser();
    expect(backend.callsOf('register_push_device_token')).toEqual([]);
    expect(backend.callsOf('sync_my_notifications')).toHaveLength(1);

    push.token = 'fcm-token-3';
    backend.answer('register_push_device_token', postgrestErrorAnswer(500, 'XX000', 'down'));
    await service.configureForCurrentUser();
    expect(backend.callsOf('sync_my_notifications')).toHaveLength(2);
    // A registration that failed is not taken for a registered token.
    await service.disposeForLogout();
    expect(backend.callsOf('forget_push_device')).toEqual([]);
  });

  it('keeps the last confirmed token when a later registration fails', async () => {
    const { backend, push, service } = setUp();
    await backend.signIn('member-a');
    await service.configureForCurrentUser();
    backend.answer('register_push_device_token', postgrestErrorAnswer(500, 'XX000', 'down'));
    push.deliverTokenRefresh('fcm-token-2');
    await until(() => backend.callsOf('register_push_device_token').length === 2, 'the failing registration');
    expect(backend.callsOf('register_push_device_token').map((call) => call.args.p_token)).toEqual(['fcm-token-1', 'fcm-token-2']);
    await service.disposeForLogout();
    const confirmed = backend.callsOf('register_push_device_token')[0]?.args.p_device_secret;
    expect(backend.callsOf('forget_push_device').map((call) => call.args)).toEqual([
      { p_token: 'fcm-token-1', p_device_secret: confirmed },
    ]);
  });
});
