import { DateTime } from 'luxon';

import { FormatError } from '@/core/errors';
import { readDateTime, readDecimal, readInstant, readInteger, textForm } from '@/core/values';

import { euroCents } from './money';
import { PaymentPeriod, samePaymentCourse } from './paymentPeriod';
import { parseStripeOrderState, type StripeOrderState } from './stripeOrderState';

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Package lengths a session or a quote may have. The order history doesn't consult this set, so
 * old rows of other lengths still show.
 */
const validPackageMonths: ReadonlySet<number> = new Set([1, 3, 6, 12]);
const invalidSessionMessage = 'Risposta pagamento non valida.';
const invalidQuoteMessage = 'Preventivo pagamento non valido.';
const invalidComplimentaryMonthMessage = 'Mese in omaggio non valido.';

/**
 * Moves a readable date to the start of its month, so 15 April becomes 1 April, and gives null for
 * anything unreadable so that each caller can choose between refusing and falling back.
 */
function parseMonthStart(value: unknown): DateTime | null {
  const parsed = readDateTime(value);
  return parsed ? PaymentPeriod.monthStart(parsed) : null;
}

/**
 * Unreadable entries are dropped, and a value that isn't a list counts as no months. The strict
 * reader still notices a lost month, because the remaining list no longer matches the package; the
 * history simply shows the months it could read.
 */
function parseBillingMonths(value: unknown): DateTime[] {
  if (!Array.isArray(value)) return [];
  // map also passes the index and the array, so parseMonthStart must keep to one parameter or it
  // would receive them.
  return (value as unknown[]).map(parseMonthStart).filter((month): month is DateTime => month !== null);
}

/**
 * Missing, null and whitespace-only values all end as empty text and fail the same way, with the
 * key in the message. The result is trimmed: ' order-1 ' becomes 'order-1'.
 */
function requiredText(map: JsonMap, key: string): string {
  const text = textForm(map[key])?.trim() ?? '';
  if (text === '') throw new FormatError(`Risposta pagamento incompleta: ${key}`);
  return text;
}

/**
 * Order matters as well as content: April, May, June against June, May, April fails at the first
 * pair. The lengths are compared first so that actual[index] never reads past the end.
 */
function sameMonths(expected: readonly DateTime[], actual: readonly DateTime[]): boolean {
  return (
    expected.length === actual.length &&
    expected.every((month, index) => PaymentPeriod.monthKey(month) === PaymentPeriod.monthKey(actual[index]))
  );
}

/**
 * The complimentary month travels with the package: it is the end of the month before the
 * start, given away with the payment, so anything but that month's first day is refused.
 */
function complimentaryMonthOf(map: JsonMap, startMonth: DateTime): DateTime | null {
  const value = map.complimentary_month;
  // Only a missing or null value means there is none. Anything else must be a valid date, or it is
  // an error.
  if (value === undefined || value === null) return null;
  const parsed = readDateTime(value);
  // Luxon carries the year, so a January 2026 start expects December 2025.
  const expectedKey = PaymentPeriod.monthKey(startMonth.minus({ months: 1 }));
  // The day has to be checked on the parsed value, because monthStart below would turn 15 March
  // into an acceptable 1 March.
  if (!parsed || parsed.day !== 1 || PaymentPeriod.monthKey(parsed) !== expectedKey) {
    throw new FormatError(invalidComplimentaryMonthMessage);
  }
  return PaymentPeriod.monthStart(parsed);
}

/**
 * Compares the date each value shows in its own zone and ignores the time, so 1 March at 00:00 and
 * at 18:00 are the same day.
 */
function sameCalendarDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export type StripeCheckoutSessionFields = {
  readonly orderId: string;
  readonly paymentIntentClientSecret: string;
  readonly publishableKey: string;
  readonly amountCents: number;
  readonly currency: string;
  readonly courseName: string;
  readonly packageMonths: number;
  readonly startMonth: DateTime;
  readonly billingMonths: readonly DateTime[];
  readonly status: StripeOrderState;
  readonly complimentaryMonth: DateTime | null;
  readonly prorated: boolean;
  readonly remainingWeeks: number | null;
};

