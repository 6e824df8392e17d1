/*
 * Renders the member's home cards one by one and checks their wording, their actions and how they
 * change when new props arrive. The cards get all their data as props, so no backend is involved;
 * cardProps supplies a full set for the payment card. Several tests render again with new props
 * instead of mounting afresh, because what must survive the change, such as an expanded list or a
 * running colour change, lives inside the component. The clock is fake throughout, and the last
 * group moves it by hand.
 */
import { act, fireEvent, type RenderResult } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KivoNotification, KivoNotificationState } from '@/notifications';
import { renderInShell } from '@/testing/renderInShell';
import { statusColors } from '@/ui/theme';

import { FivePerThousandCard, HomeCard, HomeNotificationSummaryBanner, PaymentStatusCard, type PaymentStatusCardProps } from './homeCards';
import { type MemberPassState, PassVerificationClock } from './memberPass';

/**
 * Lets a query also find elements hidden from screen readers, which the default queries may leave
 * out.
 */
const hidden = { includeHiddenElements: true };

/**
 * Starts from a paid month that is not loading. The overrides are spread last, and each call makes
 * its own onRefresh mock unless one is passed in.
 */
function cardProps(overrides: Partial<PaymentStatusCardProps> = {}): PaymentStatusCardProps {
  return {
    passState: 'allowedPaid',
    monthLabel: 'MARZO 2025',
    courseLabel: 'Muay Thai',
    singleEntryUntil: null,
    lastUpdatedLabel: 'Ultimo aggiornamento: 05/03/2025, 10:00',
    errorMessage: null,
    loading: false,
    onRefresh: jest.fn(async () => undefined),
    verificationClock: new PassVerificationClock(new Date('2025-03-05T09:00:00Z'), 0),
    ...overrides,
  };
}

/**
 * Reads the children as given to the text element. An array, which is what JSX makes of fixed
 * words next to a value, is joined into one string, so the comparison covers the complete line.
 */
function textOf(view: RenderResult, testID: string): string {
  const children = view.getByTestId(testID).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
}

// Time stands still at 30 seconds past 10:00 in Rome until a test advances it, so nothing that
// runs on timers can change a card between two checks.
beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-05T09:00:30Z') }));
afterEach(() => jest.useRealTimers());

