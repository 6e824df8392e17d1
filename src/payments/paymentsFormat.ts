/**
 * How the payments page writes amounts, dates, months, packages and payment methods, and what
 * each status section shows for one payment row, receipt row or online order. Pure functions:
 * the page state and its views share them, and tests read them without rendering.
 */
import type { DateTime } from 'luxon';

import { readDateTime, readDecimal, type YearMonth } from '@/core/values';
import { accentRed, blue, green, orange } from '@/ui/theme';

import type { StripePaymentOrder } from './checkoutRecords';
import { type MemberPayment, paymentCourseLabel } from './memberPayment';
import { formatEuroAmount } from './money';
import { blocksNewCheckout, isCancelable, type StripeOrderState } from './stripeOrderState';
import type { TransferReceipt } from './transferRecords';

/** The colours that carry meaning on the payments page. */
export const paymentColors = {
  green,
  orange,
  blue,
  red: accentRed,
} as const;
export type PaymentColor = keyof typeof paymentColors;

/** Material icon names of the status marks. */
export type PaymentIcon = 'check-circle' | 'error' | 'schedule' | 'cancel' | 'replay' | 'warning' | 'verified';

const monthNames = [
  'Gennaio',
  'Febbraio',
  'Marzo',
  'Aprile',
  'Maggio',
  'Giugno',
  'Luglio',
  'Agosto',
  'Settembre',
  'Ottobre',
  'Novembre',
  'Dicembre',
] as const;

/** An amount from a table (euro, number or decimal text); "Importo da configurare" when it has none. */
export function formatAmount(value: unknown): string {
  const amount = readDecimal(value);
  if (amount === null) return 'Importo da configurare';
  // Decimal text is rounded as written; a number through the text it was read from.
  return formatEuroAmount(typeof value === 'string' ? value : amount);
}

function localDateTime(value: unknown): DateTime | null {
  const parsed = readDateTime(value);
  return parsed === null ? null : parsed.toLocal();
}

/** "01/03/2025" in the device's zone; "" for no text or one that does not parse. */
export function formatDate(value: unknown): string {
  return localDateTime(value)?.toFormat('dd/MM/yyyy') ?? '';
}

/** "01/03/2025, 09:07" in the device's zone; "" for no text or one that does not parse. */
export function formatDateTime(value: unknown): string {
  return localDateTime(value)?.toFormat('dd/MM/yyyy, HH:mm') ?? '';
}

/** "Marzo 2025". */
export function monthName(date: YearMonth): string {
  return `${monthNames[date.month - 1] ?? ''} ${date.year}`;
}

/** "1 MESE", "3 MESI". */
export function packageLabel(months: number): string {
  return months === 1 ? '1 MESE' : `${months} MESI`;
}

/** "" for none, the month for one, otherwise "first – last". */
export function periodLabel(months: readonly YearMonth[]): string {
  const first = months[0];
  const last = months[months.length - 1];
  if (first === undefined || last === undefined) return '';
  return months.length === 1 ? monthName(first) : `${monthName(first)} – ${monthName(last)}`;
}

const methodLabels: Readonly<Record<string, string>> = {
  cash: 'Contanti',
  pos: 'POS',
  bank_transfer: 'Bonifico',
  stripe_card: 'Carta',
  apple_pay: 'Apple Pay',
  google_pay: 'Google Pay',
};

/** The method's label, exact code match; "" (the line is left out) for anything else. */
export function paymentMethodLabel(code: string | null | undefined): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(methodLabels, code) ? (methodLabels[code] ?? '') : '';
}

/** The colour of a payment row's status (history and the current month). */
function paymentStatusColor(status: string): PaymentColor {
  switch (status) {
    case 'paid':
      return 'green';
    case 'waived':
    case 'refunded':
      return 'blue';
    case 'disputed':
      return 'red';
    default:
      return 'orange';
  }
}

function paymentStatusIcon(status: string): PaymentIcon {
  switch (status) {
    case 'paid':
      return 'check-circle';
    case 'waived':
      return 'verified';
    case 'refunded':
      return 'replay';
    case 'disputed':
      return 'warning';
    default:
      return 'schedule';
  }
}

