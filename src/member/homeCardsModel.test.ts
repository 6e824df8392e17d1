/*
 * Checks the functions of homeCardsModel on plain data, without rendering a component: the full
 * name, which notifications are selected and in what order, what the summary banner shows, the
 * wording of a notification and the expiry text. Notifications are built from JSON fields, so
 * their parsing takes part in the results. The banner cases reuse the five shared notifications
 * and rely on the selection order, so a change of order shows up in both groups.
 */
import { DateTime } from 'luxon';

import { KivoNotification, KivoNotificationState } from '@/notifications';

import { HomeDocumentStatus } from './documentStatus';
import {
  formatExpiry,
  formatHomeFullName,
  homeNotificationPresentation,
  selectHomeSummaryNotifications,
  summaryBannerContent,
} from './homeCardsModel';

/**
 * The given fields are spread last, so a case can override the default date and title. The default
 * title carries the id: id "x" gives "Titolo x".
 */
function notification(fields: Record<string, unknown>): KivoNotification {
  return KivoNotification.fromJson({ created_at: '2025-03-05T10:00:00Z', title: `Titolo ${String(fields.id)}`, ...fields });
}

/** Five open ones: access, payment, documents and two unread notices, created in that order. */
const fiveOpen = [
  notification({ id: 'n-old', category: 'notice', created_at: '2025-03-01T08:00:00Z' }),
  notification({ id: 'access', category: 'access', created_at: '2025-02-01T08:00:00Z' }),
  notification({ id: 'docs', category: 'documents', source_key: 'documents:requirements', created_at: '2025-03-04T08:00:00Z' }),
  notification({ id: 'n-new', category: 'notice', created_at: '2025-03-04T09:00:00Z' }),
  notification({ id: 'pay', category: 'payment', read_at: '2025-03-03T08:00:00Z', created_at: '2025-03-03T07:00:00Z' }),
];

/**
 * Reduces a list to its ids, so a failed comparison shows the order at a glance.
 */
const ids = (list: readonly KivoNotification[]): string[] => list.map((item) => item.id);

describe('formatHomeFullName', () => {
  it.each([
    ['  Anna   Maria ', null, 'Anna Maria'],
    [' Luca ', ' De \t Santis', 'Luca De Santis'],
    [42, 'Rossi', 'Rossi'],
    ['Anna', undefined, 'Anna'],
    ['', '   ', 'Nome non disponibile'],
    [null, null, 'Nome non disponibile'],
  ])('%j and %j read %j', (first, last, expected) => {
    // Runs of blanks, tabs included, shrink to one space and the ends are trimmed. A value that is
    // not text, like 42, is dropped rather than printed, and the fallback appears only when
    // neither part leaves anything.
    expect(formatHomeFullName(first, last)).toBe(expected);
  });
});

describe('selectHomeSummaryNotifications', () => {
  it('lists what needs action first, then newest first, ties by id descending', () => {
    const tied = [
      notification({ id: 'a', category: 'documents', created_at: '2025-03-02T08:00:00Z' }),
      notification({ id: 'b', category: 'documents', created_at: '2025-03-02T08:00:00Z' }),
    ];
    // Has the latest date of all yet must come last: the category counts before the date.
    const unknown = notification({ id: 'u', category: 'promo', created_at: '2025-03-09T08:00:00Z' });
    const selected = selectHomeSummaryNotifications(new KivoNotificationState([...fiveOpen, ...tied, unknown]));
    // The access notice is the oldest and still leads, followed by payment, documents, notices and
    // the unknown category. Within documents, "docs" of 4 March precedes the two of 2 March, and
    // their tie puts "b" before "a".
    expect(ids(selected)).toEqual(['access', 'pay', 'docs', 'b', 'a', 'n-new', 'n-old', 'u']);
    // The list is shared as read-only; a caller that wants another order has to copy it first.
    expect(Object.isFrozen(selected)).toBe(true);
  });

  // Reading clears a notice or an unknown category, but a payment or documents notification stays
  // until it is settled. Being resolved or inactive removes even the urgent kinds. Only a real
  // false makes one inactive: the text "false" does not.
  it.each([
    ['a read notice', false, { category: 'notice', read_at: '2025-03-05T11:00:00Z' }],
    ['a read unknown one', false, { category: 'other', read_at: '2025-03-05T11:00:00Z' }],
    ['a read payment', true, { category: 'payment', read_at: '2025-03-05T11:00:00Z' }],
    ['a read documents notice', true, { category: 'documents', read_at: '2025-03-05T11:00:00Z' }],
    ['a resolved access notice', false, { category: 'access', resolved_at: '2025-03-05T11:00:00Z' }],
    ['an inactive payment', false, { category: 'payment', active: false }],
    ['an unread notice whose active flag is the text false', true, { category: 'notice', active: 'false' }],
  ])('%s is selected: %s', (_label, selected, fields) => {
    // The state holds a single notification, so a length of 1 or 0 answers whether it was
    // selected.
    const list = selectHomeSummaryNotifications(new KivoNotificationState([notification({ id: 'x', ...fields })]));
    expect(list.length === 1).toBe(selected);
  });

  it('gives nothing without a snapshot', () => {
    expect(selectHomeSummaryNotifications(null)).toEqual([]);
  });
});

