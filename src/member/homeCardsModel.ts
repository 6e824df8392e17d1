/*
 * Turns the home page's raw data into finished Italian texts, colors and icons, so the cards and
 * the banner have nothing left to decide. The functions are pure: they get the pass state, the
 * document status and the notification snapshot as arguments and keep nothing between calls. The
 * pass card combines a lookup by state with a description worked out from the error text or the
 * end of a single entry. The banner first filters and sorts the notifications, then picks between
 * a status message and a list of rows. A row's own text is worked out separately, because fresh
 * document data may replace what the backend wrote.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { romeDateTime } from '@/core/clock';
import { type KivoNotification, KivoNotificationCategory, type KivoNotificationState } from '@/notifications';
import { permanentWaiverDescription, permanentWaiverHeadline } from '@/payments';
import { dimmedWhite, statusColors } from '@/ui/theme';

import type { HomeDocumentStatus } from './documentStatus';
import { isAllowedMemberPassState, type MemberPassState } from './memberPass';
import { formatDayMonthYear, uispSeasonLabel } from './uisp';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Dimmed white for secondary texts and neutral icons on the dark cards. */
export const dimmedText = dimmedWhite[62];

// ---------------------------------------------------------------------------------------------
// Names and badges

function cleanNamePart(value: unknown): string {
  // Runs of whitespace inside the name shrink to one space, so "  Anna   Maria " gives "Anna
  // Maria". Null, numbers and other non-strings become an empty part, which the caller drops.
  return typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
}

/** The member's name for the pass: first name first, blanks tidied, values of other kinds ignored. */
export function formatHomeFullName(firstName: unknown, lastName: unknown): string {
  // Empty parts are removed before joining, so a member with just a last name gets no leading
  // space.
  const name = [cleanNamePart(firstName), cleanNamePart(lastName)].filter((part) => part !== '').join(' ');
  return name === '' ? 'Nome non disponibile' : name;
}

/** What a badge or counter shows: the count below 100, otherwise "99+". */
export function countText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** The screen-reader label of a card's icon; none without anything to check. */
export function homeCardAccessibilityLabel(count: number): string | undefined {
  if (count < 1) return undefined;
  // Unlike the visible counter, the label speaks the exact number: 120 is read out as 120 while
  // countText shows "99+".
  return count === 1 ? '1 notifica da controllare' : `${count} notifiche da controllare`;
}

// ---------------------------------------------------------------------------------------------
// The payment status card

export type PassAppearance = {
  readonly color: string;
  readonly icon: IconName;
  readonly headline: string;
  readonly accessLine: string;
};

/**
 * The Record type demands an entry for each pass state, so adding a state to MemberPassState fails
 * the type check until it has an appearance here.
 */
export const passAppearances: Readonly<Record<MemberPassState, PassAppearance>> = {
  loading: { color: statusColors.checking, icon: 'sync', headline: 'VERIFICA IN CORSO', accessLine: 'CONTROLLO DEI DATI' },
  unavailable: {
    color: statusColors.checking,
    icon: 'cloud-off',
    headline: 'STATO NON VERIFICABILE',
    accessLine: 'VERIFICA MANUALE NECESSARIA',
  },
  allowedSingleEntry: {
    color: statusColors.allowed,
    icon: 'confirmation-number',
    headline: 'INGRESSO SINGOLO',
    accessLine: 'ACCESSO CONSENTITO',
  },
  allowedPrivateLessonsOnly: {
    color: statusColors.privateLessons,
    icon: 'sports-mma',
    headline: 'SOLO LEZIONI PRIVATE',
    accessLine: 'ACCESSO SOLO ALLE LEZIONI PRIVATE',
  },
  allowedPaid: { color: statusColors.allowed, icon: 'check-circle', headline: 'MESE PAGATO', accessLine: 'ACCESSO CONSENTITO' },
  allowedWaived: { color: statusColors.allowed, icon: 'verified', headline: 'MEMBRO ESENTE', accessLine: 'ACCESSO CONSENTITO' },
  allowedPermanentWaiver: {
    color: statusColors.permanentWaiver,
    icon: 'all-inclusive',
    headline: permanentWaiverHeadline,
    accessLine: 'ACCESSO CONSENTITO',
  },
  gracePeriod: {
    color: statusColors.attention,
    icon: 'schedule',
    headline: 'IN ATTESA DI PAGAMENTO',
    accessLine: 'ACCESSO TEMPORANEAMENTE CONSENTITO',
  },
  denied: { color: statusColors.denied, icon: 'cancel', headline: 'PAGAMENTO NON EFFETTUATO', accessLine: 'ACCESSO NON CONSENTITO' },
};