// ---------------------------------------------------------------------------------------------
// Current month

/** A waived month carries no amount to pay: there is nothing for reception to configure. */
function waivedWithoutAmount(payment: MemberPayment): boolean {
  return payment.status === 'waived' && payment.amount === null;
}

export type CurrentMonthModel = {
  readonly month: string;
  readonly statusLabel: string;
  readonly statusColor: PaymentColor;
  /** The amount line, or the line saying the fee cannot be checked. */
  readonly amountLine: string | null;
  readonly courseLine: string | null;
  readonly notes: readonly string[];
  readonly methodLine: string | null;
  readonly receiptUrl: string | null;
};

/** How a permanent waiver is named, on the home page's pass and in this month's fee alike. */
export const permanentWaiverHeadline = 'ESENTE PERMANENTE';
export const permanentWaiverDescription = 'Esenzione permanente attiva per il mese corrente.';

/**
 * This month's fee. `privateLessonsOnly` is null when the access exceptions could not be read:
 * without a row the status then cannot be told, and the price is not shown.
 */
export function currentMonthModel(input: {
  now: YearMonth;
  row: MemberPayment | null;
  privateLessonsOnly: boolean | null;
  /** A permanent waiver in force: nothing is owed, in the words of the home page's pass. */
  permanentlyExempt?: boolean;
  monthlyPrice: unknown;
}): CurrentMonthModel {
  const { row, privateLessonsOnly } = input;
  if (input.permanentlyExempt === true && privateLessonsOnly !== true) {
    return {
      month: monthName(input.now),
      statusLabel: permanentWaiverHeadline,
      statusColor: 'blue',
      amountLine: null,
      courseLine: null,
      notes: [permanentWaiverDescription],
      methodLine: null,
      receiptUrl: null,
    };
  }
  const status = row?.status ?? 'pending';
  const statusLabel = row !== null ? row.statusLabel : privateLessonsOnly === null ? 'DA VERIFICARE' : 'DA PAGARE';
  const statusColor: PaymentColor = row === null && privateLessonsOnly === null ? 'orange' : paymentStatusColor(status);
  let amountLine: string | null = null;
  if (privateLessonsOnly === false) {
    if (row === null) amountLine = `Listino: ${formatAmount(input.monthlyPrice)}`;
    else amountLine = waivedWithoutAmount(row) ? null : formatAmount(row.amount);
  } else if (privateLessonsOnly === null) amountLine = 'Stato della quota non verificabile. Lo storico resta disponibile.';
  const notes: string[] = [];
  if (status === 'refunded') notes.push('La quota è stata rimborsata e questo mese non risulta coperto.');
  if (status === 'disputed') notes.push('Il pagamento è in contestazione e questo mese non risulta coperto fino alla risoluzione.');
  if (status === 'paid' && row?.paidAt) {
    notes.push(
      row.isComplimentary ? 'Fine mese offerta con il pagamento del mese successivo' : `Pagato il ${formatDate(row.paidAt.toISOString())}`,
    );
  }
  const method = paymentMethodLabel(row?.paymentMethod);
  const receiptUrl = row?.receiptUrl ?? '';
  return {
    month: monthName(input.now),
    statusLabel,
    statusColor,
    amountLine,
    courseLine: row === null ? null : paymentCourseLabel(row.courseSnapshot),
    notes,
    methodLine: method === '' ? null : `Metodo: ${method}`,
    receiptUrl: receiptUrl === '' ? null : receiptUrl,
  };
}

export const permanentlyExemptRefusal = 'Con l’esenzione permanente non è prevista una quota mensile.';

/**
 * Why no fee may be paid now, or null when it may. Private lessons have no monthly fee, and
 * exceptions that could not be read (null) might say so: paying is refused until they are.
 */