describe('the summary banner', () => {
  // All of these share one category and date, so the ids alone order them. Padding to three digits
  // makes text order match number order: "p002" sorts before "p010".
  const many = (count: number) =>
    new KivoNotificationState(
      Array.from({ length: count }, (_unused, index) => notification({ id: `p${String(index).padStart(3, '0')}`, category: 'payment' })),
    );

  // Slicing off the first entry leaves four, so one is folded away and the label turns singular.
  // Slicing off two leaves exactly three, which all fit: even when expanded there is nothing to
  // fold, hence no "Mostra meno".
  it.each([
    ['five, collapsed', new KivoNotificationState(fiveOpen), false, ['access', 'pay', 'docs'], 'Mostra altre 2 segnalazioni', false],
    ['five, expanded', new KivoNotificationState(fiveOpen), true, ['access', 'pay', 'docs', 'n-new', 'n-old'], null, true],
    [
      'four, collapsed',
      new KivoNotificationState(fiveOpen.slice(1)),
      false,
      ['access', 'pay', 'docs'],
      'Mostra 1 altra segnalazione',
      false,
    ],
    ['three, expanded', new KivoNotificationState(fiveOpen.slice(2)), true, ['pay', 'docs', 'n-new'], null, false],
  ])('%s', (_label, snapshot, expanded, visible, more, less) => {
    // No row limit is passed, so these cases also pin the default of three.
    const content = summaryBannerContent({ snapshot, loading: false, offline: false, expanded });
    expect(content).toMatchObject({ kind: 'panel', showMoreLabel: more, showLess: less, offline: false });
    // Checking the kind lets the type narrow to the panel; a status would give null and fail the
    // comparison.
    expect(content.kind === 'panel' ? ids(content.visible) : null).toEqual(visible);
  });

  it('counts past 99 as "99+" while the label keeps the number', () => {
    // The folded rest is the total less the three visible rows: 120 - 3 = 117. Only the small
    // counter is shortened, so screen readers still get the full number.
    expect(summaryBannerContent({ snapshot: many(120), loading: false, offline: false, expanded: false })).toMatchObject({
      kind: 'panel',
      total: 120,
      counter: '99+',
      accessibilityLabel: '120 segnalazioni da controllare',
      showMoreLabel: 'Mostra altre 117 segnalazioni',
    });
    // The upper edge: 99 is still written out.
    expect(summaryBannerContent({ snapshot: many(99), loading: false, offline: false, expanded: false })).toMatchObject({ counter: '99' });
    expect(summaryBannerContent({ snapshot: many(1), loading: false, offline: false, expanded: false })).toMatchObject({
      counter: '1',
      accessibilityLabel: '1 segnalazione da controllare',
    });
  });

  it.each([
    [
      'no snapshot, settled',
      null,
      false,
      false,
      { title: 'Tutto in regola', message: 'Non ci sono segnalazioni da controllare.', busy: false, retry: false },
    ],
    [
      'an empty snapshot while loading',
      KivoNotificationState.empty,
      true,
      false,
      { title: 'Controllo della situazione…', message: 'Verifica di avvisi, documenti e pagamenti in corso.', busy: true, retry: false },
    ],
    [
      'nothing while offline',
      null,
      false,
      true,
      {
        title: 'Situazione non verificabile',
        message: 'Controlla la connessione e riprova per vedere gli aggiornamenti.',
        busy: false,
        retry: true,
      },
    ],
  ])('%s: %j', (_label, snapshot, loading, offline, expected) => {
    // The same null snapshot reads as all in order when settled but as not verifiable when
    // offline, so a lost connection is never presented as good news. Only the offline case offers
    // a retry.
    expect(summaryBannerContent({ snapshot, loading, offline, expanded: false })).toMatchObject({ kind: 'status', ...expected });
  });

  it('shows the rows it has while loading or offline, with the offline notice', () => {
    // Rows already at hand win over the status box: loading leaves the panel unchanged, and being
    // offline only adds the notice.
    const snapshot = new KivoNotificationState(fiveOpen);
    expect(summaryBannerContent({ snapshot, loading: true, offline: false, expanded: false })).toMatchObject({
      kind: 'panel',
      offline: false,
    });
    expect(summaryBannerContent({ snapshot, loading: false, offline: true, expanded: false })).toMatchObject({
      kind: 'panel',
      offline: true,
    });
  });
});

