/*
 * Renders the courses page in the app shell with a fake preferences store, a fake URL opener and a
 * fetch answer chosen by each case. One case follows a successful download from the first
 * schedules to the site's own and on to the timetable button; the others press a card while the
 * download fails and the opener refuses, then read the error from the snack bar.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { renderInShell } from '@/testing/renderInShell';

import { CourseScheduleRepository } from './courseSchedule';
import { CoursesPage } from './CoursesPage';
import type { CoursesPageDependencies } from './coursesPageState';

const pages = {
  timetable: 'https://kivo.test/orari/',
  muayThai: 'https://kivo.test/corsi/muay-thai/',
  boxing: 'https://kivo.test/corsi/boxe/',
  junior: 'https://kivo.test/corsi/junior/',
};

/**
 * One course block whose evening boxing times differ from those shown before the download, so the
 * replacement is visible.
 */
const sitePage =
  '<html><body><div><h2 id="orari-corsi">Orari</h2>' +
  '<div class="wp-block-group"><p>★ Corso di Boxe<br>Serale<br>Lun · Mer 20:00–22:00<br>Ven 19:00–21:00</p></div>' +
  '</div></body></html>';

/**
 * `answer` takes the place of fetch, so a case decides whether the download succeeds or rejects.
 */
function dependencies(answer: () => Promise<Response>, opener: FakeUrlOpener): CoursesPageDependencies {
  const preferences = new FakePreferencesStore();
  return {
    createRepository: (pageUrl) => new CourseScheduleRepository(pageUrl, { fetch: answer, preferences }),
    urlOpener: opener,
    pages,
  };
}

describe('CoursesPage', () => {
  it('shows the offer and the downloaded timetables with their status', async () => {
    const opener = new FakeUrlOpener();
    renderInShell(<CoursesPage dependencies={dependencies(async () => new Response(sitePage, { status: 200 }), opener)} />);

    expect(screen.getByText('CORSI')).toBeTruthy();
    for (const text of [
      'LEZIONI PRIVATE',
      'Allenamento individuale',
      'Una lezione dedicata alle tue esigenze e ai tuoi obiettivi.',
      'I NOSTRI CORSI',
      'ORARI',
      'Orari dei corsi',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // One price badge for each private lesson, Muay Thai and Boxe.
    expect(screen.getAllByText('30 € / ORA')).toHaveLength(2);
    expect(screen.getByText('Per disponibilità, prenotazioni e ulteriori dettagli rivolgiti alla reception.')).toBeTruthy();
    // Read before anything is awaited, so this is the schedule shown while the download is still
    // under way.
    expect(screen.getByText('Lun · Mer · Ven 18:00–20:00')).toBeTruthy();

    await waitFor(() => expect(screen.getByText('Orari aggiornati automaticamente dal sito.')).toBeTruthy());
    // The two time lines of the block arrive as one text joined by a line break.
    expect(screen.getByText('Lun · Mer 20:00–22:00\nVen 19:00–21:00')).toBeTruthy();
    expect(screen.queryByText('Lun · Mer · Ven 18:00–20:00')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: /apri orari aggiornati/i }));
    await waitFor(() => expect(opener.opened).toEqual([pages.timetable]));
  });

  it.each([
    ['Muay Thai', pages.muayThai, 'Impossibile aprire la pagina del corso di Muay Thai.'],
    ['Boxe diurno', pages.boxing, 'Impossibile aprire la pagina del corso di Boxe diurno.'],
    ['Boxe serale', pages.boxing, 'Impossibile aprire la pagina del corso di Boxe serale.'],
    ['Muay Thai Junior', pages.junior, 'Impossibile aprire la pagina del corso Muay Thai Junior.'],
    ['Karate', pages.timetable, 'Impossibile aprire la pagina dei corsi.'],
  ])('the %s card opens its page and names it when it cannot', async (title, url, errorText) => {
    const opener = new FakeUrlOpener();
    opener.answer = false;
    const { context } = renderInShell(<CoursesPage dependencies={dependencies(() => Promise.reject(new TypeError('offline')), opener)} />);
    // Lets the failed download settle first, so its state update does not fall into the press
    // below.
    await waitFor(() => expect(screen.getByText('Impossibile aggiornare ora: consulta il sito per conferma.')).toBeTruthy());

    // The press starts asynchronous work that the handler does not await; the async `act` lets it
    // finish before the checks.
    await act(async () => {
      fireEvent.press(screen.getByTestId(`course-card-${title}`));
    });
    expect(opener.opened).toEqual([url]);
    expect(context.snackBar.current?.text).toBe(errorText);
  });
});
