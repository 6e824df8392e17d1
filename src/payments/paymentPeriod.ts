import { DateTime } from 'luxon';

import { type CalendarDay, monthStart, readDateTime, type YearMonth, yearMonthKey } from '@/core/values';
import type { MemberPayment } from '@/payments/memberPayment';
import { type SecureRandom, secureRandom as platformSecureRandom } from '@/platform/secureRandom';

import { reservesBillingMonths, type StripeOrderState } from './stripeOrderState';

/** What the month arithmetic reads of an online order. */
type BillingMonthsReservation = { readonly status: StripeOrderState; readonly billingMonths: readonly DateTime[] };

/** How many starts `firstAvailableStart` tries: this month and the next 60. */
const startCandidates = 61;

function monthsFrom(date: YearMonth, count: number): DateTime[] {
  const start = monthStart(date);
  const months: DateTime[] = [];
  for (let offset = 0; offset < count; offset += 1) months.push(start.plus({ months: offset }));
  return months;
}

function packageFits(start: YearMonth, packageMonths: number, unavailableKeys: ReadonlySet<string>): boolean {
  return monthsFrom(start, packageMonths).every((month) => !unavailableKeys.has(yearMonthKey(month)));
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
    if (packageFits(candidate, packageMonths, unavailableKeys)) return candidate;
  }
  return start.plus({ months: startCandidates });
}

function unavailableMonths(
  receiptRows: readonly Readonly<Record<string, unknown>>[],
  payments: readonly MemberPayment[],
  orders: readonly BillingMonthsReservation[],
): Set<string> {
  const keys = new Set<string>();
  for (const payment of payments) {
    if (payment.providesCoverage) keys.add(yearMonthKey(payment.billingMonth));
  }
  for (const receipt of receiptRows) {
    // Only a receipt that reception has not judged yet holds its months; an approved one
    // shows up as paid payment rows, a rejected one frees them.
    if (receipt.status !== 'pending' || !Array.isArray(receipt.billing_months)) continue;
    for (const element of receipt.billing_months as unknown[]) {
      const month = readDateTime(element);
      if (month) keys.add(yearMonthKey(month));
    }
  }
  for (const order of orders) {
    if (!reservesBillingMonths(order.status)) continue;
    for (const month of order.billingMonths) keys.add(yearMonthKey(month));
  }
  return keys;
}

function currentMonthPayment(payments: readonly MemberPayment[], now: YearMonth): MemberPayment | null {
  const key = yearMonthKey(now);
  return payments.find((payment) => yearMonthKey(payment.billingMonth) === key) ?? null;
}

/**
 * Month arithmetic of the payments: which months can still be bought and from which month a
 * package may start. Dates are calendar dates; only their year, month (and day) are read, and
 * every month start returned is a luxon `DateTime` at local midnight. Month keys are "YYYY-MM".
 */
export const PaymentPeriod = {
  /** "2025-03" for any day of March 2025. */
  monthKey: yearMonthKey,
  /** The first day of the date's month. */
  monthStart,
  /** `count` consecutive month starts, beginning with the date's own month. */
  monthsFrom,
  /** Whether none of the package's months, from `start`'s month on, is among `unavailableKeys`. */
  packageFits,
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
