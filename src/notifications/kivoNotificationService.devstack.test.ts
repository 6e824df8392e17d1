import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { until } from '@/testing/until';
import { createFakeLifecycle } from '@/ui/testing';

import { createMember, reception, serviceClient } from '../../devstack/testing';
import { KivoNoticeUnavailableException, KivoNotificationService } from './kivoNotificationService';

jest.setTimeout(30_000);

async function registeredTokens(userId: string): Promise<unknown[]> {
  const { data, error } = await (await serviceClient()).from('push_device_tokens').select('token, platform').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data;
}

describe('the notification service against the local stand-in', () => {
  it('registers the token, syncs, confirms a read and unregisters at logout', async () => {
    const member = await createMember();
    const notice = await reception.publishNotice({
      title: 'Chiusura estiva',
      body: 'La palestra resta chiusa ad agosto.',
      target_user_id: member.userId,
    });
    // Notifications hold the notice id as a string, and the lookups below compare with `===`, so
    // the published id is turned into text first.
    const noticeId = String(notice.id);
    const push = new FakePushMessaging();
    push.token = `fcm-${member.userId}`;
    const badge = new FakeLauncherBadge();
    const service = new KivoNotificationService({
      client: member.client,
      push,
      localNotifications: new FakeLocalNotifications(),
      badge,
      lifecycle: createFakeLifecycle().lifecycle,
    });

    await service.configureForCurrentUser();

    expect(await registeredTokens(member.userId)).toEqual([{ token: `fcm-${member.userId}`, platform: 'android' }]);
    const unread = service.state.notifications.find((notification) => notification.noticeId === noticeId);
    expect(unread).toMatchObject({ category: 'notice', title: 'Chiusura estiva', route: `/notices/${noticeId}`, readAt: null });
    expect(unread?.createdAt.isUtc).toBe(true);
    // Notices for everyone (seed data, other tests) may be unread too.
    const unreadBefore = service.state.unreadNotices;
    expect(unreadBefore).toBeGreaterThanOrEqual(1);
    await until(() => badge.count === service.state.totalCount, 'the badge');

    await service.markNoticeRead(noticeId);
    const read = service.state.notifications.find((notification) => notification.noticeId === noticeId);
    expect(read?.readAt?.isUtc).toBe(true);
    // Measured against the count taken before, because other unread notices may exist: exactly one
    // has to leave it.
    expect(service.state.unreadNotices).toBe(unreadBefore - 1);
    await service.refresh();
    // Passes whether the sync returns the notice as read, returns it resolved or leaves it out;
    // only an open, unread copy fails.
    expect(service.state.notifications.some((n) => n.noticeId === noticeId && n.isOpen && n.readAt === null)).toBe(false);
    expect(service.lastRefreshError).toBeNull();

    await service.disposeForLogout();
    expect(await registeredTokens(member.userId)).toEqual([]);
    expect(service.state.notifications).toEqual([]);
    await until(() => badge.count === 0, 'the cleared badge');
  });

  it('reports a notice the member cannot see as unavailable', async () => {
    const [member, other] = await Promise.all([createMember(), createMember()]);
    const notice = await reception.publishNotice({ title: 'Solo per altri', target_user_id: other.userId });
    const service = new KivoNotificationService({
      client: member.client,
      push: new FakePushMessaging(),
      localNotifications: new FakeLocalNotifications(),
      badge: new FakeLauncherBadge(),
      lifecycle: createFakeLifecycle().lifecycle,
    });
    await expect(service.markNoticeRead(String(notice.id))).rejects.toBeInstanceOf(KivoNoticeUnavailableException);
  });
});
