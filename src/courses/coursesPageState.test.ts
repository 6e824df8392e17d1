/*
 * Drives the courses page state through the real repository and parser, replacing the network, the
 * preferences, the URL opener and the view context with controllable fakes. A page's request
 * reaches the scripted site and stays pending until the test answers or fails it by index, so the
 * order of overlapping replies is the test's choice. An answer then passes through download,
 * parsing and caching before the page's fields change, which is why the tests wait on a condition
 * between steps instead of asserting straight away. Site, preferences, opener and context are
 * rebuilt for each test, and pages must be opened through the local helper so that they get
 * detached afterwards.
 */
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { quietPeriod, until } from '@/testing/until';
import { createTestViewContext, mountViewState, type TestViewContext } from '@/ui/testing';

import { CourseSchedule, CourseScheduleRepository } from './courseSchedule';
import { builtInCourseSchedules, CoursesPageState } from './coursesPageState';

/**
 * The handles of one promise, kept outside its executor so a test can settle the request later.
 */
type PendingRequest = { signal: AbortSignal | null; resolve(response: Response): void; reject(error: Error): void };

/** A site whose every request waits until the test answers it. */
class ScriptedSite {
  readonly requests: PendingRequest[] = [];

  readonly fetch: typeof fetch = (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal ?? null;
      // Mirrors a real fetch, which rejects once its signal aborts. The promise is then settled,
      // so a later answer to the same request has no effect.
      signal?.addEventListener('abort', () => reject(new Error('aborted')));
      this.requests.push({ signal, resolve, reject });
    });

  /**
   * Indexes follow the order in which requests were made. The status must be 200, because the
   * repository rejects any other before reading the body.
   */
  answer(index: number, html: string): void {
    this.requests[index]!.resolve(new Response(html, { status: 200, headers: { 'content-type': 'text/html' } }));
  }

  failNetwork(index: number): void {
    this.requests[index]!.reject(new TypeError('Network request failed'));
  }
}

/**
 * Builds the smallest page the parser accepts: the groups must be siblings of the `orari-corsi`
 * element, since only its parent's children are scanned. For example, `['Karate', 'Lun 18:00']`
 * gives the lines "Corso di Karate" and "Lun 18:00"; the prefix is stripped, the key becomes
 * `karate`, and the result is titled "Karate". A title outside the known courses would be skipped.
 */
function timetablePage(...groups: [string, string][]): string {
  const blocks = groups.map(([title, lines]) => `<div class="wp-block-group"><p>Corso di ${title}<br>${lines}</p></div>`).join('');
  return `<html><body><div><span id="orari-corsi"></span>${blocks}</div></body></html>`;
}

/** Waits for `condition`; without one, gives a change that must not happen its chance to. */
const settle = (condition?: () => boolean): Promise<void> => (condition ? until(condition) : quietPeriod());

const timetableUrl = 'https://kivo.test/orari/';
const pages = {
  timetable: timetableUrl,
  muayThai: 'https://kivo.test/muay-thai/',
  boxing: 'https://kivo.test/boxe/',
  junior: 'https://kivo.test/junior/',
};

