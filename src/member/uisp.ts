import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from 'luxon';

import { readDecimal, readInteger, textForm, type YearMonth } from '@/core/values';
import { formatEuroAmount } from '@/payments';

/**
 * The UISP season of a date: seasons run 1 September – 31 August and carry the year they end
 * in. A Rome date-time gives the Rome season, a local one the local season.
 */
export function uispSeasonYearFor(value: YearMonth): number {
  return value.month >= 9 ? value.year + 1 : value.year;
}

/** "2025/26" for the season year 2026. */
export function uispSeasonLabel(seasonYear: number): string {
  const endYear = String(((seasonYear % 100) + 100) % 100).padStart(2, '0');
  return `${seasonYear - 1}/${endYear}`;
}

/** 31 August of the season year, a local calendar date. */
export function uispSeasonExpiry(seasonYear: number): DateTime {
  return DateTime.local(seasonYear, 8, 31);
}

export type UispRenewalDisplayStatus = 'paid' | 'pending' | 'missing';

export const uispRenewalDisplayStatuses: readonly UispRenewalDisplayStatus[] = ['paid', 'pending', 'missing'];

export const uispRenewalDisplayStatusLabels: Readonly<Record<UispRenewalDisplayStatus, string>> = {
  paid: 'Pagata',
  pending: 'Da pagare',
  missing: 'Da rinnovare',
};

export function uispRenewalDisplayStatusLabel(status: UispRenewalDisplayStatus): string {
  return uispRenewalDisplayStatusLabels[status];
}

/** One `member_uisp_renewals` row; unreadable columns get harmless defaults. */
export class UispRenewalRecord {
  private constructor(
    /** 0 when the row has no readable season. */
    readonly seasonYear: number,
    readonly amount: number | null,
    /** Trimmed and lower-cased; "pending" when the row has none. */
    readonly status: string,
    readonly uispNumber: string | null,
  ) {}

  static fromMap(row: Readonly<Record<string, unknown>>): UispRenewalRecord {
    const amount = readDecimal(row.amount);
    const uispNumber = textForm(row.uisp_number)?.trim() ?? '';
    return new UispRenewalRecord(
      // A season written with blanks around it still reads.
      readInteger(textForm(row.season_year)?.trim()) ?? 0,
      amount !== null && amount >= 0 ? amount : null,
      textForm(row.status)?.trim().toLowerCase() ?? 'pending',
      uispNumber === '' ? null : uispNumber,
    );
  }
}

/** What the UISP views show for one season; a renewal of another season counts as none. */
export class UispSeasonData {
  constructor(
    readonly seasonYear: number,
    readonly renewal: UispRenewalRecord | null = null,
  ) {}

  static forDate(value: YearMonth, renewal: UispRenewalRecord | null = null): UispSeasonData {
    return new UispSeasonData(uispSeasonYearFor(value), renewal);
  }

  /** The renewal, when it belongs to this season. */
  get currentRenewal(): UispRenewalRecord | null {
    return this.renewal !== null && this.renewal.seasonYear === this.seasonYear ? this.renewal : null;
  }

  get displayStatus(): UispRenewalDisplayStatus {
    const status = this.currentRenewal?.status;
    if (status === 'paid') return 'paid';
    if (status === 'pending') return 'pending';
    return 'missing';
  }

  get statusLabel(): string {
    return uispRenewalDisplayStatusLabel(this.displayStatus);
  }

  get amount(): number | null {
    return this.currentRenewal?.amount ?? null;
  }

  get amountLabel(): string {
    const amount = this.amount;
    return amount === null ? 'Importo non definito' : formatEuroAmount(amount);
  }

  get seasonLabel(): string {
    return uispSeasonLabel(this.seasonYear);
  }

  get expiry(): DateTime {
    return uispSeasonExpiry(this.seasonYear);
  }

  get uispNumber(): string | null {
    return this.currentRenewal?.uispNumber ?? null;
  }
}

/** "dd/MM/yyyy" of a date's own fields. */
export function formatDayMonthYear(value: { day: number; month: number; year: number }): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(value.day)}/${two(value.month)}/${value.year}`;
}

export class UispRenewalRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The member's renewal for the season of `value`, or null; fails on any backend failure. */
  async fetchCurrent(value: YearMonth, userId: string): Promise<UispRenewalRecord | null> {
    const { data, error } = await this.client
      .from('member_uisp_renewals')
      .select('season_year, uisp_number, amount, status, payment_method, paid_at, course_snapshot')
      .eq('user_id', userId)
      .eq('season_year', uispSeasonYearFor(value))
      .maybeSingle();
    if (error) throw error;
    return data === null ? null : UispRenewalRecord.fromMap(data as Record<string, unknown>);
  }
}