export function feeRefusal(privateLessonsOnly: boolean | null, permanentlyExempt = false): string | null {
  if (privateLessonsOnly === true) return 'Le lezioni private non prevedono una quota mensile.';
  if (privateLessonsOnly === null) return 'Impossibile verificare se la quota è prevista. Aggiorna e riprova.';
  if (permanentlyExempt) return permanentlyExemptRefusal;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Monthly history

export type HistoryCardModel = {
  readonly month: string;
  /** Null for a waived month that carries no amount. */
  readonly amount: string | null;
  readonly course: string;
  readonly paidLine: string | null;
  readonly method: string | null;
  readonly receiptUrl: string | null;
  readonly statusLabel: string;
  readonly color: PaymentColor;
  readonly icon: PaymentIcon;
};

export function historyCardModel(payment: MemberPayment): HistoryCardModel {
  const paidDate = payment.paidAt === null ? '' : formatDate(payment.paidAt.toISOString());
  let paidLine: string | null = null;
  if (paidDate !== '') {
    if (payment.status === 'refunded' || payment.status === 'disputed') paidLine = `Pagamento originario del ${paidDate}`;
    else if (payment.isComplimentary) paidLine = 'Fine mese offerta con il pagamento del mese successivo';
    else paidLine = `Pagato il ${paidDate}`;
  }
  const method = paymentMethodLabel(payment.paymentMethod);
  const receiptUrl = payment.receiptUrl ?? '';
  return {
    month: monthName(payment.billingMonth),
    amount: waivedWithoutAmount(payment) ? null : formatAmount(payment.amount),
    course: paymentCourseLabel(payment.courseSnapshot),
    paidLine,
    method: method === '' ? null : method,
    receiptUrl: receiptUrl === '' ? null : receiptUrl,
    statusLabel: payment.statusLabel,
    color: paymentStatusColor(payment.status),
    icon: paymentStatusIcon(payment.status),
  };
}

// ---------------------------------------------------------------------------------------------
// Latest bank-transfer receipt

export type ReceiptModel = {
  readonly label: string;
  readonly color: PaymentColor;
  readonly icon: PaymentIcon;
  readonly packageLine: string;
  readonly course: string;
  readonly period: string | null;
  readonly submitted: string | null;
  readonly extra: string | null;
};

/** The months a receipt pays for, ascending; its start month alone when it lists none. */
function receiptPeriod(receipt: TransferReceipt): string {
  const months = [...receipt.billingMonths].sort((a, b) => a.year - b.year || a.month - b.month);
  if (months.length > 0) return periodLabel(months);
  return receipt.startMonth === null ? '' : monthName(receipt.startMonth);
}

export function receiptModel(receipt: TransferReceipt): ReceiptModel {
  let look: { label: string; color: PaymentColor; icon: PaymentIcon; extra: string | null };
  switch (receipt.status) {
    case 'approved':
      look = {
        label: 'APPROVATA',
        color: 'green',
        icon: 'check-circle',
        extra: 'Bonifico approvato: i mesi indicati sono stati registrati come pagati.',
      };
      break;
    case 'rejected': {
      const reason = receipt.rejectionReason ?? '';
      look = { label: 'DA CORREGGERE', color: 'red', icon: 'error', extra: reason === '' ? null : `Motivo: ${reason}` };
      break;
    }
    case 'pending':
      look = {
        label: 'IN VERIFICA',
        color: 'orange',
        icon: 'schedule',
        extra: 'La reception sta verificando il bonifico. Riceverai lo stato aggiornato direttamente nell’app.',
      };
      break;
    default:
      look = { label: 'IN VERIFICA', color: 'orange', icon: 'schedule', extra: null };
  }
  const period = receiptPeriod(receipt);
  const submitted = formatDateTime(receipt.submittedAt);
  return {
    label: look.label,
    color: look.color,
    icon: look.icon,
    packageLine: `${packageLabel(receipt.packageMonths ?? 1)} · ${formatAmount(receipt.expectedTotalAmount)}`,
    course: paymentCourseLabel(receipt.courseName),
    period: period === '' ? null : period,
    submitted: submitted === '' ? null : `Inviata il ${submitted}`,
    extra: look.extra,
  };
}

// ---------------------------------------------------------------------------------------------
// Online orders

const orderLooks: Readonly<Record<StripeOrderState, { color: PaymentColor; icon: PaymentIcon; label: string }>> = {
  creating: { color: 'orange', icon: 'schedule', label: 'IN ELABORAZIONE' },
  requiresPaymentMethod: { color: 'orange', icon: 'schedule', label: 'DA COMPLETARE' },
  requiresAction: { color: 'orange', icon: 'schedule', label: 'DA COMPLETARE' },
  processing: { color: 'orange', icon: 'schedule', label: 'IN ELABORAZIONE' },
  succeeded: { color: 'green', icon: 'check-circle', label: 'PAGATO' },
  succeededNeedsReview: { color: 'orange', icon: 'schedule', label: 'PAGATO · VERIFICA IN CORSO' },
  paymentFailed: { color: 'red', icon: 'error', label: 'NON RIUSCITO' },
  canceled: { color: 'red', icon: 'cancel', label: 'ANNULLATO' },
  partiallyRefunded: { color: 'blue', icon: 'replay', label: 'RIMBORSATO IN PARTE' },
  refunded: { color: 'blue', icon: 'replay', label: 'RIMBORSATO' },
  disputed: { color: 'red', icon: 'warning', label: 'IN CONTESTAZIONE' },
  unknown: { color: 'red', icon: 'error', label: 'STATO IN AGGIORNAMENTO' },
};

export type OrderCardModel = {
  readonly packageLine: string;
  readonly period: string;
  readonly complimentary: string | null;
  readonly course: string;
  readonly label: string;
  readonly color: PaymentColor;
  readonly icon: PaymentIcon;
  readonly footer: string | null;
  readonly cancelable: boolean;
};

export function orderCardModel(order: StripePaymentOrder): OrderCardModel {
  const look = orderLooks[order.status];
  const showsComplimentary =
    order.complimentaryMonth !== null &&
    (order.status === 'succeeded' || order.status === 'succeededNeedsReview' || blocksNewCheckout(order.status));
  const complimentary =
    showsComplimentary && order.complimentaryMonth !== null
      ? `Fine ${monthName(order.complimentaryMonth)} in omaggio${order.status === 'succeeded' ? '' : ' al completamento'}`
      : null;
  const footer = [paymentMethodLabel(order.paymentMethod), formatDateTime((order.succeededAt ?? order.createdAt).toISOString())]
    .filter((part) => part !== '')
    .join(' · ');
  return {
    packageLine: `${packageLabel(order.packageMonths)} · ${formatEuroAmount(order.amountTotal)}`,
    period: order.billingMonths.length > 0 ? periodLabel(order.billingMonths) : monthName(order.startMonth),
    complimentary,
    course: paymentCourseLabel(order.courseName),
    label: look.label,
    color: look.color,
    icon: look.icon,
    footer: footer === '' ? null : footer,
    cancelable: isCancelable(order.status),
  };
}

/** What the page tells the member once an order it waited for is final. */
export function terminalOrderMessage(state: StripeOrderState): string {
  switch (state) {
    case 'succeeded':
      return 'Pagamento confermato. I mesi coperti sono stati aggiornati.';
    case 'succeededNeedsReview':
      return 'Pagamento ricevuto. È necessaria una verifica della reception prima di aggiornare i mesi coperti.';
    case 'paymentFailed':
      return 'Il pagamento non è riuscito. Annullalo per scegliere un nuovo pacchetto o passare al bonifico.';
    case 'canceled':
      return 'Pagamento online annullato. Puoi scegliere un nuovo pacchetto o il bonifico.';
    case 'partiallyRefunded':
      return 'Pagamento rimborsato in parte. Controlla il dettaglio mensile.';
    case 'refunded':
      return 'Pagamento rimborsato. I mesi rimborsati non risultano coperti.';
    case 'disputed':
      return 'Pagamento in contestazione. I mesi interessati non risultano coperti finché la contestazione non viene risolta.';
    default:
      return 'Lo stato del pagamento è stato aggiornato.';
  }
}

/** Green for a confirmed payment, orange for one reception must check, red for every other end. */
export function terminalOrderColor(state: StripeOrderState): PaymentColor {
  if (state === 'succeeded') return 'green';
  return state === 'succeededNeedsReview' ? 'orange' : 'red';
}
