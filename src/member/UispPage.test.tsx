/*
 * Drives the UISP page and the profile's UISP card through what a member can see and press, with a
 * scripted backend in place of the server. The page tests go through openPage, except the retry
 * test, which needs a handler whose answers change midway. The page loads as soon as it is
 * mounted, so each test waits for the card or the error text before it checks the loaded content.
 * The profile card takes its season data as a prop and needs no backend.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { renderInShell } from '@/testing/renderInShell';
import { postgrestError, scriptedClient, type ScriptedHandler } from '@/testing/scriptedBackend';

import { ProfileUispCard } from './ProfileUispCard';
import { type UispTables, uispTables } from './testing/uispTables';
import { UispRenewalRecord, UispSeasonData } from './uisp';
import { UispPage } from './UispPage';

const storeUrl = 'https://store.test/uisp-card';

/**
 * With failing set, just the REST reads answer 500; other requests still reach uispTables, so the
 * failure the page sees is that of its data and not of the client around it.
 */
function tables(rows: UispTables, failing = false): ScriptedHandler {
  return (request) => (failing && request.path.startsWith('/rest/v1/') ? postgrestError(500, 'XX000', 'boom') : uispTables(rows)(request));
}

function openPage(handler: ScriptedHandler): { opener: FakeUrlOpener; context: ReturnType<typeof renderInShell>['context'] } {
  const { client } = scriptedClient(handler, { userId: 'member-a' });
  const opener = new FakeUrlOpener();
  const { context } = renderInShell(<UispPage client={client} urlOpener={opener} storeUrl={storeUrl} />);
  return { opener, context };
}

beforeEach(() => {
  // The date decides the season: on 10 March 2025 it is 2025, shown as 2024/25 and ending on
  // 31/08/2025. The three listed functions stay real so that promise work can go on while the
  // timers are fake.
  jest.useFakeTimers({ now: new Date('2025-03-10T09:00:00Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('UispPage', () => {
  it('shows the card of a pending renewal with its personal link', async () => {
    const { opener, context } = openPage(
      tables({
        profile: [{ first_name: 'Anna', last_name: 'Verdi' }],
        documents: [{ uisp_digital_url: 'ftp://card.uisp.test/anna' }],
        renewal: [{ season_year: 2025, status: 'pending', amount: 12.5, uisp_number: null }],
      }),
    );
    // Has to come before the first await, while the load begun on mounting is still open.
    expect(screen.getByLabelText('Caricamento')).toBeTruthy();
    await screen.findByTestId('uisp-renewal-card');
    for (const text of [
      'TESSERA UISP',
      'LA MIA TESSERA',
      'Tessera UISP',
      'Anna Verdi',
      'STAGIONE',
      '2024/25',
      'COSTO',
      '12,50 €',
      'STATO',
      'Da pagare',
      'SCADENZA',
      '31/08/2025',
      'NUMERO TESSERA',
      'Da configurare',
      'TESSERA DIGITALE',
      'APRI TESSERA DIGITALE',
      'Apri il collegamento personale registrato dalla Reception.',
      'ASSOCIAZIONE',
      'ASD ZENTRAVO',
      'Associazione affiliata UISP',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The hint belongs to the missing status alone; a pending renewal reads "Da pagare" without
    // it.
    expect(screen.queryByText('Per rinnovare la tessera rivolgiti alla Reception.')).toBeNull();

    // An ftp link still counts as a personal link for the button's label, but pressing it opens
    // nothing and ends in a snack bar message.
    fireEvent.press(screen.getByText('APRI TESSERA DIGITALE'));
    await waitFor(() => expect(context.snackBar.current?.text).toBe('Impossibile aprire la tessera digitale.'));
    expect(opener.opened).toEqual([]);
  });

  it('asks to renew and offers the official app without a personal link', async () => {
    // With no renewal row the season counts as missing, and names of blanks or nothing fall back
    // to the placeholder.
    const { opener } = openPage(tables({ profile: [{ first_name: ' ', last_name: '' }] }));
    await screen.findByTestId('uisp-renewal-card');
    expect(screen.getByText('Nome non configurato')).toBeTruthy();
    expect(screen.getByText('Da rinnovare')).toBeTruthy();
    expect(screen.getByText('Importo non definito')).toBeTruthy();
    expect(screen.getByText('Per rinnovare la tessera rivolgiti alla Reception.')).toBeTruthy();
    expect(screen.getByText('Il collegamento personale non è ancora disponibile. Puoi comunque aprire l’app ufficiale UISP.')).toBeTruthy();
    fireEvent.press(screen.getByText('APRI APP UISP'));
    await waitFor(() => expect(opener.opened).toEqual([storeUrl]));
  });

  it('shows the error state and retries', async () => {
    let failing = true;
    // The flag is read again at each request, so clearing it below lets the retry succeed with the
    // same client.
    const { client } = scriptedClient((request) => tables({ renewal: [{ season_year: 2025, status: 'paid' }] }, failing)(request), {
      userId: 'member-a',
    });
    renderInShell(<UispPage client={client} urlOpener={new FakeUrlOpener()} storeUrl={storeUrl} />);
    await screen.findByText('Errore nel caricamento della tessera');
    expect(screen.getByText('Non è stato possibile caricare i dati della tessera UISP.')).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByText('RIPROVA'));
    await screen.findByText('Pagata');
  });

  it('disables the refresh button while loading', async () => {
    openPage(tables({}));
    expect(screen.getByLabelText('Aggiorna')).toBeDisabled();
    await screen.findByTestId('uisp-renewal-card');
    expect(screen.getByLabelText('Aggiorna')).toBeEnabled();
    fireEvent.press(screen.getByLabelText('Aggiorna'));
    expect(screen.getByLabelText('Caricamento')).toBeTruthy();
    await screen.findByTestId('uisp-renewal-card');
  });
});

describe('ProfileUispCard', () => {
  it.each([
    [
      'paid',
      { status: 'paid', amount: 30, uisp_number: 'U-1' },
      ['N. U-1', 'Stagione 2025/26', '30,00 €', 'Scadenza 31/08/2026'],
      'PAGATA',
    ],
    [
      'pending',
      { status: 'pending' },
      ['Numero tessera da configurare', 'Stagione 2025/26', 'Importo non definito', 'Scadenza 31/08/2026'],
      'DA PAGARE',
    ],
    [
      'missing',
      { status: 'canceled' },
      ['Numero tessera da configurare', 'Stagione 2025/26', 'Importo non definito', 'Scadenza 31/08/2026'],
      'DA RINNOVARE',
    ],
  ])('shows a %s renewal', (_name, row, lines, label) => {
    // Season 2026 is labelled 2025/26 and ends on 31/08/2026. The last row shows that a canceled
    // renewal reads like none at all.
    renderInShell(<ProfileUispCard data={new UispSeasonData(2026, UispRenewalRecord.fromMap({ season_year: 2026, ...row }))} />);
    expect(screen.getByText('Tessera UISP')).toBeTruthy();
    // The card puts its details in one text with line breaks, so the lines are matched joined and
    // in order.
    expect(screen.getByText(lines.join('\n'))).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
  });
});
