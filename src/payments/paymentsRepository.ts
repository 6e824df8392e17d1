import type { SupabaseClient } from '@supabase/supabase-js';

import { isJsonObject, readDateTime, textForm, type YearMonth } from '@/core/values';

import { MemberPayment } from './memberPayment';
import { CourseRate, TransferReceipt } from './transferRecords';

const paymentColumns = 'billing_month, amount, status, paid_at, payment_method, receipt_url, course_snapshot, is_complimentary';
const profileColumns = 'first_name, last_name, course, payment_waived_from';
const rateColumns = 'course_name, monthly_price, three_month_price, six_month_price, twelve_month_price, active';
const receiptColumns =
  'id, course_name, package_months, start_month, billing_months, expected_total_amount, transfer_date, receipt_file_name, status, rejection_reason, submitted_at, reviewed_at';

function trimmedText(value: unknown): string {
  return textForm(value)?.trim() ?? '';
}

function rowsOf(data: unknown): Readonly<Record<string, unknown>>[] {
  return Array.isArray(data) ? (data as unknown[]).filter(isJsonObject) : [];
}

/** What the payments page reads from its tables for one member, as records. */
export type PaymentsPageTables = {
  /** Newest month first; of a month's rows the covering one first, which the month section shows. */
  readonly payments: readonly MemberPayment[];
  /** Newest first. */
  readonly receipts: readonly TransferReceipt[];
  readonly firstName: string;
  readonly lastName: string;
  readonly course: string;
  /** The month a permanent waiver starts, if the member has one. */
  readonly paymentWaivedFrom: YearMonth | null;
  /** The active rate of the member's course, matched without regard to case. */
  readonly courseRate: CourseRate | null;
  readonly accountHolder: string;
  readonly iban: string;
};

/** The outcome of `load`: the tables, or the first failed answer in the page's reading order. */
export type PaymentsPageTablesLoad =
  { readonly tables: PaymentsPageTables; readonly error?: undefined } | { readonly error: unknown; readonly tables?: undefined };

/** The payments page's own table reads for the signed-in member. */
export class PaymentsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * The five reads, sent at once in this order (payments, profile, rates, receipts, bank details).
   * Never fails: a failed read comes back as `error`, so a caller that awaits it beside other
   * reads keeps their failures first.
   */
  async load(userId: string): Promise<PaymentsPageTablesLoad> {
    const client = this.client;
    const answers = await Promise.all([
      client
        .from('member_payments')
        .select(paymentColumns)
        .eq('user_id', userId)
        .order('billing_month', { ascending: false, nullsFirst: false })
        .order('provides_coverage', { ascending: false }),
      client.from('profiles').select(profileColumns).eq('id', userId).single(),
      client.from('course_payment_rates').select(rateColumns).eq('active', true),
      client
        .from('bank_transfer_receipts')
        .select(receiptColumns)
        .eq('user_id', userId)
        .order('submitted_at', { ascending: false, nullsFirst: false }),
      client.from('payment_settings').select('account_holder, iban').eq('id', 1).maybeSingle(),
    ]);
    const failed = answers.find((answer) => answer.error);
    if (failed?.error) return { error: failed.error };
    const [paymentsAnswer, profileAnswer, ratesAnswer, receiptsAnswer, settingsAnswer] = answers;
    const profile: Readonly<Record<string, unknown>> = isJsonObject(profileAnswer.data) ? profileAnswer.data : {};
    const settings: Readonly<Record<string, unknown>> = isJsonObject(settingsAnswer.data) ? settingsAnswer.data : {};
    const course = trimmedText(profile.course);
    const waivedFrom = readDateTime(profile.payment_waived_from);
    return {
      tables: {
        payments: rowsOf(paymentsAnswer.data).map((row) => MemberPayment.fromMap(row)),
        receipts: rowsOf(receiptsAnswer.data).map((row) => TransferReceipt.fromMap(row)),
        firstName: trimmedText(profile.first_name),
        lastName: trimmedText(profile.last_name),
        course,
        paymentWaivedFrom: waivedFrom === null ? null : { year: waivedFrom.year, month: waivedFrom.month },
        courseRate:
          rowsOf(ratesAnswer.data)
            .map((row) => CourseRate.fromMap(row))
            .find((candidate) => candidate.courseName.toLowerCase() === course.toLowerCase()) ?? null,
        accountHolder: trimmedText(settings.account_holder),
        iban: trimmedText(settings.iban),
      },
    };
  }
}
