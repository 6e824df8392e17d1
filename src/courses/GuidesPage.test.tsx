/*
 * Presses the three guide cards with a fake URL opener and checks the addresses it receives, or
 * the message shown when it can't open them. The opener, base URL and site name are injected
 * through the page's dependencies, so no browser is needed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { renderInShell } from '@/testing/renderInShell';

import { GuidesPage } from './GuidesPage';

describe('GuidesPage', () => {
  it('opens each guide below the site base URL and names the site', async () => {
    const opener = new FakeUrlOpener();
    const { context } = renderInShell(
      <GuidesPage dependencies={{ urlOpener: opener, siteBaseUrl: 'https://kivo.test/', siteDomainName: 'kivo.test' }} />,
    );

    expect(screen.getByText('GUIDE')).toBeTruthy();
    expect(screen.getByText('Approfondimenti su Muay Thai, Boxe, tecnica, cultura e allenamento.')).toBeTruthy();
    expect(
      screen.getByText(
        'Le guide si aprono direttamente su kivo.test: in questo modo consulti sempre la versione più recente pubblicata dalla palestra.',
      ),
    ).toBeTruthy();

    for (const title of ['Muay Thai', 'Boxe', 'Sparring']) {
      await act(async () => {
        fireEvent.press(screen.getByTestId(`guide-card-${title}`));
      });
    }
    // The base ends in a slash and the paths begin with one, yet the joined address has a single
    // slash between them.
    expect(opener.opened).toEqual([
      'https://kivo.test/guide/muay-thai/',
      'https://kivo.test/guide/boxe/',
      'https://kivo.test/guide/sparring/',
    ]);
    expect(context.snackBar.current).toBeNull();
  });

  // A false answer and an Error must end in the same message, so the page can't treat only one of
  // them as a failure.
  it.each<[string, boolean | Error]>([
    ['refuses web links', false],
    ['fails', new Error('no browser')],
  ])('shows one message for every guide when the opener %s', async (_name, answer) => {
    const opener = new FakeUrlOpener();
    opener.answer = answer;
    const { context } = renderInShell(<GuidesPage dependencies={{ urlOpener: opener }} />);
    for (const title of ['Muay Thai', 'Boxe', 'Sparring']) {
      await act(async () => {
        fireEvent.press(screen.getByTestId(`guide-card-${title}`));
      });
      expect(context.snackBar.current).toMatchObject({ text: 'Impossibile aprire la guida.', icon: 'error-outline', iconColor: '#E31B23' });
    }
    // Each failure replaces the previous message instead of queueing behind it.
    context.snackBar.hideCurrentSnackBar();
    // One hide is enough to empty the bar after three failures; a queue would still hold two
    // messages.
    expect(context.snackBar.current).toBeNull();
  });
});