describe('the payment status card', () => {
  // One row for each state: headline, access line, description and the heading of the live check.
  // That check is offered in the states that let the member in, the grace period included, and is
  // not available while loading, when the state cannot be verified or when access is denied.
  it.each<[MemberPassState, string, string, string, string]>([
    [
      'loading',
      'VERIFICA IN CORSO',
      'CONTROLLO DEI DATI',
      'Controllo dello stato del mese corrente.',
      'CONTROLLO DAL VIVO NON DISPONIBILE',
    ],
    [
      'unavailable',
      'STATO NON VERIFICABILE',
      'VERIFICA MANUALE NECESSARIA',
      'I dati non possono essere verificati in questo momento.',
      'CONTROLLO DAL VIVO NON DISPONIBILE',
    ],
    [
      'allowedSingleEntry',
      'INGRESSO SINGOLO',
      'ACCESSO CONSENTITO',
      'Ingresso temporaneo autorizzato dalla reception.',
      'CONTROLLO DAL VIVO',
    ],
    [
      'allowedPrivateLessonsOnly',
      'SOLO LEZIONI PRIVATE',
      'ACCESSO SOLO ALLE LEZIONI PRIVATE',
      'Le lezioni private non prevedono una quota mensile.',
      'CONTROLLO DAL VIVO',
    ],
    ['allowedPaid', 'MESE PAGATO', 'ACCESSO CONSENTITO', 'Pagamento del mese corrente registrato.', 'CONTROLLO DAL VIVO'],
    ['allowedWaived', 'MEMBRO ESENTE', 'ACCESSO CONSENTITO', 'Nessun pagamento richiesto per il mese corrente.', 'CONTROLLO DAL VIVO'],
    [
      'allowedPermanentWaiver',
      'ESENTE PERMANENTE',
      'ACCESSO CONSENTITO',
      'Esenzione permanente attiva per il mese corrente.',
      'CONTROLLO DAL VIVO',
    ],
    [
      'gracePeriod',
      'IN ATTESA DI PAGAMENTO',
      'ACCESSO TEMPORANEAMENTE CONSENTITO',
      'Pagamento atteso entro il giorno 7 del mese.',
      'CONTROLLO DAL VIVO',
    ],
    [
      'denied',
      'PAGAMENTO NON EFFETTUATO',
      'ACCESSO NON CONSENTITO',
      'Il mese corrente non risulta pagato.',
      'CONTROLLO DAL VIVO NON DISPONIBILE',
    ],
  ])('%s reads %s / %s', (passState, headline, accessLine, description, liveHeading) => {
    // The loading flag follows the state, so just the first row is rendered as loading.
    const view = renderInShell(<PaymentStatusCard {...cardProps({ passState, loading: passState === 'loading' })} />);
    expect(textOf(view, 'pass-headline')).toBe(headline);
    expect(textOf(view, 'pass-access-line')).toBe(accessLine);
    expect(textOf(view, 'pass-description')).toBe(description);
    // A string must match the full text, so "CONTROLLO DAL VIVO" does not pass on the longer
    // heading that says the check is not available.
    expect(view.getByText(liveHeading)).toBeTruthy();
    expect(textOf(view, 'pass-month')).toBe('MARZO 2025');
  });

  it('says until when a single entry lasts, why the state is unknown, and when no course is known', () => {
    // 17:00 UTC is 18:00 in Rome in March, and the card must show the Rome time. Without an end
    // time, as in the table above, the description stays general.
    const single = renderInShell(
      <PaymentStatusCard {...cardProps({ passState: 'allowedSingleEntry', singleEntryUntil: new Date('2025-03-05T17:00:00Z') })} />,
    );
    expect(textOf(single, 'pass-description')).toBe('Ingresso temporaneo autorizzato fino alle 18:00 del 05/03/2025.');
    single.unmount();
    const unavailable = renderInShell(
      <PaymentStatusCard
        {...cardProps({ passState: 'unavailable', courseLabel: '', errorMessage: 'Impossibile verificare le autorizzazioni di accesso.' })}
      />,
    );
    // A given error message takes the place of the general sentence for this state, and an empty
    // course label reads as not available.
    expect(textOf(unavailable, 'pass-description')).toBe('Impossibile verificare le autorizzazioni di accesso.');
    expect(textOf(unavailable, 'pass-course')).toBe('CORSO: Non disponibile');
  });

  it('disables its refresh while loading and runs it otherwise', () => {
    const onRefresh = jest.fn(async () => undefined);
    const view = renderInShell(<PaymentStatusCard {...cardProps({ passState: 'loading', loading: true, onRefresh })} />);
    // A press on a disabled button does not reach its handler, so the mock must still be unused.
    fireEvent.press(view.getByTestId('pass-refresh'));
    expect(onRefresh).not.toHaveBeenCalled();
    // The same mock is passed again, so the single call counted below also proves that the first
    // press had no effect.
    view.rerender(<PaymentStatusCard {...cardProps({ onRefresh })} />);
    fireEvent.press(view.getByTestId('pass-refresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('a home card', () => {
  // The badge stops at 99 and turns to "99+" from 100, while the spoken label keeps the real
  // count. One has the singular form, and zero shows neither badge nor label.
  it.each([
    [0, null, undefined],
    [1, '1', '1 notifica da controllare'],
    [7, '7', '7 notifiche da controllare'],
    [99, '99', '99 notifiche da controllare'],
    [100, '99+', '100 notifiche da controllare'],
  ])('with count %i shows badge %p and label %p', (count, badge, label) => {
    const onPress = jest.fn();
    const view = renderInShell(<HomeCard icon="payments" title="Pagamenti" subtitle="Quote e ricevute" count={count} onPress={onPress} />);
    if (badge === null) {
      expect(view.queryByTestId('home-card-badge')).toBeNull();
    } else {
      expect(view.getByTestId('home-card-badge')).toHaveTextContent(badge);
    }
    if (label === undefined) {
      // The pattern covers both forms, "notifica" and "notifiche", so neither label may be present
      // at zero.
      expect(view.queryByLabelText(/notific[ah]e? da controllare/)).toBeNull();
    } else {
      expect(view.getByLabelText(label)).toBeTruthy();
    }
    // The press starts on the subtitle and travels up to the card's handler, which shows that the
    // text area is part of the button.
    fireEvent.press(view.getByText('Quote e ricevute'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('the notification summary banner', () => {
  // Five entries are two more than the collapsed banner shows, which gives the "altre 2" in the
  // button's text. Both tests below share this snapshot, so neither may change it.
  const fiveOpen = new KivoNotificationState(
    [
      { id: 'access', category: 'access', title: 'Accesso non consentito', body: 'Regolarizza il pagamento.' },
      { id: 'pay', category: 'payment', title: 'Quota mensile da pagare', body: '' },
      { id: 'docs', category: 'documents', title: 'Certificato medico mancante', body: 'Porta il certificato.' },
      { id: 'n1', category: 'notice', title: 'Chiusura estiva', body: 'Ad agosto.' },
      { id: 'n2', category: 'notice', title: 'Stage di Muay Thai', body: 'Sabato.' },
    ].map((row) => KivoNotification.fromJson({ ...row, created_at: '2025-03-05T10:00:00Z' })),
  );

  it('collapses to three rows, expands on request and keeps its flag across new snapshots', () => {
    const onOpen = jest.fn();
    // Builds the same banner around any snapshot, so that rendering it again updates the mounted
    // component instead of creating a new one.
    const banner = (snapshot: KivoNotificationState) => (
      <HomeNotificationSummaryBanner
        snapshot={snapshot}
        loading={false}
        offline={false}
        onRetry={jest.fn()}
        onOpen={onOpen}
        documentStatus={null}
      />
    );
    const view = renderInShell(banner(fiveOpen));
    expect(view.getByLabelText('5 segnalazioni da controllare')).toBeTruthy();
    expect(view.getByTestId('home-summary-counter')).toHaveTextContent('5');
    expect(view.queryByText('Stage di Muay Thai')).toBeNull();
    expect(view.getByTestId('home-summary-row-pay')).toHaveTextContent(/Quota mensile da pagare/);

    fireEvent.press(view.getByText('Mostra altre 2 segnalazioni'));
    expect(view.getByText('Stage di Muay Thai')).toBeTruthy();
    // The entries are the same but the snapshot object and its list are new, as after a reload.
    // The banner must stay expanded and not fall back to three rows.
    view.rerender(banner(new KivoNotificationState([...fiveOpen.notifications])));
    expect(view.getByText('Stage di Muay Thai')).toBeTruthy();

    fireEvent.press(view.getByText('Accesso non consentito'));
    // The handler receives the notification itself, not just its id.
    expect(onOpen).toHaveBeenCalledWith(fiveOpen.notifications.find((item) => item.id === 'access'));

    fireEvent.press(view.getByText('Mostra meno'));
    expect(view.queryByText('Stage di Muay Thai')).toBeNull();
  });

  it('keeps its rows offline under a notice that retries, and announces the situation box as a live region', () => {
    const onRetry = jest.fn();
    const view = renderInShell(
      <HomeNotificationSummaryBanner
        snapshot={fiveOpen}
        loading={false}
        offline
        onRetry={onRetry}
        onOpen={jest.fn()}
        documentStatus={null}
      />,
    );
    expect(view.getByText('Ultimi dati disponibili')).toBeTruthy();
    fireEvent.press(view.getByText('RIPROVA'));
    expect(onRetry).toHaveBeenCalledTimes(1);

    // Now there is no snapshot to fall back on, so the rows give way to the box that says the
    // situation cannot be verified.
    view.rerender(
      <HomeNotificationSummaryBanner snapshot={null} loading={false} offline onRetry={onRetry} onOpen={jest.fn()} documentStatus={null} />,
    );
    expect(view.getByTestId('home-situation').props.accessibilityLiveRegion).toBe('polite');
    expect(view.getByText('Situazione non verificabile')).toBeTruthy();
    fireEvent.press(view.getByText('RIPROVA'));
    // The mock is shared by both renderings: one retry from the notice above the rows and one from
    // this box make two.
    expect(onRetry).toHaveBeenCalledTimes(2);

    view.rerender(
      <HomeNotificationSummaryBanner snapshot={null} loading offline={false} onRetry={onRetry} onOpen={jest.fn()} documentStatus={null} />,
    );
    // The indicator is looked up with hidden elements included, and while loading there is no
    // retry to press.
    expect(view.getByLabelText('Caricamento', hidden)).toBeTruthy();
    expect(view.queryByText('RIPROVA')).toBeNull();
  });
});

describe('the five-per-thousand card', () => {
  it('names the association and its tax code with only its two actions, and runs each', () => {
    const onCopy = jest.fn();
    const onGuide = jest.fn();
    const view = renderInShell(<FivePerThousandCard onCopy={onCopy} onGuide={onGuide} />);
    expect(view.getByText('ASD ZENTRAVO')).toBeTruthy();
    expect(view.getByTestId('home-tax-code')).toHaveTextContent('90031460278');
    fireEvent.press(view.getByText('COPIA CODICE FISCALE'));
    fireEvent.press(view.getByText('COME SI FA'));
    // Comparing both counts at once also shows that neither button runs the other's action.
    expect([onCopy.mock.calls.length, onGuide.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the tinted box', () => {
  it('moves to the new verdict’s colour over 250 ms', () => {
    const view = renderInShell(<PaymentStatusCard {...cardProps({ passState: 'gracePeriod' })} />);
    // The channels of the border colour; its alpha stays at 90 %.
    const border = (): number[] => {
      // The style may be a nested list, so it is flattened first; the border colour is then read
      // as text, with its channels written as numbers.
      const color = String(StyleSheet.flatten(view.getByTestId('payment-status-card').props.style).borderColor);
      // Picks out the numbers in order: red, green, blue and alpha. Colours are rounded to whole
      // numbers and alpha to two decimals, so an alpha of 0.898 still counts as 0.9.
      return (color.match(/[\d.]+/g) ?? [])
        .map(Number)
        .map((value, index) => (index === 3 ? Math.round(value * 100) / 100 : Math.round(value)));
    };
    // These are the two status colours checked just below, in decimal: FF, C1 and 07 are 255, 193
    // and 7, and E3, 1B and 23 are 227, 27 and 35.
    const amber = [255, 193, 7, 0.9];
    const red = [227, 27, 35, 0.9];
    expect(statusColors.attention).toBe('#FFC107');
    expect(statusColors.denied).toBe('#E31B23');
    expect(border()).toEqual(amber);
    view.rerender(<PaymentStatusCard {...cardProps({ passState: 'denied' })} />);
    // Right after the new state arrives the border still has the old colour, since the change
    // starts from there and needs time to pass.
    expect(border()).toEqual(amber);
    act(() => {
      // Half of the 250 ms. The checks below just ask that red and green lie strictly between
      // their two ends, so they do not depend on the exact curve of the change.
      jest.advanceTimersByTime(125);
    });
    const halfway = border();
    expect(halfway[0]).toBeLessThan(255);
    expect(halfway[0]).toBeGreaterThan(227);
    expect(halfway[1]).toBeLessThan(193);
    expect(halfway[1]).toBeGreaterThan(27);
    act(() => {
      // Brings the total to 325 ms, past the end of the change, so the final colour does not hang
      // on the timing of the last frame.
      jest.advanceTimersByTime(200);
    });
    expect(border()).toEqual(red);
  });
});
