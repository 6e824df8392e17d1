/*
 * Checks how the list and the detail state react when a notice read is refused after a good first
 * load. `openScreen` scripts the backend, mounts the state and waits for that load; the test then
 * sets `expired` and triggers another one. Expired-token answers must refresh the session and
 * unwind the navigator, while a plain server error must end in `loadFailed` with the page stack
 * untouched.
 */
import { createElement } from 'react';
import { Text } from 'react-native';

import { KivoNotificationService } from '@/notifications';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { PersistentAuthSession, sessionTrackerFor } from '@/session';
import { jsonResponse, postgrestError, scriptedClient } from '@/testing/scriptedBackend';
import { until } from '@/testing/until';
import { createTestViewContext, mountViewState } from '@/ui/testing';

import { NoticeDetailPageState } from './noticeDetailPageState';
import type { NoticeScreenState } from './noticeScreenState';
import { NoticesPageState } from './noticesPageState';

const row = {
  id: 42,
  title: 'Orari',
  body: 'Testo',
  target_course: null,
  target_user_id: null,
  active: true,
  published_at: null,
  expires_at: null,
  attachments: [],
};

type Screen = 'list' | 'detail';

/**
 * A notices screen under the home page, on a backend whose notice reads answer `expiredAnswer`
 * once `expired` is set, as PostgREST answers a token that ran out.
 */
async function openScreen(screen: Screen, expiredAnswer: () => Response) {
  // `Object.assign` returns this same object to the test, so setting `expired` on the result
  // changes what the handler answers from then on.
  const world = { expired: false };
  const { client, backend } = scriptedClient(
    (request) => {
      if (request.path === '/rest/v1/notices') {
        if (world.expired) return expiredAnswer();
        return jsonResponse(screen === 'list' ? [row] : row);
      }
      if (request.path === '/rest/v1/rpc/mark_my_notice_read') return jsonResponse('2025-03-10T09:00:00+00:00');
      if (request.path === '/rest/v1/rpc/sync_my_notifications') return jsonResponse([]);
      return undefined;
    },
    { userId: 'member-a' },
  );
  // With the tracker loaded, `beginLoad` skips its wait and reads the signed-in user at once.
  await sessionTrackerFor(client).loaded;
  const context = createTestViewContext({ session: new PersistentAuthSession(client) });
  // Gives the unwinding something to remove: the stack holds this one entry until the recovery
  // empties it.
  void context.navigator.push(createElement(Text, null, 'home'));
  const service = new KivoNotificationService({
    client,
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
  });
  const state: NoticeScreenState =
    screen === 'list'
      ? new NoticesPageState({ client, notificationService: service })
      : new NoticeDetailPageState({ noticeId: '42', client, notificationService: service });
  mountViewState(state, context);
  await until(() => !state.loading, 'the first load');
  return Object.assign(world, { state, context, backend });
}

describe('a notices screen whose session expired while it was away', () => {
  it.each([
    ['list', 'PGRST301', () => postgrestError(401, 'PGRST301', 'JWT expired')],
    ['detail', 'PGRST303', () => postgrestError(401, 'PGRST303', 'JWT expired')],
  ] as const)('the %s screen recovers the session on return (%s) instead of showing a failure', async (screen, _code, answer) => {
    const shown = await openScreen(screen, answer);
    const { state, context, backend } = shown;
    expect(state.loadFailed).toBe(false);
    // The pause clears the screen and lowers `foreground`; without it `resumed` would return early
    // and no second load would run.
    context.lifecycleSource.emit('paused');
    shown.expired = true;
    // Taken before the return, so that only a refresh made after it can satisfy the last check.
    const refreshesBefore = backend.refreshCount;
    context.lifecycleSource.emit('resumed');
    await until(() => context.navigator.stack.length === 0, 'the pages to unwind to the start');
    expect(state.loadFailed).toBe(false);
    expect(backend.refreshCount).toBeGreaterThan(refreshesBefore);
  });

  it.each(['list', 'detail'] as const)('the %s screen still shows its failure for an error that is no expiry', async (screen) => {
    const shown = await openScreen(screen, () => postgrestError(500, 'XX000', 'boom'));
    shown.expired = true;
    // No pause is needed here: the first load left the screen current, so `_failLoad` passes its
    // guard and, the error being no expiry, sets `loadFailed`.
    void shown.state.load();
    await until(() => shown.state.loadFailed, 'the failure');
    expect(shown.context.navigator.stack).toHaveLength(1);
  });
});
