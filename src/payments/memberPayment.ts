import { DateTime } from 'luxon';

import { isoFieldsToDateTime, parseIsoDateTimeFields } from '@/member/memberPass';

/**
 * The text form of a JSON value as the row readers use it: strings as they are, numbers in
 * decimal, booleans as "true"/"false". Null and absent values have none.
 */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? null;
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written as text (blanks around allowed); null when it is not one or not finite. */
export function parseDecimal(value: unknown): number | null {
  const text = textForm(value)?.trim();
  if (text === undefined || !decimalPattern.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The epoch month stands in for an unreadable billing month; it matches no real month. */
const unknownBillingMonth = (): DateTime => DateTime.local(1970, 1, 1);

function parseBillingMonth(value: unknown): DateTime {
  const text = textForm(value);
  const fields = text === null ? null : parseIsoDateTimeFields(text.trim());
  if (fields === null) return unknownBillingMonth();
  // The month as written, whatever offset the text carries: a local calendar date.
  const date = DateTime.local(fields.year, fields.month, fields.day);
  return date.isValid ? date : unknownBillingMonth();
}

function parseInstant(value: unknown): Date | null {
  const text = textForm(value);
  const fields = text === null ? null : parseIsoDateTimeFields(text.trim());
  if (fields === null) return null;
  const instant = isoFieldsToDateTime(fields).toJSDate();
  return Number.isNaN(instant.getTime()) ? null : instant;
}

export type MemberPaymentStatus = 'paid' | 'waived' | 'refunded' | 'disputed' | 'pending';

const statusLabels: Readonly<Record<MemberPaymentStatus, string>> = {
  paid: 'PAGATO',
  waived: 'ESENTE',
  refunded: 'RIMBORSATO',
  disputed: 'IN CONTESTAZIONE',
  pending: 'DA PAGARE',
};

/** The label of a payment status; any status outside the backend's vocabulary is still due. */
export function memberPaymentStatusLabel(status: string): string {
  const normalized = status.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(statusLabels, normalized)
    ? statusLabels[normalized as MemberPaymentStatus]
    : statusLabels.pending;
}

/** The course recorded with a payment, order or receipt, or "Corso non registrato". */
export function paymentCourseLabel(course: string | null | undefined): string {
  const trimmed = course?.trim() ?? '';
  return trimmed === '' ? 'Corso non registrato' : trimmed;
}

/** One `member_payments` row. Every column has a default, so a row of any selection reads. */
export class MemberPayment {
  /** Local calendar date; only its year and month, as written in the row, mean anything. */
  readonly billingMonth: DateTime;
  readonly amount: number | null;
  /** Trimmed and lower-cased; "pending" when the row has none. */
  readonly status: string;
  readonly paidAt: Date | null;
  readonly paymentMethod: string | null;
  readonly receiptUrl: string | null;
  readonly courseSnapshot: string | null;
  readonly isComplimentary: boolean;

  private constructor(fields: {
    billingMonth: DateTime;
    amount: number | null;
    status: string;
    paidAt: Date | null;
    paymentMethod: string | null;
    receiptUrl: string | null;
    courseSnapshot: string | null;
    isComplimentary: boolean;
  }) {
    this.billingMonth = fields.billingMonth;
    this.amount = fields.amount;
    this.status = fields.status;
    this.paidAt = fields.paidAt;
    this.paymentMethod = fields.paymentMethod;
    this.receiptUrl = fields.receiptUrl;
    this.courseSnapshot = fields.courseSnapshot;
    this.isComplimentary = fields.isComplimentary;
  }

  /** Never fails: an absent or unreadable column gets its default. */
  static fromMap(row: Readonly<Record<string, unknown>>): MemberPayment {
    return new MemberPayment({
      billingMonth: parseBillingMonth(row.billing_month),
      amount: parseDecimal(row.amount),
      status: textForm(row.status)?.trim().toLowerCase() ?? 'pending',
      paidAt: parseInstant(row.paid_at),
      paymentMethod: textForm(row.payment_method),
      receiptUrl: textForm(row.receipt_url),
      courseSnapshot: textForm(row.course_snapshot)?.trim() ?? null,
      isComplimentary: row.is_complimentary === true,
    });
  }

  /** Paid and waived months are covered; refunded and disputed ones are not. */
  get providesCoverage(): boolean {
    return this.status === 'paid' || this.status === 'waived';
  }

  get statusLabel(): string {
    if (this.isComplimentary && this.status === 'paid') return 'OMAGGIO';
    return memberPaymentStatusLabel(this.status);
  }
}