describe('homeNotificationPresentation', () => {
  // A fixed day, so that the cases do not depend on when they run. The "valid" certificate ends on
  // this very date, which pins that the last day still counts.
  const romeToday = DateTime.fromISO('2025-03-05T10:00:00', { zone: 'Europe/Rome' });
  // A null row means missing only when it was loaded; a null row that was not loaded means
  // unknown. The wording must keep the two apart, so that a failed reading is not reported as a
  // missing document.
  const certificateRows = {
    valid: { row: { medical_certificate_valid_until: '2025-03-05' }, loaded: true },
    missing: { row: null, loaded: true },
    expired: { row: { medical_certificate_valid_until: '2025-02-28' }, loaded: true },
    unknown: { row: null, loaded: false },
  } as const;
  // The registered row carries the same season year that status() asks for; 2025 is written as
  // "2024/25" in the texts.
  const renewalRows = {
    missing: { row: null, loaded: true },
    registered: { row: { season_year: 2025, uisp_number: 'A123' }, loaded: true },
    unknown: { row: null, loaded: false },
  } as const;

  function status(certificate: keyof typeof certificateRows, uisp: keyof typeof renewalRows): HomeDocumentStatus {
    return HomeDocumentStatus.fromVerifiedData({
      documentsRow: certificateRows[certificate].row,
      documentsLoaded: certificateRows[certificate].loaded,
      romeToday,
      seasonYear: 2025,
      renewalRow: renewalRows[uisp].row,
      renewalLoaded: renewalRows[uisp].loaded,
      userId: 'member-a',
    });
  }

  // The source key marks the one notification whose text is rebuilt from the document status. The
  // blanks around title and body show that its own words are trimmed when they are used.
  const requirements = notification({
    id: 'docs',
    category: 'documents',
    source_key: 'documents:requirements',
    title: '  Documenti mancanti ',
    body: ' Porta il certificato. ',
  });
  const own = { title: 'Documenti mancanti', body: 'Porta il certificato.' };

  // Real problems make the title and the first lines of the body, and a reading that is not
  // available follows after them, even when it is the certificate's. With one side in order and
  // the other unknown, the title only asks to verify. Two complete readings contradict the notice,
  // so the text suggests a refresh; two unknown ones leave the notification's own words.
  it.each([
    [
      'valid',
      'registered',
      'Aggiorna la situazione documenti',
      'I dati appena caricati risultano completi. Aggiorna per verificare la segnalazione precedente.',
    ],
    [
      'missing',
      'missing',
      'Certificato medico mancante · Numero tessera UISP mancante',
      'Certificato medico mancante: porta in reception un certificato valido.\nNumero tessera UISP stagione 2024/25 mancante: rivolgiti alla reception.',
    ],
    [
      'expired',
      'registered',
      'Certificato medico scaduto',
      'Certificato medico scaduto il 28/02/2025: porta in reception un certificato aggiornato.',
    ],
    [
      'expired',
      'unknown',
      'Certificato medico scaduto',
      'Certificato medico scaduto il 28/02/2025: porta in reception un certificato aggiornato.\nVerifica della tessera UISP non disponibile.',
    ],
    [
      'unknown',
      'missing',
      'Numero tessera UISP mancante',
      'Numero tessera UISP stagione 2024/25 mancante: rivolgiti alla reception.\nVerifica del certificato medico non disponibile.',
    ],
    ['valid', 'unknown', 'Documenti da verificare', 'Certificato medico valido.\nVerifica della tessera UISP non disponibile.'],
    [
      'unknown',
      'registered',
      'Documenti da verificare',
      'Numero tessera UISP stagione 2024/25 registrato.\nVerifica del certificato medico non disponibile.',
    ],
    ['unknown', 'unknown', own.title, own.body],
  ] as const)('certificate %s, UISP %s: %j', (certificate, uisp, title, body) => {
    expect(homeNotificationPresentation(requirements, status(certificate, uisp))).toEqual({ title, body });
  });

  it('keeps the notification’s own words without a reading or for anything but the requirements notice', () => {
    expect(homeNotificationPresentation(requirements, null)).toEqual(own);
    // Same category but another source key: the missing documents do not touch its text, and an
    // empty body stays empty.
    const otherDocuments = notification({ id: 'd2', category: 'documents', source_key: 'documents:other', title: 'Altro', body: '' });
    expect(homeNotificationPresentation(otherDocuments, status('missing', 'missing'))).toEqual({ title: 'Altro', body: '' });
    // A title of blanks counts as no title and gets the general one, while the body is only
    // trimmed.
    const untitled = notification({ id: 'p', category: 'payment', title: '   ', body: ' Paga. ' });
    expect(homeNotificationPresentation(untitled, status('missing', 'missing'))).toEqual({ title: 'Aggiornamento KIVO', body: 'Paga.' });
  });
});

describe('formatExpiry', () => {
  it.each([
    ['2025-03-05T17:00:00Z', '18:00 del 05/03/2025'],
    ['2025-07-31T22:30:00Z', '00:30 del 01/08/2025'],
  ])('%s reads %s in Rome', (instant, expected) => {
    // Rome is one hour ahead of UTC in March and two in July, so 22:30 on 31 July becomes 00:30 on
    // 1 August: the date has to be converted along with the time.
    expect(formatExpiry(new Date(instant))).toBe(expected);
  });
});
