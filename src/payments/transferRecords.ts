import type { DateTime } from 'luxon';

import { readDateTime, readDecimal, readInteger, textForm } from '@/core/values';

export type TransferReceiptStatus = 'pending' | 'approved' | 'rejected' | 'unknown';

/**
 * A receipt's review status, the one reading every screen and rule shares: the backend's three
 * words as it writes them; anything else is "unknown" (shown as under review, holding no months).
 * A row without a status has not been reviewed: the column defaults to "pending".
 */
export function transferReceiptStatusOf(value: unknown): TransferReceiptStatus {
  const text = value === undefined || value === null ? 'pending' : textForm(value);
  return text === 'pending' || text === 'approved' || text === 'rejected' ? text : 'unknown';
}

function trimmedOrNull(value: unknown): string | null {
  const text = textForm(value)?.trim() ?? '';
  return text === '' ? null : text;
}

function amountOf(value: unknown): number | string | null {
  return (typeof value === 'number' || typeof value === 'string') && readDecimal(value) !== null ? value : null;
}

/** One `bank_transfer_receipts` row as the payments page reads it; unreadable columns read as absent. */
export class TransferReceipt {
  private constructor(
    readonly id: number | null,
    readonly status: TransferReceiptStatus,
    readonly courseName: string | null,
    readonly packageMonths: number | null,
    readonly startMonth: DateTime | null,
    /** The readable months the receipt pays for, as listed (unsorted). */
    readonly billingMonths: readonly DateTime[],
    /** Euro, as the row gave it (decimal text or number): formatted on its decimal digits. */
    readonly expectedTotalAmount: number | string | null,
    readonly transferDate: DateTime | null,
    readonly receiptFileName: string | null,
    readonly rejectionReason: string | null,
    /** The instant as the row wrote it, for display in the device's zone. */
    readonly submittedAt: string | null,
  ) {}

  static fromMap(row: Readonly<Record<string, unknown>>): TransferReceipt {
    const listed = Array.isArray(row.billing_months) ? (row.billing_months as unknown[]) : [];
    return new TransferReceipt(
      readInteger(row.id),
      transferReceiptStatusOf(row.status),
      trimmedOrNull(row.course_name),
      readInteger(row.package_months),
      readDateTime(row.start_month),
      listed.map((element) => readDateTime(element)).filter((month): month is DateTime => month !== null),
      amountOf(row.expected_total_amount),
      readDateTime(row.transfer_date),
      trimmedOrNull(row.receipt_file_name),
      trimmedOrNull(row.rejection_reason),
      trimmedOrNull(row.submitted_at),
    );
  }

  /** Only a receipt reception has not judged yet holds its months. */
  get isPending(): boolean {
    return this.status === 'pending';
  }
}

/** One `course_payment_rates` row: the list prices of a course's packages, in euro. */
export class CourseRate {
  private constructor(
    readonly courseName: string,
    private readonly prices: Readonly<Record<1 | 3 | 6 | 12, number | null>>,
  ) {}

  static fromMap(row: Readonly<Record<string, unknown>>): CourseRate {
    return new CourseRate(textForm(row.course_name)?.trim() ?? '', {
      1: readDecimal(row.monthly_price),
      3: readDecimal(row.three_month_price),
      6: readDecimal(row.six_month_price),
      12: readDecimal(row.twelve_month_price),
    });
  }

  /** The list price of a package of `months`; any other length is priced as one month. */
  priceFor(months: number): number | null {
    return months === 3 || months === 6 || months === 12 ? this.prices[months] : this.prices[1];
  }
}
