/** The home page state against the local stand-in, mounted on a test context with fake platform adapters. */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { PageOpener } from '@/core/pageNames';
import { KivoNotificationService } from '@/notifications';
import { FakeAccessFeedback } from '@/platform/feedback/fakeAccessFeedback';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { memberClient, ProxyFetch } from '@/testing/memberClient';
import { RecordingPages } from '@/testing/recordingPages';
import { createFakeLifecycle, createTestViewContext, mountViewState, type TestViewContext } from '@/ui/testing';

import { HomePageState } from '../homePageState';

/**
 * Handles to one mounted home page. The client, service and fakes are the same instances the state
 * was built with, so a test can drive or inspect them from outside.
 */
export type OpenHome = {
  state: HomePageState;
  context: TestViewContext;
  client: SupabaseClient;
  /**
   * Sees the client's traffic only if `openHome` created the client or the caller passed the proxy
   * its own client uses.
   */
  proxy: ProxyFetch;
  service: KivoNotificationService;
  feedback: FakeAccessFeedback;
  urlOpener: FakeUrlOpener;
  clipboard: FakeClipboard;
  /**
   * Detaches the state and does nothing else; the client and the service are left as they are.
   */
  close(): void;
};

/** The home page state for a member, mounted as the gate shows it. Does not wait for its loads. */
export async function openHome(
  credentials: { email: string; password: string },
  options: { proxy?: ProxyFetch; client?: SupabaseClient; pages?: PageOpener } = {},
): Promise<OpenHome> {
  const proxy = options.proxy ?? new ProxyFetch();
  // A client passed in wins, and `credentials` and `proxy` then play no part in building one.
  const client = options.client ?? (await memberClient(credentials, proxy));
  // Shares the page's client, so both work with the same session.
  const service = new KivoNotificationService({
    client,
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
    lifecycle: createFakeLifecycle().lifecycle,
  });
  const feedback = new FakeAccessFeedback();
  const urlOpener = new FakeUrlOpener();
  const clipboard = new FakeClipboard();
  const context = createTestViewContext();
  const state = mountViewState(
    new HomePageState({
      pages: options.pages ?? new RecordingPages(),
      client,
      notificationService: service,
      feedback,
      urlOpener,
      clipboard,
    }),
    context,
  );
  return { state, context, client, proxy, service, feedback, urlOpener, clipboard, close: () => state.detach() };
}

/** The page has finished its pass load and its first notification refresh. */
export function settled(home: OpenHome): () => boolean {
  // Reads the state afresh on each call, so the returned function can be polled. Offline counts as
  // finished: with `statusLoading` false, a `passState` other than 'loading',
  // `notificationsLoaded` false and `notificationsOffline` true, it returns true rather than
  // keeping the test waiting.
  return () =>
    !home.state.statusLoading && home.state.passState !== 'loading' && (home.state.notificationsLoaded || home.state.notificationsOffline);
}