const two = (value: number): string => String(value).padStart(2, '0');

/** The end of a single entry in Rome time: "18:00 del 05/03/2025". */
export function formatExpiry(instant: Date): string {
  // The instant is converted to Rome's wall clock before formatting, so the phone's own time zone
  // has no effect. In winter, 17:00 UTC reads "18:00".
  const rome = romeDateTime(instant);
  return `${two(rome.hour)}:${two(rome.minute)} del ${formatDayMonthYear(rome)}`;
}

/** The card's explanation of the verdict. */
export function passDescription(state: MemberPassState, errorMessage: string | null, singleEntryUntil: Date | null): string {
  // There is no default branch on purpose of the type check: with a string return type, a new
  // state without a case is reported by the compiler in strict mode.
  switch (state) {
    case 'loading':
      return 'Controllo dello stato del mese corrente.';
    case 'unavailable':
      // The error message matters in this state alone; the other branches ignore it, so a leftover
      // message can't appear under a settled verdict.
      return errorMessage ?? 'I dati non possono essere verificati in questo momento.';
    case 'allowedSingleEntry':
      return singleEntryUntil !== null
        ? `Ingresso temporaneo autorizzato fino alle ${formatExpiry(singleEntryUntil)}.`
        : 'Ingresso temporaneo autorizzato dalla reception.';
    case 'allowedPrivateLessonsOnly':
      return 'Le lezioni private non prevedono una quota mensile.';
    case 'allowedPaid':
      return 'Pagamento del mese corrente registrato.';
    case 'allowedWaived':
      return 'Nessun pagamento richiesto per il mese corrente.';
    case 'allowedPermanentWaiver':
      return permanentWaiverDescription;
    case 'gracePeriod':
      // The day is fixed text, not computed. It has to change together with the rule that decides
      // when gracePeriod turns into denied.
      return 'Pagamento atteso entro il giorno 7 del mese.';
    case 'denied':
      return 'Il mese corrente non risulta pagato.';
  }
}

/** Whether reception may be shown the live check: a settled verdict that lets the member in. */
export function isPassable(state: MemberPassState, loading: boolean): boolean {
  // A load under way blocks the check even if the state passed in is an allowing one.
  return !loading && isAllowedMemberPassState(state);
}

// ---------------------------------------------------------------------------------------------
// The notification summary

const categoryRank: Readonly<Record<KivoNotificationCategory, number>> = {
  [KivoNotificationCategory.access]: 0,
  [KivoNotificationCategory.payment]: 1,
  [KivoNotificationCategory.documents]: 2,
  [KivoNotificationCategory.notice]: 3,
  [KivoNotificationCategory.unknown]: 4,
};

/**
 * Compares by UTF-16 code units instead of locale rules, so the order of ids is the same on every
 * phone.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Inactive or resolved notifications are out whatever their category. For the rest, the category
 * decides whether reading one removes it from the list.
 */
function isSummaryNotification(notification: KivoNotification): boolean {
  if (!notification.active || notification.resolvedAt !== null) return false;
  switch (notification.category) {
    case KivoNotificationCategory.documents:
    case KivoNotificationCategory.payment:
    case KivoNotificationCategory.access:
      // What the member must act on stays listed after it was read.
      return true;
    // These ask nothing of the member, so they leave the list once read.
    case KivoNotificationCategory.notice:
    case KivoNotificationCategory.unknown:
      return notification.readAt === null;
  }
}

/** The open notifications the home page lists: the most urgent categories first, then newest first. */
export function selectHomeSummaryNotifications(snapshot: KivoNotificationState | null): readonly KivoNotification[] {
  if (snapshot === null) return Object.freeze([]);
  // filter builds a new array, so sorting it in place leaves the snapshot's order alone. Each
  // later comparison counts only when the one before gives 0: category rank, then creation time
  // with b before a for newest first, then id descending so that ties keep a stable order. An
  // older access row still precedes a newer payment row, because 0 - 1 is negative.
  const selected = snapshot.notifications
    .filter(isSummaryNotification)
    .sort(
      (a, b) => categoryRank[a.category] - categoryRank[b.category] || b.createdAt.compareTo(a.createdAt) || compareCodeUnits(b.id, a.id),
    );
  return Object.freeze(selected);
}

