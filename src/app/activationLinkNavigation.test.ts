/*
 * Runs the real ActivationLinkNavigation against a scripted auth client, a fake navigator and a
 * fake link source, with fake time. A delivered link that needs an exchange parks a promise in the
 * stub that setUp passes in; `answer` settles that promise, and the test then reads the opened
 * pages from the navigator's stack. A link must therefore be delivered before it can be answered.
 * Assertions about closing a page or finishing an exchange come after `settle`, because those
 * results arrive through promise callbacks.
 */
import { createElement, type ReactElement } from 'react';
import { Text } from 'react-native';

import { FakeAppLinks } from '@/platform/testing/fakeAppLinks';
import { saveSessionAndAnnounce } from '@/session';
import { makeSession, ScriptedBackend } from '@/testing/scriptedBackend';
import { FakeNavigator } from '@/ui/testing';

import { type AccountLinkPages, ActivationLinkNavigation } from './activationLinkNavigation';

/**
 * The two code links differ only in their query. Repeats are recognised by comparing the whole
 * text, so these count as two separate activations.
 */
const codeLink = 'rozuvuz://reset-password?code=first';
const otherCodeLink = 'rozuvuz://reset-password?code=second';
/**
 * Carries its error in the fragment, so it is judged unusable on inspection and leads to the error
 * page without any exchange.
 */
const errorLink = 'rozuvuz://reset-password#error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

/**
 * The two ends of one exchange promise, kept so that a test can choose when and how it ends.
 */
type Deferred = { resolve(): void; reject(error: unknown): void };

/** Marks which page a pushed element is, without rendering the real pages. */
function stubPages(returns: (() => void)[]): AccountLinkPages {
  return {
    recovery: () => createElement(Text, { testID: 'recovery' }),
    activationError: (onReturnToLogin) => {
      // Keeps the page's callback, so a test can return to login without rendering a button.
      // Entries follow the order in which error pages were built.
      returns.push(onReturnToLogin);
      return createElement(Text, { testID: 'activation-error' });
    },
    login: () => createElement(Text, { testID: 'login' }),
  };
}

function pageNames(navigator: FakeNavigator): string[] {
  return navigator.stack.map((route) => (route.element as ReactElement<{ testID: string }>).props.testID);
}

async function setUp(options: { initial?: string | null; noticeTaken?: boolean } = {}) {
  const auth = new ScriptedBackend();
  const client = auth.createClient();
  await client.auth.initialize();
  const navigator = new FakeNavigator();
  // An omitted `initial` becomes null, meaning that the app was not started by a link.
  const links = new FakeAppLinks(options.initial === undefined ? null : options.initial);
  // A queue for each link, since nothing in this stub stops the same link from being exchanged
  // twice. `exchanged` also keeps the answered ones, so it shows how often an exchange began.
  const exchanges = new Map<string, Deferred[]>();
  const exchanged: string[] = [];
  const returns: (() => void)[] = [];
  const offeredNotices: string[] = [];
  const navigation = new ActivationLinkNavigation({
    client,
    navigator,
    appLinks: links,
    pages: stubPages(returns),
    notificationService: {
      // Records refused links too. With `noticeTaken` left out it returns false, and the link goes
      // on to the activation logic.
      openNoticeLink: (link) => {
        offeredNotices.push(link);
        return options.noticeTaken === true && link.startsWith('rozuvuz://notices');
      },
    },
    // A promise's executor runs at once, so the link is already listed in `exchanged` when
    // `deliver` returns.
    exchange: (_client, link) =>
      new Promise<void>((resolve, reject) => {
        exchanged.push(link);
        exchanges.set(link, [...(exchanges.get(link) ?? []), { resolve, reject }]);
      }),
  });
  navigation.start();
  await settle();
  const answer = async (link: string, outcome: 'success' | 'failure'): Promise<void> => {
    const pending = exchanges.get(link)?.shift();
    // Fails loudly when no exchange was started; otherwise a test expecting "no page" could pass
    // for the wrong reason.
    if (!pending) throw new Error(`no exchange of ${link} is waiting`);
    if (outcome === 'success') pending.resolve();
    else pending.reject(new Error('refused'));
    await settle();
  };
  return { auth, client, navigator, links, navigation, exchanged, answer, returns, offeredNotices };
}