/**
 * The order and payment intent the server created or resumed, with what the payment sheet
 * needs. Read strictly: these numbers are about to be charged.
 */
export class StripeCheckoutSession implements StripeCheckoutSessionFields {
  readonly orderId: string;
  readonly paymentIntentClientSecret: string;
  readonly publishableKey: string;
  readonly amountCents: number;
  readonly currency: string;
  readonly courseName: string;
  readonly packageMonths: number;
  readonly startMonth: DateTime;
  readonly billingMonths: readonly DateTime[];
  readonly status: StripeOrderState;
  readonly complimentaryMonth: DateTime | null;
  readonly prorated: boolean;
  readonly remainingWeeks: number | null;

  /**
   * Copies the fields without checking them. The rules live in fromMap, so a session built
   * directly is only as correct as its caller makes it.
   */
  constructor(fields: StripeCheckoutSessionFields) {
    this.orderId = fields.orderId;
    this.paymentIntentClientSecret = fields.paymentIntentClientSecret;
    this.publishableKey = fields.publishableKey;
    this.amountCents = fields.amountCents;
    this.currency = fields.currency;
    this.courseName = fields.courseName;
    this.packageMonths = fields.packageMonths;
    this.startMonth = fields.startMonth;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // don't reach the session.
    this.billingMonths = Object.freeze([...fields.billingMonths]);
    this.status = fields.status;
    this.complimentaryMonth = fields.complimentaryMonth;
    this.prorated = fields.prorated;
    this.remainingWeeks = fields.remainingWeeks;
    // Must come last, since assigning to a frozen object throws in a class body. It freezes only
    // the session itself, which is why the array above is frozen separately.
    Object.freeze(this);
  }

  /** Reads the answer of "create-stripe-payment-intent"; throws `FormatError` with the message to show. */
  static fromMap(map: JsonMap): StripeCheckoutSession {
    const billingMonths = parseBillingMonths(map.billing_months);
    const packageMonths = readInteger(map.package_months);
    const amountCents = readInteger(map.amount_cents);
    const startMonth = parseMonthStart(map.start_month);

    // The backend must list exactly the package's months, in ascending order, from the start.
    const hasValidPackage = packageMonths !== null && validPackageMonths.has(packageMonths);
    // April with a package of 3 gives April, May and June. The empty list is just a filler for a
    // bad package or start, which the next condition refuses before it looks at the months.
    const expectedMonths = hasValidPackage && startMonth ? PaymentPeriod.monthsFrom(startMonth, packageMonths) : [];
    // All numbers and months are judged together, before any text, so this message wins when an
    // answer has both kinds of error. After this line the compiler also knows that the package,
    // the amount and the start aren't null.
    if (!hasValidPackage || amountCents === null || amountCents <= 0 || !startMonth || !sameMonths(expectedMonths, billingMonths)) {
      throw new FormatError(invalidSessionMessage);
    }

    // The order of these calls decides which key the message names when several are blank.
    const orderId = requiredText(map, 'order_id');
    const paymentIntentClientSecret = requiredText(map, 'payment_intent_client_secret');
    // Called only for its check: an answer without the payment intent id is refused, but the value
    // isn't kept.
    requiredText(map, 'payment_intent_id');
    const publishableKey = requiredText(map, 'publishable_key');
    // Lets 'EUR' and 'eur' count as the same currency in the quote and in the preview.
    const currency = requiredText(map, 'currency').toLowerCase();
    const courseName = requiredText(map, 'course_name');

    const status = parseStripeOrderState(textForm(map.status));
    // Comes after the required texts, so its message appears only when the rest of the answer is
    // in order.
    const complimentaryMonth = complimentaryMonthOf(map, startMonth);
    // Only the boolean true makes a session prorated; the text 'true' gives false.
    return new StripeCheckoutSession({
      orderId,
      paymentIntentClientSecret,
      publishableKey,
      amountCents,
      currency,
      courseName,
      packageMonths,
      startMonth,
      billingMonths,
      status,
      complimentaryMonth,
      prorated: map.prorated === true,
      remainingWeeks: readInteger(map.remaining_weeks),
    });
  }
}

