import type { SupabaseClient } from '@supabase/supabase-js';
import type { DateTime } from 'luxon';

import { withinTimeLimit } from '@/core/timeLimit';
import { readIsoFields } from '@/core/values';

import { uispSeasonYearFor } from './uisp';

/**
 * The medical certificate as the app can verify it right now. `unknown` is never a guess:
 * a failed read, an unreadable value or the lack of a trusted Rome date all land there.
 */
export type HomeCertificateStatus = 'valid' | 'missing' | 'expired' | 'unknown';

export const homeCertificateStatuses: readonly HomeCertificateStatus[] = ['valid', 'missing', 'expired', 'unknown'];

type Row = Readonly<Record<string, unknown>>;

export type HomeDocumentStatusInput = {
  readonly documentsRow: Row | null;
  readonly documentsLoaded: boolean;
  /** The Rome date-time of a fresh server clock; null when there is none. */
  readonly romeToday: DateTime | null;
  readonly seasonYear: number;
  readonly renewalRow: Row | null;
  readonly renewalLoaded: boolean;
  readonly userId: string;
};

/** A stored "YYYY-MM-DD" that is a real calendar day, as that day's UTC midnight. */
function parseCalendarDay(value: unknown): Date | null {
  // The column is a bare date: blanks or a time after it mean the value is not one.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const fields = readIsoFields(value);
  return fields === null ? null : utcMidnight(fields.year, fields.month, fields.day);
}

function utcMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(0, 0, 0, 0);
  return date;
}

/** The app's own fresh reading of the two document requirements, for one user. */
export class HomeDocumentStatus {
  private constructor(
    readonly userId: string,
    /** 0 when no Rome date was available. */
    readonly seasonYear: number,
    readonly certificateStatus: HomeCertificateStatus,
    /** The stored expiry at UTC midnight, kept even when the status is `unknown` for lack of a date. */
    readonly certificateValidUntil: Date | null,
    /** true: no number for the season; false: registered; null: not verifiable. */
    readonly uispNumberMissing: boolean | null,
  ) {}

  static fromVerifiedData(input: HomeDocumentStatusInput): HomeDocumentStatus {
    const certificate = certificateOf(input);
    return new HomeDocumentStatus(input.userId, input.seasonYear, certificate.status, certificate.validUntil, uispNumberMissingOf(input));
  }
}

function certificateOf(input: HomeDocumentStatusInput): { status: HomeCertificateStatus; validUntil: Date | null } {
  if (!input.documentsLoaded) return { status: 'unknown', validUntil: null };
  const row = input.documentsRow ?? null;
  if (
    row === null ||
    (Object.prototype.hasOwnProperty.call(row, 'medical_certificate_valid_until') && row.medical_certificate_valid_until === null)
  ) {
    return { status: 'missing', validUntil: null };
  }
  const validUntil = parseCalendarDay(row.medical_certificate_valid_until);
  if (validUntil === null) return { status: 'unknown', validUntil: null };
  const today = input.romeToday ?? null;
  if (today === null) return { status: 'unknown', validUntil };
  const todayMidnight = utcMidnight(today.year, today.month, today.day);
  // Valid through its expiry day.
  return { status: validUntil.getTime() < todayMidnight.getTime() ? 'expired' : 'valid', validUntil };
}

function uispNumberMissingOf(input: HomeDocumentStatusInput): boolean | null {
  if (!input.renewalLoaded) return null;
  const row = input.renewalRow ?? null;
  if (row === null) return true;
  if (typeof row.season_year !== 'number' || row.season_year !== input.seasonYear) return null;
  if (!Object.prototype.hasOwnProperty.call(row, 'uisp_number')) return null;
  const number = row.uisp_number;
  if (number === null) return true;
  if (typeof number !== 'string') return null;
  return number.trim() === '';
}

/** How long each document read may take before its half counts as not verifiable. */
export const documentReadTimeoutMs = 10_000;

type Load = { loaded: boolean; value: Row | null };

type MaybeSingleAnswer = { data: unknown; error: unknown };

/**
 * Awaits one read for at most `documentReadTimeoutMs`; a failure, a time-out or an answer that
 * is not a row all read as not loaded. A read that runs out of time is aborted.
 */
async function loadWithin(read: (signal: AbortSignal) => PromiseLike<MaybeSingleAnswer>): Promise<Load> {
  try {
    const answer = await withinTimeLimit(documentReadTimeoutMs, read, () => 'timeout' as const);
    if (answer === 'timeout') return { loaded: false, value: null };
    if (answer.error) return { loaded: false, value: null };
    if (answer.data === null || answer.data === undefined) return { loaded: true, value: null };
    if (typeof answer.data !== 'object' || Array.isArray(answer.data)) return { loaded: false, value: null };
    return { loaded: true, value: answer.data as Row };
  } catch {
    return { loaded: false, value: null };
  }
}

export class HomeDocumentStatusRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Reads the certificate and, when a trusted Rome date is given, the season's renewal, both at
   * once. Never fails: each half that cannot be read is reported as not verifiable.
   */
  async fetch(romeToday: DateTime | null, userId: string): Promise<HomeDocumentStatus> {
    const seasonYear = romeToday === null ? 0 : uispSeasonYearFor(romeToday);
    const documents = loadWithin((signal) =>
      this.client
        .from('member_documents')
        .select('medical_certificate_valid_until')
        .eq('user_id', userId)
        .abortSignal(signal)
        .maybeSingle(),
    );
    const renewal: Promise<Load> =
      romeToday === null
        ? Promise.resolve({ loaded: false, value: null })
        : loadWithin((signal) =>
            this.client
              .from('member_uisp_renewals')
              .select('season_year, uisp_number')
              .eq('user_id', userId)
              .eq('season_year', seasonYear)
              .abortSignal(signal)
              .maybeSingle(),
          );
    const [documentsLoad, renewalLoad] = await Promise.all([documents, renewal]);
    return HomeDocumentStatus.fromVerifiedData({
      documentsRow: documentsLoad.value,
      documentsLoaded: documentsLoad.loaded,
      romeToday,
      seasonYear,
      renewalRow: renewalLoad.value,
      renewalLoaded: renewalLoad.loaded,
      userId,
    });
  }
}
