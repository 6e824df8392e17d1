import { DateTime } from 'luxon';

import { readCalendarDate, readDecimal, readInstant, textForm } from '@/core/values';

/** The epoch month stands in for an unreadable billing month; it matches no real month. */
const unknownBillingMonth = (): DateTime => DateTime.local(1970, 1, 1);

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
      // The month as written, whatever offset the text carries: a local calendar date.
      billingMonth: readCalendarDate(row.billing_month) ?? unknownBillingMonth(),
      amount: readDecimal(row.amount),
      status: textForm(row.status)?.trim().toLowerCase() ?? 'pending',
      paidAt: readInstant(row.paid_at),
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
