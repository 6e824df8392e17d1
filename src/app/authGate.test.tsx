/*
 * Mounts the auth gate on a real session holder and a real notification service, while the
 * backend, push messages, badge, lifecycle and navigator are fakes. One group signs the member out
 * and checks what becomes of the stacked pages; the other sends routes in through pushes or notice
 * links and checks which page the navigator receives. The gate acts on the navigator a frame
 * later, so tests advance fake time before looking at the stack. Routes sent by push must wait
 * until the service has subscribed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { HomePage, type HomePageProps } from '@/member';
import { ProfilePage } from '@/member';
import { NoticeDetailPage, NoticesPage } from '@/notices';
import { KivoNotificationService } from '@/notifications';
import { PaymentsPage } from '@/payments';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging, pushMessage } from '@/platform/testing/fakePushMessaging';
import { PersistentAuthSession, sessionTrackerFor } from '@/session';
import { jsonResponse, makeSession, ScriptedBackend } from '@/testing/scriptedBackend';
import { until } from '@/testing/until';
import { createFakeLifecycle, createTestViewContext, mountViewState } from '@/ui/testing';

import { AuthGateState } from './authGateState';
import { PersistentAuthBoundary } from './PersistentAuthBoundary';

/** Notification RPCs that answer an empty list (syncs) or nothing (push tokens). */
function answerNotificationRpcs(auth: ScriptedBackend): () => number {
  // The sync path also begins with the general RPC prefix, so it has to be matched first;
  // otherwise syncs would get the empty 204 answer instead of a list.
  const syncPath = '/rest/v1/rpc/sync_my_notifications';
  auth.handle((request) =>
    request.path === syncPath
      ? jsonResponse([])
      : request.path.startsWith('/rest/v1/rpc/')
        ? new Response(null, { status: 204 })
        : undefined,
  );
  // Counts afresh on each call, so a test can compare the number before and after a step.
  return () => auth.requestsTo(syncPath).length;
}

async function signedInHolder() {
  const auth = new ScriptedBackend();
  // The session is stored before the client exists and loaded before the holder is built. A gate
  // mounted on this holder can then show the home content straight away, without a restoring
  // phase.
  await auth.store(makeSession('member-a'));
  const syncCount = answerNotificationRpcs(auth);
  const client = auth.createClient();
  await sessionTrackerFor(client).loaded;
  await client.auth.initialize();
  const push = new FakePushMessaging();
  const service = new KivoNotificationService({
    client,
    push,
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
    lifecycle: createFakeLifecycle().lifecycle,
  });
  return { auth, client, push, service, syncCount, holder: new PersistentAuthSession(client) };
}

/**
 * Enough fake time for work scheduled for the next frame to run.
 */
const nextFrame = (): Promise<void> => jest.advanceTimersByTimeAsync(32);

describe('the auth gate after a sign-out', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // Each row gives the label, whether an account-link page is showing, and how many of the three
  // pushed pages must remain.
  it.each([
    ['unwinds the stacked pages', false, 0],
    ['keeps the account-link page it is showing', true, 3],
  ])('%s and acknowledges the navigation', async (_label, linkPageShowing, remainingPages) => {
    const { client, holder, service } = await signedInHolder();
    const context = createTestViewContext({ session: holder });
    // The second argument answers whether an account-link page is showing; here it is a fixed
    // value, so no link navigation is needed.
    const gate = mountViewState(new AuthGateState(holder, () => linkPageShowing, service), context);
    for (const page of ['payments', 'notices', 'notice']) void context.navigator.push(createElement(Text, null, page));
    expect(gate.content.kind).toBe('home');

    await client.auth.signOut({ scope: 'local' });
    // The content turns to welcome at once, but the three pages are still stacked: unwinding waits
    // for the next frame, and the holder reports the navigation as pending until then.
    expect(holder.signedOutNavigationPending).toBe(true);
    expect(gate.content.kind).toBe('welcome');
    expect(context.navigator.stack).toHaveLength(3);

    await jest.advanceTimersByTimeAsync(32);
    expect(context.navigator.stack).toHaveLength(remainingPages);
    // Acknowledged in both cases, even when the stack was kept; otherwise the holder would go on
    // reporting a pending navigation.
    expect(holder.signedOutNavigationPending).toBe(false);
  });

  it('shows the restoring screen over the pages until the navigation is acknowledged', async () => {
    // No gate is mounted here, so nothing acknowledges the sign-out until the test does so itself.
    // That keeps the restoring screen up long enough to be seen.
    const { client, holder } = await signedInHolder();
    render(
      <PersistentAuthBoundary session={holder}>
        <Text>pagina protetta</Text>
      </PersistentAuthBoundary>,
    );
    expect(screen.queryByText('Ripristino dell’accesso…')).toBeNull();
    // The async `act` lets the updates caused by the sign-out render before the screen is queried.
    await act(async () => {
      await client.auth.signOut({ scope: 'local' });
    });
    expect(screen.getByText('Ripristino dell’accesso…')).toBeTruthy();
    act(() => holder.acknowledgeSignedOutNavigation());
    expect(screen.queryByText('Ripristino dell’accesso…')).toBeNull();
  });
});

