import { DateTime } from 'luxon';

import { isoFieldsToDateTime, parseIsoDateTimeFields } from '@/member/memberPass';
import type { MemberPayment } from '@/payments/memberPayment';
import { type SecureRandom,secureRandom as platformSecureRandom } from '@/platform/secureRandom';

import type { StripePaymentOrder } from './checkoutRecords';
import { reservesBillingMonths } from './stripeOrderState';

/** A date whose year and month are all that matter. */
type YearMonth = { readonly year: number; readonly month: number };

/** A date whose year, month and day are all that matter. */
type CalendarDay = YearMonth & { readonly day: number };

/** How many starts `firstAvailableStart` tries: this month and the next 60. */
const startCandidates = 61;

/**
 * A JSON value's text form: a string as it is, a number in decimal, a boolean as
 * "true"/"false"; null, lists and objects have none.
 */
export function jsonTextForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

/**
 * ISO-8601 date or date-time parse of a JSON value's text form: a full calendar date, with or
 * without a time ("T" or a blank between them). A bare year, a month without its day or a time
 * of day alone is not a date here. The result keeps the text's own offset, so its year, month
 * and day are the ones written, whatever the device zone.
 */
export function parseIsoDateTime(value: unknown): DateTime | null {
  const text = jsonTextForm(value)?.trim();
  if (!text) return null;
  const fields = parseIsoDateTimeFields(text);
  if (!fields) return null;
  const parsed = isoFieldsToDateTime(fields);
  return parsed.isValid ? parsed : null;
}

/** The calendar date (local midnight) with the given year, month and day. */
export function calendarDate(date: CalendarDay): DateTime {
  return DateTime.local(date.year, date.month, date.day);
}

function monthKey(date: YearMonth): string {
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}`;
}

function monthStart(date: YearMonth): DateTime {
  return DateTime.local(date.year, date.month, 1);
}

function monthsFrom(date: YearMonth, count: number): DateTime[] {
  const start = monthStart(date);
  const months: DateTime[] = [];
  for (let offset = 0; offset < count; offset += 1) months.push(start.plus({ months: offset }));
  return months;
}

function remainingDays(today: CalendarDay): number {
  const daysInMonth = DateTime.local(today.year, today.month, 1).daysInMonth ?? 0;
  return daysInMonth - today.day;
}

// With less than a week left the current month is no longer worth buying online.
function earliestOnlineStart(today: CalendarDay): DateTime {
  const start = monthStart(today);
  return remainingDays(today) >= 7 ? start : start.plus({ months: 1 });
}

function firstAvailableStart(from: YearMonth, packageMonths: number, unavailable: ReadonlySet<string> | Iterable<string>): DateTime {
  const unavailableKeys: ReadonlySet<string> = unavailable instanceof Set ? unavailable : new Set(unavailable);
  const start = monthStart(from);
  for (let offset = 0; offset < startCandidates; offset += 1) {
    const candidate = start.plus({ months: offset });
    if (!monthsFrom(candidate, packageMonths).some((month) => unavailableKeys.has(monthKey(month)))) return candidate;
  }
  return start.plus({ months: startCandidates });
}

function unavailableMonths(
  receiptRows: readonly Readonly<Record<string, unknown>>[],
  payments: readonly MemberPayment[],
  orders: readonly StripePaymentOrder[],
): Set<string> {
  const keys = new Set<string>();
  for (const payment of payments) {
    if (payment.providesCoverage) keys.add(monthKey(payment.billingMonth));
  }
  for (const receipt of receiptRows) {
    // Only a receipt that reception has not judged yet holds its months; an approved one
    // shows up as paid payment rows, a rejected one frees them.
    if (receipt.status !== 'pending' || !Array.isArray(receipt.billing_months)) continue;
    for (const element of receipt.billing_months as unknown[]) {
      const month = parseIsoDateTime(element);
      if (month) keys.add(monthKey(month));
    }
  }
  for (const order of orders) {
    if (!reservesBillingMonths(order.status)) continue;
    for (const month of order.billingMonths) keys.add(monthKey(month));
  }
  return keys;
}

function currentMonthPayment(payments: readonly MemberPayment[], now: YearMonth): MemberPayment | null {
  const key = monthKey(now);
  return payments.find((payment) => monthKey(payment.billingMonth) === key) ?? null;
}

/**
 * Month arithmetic of the payments: which months can still be bought and from which month a
 * package may start. Dates are calendar dates; only their year, month (and day) are read, and
 * every month start returned is a luxon `DateTime` at local midnight. Month keys are "YYYY-MM".
 */
export const PaymentPeriod = {
  /** "2025-03" for any day of March 2025. */
  monthKey,
  /** The first day of the date's month. */
  monthStart,
  /** `count` consecutive month starts, beginning with the date's own month. */
  monthsFrom,
  /** Days left in today's month after today (31 March → 0, 24 March → 7). */
  remainingDays,
  /** This month while at least 7 days remain in it, otherwise the next one. */
  earliestOnlineStart,
  /**
   * The first month start, from `from`'s month and up to 60 months later, whose whole package
   * avoids `unavailableKeys`; one month past the last candidate when none does.
   */
  firstAvailableStart,
  /**
   * Month keys that cannot be bought: covered payment rows, pending transfer receipts and
   * online orders whose state reserves their months.
   */
  unavailableMonths,
  /** The first payment (in list order) of `now`'s month, or null. */
  currentMonthPayment,
} as const;

/**
 * A fresh checkout idempotency key: a version-4 UUID in lower-case canonical form, from 16
 * bytes of the platform's secure random generator.
 */
export function newCheckoutIdempotencyKey(random: SecureRandom = platformSecureRandom): string {
  const bytes = Uint8Array.from(random.getRandomBytes(16));
  if (bytes.length !== 16) throw new Error('The secure random generator returned too few bytes.');
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether two course names are the same course: compared trimmed and case-blind; an empty first course never matches. */
export function samePaymentCourse(a: string | null | undefined, b: string | null | undefined): boolean {
  const first = (a ?? '').trim().toLowerCase();
  const second = (b ?? '').trim().toLowerCase();
  return first !== '' && first === second;
}
