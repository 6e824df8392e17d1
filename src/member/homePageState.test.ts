/*
 * Checks the home page's labels and its support actions against fakes, with no network or device.
 * The pageState helper builds a HomePageState and hands back the fakes it talks to, so a test sets
 * an answer, runs one action and reads what the fake or the snack bar recorded. Most of these
 * tests hand the action a context of their own; just the guide test attaches the state, because
 * opening a page reads the state's own context.
 */
import { DateTime } from 'luxon';

import { KivoNotificationService } from '@/notifications';
import { FakeAccessFeedback } from '@/platform/feedback/fakeAccessFeedback';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { createBackendClient } from '@/session';
import { recordedRequest, RecordingPages } from '@/testing/recordingPages';
import { createFakeLifecycle, createTestViewContext } from '@/ui/testing';
import type { ShownContext } from '@/ui/viewContext';

import { HomePageState } from './homePageState';

/** A page state that is never attached: its actions run against a context the test holds. */
function pageState() {
  // Each backend request is answered locally with an empty 404, so nothing needs to listen at the
  // URL given here.
  const client = createBackendClient({
    url: 'http://127.0.0.1:54321',
    publishableKey: 'test-publishable-key',
    fetch: async () => new Response(null, { status: 404 }),
    storage: new FakePreferencesStore(),
  });
  const urlOpener = new FakeUrlOpener();
  const clipboard = new FakeClipboard();
  const service = new KivoNotificationService({
    client,
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
    lifecycle: createFakeLifecycle().lifecycle,
  });
  const state = new HomePageState({
    pages: new RecordingPages(),
    client,
    notificationService: service,
    feedback: new FakeAccessFeedback(),
    urlOpener,
    clipboard,
    reviewPageUrl: 'https://example.test/recensioni',
    association: { name: 'ASD ZENTRAVO', taxCode: '90031460278' },
  });
  const context = createTestViewContext();
  // The actions test mounted after their await and send messages through context, so this pair is
  // all they need in place of an attached page.
  const shown = { mounted: true, context };
  return { state, urlOpener, clipboard, context, shown };
}

describe('the home page’s labels', () => {
  it.each([
    [null, true, 'loading', 'Verifica in corso…'],
    [null, false, 'unavailable', 'Nessun aggiornamento disponibile'],
    [DateTime.local(2025, 3, 5, 9, 7), false, 'allowedPaid', 'Ultimo aggiornamento: 05/03/2025, 09:07'],
    [DateTime.local(2025, 3, 5, 9, 7), false, 'unavailable', 'Ultimo aggiornamento riuscito: 05/03/2025, 09:07'],
    [DateTime.local(2025, 12, 31, 23, 59), true, 'loading', 'Ultimo aggiornamento: 31/12/2025, 23:59'],
  ] as const)('last updated %s, loading %s, %s: %j', (lastUpdatedAt, statusLoading, passState, label) => {
    const { state } = pageState();
    // Fields are set directly, without setState, because the label is a getter that reads just
    // these three values. The time is formatted as given: 5 March 2025 at 9:07 becomes 05/03/2025,
    // 09:07, with leading zeros.
    Object.assign(state, { lastUpdatedAt, statusLoading, passState });
    expect(state.lastUpdatedLabel).toBe(label);
  });

  it('names the month of the verdict in Rome, and of the present instant before any verdict', () => {
    // At 23:30 UTC on 31 January it is already 00:30 on 1 February in Rome, one hour ahead in
    // winter, so a label built from the UTC date would say January.
    jest.useFakeTimers({ now: new Date('2025-01-31T23:30:00Z') });
    try {
      const { state } = pageState();
      expect(state.currentMonthLabel).toBe('FEBBRAIO 2025');
      // Once romeNow is set the label ignores the present instant, here still the faked one in
      // 2025.
      state.romeNow = DateTime.fromISO('2024-12-15T10:00:00', { zone: 'Europe/Rome' });
      expect(state.currentMonthLabel).toBe('DICEMBRE 2024');
    } finally {
      // Restored even when an expectation fails, so the faked date cannot leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('supporting the gym from the home page', () => {
  it.each([
    ['opens', true, null],
    ['cannot open', false, 'Impossibile aprire la pagina delle recensioni.'],
    ['fails to open', new Error('no browser'), 'Impossibile aprire la pagina delle recensioni.'],
  ])('the review page when the opener %s', async (_label, answer, message) => {
    const { state, urlOpener, context, shown } = pageState();
    // A false answer and an error must end in the same message, because openGoogleReview turns a
    // throw into a failed opening.
    urlOpener.answer = answer;
    await state.openGoogleReview(shown);
    expect(urlOpener.opened).toEqual(['https://example.test/recensioni']);
    // With no snack bar the text is undefined, and the fallback to null lets the successful row
    // compare equal.
    expect(context.snackBar.current?.text ?? null).toBe(message);
    if (message) expect(context.snackBar.current?.tone).toBe('error');
  });

  it('shows nothing when the page left the screen before the opener answered', async () => {
    const { state, urlOpener, context } = pageState();
    urlOpener.answer = false;
    // The opener still reports failure here, so the unmounted flag alone keeps the message away.
    const gone: ShownContext = { mounted: false, context };
    await state.openGoogleReview(gone);
    expect(context.snackBar.current).toBeNull();
  });

  it('copies exactly the tax code and says so, replacing the snack bar shown before', async () => {
    const { state, clipboard, context, shown } = pageState();
    // An earlier message is put up first, so the last expectation proves that the new one takes
    // its place at once.
    context.snackBar.showSnackBar({ text: 'prima' });
    await state.copyTaxCode(shown);
    expect(clipboard.text).toBe('90031460278');
    expect(context.snackBar.current).toMatchObject({ text: 'Codice Fiscale copiato', tone: 'info' });
  });

  it('opens the five-per-thousand guide by its page name', () => {
    const { state, context } = pageState();
    state.attach(context);
    try {
      // The push is reached before the first await suspends, so the next line can already read the
      // top page without waiting for the promise.
      void state.openFivePerThousandGuide();
      expect(recordedRequest(context.navigator.top?.element)).toEqual({ name: 'fivePerThousandGuide' });
    } finally {
      state.detach();
    }
  });
});