/**
 * Holds no currency, because fromMap accepts nothing but 'eur': the amount is in euro cents.
 */
export type StripePaymentQuoteFields = {
  readonly courseName: string;
  readonly packageMonths: number;
  readonly startMonth: DateTime;
  readonly amountCents: number;
  /** The server's date of the quote (its "today"), a calendar date. */
  readonly quoteDate: DateTime;
  readonly prorated: boolean;
  readonly complimentaryMonth: DateTime | null;
  readonly remainingWeeks: number | null;
};

/** The price the server quotes for a package before any order exists. */
export class StripePaymentQuote implements StripePaymentQuoteFields {
  readonly courseName: string;
  readonly packageMonths: number;
  readonly startMonth: DateTime;
  readonly amountCents: number;
  readonly quoteDate: DateTime;
  readonly prorated: boolean;
  readonly complimentaryMonth: DateTime | null;
  readonly remainingWeeks: number | null;

  constructor(fields: StripePaymentQuoteFields) {
    this.courseName = fields.courseName;
    this.packageMonths = fields.packageMonths;
    this.startMonth = fields.startMonth;
    this.amountCents = fields.amountCents;
    this.quoteDate = fields.quoteDate;
    this.prorated = fields.prorated;
    this.complimentaryMonth = fields.complimentaryMonth;
    this.remainingWeeks = fields.remainingWeeks;
    Object.freeze(this);
  }

  /** Reads the answer of `get_stripe_payment_quote` by the session's rules; throws `FormatError`. */
  static fromMap(map: JsonMap): StripePaymentQuote {
    // A quote has no order yet: placeholders let the session's rules check everything else.
    const session = StripeCheckoutSession.fromMap({
      ...map,
      order_id: 'quote',
      payment_intent_client_secret: 'quote',
      payment_intent_id: 'quote',
      publishable_key: 'quote',
    });
    // Reached only when the session's rules hold; their errors have already left with their own
    // messages. The four placeholders are spread after the answer, so they replace any values it
    // has under those keys.
    const quoteDate = readDateTime(map.quote_date);
    if (!quoteDate || session.currency !== 'eur') throw new FormatError(invalidQuoteMessage);
    // Proration by whole remaining weeks exists only for a single month started late.
    if (
      session.prorated &&
      !(session.packageMonths === 1 && session.remainingWeeks !== null && session.remainingWeeks >= 1 && session.remainingWeeks <= 3)
    ) {
      // Refuses 0, 4 or unreadable weeks, and a prorated package of 3 even with 2 weeks left. When
      // prorated is false the weeks are passed on without this check.
      throw new FormatError(invalidQuoteMessage);
    }
    // The quote date is rebuilt from year, month and day as local midnight. 23:30 on 12 March at
    // -05:00 thus stays 12 March and isn't shifted by the zone.
    return new StripePaymentQuote({
      courseName: session.courseName,
      packageMonths: session.packageMonths,
      startMonth: session.startMonth,
      amountCents: session.amountCents,
      quoteDate: DateTime.local(quoteDate.year, quoteDate.month, quoteDate.day),
      prorated: session.prorated,
      complimentaryMonth: session.complimentaryMonth,
      remainingWeeks: session.remainingWeeks,
    });
  }
}

export type StripePaymentOrderFields = {
  readonly id: string;
  readonly courseName: string;
  readonly packageMonths: number;
  readonly startMonth: DateTime;
  readonly billingMonths: readonly DateTime[];
  /** Euros. */
  readonly amountTotal: number;
  readonly status: StripeOrderState;
  readonly idempotencyKey: string;
  readonly paymentMethod: string | null;
  readonly createdAt: Date;
  readonly succeededAt: Date | null;
  /** As the row has it: not moved to a month start and not checked. */
  readonly complimentaryMonth: DateTime | null;
};

/** One row of the member's online order history. Read leniently: it is only shown and counted. */
export class StripePaymentOrder implements StripePaymentOrderFields {
  readonly id: string;
  readonly courseName: string;
  readonly packageMonths: number;
  readonly startMonth: DateTime;
  readonly billingMonths: readonly DateTime[];
  readonly amountTotal: number;
  readonly status: StripeOrderState;
  readonly idempotencyKey: string;
  readonly paymentMethod: string | null;
  readonly createdAt: Date;
  readonly succeededAt: Date | null;
  readonly complimentaryMonth: DateTime | null;