describe('CoursesPageState', () => {
  let site: ScriptedSite;
  let preferences: FakePreferencesStore;
  let opener: FakeUrlOpener;
  let context: TestViewContext;
  let opened: CoursesPageState[];

  beforeEach(() => {
    opened = [];
    site = new ScriptedSite();
    preferences = new FakePreferencesStore();
    opener = new FakeUrlOpener();
    context = createTestViewContext();
  });

  // A page left open keeps its download's 12-second timer alive past the test.
  afterEach(() => {
    for (const page of opened) page.detach();
  });

  function openPage(): CoursesPageState {
    const page = mountViewState(
      new CoursesPageState({
        // Only fetch and storage are swapped, so time limit, abort and parsing behave as they do
        // in the app.
        createRepository: (pageUrl) => new CourseScheduleRepository(pageUrl, { fetch: site.fetch, preferences }),
        urlOpener: opener,
        pages,
      }),
      context,
    );
    opened.push(page);
    return page;
  }

  it('keeps the built-in timetables when the first start has neither network nor cache', async () => {
    const page = openPage();
    expect(page.loading).toBe(true);
    expect(page.statusLine).toMatchObject({ icon: 'sync', text: 'Aggiornamento degli orari dal sito…', color: '#90A4AE' });

    // The first load awaits the cache before it calls fetch, so no request exists yet right after
    // mounting.
    await settle(() => site.requests.length === 1);
    site.failNetwork(0);
    await settle(() => !page.loading);

    // Identity matters here, not just equal content: the page marks its list as stale after a
    // failure when it is no longer this very array.
    expect(page.schedules).toBe(builtInCourseSchedules);
    expect(page.statusLine).toEqual({
      icon: 'cloud-off',
      color: '#FF9800',
      text: 'Impossibile aggiornare ora: consulta il sito per conferma.',
    });
  });

  it('shows the cached timetables while it loads and keeps them when the site is unreachable', async () => {
    // The key has to equal the repository's cache key and the title must be a known display title;
    // otherwise the cache reads as empty and the built-in list stays.
    preferences.values.set('course_schedules_v2', JSON.stringify([{ title: 'Karate', schedule: 'Mar 19:00' }]));
    const page = openPage();
    await settle(() => site.requests.length === 1);

    expect(page.schedules).toEqual([new CourseSchedule('Karate', 'Mar 19:00')]);
    expect(page.statusLine.text).toBe('Aggiornamento degli orari dal sito…');

    site.failNetwork(0);
    await settle(() => !page.loading);
    expect(page.schedules).toEqual([new CourseSchedule('Karate', 'Mar 19:00')]);
    expect(page.statusLine).toEqual({
      icon: 'cloud-off',
      color: '#FF9800',
      text: 'Aggiornamento non disponibile: ultimi orari scaricati.',
    });
  });

  it('keeps a download when a later pull-to-refresh fails, and says they are the last downloaded', async () => {
    const page = openPage();
    await settle(() => site.requests.length === 1);
    site.answer(0, timetablePage(['Muay Thai', 'Lun 18:30']));
    await settle(() => !page.loading);
    expect(page.schedules).toEqual([new CourseSchedule('Muay Thai', 'Lun 18:30')]);
    expect(page.statusLine).toEqual({ icon: 'cloud-done', color: '#22C55E', text: 'Orari aggiornati automaticamente dal sito.' });

    const refresh = page.refresh();
    expect(page.refreshing).toBe(true);
    await settle(() => site.requests.length === 2);
    // The colour stays green during the reload because `live` still holds the previous success; on
    // a first load it is grey.
    expect(page.statusLine).toEqual({ icon: 'sync', color: '#22C55E', text: 'Aggiornamento degli orari dal sito…' });
    // A 200 reply without the anchor makes the parser throw, so this covers a failure after a
    // successful download.
    site.answer(1, '<html><body>Manutenzione in corso</body></html>');
    await refresh;

    expect(page.refreshing).toBe(false);
    expect(page.schedules).toEqual([new CourseSchedule('Muay Thai', 'Lun 18:30')]);
    expect(page.statusLine.text).toBe('Aggiornamento non disponibile: ultimi orari scaricati.');
  });

  it.each([
    ['the first answer arrives last', [1, 0]],
    ['the first answer arrives first', [0, 1]],
  ])('applies only the newest of overlapping loads (%s)', async (_name, order) => {
    const page = openPage();
    await settle(() => site.requests.length === 1);
    const refresh = page.refresh();
    // The second load finds the cache already read and goes straight to the site, while the first
    // is still pending.
    await settle(() => site.requests.length === 2);

    const answers = [timetablePage(['Karate', 'vecchio']), timetablePage(['Karate', 'nuovo'])];
    for (const index of order) {
      site.answer(index, answers[index]!);
      await settle();
      // Request 0 belongs to the outdated generation, so its result must be dropped whether it
      // arrives before or after the newer one.
      if (index === 0) expect(page.schedules).not.toEqual([new CourseSchedule('Karate', 'vecchio')]);
    }
    await refresh;
    expect(page.schedules).toEqual([new CourseSchedule('Karate', 'nuovo')]);
    expect(page.loading).toBe(false);
    expect(page.live).toBe(true);
  });

  it('reads the cache only once and reloads from the site when the app returns to the foreground', async () => {
    // Installed before the page opens, because the first load reads the cache as soon as it
    // starts.
    const getItem = jest.spyOn(preferences, 'getItem');
    const page = openPage();
    await settle(() => site.requests.length === 1);
    site.answer(0, timetablePage(['Karate', 'Lun 18:00']));
    await settle(() => !page.loading);

    context.lifecycleSource.emit('paused');
    expect(site.requests).toHaveLength(1);
    context.lifecycleSource.emit('resumed');
    // Needs no wait: the flag is set before the load reaches its first await.
    expect(page.loading).toBe(true);
    await settle(() => site.requests.length === 2);
    site.answer(1, timetablePage(['Karate', 'Gio 18:00']));
    await settle(() => !page.loading);

    expect(page.schedules).toEqual([new CourseSchedule('Karate', 'Gio 18:00')]);
    expect(getItem).toHaveBeenCalledTimes(1);
  });

  it('stops the download and changes nothing once the page is closed', async () => {
    const page = openPage();
    await settle(() => site.requests.length === 1);
    page.detach();

    // Closing the repository aborts the signal synchronously, so this holds right after detaching.
    expect(site.requests[0]!.signal?.aborted).toBe(true);
    site.answer(0, timetablePage(['Karate', 'Lun 18:00']));
    await settle();
    expect(page.schedules).toBe(builtInCourseSchedules);
    // The aborted load still ends in the page's catch block, but the mounted check returns before
    // any field is changed, leaving the flag as it was.
    expect(page.loading).toBe(true);
    context.lifecycleSource.emit('paused');
    context.lifecycleSource.emit('resumed');
    expect(site.requests).toHaveLength(1);
  });

  describe('opening pages', () => {
    it('opens the timetable page without a message when the browser takes it', async () => {
      const page = openPage();
      await page.openSchedules();
      expect(opener.opened).toEqual([timetableUrl]);
      expect(context.snackBar.current).toBeNull();
    });

    // A false result and a thrown error take the same path: `openPage` turns the exception into
    // false and shows the same message.
    it.each<[string, boolean | Error]>([
      ['refuses', false],
      ['fails', new Error('no activity')],
    ])('shows the error text in place of the current snack bar when the opener %s', async (_name, answer) => {
      const page = openPage();
      opener.answer = answer;
      context.snackBar.showSnackBar({ text: 'Codice Fiscale copiato' });
      await page.openSchedules();
      expect(context.snackBar.current).toMatchObject({
        text: 'Impossibile aprire gli orari aggiornati.',
        icon: 'error-outline',
        iconColor: '#E31B23',
      });
      expect(context.snackBar.current?.id).toBeGreaterThan(1);
    });

    it('says nothing when the page was closed before the opener answered', async () => {
      const page = openPage();
      opener.answer = false;
      const opening = page.openPage(page, pages.boxing, 'Impossibile aprire la pagina del corso di Boxe serale.');
      // Detaching before the await matters: `openPage` checks `mounted` only after the opener has
      // answered, and the page itself is the context it checks.
      page.detach();
      await opening;
      expect(context.snackBar.current).toBeNull();
    });
  });
});
