/**
 * Test helpers for the notices screens against the local stand-in: the screen's state mounted
 * as the navigator shows it, on a member's own client whose requests the test can fail or hold.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createElement } from 'react';
import { Text } from 'react-native';

import { KivoNotificationService } from '@/notifications';
import { FakeAttachmentFiles } from '@/platform/testing/fakeAttachmentFiles';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePictureDecoder } from '@/platform/testing/fakePictureDecoder';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { memberClient, ProxyFetch } from '@/testing/memberClient';
import { createTestViewContext, FakeNavigator, type FakeRoute, mountViewState, type TestViewContext } from '@/ui/testing';

import { createMember, reception, type TestMember } from '../../../devstack/testing';
import { NoticeAttachmentSession } from '../noticeAttachmentSession';
import { NoticeDetailPageState } from '../noticeDetailPageState';
import { NoticesPageState } from '../noticesPageState';

export const noticesRead = 'GET /rest/v1/notices';
export const markReadRpc = 'POST /rest/v1/rpc/mark_my_notice_read';

/** An attachment session on in-memory fakes that records what the screen did with it. */
export class RecordingAttachmentSession extends NoticeAttachmentSession {
  invalidated = false;
  disposed = false;

  constructor(client: SupabaseClient) {
    super(client, { files: new FakeAttachmentFiles('/recording-cache'), decoder: new FakePictureDecoder() });
  }

  override invalidate(): Promise<void> {
    this.invalidated = true;
    return super.invalidate();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

export type NoticeScreen<S> = {
  state: S;
  context: TestViewContext;
  client: SupabaseClient;
  proxy: ProxyFetch;
  service: KivoNotificationService;
  member: TestMember;
  route: FakeRoute;
  sessions: RecordingAttachmentSession[];
  close(): void;
};

/** A member of the test's own, with a signed-in client of its own whose requests pass through a proxy. */
export async function noticeMember(): Promise<{ member: TestMember; client: SupabaseClient; proxy: ProxyFetch }> {
  const member = await createMember();
  const proxy = new ProxyFetch();
  const client = await memberClient(member, proxy);
  return { member, client, proxy };
}

/** Publishes a notice for that member alone; answers its id. */
export async function publishFor(member: TestMember, row: Record<string, unknown> = {}): Promise<string> {
  const notice = await reception.publishNotice({ title: 'Avviso di prova', body: 'Testo', target_user_id: member.userId, ...row });
  return String(notice.id);
}

function mountOnTop<S extends NoticesPageState | NoticeDetailPageState>(
  create: (sessions: RecordingAttachmentSession[], service: KivoNotificationService) => S,
  setup: { member: TestMember; client: SupabaseClient; proxy: ProxyFetch },
): NoticeScreen<S> {
  const service = new KivoNotificationService({
    client: setup.client,
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
  });
  const navigator = new FakeNavigator();
  void navigator.push(createElement(Text, null, 'screen'));
  const route = navigator.top;
  if (!route) throw new Error('no route');
  const context = createTestViewContext({ navigator, route });
  const sessions: RecordingAttachmentSession[] = [];
  const state = mountViewState(create(sessions, service), context);
  return {
    state,
    context,
    client: setup.client,
    proxy: setup.proxy,
    service,
    member: setup.member,
    route,
    sessions,
    close: () => state.detach(),
  };
}

function recordingFactory(sessions: RecordingAttachmentSession[]): (client: SupabaseClient) => RecordingAttachmentSession {
  return (client) => {
    const session = new RecordingAttachmentSession(client);
    sessions.push(session);
    return session;
  };
}

/** The list screen for the member, on the top route. Does not wait for its load. */
export function openNoticesScreen(setup: {
  member: TestMember;
  client: SupabaseClient;
  proxy: ProxyFetch;
}): NoticeScreen<NoticesPageState> {
  return mountOnTop(
    (sessions, service) =>
      new NoticesPageState({ client: setup.client, notificationService: service, attachmentSessionFactory: recordingFactory(sessions) }),
    setup,
  );
}

/** The detail screen of one notice, on the top route. Does not wait for its load. */
export function openNoticeDetailScreen(
  setup: { member: TestMember; client: SupabaseClient; proxy: ProxyFetch },
  noticeId: string,
): NoticeScreen<NoticeDetailPageState> {
  return mountOnTop(
    (sessions, service) =>
      new NoticeDetailPageState({
        noticeId,
        client: setup.client,
        notificationService: service,
        attachmentSessionFactory: recordingFactory(sessions),
      }),
    setup,
  );
}
