/*
 * Checks when the notice list and the notice detail page block screen capture and when they allow
 * it again. Each case mounts a real page state over a scripted backend and fake platform services,
 * waits for its content, then drives it with lifecycle events or by detaching it. The fake capture
 * service records each switch, so the cases compare the whole sequence as well as the final state.
 */
import { createElement } from 'react';
import { Text } from 'react-native';

import { KivoNotificationService } from '@/notifications';
import { FakeAttachmentFiles } from '@/platform/testing/fakeAttachmentFiles';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePictureDecoder } from '@/platform/testing/fakePictureDecoder';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { FakeScreenCapture } from '@/platform/testing/fakeScreenCapture';
import { jsonResponse, scriptedClient } from '@/testing/scriptedBackend';
import { until } from '@/testing/until';
import { createTestViewContext, FakeNavigator, mountViewState, type TestViewContext } from '@/ui/testing';

import { NoticeAttachmentSession } from './noticeAttachmentSession';
import { NoticeDetailPageState } from './noticeDetailPageState';
import { NoticesPageState } from './noticesPageState';

/**
 * With no expiry date the detail page starts no expiry timer, so the notice does not clear by
 * itself during a test.
 */
const row = {
  id: 42,
  title: 'Orari delle festività',
  body: 'La palestra segue orari ridotti.',
  target_course: null,
  target_user_id: null,
  active: true,
  published_at: '2024-03-05T23:30:00+00:00',
  expires_at: null,
  attachments: [],
};

/**
 * What the server holds: the rows for each notices read, and the answer to marking a notice read,
 * where null means the notice is no longer available.
 */
type Backend = { rows: unknown[]; readAnswer: unknown };

type Shown = { state: NoticesPageState | NoticeDetailPageState; capture: FakeScreenCapture; context: TestViewContext; backend: Backend };

function open(kind: 'list' | 'detail', backend: Backend = { rows: [row], readAnswer: '2025-03-10T09:00:00+00:00' }): Shown {
  const { client } = scriptedClient(
    (request) => {
      // The same array serves both pages: the list takes it whole, while the detail page's
      // maybeSingle unwraps its one row, or gives null when it is empty.
      if (request.path === '/rest/v1/notices') return jsonResponse(backend.rows);
      if (request.path === '/rest/v1/rpc/mark_my_notice_read') return jsonResponse(backend.readAnswer);
      if (request.path === '/rest/v1/rpc/sync_my_notifications') return jsonResponse([]);
      return jsonResponse({}, 404);
    },
    { userId: 'member-a' },
  );
  // Passed in so that the detail page does not fall back to the process-wide service and its read
  // confirmation reaches this scripted client.
  const notificationService = new KivoNotificationService({
    client,
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
  });
  const capture = new FakeScreenCapture();
  const dependencies = {
    client,
    notificationService,
    screenCapture: capture,
    attachmentSessionFactory: () =>
      new NoticeAttachmentSession(client, { files: new FakeAttachmentFiles('/capture-cache'), decoder: new FakePictureDecoder() }),
  };
  const navigator = new FakeNavigator();
  // The page needs a route on top of the navigator: the detail page confirms reading only while it
  // is topmost, and the last test depends on that confirmation being sent.
  void navigator.push(createElement(Text, null, 'notices'));
  const context = createTestViewContext({ navigator, route: navigator.top ?? null });
  const state = kind === 'list' ? new NoticesPageState(dependencies) : new NoticeDetailPageState({ ...dependencies, noticeId: '42' });
  return { state: mountViewState(state, context), capture, context, backend };
}

function shows(state: NoticesPageState | NoticeDetailPageState): boolean {
  return state instanceof NoticesPageState ? state.notices.length > 0 : state.notice !== null;
}

describe.each(['list', 'detail'] as const)('the notices %s and screen capture', (kind) => {
  it('keeps the window off captures while notices are shown, through the background, and allows them once closed', async () => {
    const { state, capture, context } = open(kind);
    await until(() => shows(state), 'the notices');
    expect(capture.secure).toBe(true);

    // Cleared on leaving the foreground, but the thumbnail is taken after that: still secure.
    context.lifecycleSource.emit('paused');
    expect(shows(state)).toBe(false);
    expect(capture.secure).toBe(true);

    context.lifecycleSource.emit('resumed');
    await until(() => shows(state), 'the notices again');
    expect(capture.secure).toBe(true);

    // Detaching adds the last entry of the history below: true for the first showing, false when
    // the reload starts, true once the notices are back, false here.
    state.detach();
    expect(capture.secure).toBe(false);
    // The only gap is the reload after the return, when nothing private is drawn.
    expect(capture.history).toEqual([true, false, true, false]);
  });

  it('allows captures once closed, also while the app is in the background', async () => {
    const { state, capture, context } = open(kind);
    await until(() => shows(state), 'the notices');
    // Pausing clears the notices but keeps the window secure, so the single false in the history
    // comes from detaching, without any return to the foreground.
    context.lifecycleSource.emit('paused');
    state.detach();
    expect(capture.history).toEqual([true, false]);
  });

  it('leaves the window capturable when there is nothing to show', async () => {
    const { state, capture } = open(kind, { rows: [], readAnswer: null });
    // Waits on the loading flag because no content will appear. The empty history then shows that
    // capture was not switched at all, not even on and off again.
    await until(() => !state.loading, 'the load');
    expect(capture.history).toEqual([]);
  });
});

describe('the notice detail and screen capture', () => {
  it('allows captures again when the server says the open notice is no longer available', async () => {
    const { state, capture } = open('detail', { rows: [row], readAnswer: null });
    // Waiting for the second switch avoids passing too early, since the notice is also absent
    // before it loads. The page first shows it (true), confirms reading after the next frame, gets
    // the null answer and clears its content (false).
    await until(() => capture.history.length === 2, 'the notice shown, then cleared');
    expect(shows(state)).toBe(false);
    expect(capture.secure).toBe(false);
  });
});