export type NotificationPresentation = { readonly body: string; readonly title: string };

type Issue = NotificationPresentation;

/**
 * Lists the certificate problem before the UISP one. Status 'unknown' and a null uispNumberMissing
 * add nothing, so an empty list doesn't prove that the documents are complete; the caller has to
 * check that both halves are known.
 */
function documentIssues(status: HomeDocumentStatus, seasonLabel: string): Issue[] {
  const issues: Issue[] = [];
  if (status.certificateStatus === 'missing') {
    issues.push({
      body: 'Certificato medico mancante: porta in reception un certificato valido.',
      title: 'Certificato medico mancante',
    });
  } else if (status.certificateStatus === 'expired') {
    const date = status.certificateValidUntil;
    // The UTC getters keep the printed day independent of the phone's time zone. getUTCMonth
    // counts from 0, so March comes as 2 and needs the 1 added. Without a date the sentence simply
    // omits it.
    const on =
      date === null
        ? ''
        : ` il ${formatDayMonthYear({ day: date.getUTCDate(), month: date.getUTCMonth() + 1, year: date.getUTCFullYear() })}`;
    issues.push({
      body: `Certificato medico scaduto${on}: porta in reception un certificato aggiornato.`,
      title: 'Certificato medico scaduto',
    });
  }
  // The strict comparison keeps null, meaning the number couldn't be checked, from being reported
  // as missing.
  if (status.uispNumberMissing === true) {
    issues.push({
      body: `Numero tessera UISP stagione ${seasonLabel} mancante: rivolgiti alla reception.`,
      title: 'Numero tessera UISP mancante',
    });
  }
  return issues;
}

/**
 * The title and body of a summary row. The backend's document-requirements notification can be
 * stale; when the app has its own fresh reading, the row says what is missing right now and,
 * where half of the reading failed, that this half could not be verified.
 */
export function homeNotificationPresentation(
  notification: KivoNotification,
  documentStatus: HomeDocumentStatus | null,
): NotificationPresentation {
  const title = notification.title.trim();
  const own: NotificationPresentation = { body: notification.body.trim(), title: title === '' ? 'Aggiornamento KIVO' : title };
  // Three conditions must hold before the backend's text is replaced: the documents category, this
  // exact source key and a reading of the app's own. Other document notifications keep their
  // wording.
  if (
    notification.category !== KivoNotificationCategory.documents ||
    notification.sourceKey !== 'documents:requirements' ||
    documentStatus === null
  ) {
    return own;
  }
  const seasonLabel = uispSeasonLabel(documentStatus.seasonYear);
  const issues = documentIssues(documentStatus, seasonLabel);
  const certificateKnown = documentStatus.certificateStatus !== 'unknown';
  const uispKnown = documentStatus.uispNumberMissing !== null;
  if (certificateKnown && uispKnown) {
    // Nothing is missing, yet the notification is still open, so the row suggests a refresh
    // instead of repeating an outdated request.
    if (issues.length === 0) {
      return {
        body: 'I dati appena caricati risultano completi. Aggiorna per verificare la segnalazione precedente.',
        title: 'Aggiorna la situazione documenti',
      };
    }
    // Both joins follow the order of the issues. With two, the title reads "Certificato medico
    // mancante · Numero tessera UISP mancante" and the body has two lines.
    return { body: issues.map((issue) => issue.body).join('\n'), title: issues.map((issue) => issue.title).join(' · ') };
  }
  if (!certificateKnown && !uispKnown) return own;
  // From here exactly one half is known, so there is at most one issue. A missing certificate with
  // an unknown UISP number gives the certificate request plus the line that the UISP check is
  // unavailable, under the certificate's title.
  const lines = issues.map((issue) => issue.body);
  if (documentStatus.certificateStatus === 'valid') lines.push('Certificato medico valido.');
  if (documentStatus.uispNumberMissing === false) lines.push(`Numero tessera UISP stagione ${seasonLabel} registrato.`);
  if (!certificateKnown) lines.push('Verifica del certificato medico non disponibile.');
  if (!uispKnown) lines.push('Verifica della tessera UISP non disponibile.');
  // Without an issue the title stays neutral, since one half is still unverified.
  const [onlyIssue] = issues;
  return { body: lines.join('\n'), title: issues.length === 1 && onlyIssue ? onlyIssue.title : 'Documenti da verificare' };
}