  constructor(fields: StripePaymentOrderFields) {
    this.id = fields.id;
    this.courseName = fields.courseName;
    this.packageMonths = fields.packageMonths;
    this.startMonth = fields.startMonth;
    // Copied for the same reason as in the session: freezing must not reach the caller's array.
    this.billingMonths = Object.freeze([...fields.billingMonths]);
    this.amountTotal = fields.amountTotal;
    this.status = fields.status;
    this.idempotencyKey = fields.idempotencyKey;
    this.paymentMethod = fields.paymentMethod;
    this.createdAt = fields.createdAt;
    this.succeededAt = fields.succeededAt;
    this.complimentaryMonth = fields.complimentaryMonth;
    Object.freeze(this);
  }

  /** Reads one row of `stripe_payment_orders`. Never fails: every column has a default. */
  static fromMap(row: JsonMap): StripePaymentOrder {
    const billingMonths = parseBillingMonths(row.billing_months);
    const startMonth = readDateTime(row.start_month) ?? billingMonths[0] ?? DateTime.local(1970, 1, 1);
    return new StripePaymentOrder({
      id: textForm(row.id) ?? '',
      courseName: textForm(row.course_name)?.trim() ?? '',
      packageMonths: readInteger(row.package_months) ?? Math.max(billingMonths.length, 1),
      startMonth: PaymentPeriod.monthStart(startMonth),
      billingMonths,
      amountTotal: readDecimal(row.amount_total) ?? 0,
      status: parseStripeOrderState(textForm(row.status)),
      idempotencyKey: textForm(row.idempotency_key)?.trim() ?? '',
      paymentMethod: textForm(row.payment_method),
      createdAt: readInstant(row.created_at) ?? DateTime.local(1970, 1, 1).toJSDate(),
      succeededAt: readInstant(row.succeeded_at) ?? null,
      complimentaryMonth: readDateTime(row.complimentary_month),
    });
  }
}

export type StripeCheckoutPreviewFields = {
  /** The member's course as the page showed it. */
  readonly courseName: string;
  readonly packageMonths: number;
  readonly startMonth: DateTime;
  /** The total the page showed, in euros; null when it showed none. */
  readonly amount: number | null;
  readonly complimentaryMonth: DateTime | null;
};

/** What the member saw on the page when pressing pay. */
export class StripeCheckoutPreview implements StripeCheckoutPreviewFields {
  readonly courseName: string;
  readonly packageMonths: number;
  readonly startMonth: DateTime;
  readonly amount: number | null;
  readonly complimentaryMonth: DateTime | null;

  constructor(fields: StripeCheckoutPreviewFields) {
    this.courseName = fields.courseName;
    this.packageMonths = fields.packageMonths;
    this.startMonth = fields.startMonth;
    // Turns undefined into null here and on the next line, since needsConfirmationFor tests for
    // null only.
    this.amount = fields.amount ?? null;
    this.complimentaryMonth = fields.complimentaryMonth ?? null;
    Object.freeze(this);
  }

  /** Whether the server's session differs from what the member saw, so the member must confirm it first. */
  needsConfirmationFor(session: StripeCheckoutSession): boolean {
    if (!samePaymentCourse(this.courseName, session.courseName)) return true;
    if (this.packageMonths !== session.packageMonths) return true;
    if (PaymentPeriod.monthKey(this.startMonth) !== PaymentPeriod.monthKey(session.startMonth)) return true;
    if (this.amount === null || !Number.isFinite(this.amount)) return true;
    // Cents from the shown amount's decimal digits: 1.005 × 100 is 100.49999… in binary.
    if (euroCents(this.amount) !== BigInt(session.amountCents)) return true;
    if (session.currency !== 'eur') return true;
    const shown = this.complimentaryMonth;
    const offered = session.complimentaryMonth;
    if (shown === null || offered === null) return shown !== offered;
    return !sameCalendarDay(shown, offered);
  }
}