/** A gate whose every route has a page, to watch the opening sequence itself. */
class GateWithPages extends AuthGateState {
  /**
   * Puts the route itself in the page as text, so a test can tell from the element's props which
   * destination was opened.
   */
  override destinationPage(route: string) {
    return createElement(Text, null, route);
  }
}

describe('notification destinations at the gate', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('opens a notice link after the next frame, refreshes when its page closes, then opens the route that came meanwhile', async () => {
    const { holder, service, syncCount } = await signedInHolder();
    const context = createTestViewContext({ session: holder });
    const gate = mountViewState(new GateWithPages(holder, () => false, service), context);
    // The first sync shows that the service has been configured for the member. It is also the
    // baseline for the refresh counted later.
    await until(() => syncCount() === 1, 'the first sync');
    const syncsAfterConfiguration = syncCount();
    expect(syncsAfterConfiguration).toBe(1);

    expect(service.openNoticeLink('rozuvuz://notices/42')).toBe(true);
    // The opening is marked at once, although the page is pushed only after the frame.
    expect(gate.openingNotification).toBe(true);
    expect(context.navigator.stack).toHaveLength(0);
    await nextFrame();
    expect(context.navigator.stack).toHaveLength(1);
    expect(context.navigator.top?.element.props).toMatchObject({ children: '/notices/42' });

    // One destination at a time: this one waits in the service.
    expect(service.openNoticeLink('rozuvuz://notices/7')).toBe(true);
    // A frame passes and the stack still holds one page: the second route is accepted but not
    // opened while the first page shows.
    await nextFrame();
    expect(context.navigator.stack).toHaveLength(1);

    context.navigator.pop();
    // Closing the page brings exactly one more sync, from 1 to 2, before the waiting route is
    // opened.
    await until(() => syncCount() === syncsAfterConfiguration + 1, 'the refresh after the page closed');
    await nextFrame();
    expect(context.navigator.stack).toHaveLength(1);
    // The gate has already taken the waiting route from the service, so none is left that could
    // open a second time.
    expect(service.consumePendingRoute()).toBeNull();
    expect(gate.openingNotification).toBe(true);

    context.navigator.pop();
    // Waits, because the opening ends only some asynchronous steps after the page is popped.
    await until(() => !gate.openingNotification, 'the end of the opening');
  });

  it('opens the payments page for a tapped "/payments" push', async () => {
    const { holder, push, service } = await signedInHolder();
    const context = createTestViewContext({ session: holder });
    const gate = mountViewState(new AuthGateState(holder, () => false, service), context);
    // Listening for tapped pushes is part of the service's configuration. A push delivered before
    // this subscription would reach no listener.
    await until(() => push.subscriptions.opened === 1, 'the configured service');
    push.deliverOpened(pushMessage({ data: { destination: '/payments' } }));
    await nextFrame();
    // Compares the component type of the pushed element, so the page itself need not be rendered.
    expect(context.navigator.top?.element.type).toBe(PaymentsPage);
    context.navigator.pop();
    await until(() => !gate.openingNotification, 'the end of the opening');
  });

  // Each row holds a label, the way the route arrives, the expected page component, and the props
  // it needs beyond the shared client and service. For the link, the id is the last path segment,
  // as the string '42'.
  it.each<[string, (push: FakePushMessaging, service: KivoNotificationService) => void, unknown, object]>([
    ['a tapped push for /notices', (push) => push.deliverOpened(pushMessage({ data: { destination: '/notices' } })), NoticesPage, {}],
    [
      'the link rozuvuz://notices/42',
      (_push, service) => void service.openNoticeLink('rozuvuz://notices/42'),
      NoticeDetailPage,
      { noticeId: '42' },
    ],
  ])('opens the page of %s with the session’s client and the service', async (_label, deliver, page, props) => {
    const { holder, push, service } = await signedInHolder();
    const context = createTestViewContext({ session: holder });
    const gate = mountViewState(new AuthGateState(holder, () => false, service), context);
    await until(() => push.subscriptions.opened === 1, 'the configured service');
    deliver(push, service);
    await nextFrame();
    expect(context.navigator.top?.element.type).toBe(page);
    expect(context.navigator.top?.element.props).toMatchObject({ ...props, client: holder.client, notificationService: service });
    context.navigator.pop();
    await until(() => !gate.openingNotification, 'the end of the opening');
  });

  it('opens a home page of its own for a route of no known page, the profile for "/documents"', () => {
    const auth = new ScriptedBackend();
    const holder = new PersistentAuthSession(auth.createClient());
    // Nothing is mounted, since `destinationPage` only builds elements. An empty object can
    // therefore take the service's place.
    const gate = new AuthGateState(holder, () => false, {} as KivoNotificationService);
    const home = gate.destinationPage('/altro');
    expect(home?.type).toBe(HomePage);
    expect(gate.destinationPage('/documents')?.type).toBe(ProfilePage);
    // The pages that home page leads to are the gate's, built with its session's client.
    const { pages } = home?.props as HomePageProps;
    expect(pages.element({ name: 'notices' })?.props).toMatchObject({ client: holder.client });
    // The profile also receives the same set of pages, so it can lead on to further ones.
    expect(pages.element({ name: 'profile' })?.props).toMatchObject({ client: holder.client, pages });
    holder.dispose();
  });

  it('takes "/home" from a tapped push as a return to the start', async () => {
    const { holder, push, service } = await signedInHolder();
    const context = createTestViewContext({ session: holder });
    const gate = mountViewState(new AuthGateState(holder, () => false, service), context);
    await until(() => push.subscriptions.opened === 1, 'the configured service');
    // Two pages are stacked first, so that returning to the start has something to unwind.
    for (const page of ['courses', 'guides']) void context.navigator.push(createElement(Text, null, page));

    push.deliverOpened(pushMessage({ data: { destination: '/home' } }));
    await nextFrame();
    // The stack goes from two pages to none: "/home" removes what lies above the start and pushes
    // no page of its own. With no page to wait for, the opening is over as well.
    expect(context.navigator.stack).toHaveLength(0);
    expect(gate.openingNotification).toBe(false);
  });

  it('leaves a route that arrives while the session is refreshing pending until the session is ready', async () => {
    const { auth, holder, service } = await signedInHolder();
    // The refresh is left unanswered, which holds the session in 'refreshing' for as long as the
    // test needs. Its promise is not awaited, as it could not finish before the release below.
    auth.refreshAnswer = { kind: 'hang' };
    void holder.ensureFreshSession({ forceRefresh: true });
    expect(holder.status).toBe('refreshing');
    const context = createTestViewContext({ session: holder });
    // Spied on before mounting, so that a call made during the mount would be caught too.
    const configure = jest.spyOn(service, 'configureForCurrentUser');
    mountViewState(new GateWithPages(holder, () => false, service), context);
    expect(configure).not.toHaveBeenCalled();

    // The service accepts the link although the gate cannot open it yet; the route then waits for
    // the session.
    expect(service.openNoticeLink('rozuvuz://notices/42')).toBe(true);
    await nextFrame();
    expect(context.navigator.stack).toHaveLength(0);

    auth.releaseHangingRefreshes();
    await until(() => holder.status === 'ready', 'the refreshed session');
    // Readiness comes first, then the service's configuration, and the page only after a further
    // frame.
    expect(configure).toHaveBeenCalled();
    await nextFrame();
    expect(context.navigator.stack).toHaveLength(1);
  });

  it('drops the route when the member signs out before the frame, and the service state with it', async () => {
    const { client, holder, push, service } = await signedInHolder();
    const context = createTestViewContext({ session: holder });
    const gate = mountViewState(new AuthGateState(holder, () => false, service), context);
    await until(() => push.subscriptions.opened === 1, 'the configured service');
    const dispose = jest.spyOn(service, 'disposeForLogout');

    // The sign-out falls between the request and its frame. Fake time stands still meanwhile, so
    // the page cannot open before the member is gone.
    service.openNoticeLink('rozuvuz://notices/42');
    await client.auth.signOut({ scope: 'local' });
    await nextFrame();
    expect(dispose).toHaveBeenCalled();
    expect(context.navigator.stack).toHaveLength(0);
    expect(gate.openingNotification).toBe(false);
    // The route is neither opened nor kept, so it cannot open for whoever signs in next.
    expect(service.consumePendingRoute()).toBeNull();
  });
});