export const notificationCategoryAppearances: Readonly<Record<KivoNotificationCategory, { icon: IconName; color: string }>> = {
  [KivoNotificationCategory.access]: { icon: 'block', color: statusColors.denied },
  [KivoNotificationCategory.payment]: { icon: 'credit-card', color: statusColors.denied },
  [KivoNotificationCategory.documents]: { icon: 'description', color: statusColors.attention },
  [KivoNotificationCategory.notice]: { icon: 'campaign', color: dimmedText },
  [KivoNotificationCategory.unknown]: { icon: 'notifications-none', color: dimmedText },
};

/** Rows shown while the banner is collapsed. */
export const collapsedSummaryRows = 3;

export type SituationStatus = {
  readonly kind: 'status';
  readonly color: string;
  readonly icon: IconName;
  readonly title: string;
  readonly message: string;
  readonly busy: boolean;
  /** The retry button, offered only while offline. */
  readonly retry: boolean;
};

/**
 * The kind field tells this shape from SituationStatus. The total includes hidden rows, whereas
 * visible holds just the rows to draw.
 */
export type SummaryPanel = {
  readonly kind: 'panel';
  readonly total: number;
  readonly accessibilityLabel: string;
  readonly counter: string;
  readonly offline: boolean;
  readonly visible: readonly KivoNotification[];
  /** The expand button's label, when rows are hidden. */
  readonly showMoreLabel: string | null;
  readonly showLess: boolean;
};

/** What the summary banner shows for its inputs and its own expanded flag. */
export function summaryBannerContent(input: {
  snapshot: KivoNotificationState | null;
  loading: boolean;
  offline: boolean;
  expanded: boolean;
  maxCollapsedRows?: number;
}): SituationStatus | SummaryPanel {
  const selected = selectHomeSummaryNotifications(input.snapshot);
  const total = selected.length;
  if (total === 0) {
    // Loading is tested before offline, so a retry without rows shows progress instead of the
    // connection error. Once there are rows, neither flag replaces them; offline is merely passed
    // along.
    if (input.loading) {
      return {
        kind: 'status',
        color: statusColors.checking,
        icon: 'sync',
        title: 'Controllo della situazione…',
        message: 'Verifica di avvisi, documenti e pagamenti in corso.',
        busy: true,
        retry: false,
      };
    }
    if (!input.offline) {
      return {
        kind: 'status',
        color: statusColors.allowed,
        icon: 'check-circle-outline',
        title: 'Tutto in regola',
        message: 'Non ci sono segnalazioni da controllare.',
        busy: false,
        retry: false,
      };
    }
    return {
      kind: 'status',
      color: statusColors.attention,
      icon: 'cloud-off',
      title: 'Situazione non verificabile',
      message: 'Controlla la connessione e riprova per vedere gli aggiornamenti.',
      busy: false,
      retry: true,
    };
  }
  // With five rows and the limit of 3, the collapsed banner shows three and offers "Mostra altre 2
  // segnalazioni". Expanded, it shows five, hides none, and offers to collapse because 5 > 3. The
  // ?? operator lets a caller's limit of 0 stand.
  const limit = input.maxCollapsedRows ?? collapsedSummaryRows;
  const visible = input.expanded ? selected : selected.slice(0, limit);
  const hidden = total - visible.length;
  return {
    kind: 'panel',
    total,
    accessibilityLabel: total === 1 ? '1 segnalazione da controllare' : `${total} segnalazioni da controllare`,
    counter: countText(total),
    offline: input.offline,
    visible,
    showMoreLabel: hidden === 1 ? 'Mostra 1 altra segnalazione' : hidden > 1 ? `Mostra altre ${hidden} segnalazioni` : null,
    showLess: input.expanded && total > limit,
  };
}
