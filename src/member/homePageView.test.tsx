/*
 * Renders the home page for one freshly created member and walks through it in a single test: the
 * pass verdict, the section buttons, the review link, the copy button and the sign-out. The client
 * reaches a local backend, while device services such as push, clipboard and link opening are
 * fakes the test can inspect. Every step works on the same rendered page and the same view
 * context, so order matters. Sign-out comes last because it empties the navigator and ends the
 * session.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { romeDateTime } from '@/core/clock';
import { KivoNotificationService } from '@/notifications';
import { FakeAccessFeedback } from '@/platform/feedback/fakeAccessFeedback';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { memberClient } from '@/testing/memberClient';
import { recordedRequest, RecordingPages } from '@/testing/recordingPages';
import { renderInShell } from '@/testing/renderInShell';
import { createFakeLifecycle, createTestViewContext } from '@/ui/testing';

import { createMember } from '../../devstack/testing';
import { HomePage } from './HomePage';
import { passMonthKey } from './memberPass';

// Jest's default limit of five seconds would end the test before even one waitUntil had used up
// its fifteen. The limit covers the whole test, so all its waits share these thirty seconds.
jest.setTimeout(30_000);

/** The page reads from the stand-in, so it gets real time to get there. */
function waitUntil(condition: () => boolean): Promise<void> {
  return waitFor(
    () => {
      // waitFor retries for as long as its callback throws, so a false condition has to become an
      // error. The condition runs many times and must not change anything.
      if (!condition()) throw new Error('the page did not get there');
    },
    { timeout: 15_000 },
  );
}

describe('the home page as drawn', () => {
  it('shows the member and the pass, and its controls reach the page’s actions', async () => {
    const member = await createMember({
      profile: { first_name: '  Anna  ', last_name: 'Bianchi' },
      courses: ['Muay Thai'],
      payments: [{ billing_month: passMonthKey(romeDateTime(new Date())), status: 'paid', course_snapshot: 'Muay Thai' }],
    });
    const client = await memberClient(member);
    const service = new KivoNotificationService({
      client,
      push: new FakePushMessaging(),
      localNotifications: new FakeLocalNotifications(),
      badge: new FakeLauncherBadge(),
      lifecycle: createFakeLifecycle().lifecycle,
    });
    const urlOpener = new FakeUrlOpener();
    // The opener reports failure, which sends the review button down its error path.
    urlOpener.answer = false;
    const clipboard = new FakeClipboard();
    const context = createTestViewContext();
    const view = renderInShell(
      <HomePage
        pages={new RecordingPages()}
        client={client}
        notificationService={service}
        dependencies={{ urlOpener, clipboard, feedback: new FakeAccessFeedback(), reviewPageUrl: 'https://example.test/r' }}
      />,
      context,
    );
    // Both halves are needed: the verdict must be on screen and the checking text gone. The query
    // form returns null for a missing text, where getByText would throw.
    await waitUntil(() => screen.queryByText('MESE PAGATO') !== null && screen.queryByText('Controllo della situazione…') === null);
    expect(screen.getByTestId('home-full-name')).toHaveTextContent('Anna Bianchi');
    expect(screen.getByText('ACCESSO CONSENTITO')).toBeTruthy();
    expect(screen.getByText('CORSO: Muay Thai')).toBeTruthy();
    expect(screen.getByText('CONTROLLO DAL VIVO')).toBeTruthy();
    // No back arrow on the first route.
    expect(screen.queryByLabelText('Indietro')).toBeNull();
    for (const title of ['Area personale', 'Corsi', 'Pagamenti', 'Tessera UISP', 'Guide', 'Avvisi', 'SOSTIENI LA PALESTRA']) {
      expect(screen.getByText(title)).toBeTruthy();
    }

    fireEvent.press(screen.getByText('Corsi'));
    // Nothing is popped between the presses, so the top of the navigator is the route the latest
    // press added.
    expect(recordedRequest(context.navigator.top?.element)).toEqual({ name: 'courses' });
    fireEvent.press(screen.getByText('Guide'));
    expect(recordedRequest(context.navigator.top?.element)).toEqual({ name: 'guides' });
    fireEvent.press(screen.getByText('Pagamenti'));
    expect(recordedRequest(context.navigator.top?.element)).toEqual({ name: 'payments' });

    // The async act lets promises started by the press settle, along with the state updates they
    // cause.
    await act(async () => {
      fireEvent.press(screen.getByText('Lascia una recensione'));
    });
    await waitUntil(() => context.snackBar.current !== null);
    // The address was handed to the opener once, even though the opener then answered false.
    expect(urlOpener.opened).toEqual(['https://example.test/r']);
    expect(context.snackBar.current).toMatchObject({ text: 'Impossibile aprire la pagina delle recensioni.', tone: 'error' });

    await act(async () => {
      fireEvent.press(screen.getByText('COPIA CODICE FISCALE'));
    });
    await waitUntil(() => clipboard.text !== null);
    expect(clipboard.text).toBe('90031460278');

    await act(async () => {
      fireEvent.press(screen.getByText('ESCI'));
    });
    // The three section routes opened above must be gone too, not just the home page.
    await waitUntil(() => context.navigator.stack.length === 0);
    expect((await client.auth.getSession()).data.session).toBeNull();
    view.unmount();
  });
});