async function settle(): Promise<void> {
  // Advancing by 0 ms lets promise callbacks and timers already due run without moving the clock,
  // so settling uses up none of the 15 s limit. Several turns are needed because one callback may
  // queue the next.
  for (let turn = 0; turn < 10; turn += 1) await jest.advanceTimersByTimeAsync(0);
}

describe('the navigation that follows an account link', () => {
  // The scheduling functions that promise-based code leans on stay real; timeouts follow the fake
  // clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('opens the recovery page when the exchange is confirmed, and answers the gate while it shows', async () => {
    const { navigator, links, navigation, answer } = await setUp();
    links.deliver(codeLink);
    expect(navigation.activationPending).toBe(true);
    expect(navigation.isAccountLinkPageShowing).toBe(false);
    await answer(codeLink, 'success');
    expect(pageNames(navigator)).toEqual(['recovery']);
    expect(navigation.isAccountLinkPageShowing).toBe(true);
    // Goes past the 15 s limit: opening the recovery page cleared the timer, so no error page may
    // follow.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(pageNames(navigator)).toEqual(['recovery']);
    navigator.pop();
    await settle();
    expect(navigation.isAccountLinkPageShowing).toBe(false);
  });

  it('opens the error page for an unusable link and for a refused exchange, once', async () => {
    const { navigator, links, navigation, answer } = await setUp();
    links.deliver(errorLink);
    expect(pageNames(navigator)).toEqual(['activation-error']);
    expect(navigation.isAccountLinkPageShowing).toBe(true);
    // This failure meets an error page that is already open. It only clears the pending state and
    // pushes no second page.
    links.deliver(codeLink);
    await answer(codeLink, 'failure');
    expect(pageNames(navigator)).toEqual(['activation-error']);
    expect(navigation.activationPending).toBe(false);
    navigator.pop();
    await settle();
    expect(navigation.isAccountLinkPageShowing).toBe(false);
  });

  it('acts once on a link that comes at start and again as a live event', async () => {
    const { links, exchanged } = await setUp({ initial: codeLink });
    links.deliver(codeLink);
    expect(exchanged).toEqual([codeLink]);
  });

  it('acts once on the same link delivered twice with another link between', async () => {
    const { links, exchanged } = await setUp();
    links.deliver(codeLink);
    // An irrelevant link is not remembered as the last activation link, so the next delivery still
    // counts as a repeat.
    links.deliver('rozuvuz://stripe-redirect');
    links.deliver(codeLink);
    expect(exchanged).toEqual([codeLink]);
  });

  it('opens the page of a link that arrives before the first frame right after that frame', async () => {
    // Built by hand because setUp starts the navigation with a navigator that already exists.
    const auth = new ScriptedBackend();
    const client = auth.createClient();
    await client.auth.initialize();
    const navigator = new FakeNavigator();
    navigator.exists = false;
    const navigation = new ActivationLinkNavigation({
      client,
      navigator,
      appLinks: new FakeAppLinks(errorLink),
      pages: stubPages([]),
      notificationService: { openNoticeLink: () => false },
    });
    navigation.start();
    await settle();
    expect(navigator.stack).toHaveLength(0);
    // A frame that still finds no navigator schedules another attempt, so the page is delayed and
    // not lost.
    await jest.advanceTimersByTimeAsync(32);
    expect(navigator.stack).toHaveLength(0);
    navigator.exists = true;
    await jest.advanceTimersByTimeAsync(32);
    expect(pageNames(navigator)).toEqual(['activation-error']);
  });

  it('shows the error page after 15 s without an answer; a late success then opens the recovery page over it', async () => {
    const { navigator, links, navigation, answer } = await setUp();
    links.deliver(codeLink);
    // One millisecond short of the limit, which pins the boundary: nothing at 14,999 ms, the error
    // page at 15,000 ms.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(navigator.stack).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(pageNames(navigator)).toEqual(['activation-error']);
    expect(navigation.activationPending).toBe(false);
    // Nothing is pending any more, but the timed-out generation still equals this link's, so the
    // success is accepted. The recovery page replaces the error page, whose closing resets
    // `activationErrorOpen`.
    await answer(codeLink, 'success');
    expect(pageNames(navigator)).toEqual(['recovery']);
    expect(navigation.activationErrorOpen).toBe(false);
  });

  it('keeps the error page when the exchange fails after the time-out', async () => {
    const { navigator, links, answer } = await setUp();
    links.deliver(codeLink);
    await jest.advanceTimersByTimeAsync(15_000);
    await answer(codeLink, 'failure');
    expect(pageNames(navigator)).toEqual(['activation-error']);
  });

  it.each([
    ['the first succeeds late', 'success'],
    ['the first fails late', 'failure'],
  ] as const)('counts only the second of two quick links when %s', async (_case, firstOutcome) => {
    const { navigator, links, answer } = await setUp();
    links.deliver(codeLink);
    links.deliver(otherCodeLink);
    // The first link has generation 1 while the current one is 2, so its outcome is dropped
    // whether it succeeded or failed.
    await answer(codeLink, firstOutcome);
    expect(navigator.stack).toHaveLength(0);
    await answer(otherCodeLink, 'success');
    expect(pageNames(navigator)).toEqual(['recovery']);
  });

  it('gives a notice link to the notification service while signed in, never to the activation logic', async () => {
    const { navigator, links, navigation, exchanged, offeredNotices } = await setUp({ noticeTaken: true });
    links.deliver('rozuvuz://notices/12');
    expect(offeredNotices).toEqual(['rozuvuz://notices/12']);
    expect(navigation.lastActivationLink).toBeNull();
    expect(navigation.activationGeneration).toBe(0);
    expect(exchanged).toEqual([]);
    expect(navigator.stack).toHaveLength(0);
  });

  it('drops a text that is not a link and a link whose query cannot be decoded', async () => {
    const { navigator, links, navigation, offeredNotices } = await setUp();
    links.deliver('not a link');
    links.deliver('rozuvuz://reset-password?code=%ZZ');
    // The first text does not parse as a URL and is never offered to the service. The second
    // parses and is offered, but `%ZZ` is no valid escape, so no generation is started.
    expect(offeredNotices).toEqual(['rozuvuz://reset-password?code=%ZZ']);
    expect(navigation.activationGeneration).toBe(0);
    expect(navigator.stack).toHaveLength(0);
  });

  it('opens the recovery page once for a recovery link whose event comes before the exchange ends', async () => {
    const { client, navigator, links, answer } = await setUp();
    links.deliver(codeLink);
    await saveSessionAndAnnounce(client, makeSession('member-a'), 'PASSWORD_RECOVERY');
    await settle();
    expect(pageNames(navigator)).toEqual(['recovery']);
    // The recovery event has already opened the page and cleared the pending state, so the
    // exchange's own success finds nothing left to do.
    await answer(codeLink, 'success');
    await jest.advanceTimersByTimeAsync(15_000);
    expect(pageNames(navigator)).toEqual(['recovery']);
  });

  it('opens the error page on a link-source error only while an exchange is pending', async () => {
    const { navigator, links } = await setUp();
    links.fail();
    expect(navigator.stack).toHaveLength(0);
    links.deliver(codeLink);
    // Does not wait for the 15 s: a source error during a pending exchange opens the error page at
    // once.
    links.fail();
    expect(pageNames(navigator)).toEqual(['activation-error']);
  });

  it('returns to login from the error page: signs out, then the login page over the gate', async () => {
    const { auth, client, navigator, links, returns } = await setUp();
    await saveSessionAndAnnounce(client, makeSession('member-a'), 'SIGNED_IN');
    links.deliver(errorLink);
    // The callback returns nothing to await, so `settle` has to carry the sign-out and the login
    // page through.
    returns[0]?.();
    await settle();
    expect(auth.labels()).toContain('POST /auth/v1/logout');
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(pageNames(navigator)).toEqual(['login']);
  });

  it('leaves nothing running after tear-down', async () => {
    const { client, navigator, links, navigation, answer } = await setUp();
    links.deliver(codeLink);
    // Disposed in mid-exchange. The exchange itself is not cancelled, so `answer` still finds it
    // waiting; the timer, the late success and the recovery event must each come to nothing.
    navigation.dispose();
    expect(links.subscriberCount).toBe(0);
    await jest.advanceTimersByTimeAsync(15_000);
    await answer(codeLink, 'success');
    await saveSessionAndAnnounce(client, makeSession('member-a'), 'PASSWORD_RECOVERY');
    await settle();
    expect(navigator.stack).toHaveLength(0);
  });
});
