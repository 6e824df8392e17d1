import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime, IANAZone, type Zone } from 'luxon';

import { FormatError } from '@/core/errors';
import { isJsonObject, previousMonth, readInstant, type YearMonth } from '@/core/values';
import type { MemberPayment } from '@/payments/memberPayment';

/** The access verdict of the member pass, in display order. */
export type MemberPassState =
  | 'loading'
  | 'unavailable'
  | 'allowedSingleEntry'
  | 'allowedPrivateLessonsOnly'
  | 'allowedPaid'
  | 'allowedWaived'
  | 'allowedPermanentWaiver'
  | 'gracePeriod'
  | 'denied';

export const memberPassStates: readonly MemberPassState[] = [
  'loading',
  'unavailable',
  'allowedSingleEntry',
  'allowedPrivateLessonsOnly',
  'allowedPaid',
  'allowedWaived',
  'allowedPermanentWaiver',
  'gracePeriod',
  'denied',
];

const allowedPassStates: ReadonlySet<MemberPassState> = new Set<MemberPassState>([
  'allowedSingleEntry',
  'allowedPrivateLessonsOnly',
  'allowedPaid',
  'allowedWaived',
  'allowedPermanentWaiver',
  'gracePeriod',
]);

/** Whether a verdict lets the member in (grace included); `loading`, `unavailable` and `denied` do not. */
export function isAllowedMemberPassState(state: MemberPassState): boolean {
  return allowedPassStates.has(state);
}


// ---------------------------------------------------------------------------------------------
// Europe/Rome wall clock

let _romeLocation: Zone | null = null;

/**
 * Looks the zone up once. The platform's Intl implementation carries the IANA data (ICU on
 * Android's Hermes, the browser's own in the web build); constructing a formatter for the zone
 * raises the platform's RangeError when the data set does not know it, and that error is
 * deliberately left to surface.
 */
function _initializeRomeLocation(): Zone {
  new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Rome' });
  const zone = IANAZone.create('Europe/Rome');
  if (!zone.isValid) throw new RangeError('Invalid time zone specified: Europe/Rome');
  return zone;
}

function romeLocation(): Zone {
  if (_romeLocation === null) _romeLocation = _initializeRomeLocation();
  return _romeLocation;
}

/** The instant as a Europe/Rome wall-clock date-time; every Rome conversion goes through here. */
export function romeDateTime(instant: Date): DateTime {
  return DateTime.fromMillis(instant.getTime(), { zone: romeLocation() });
}

/** Rome's calendar date at the instant, as a calendar date at the device's local midnight. */
export function romeCalendarDate(instant: Date): DateTime {
  const rome = romeDateTime(instant);
  return DateTime.local(rome.year, rome.month, rome.day);
}

/** "YYYY-MM-01" from the value's own year and month, with no zone conversion. */
export function passMonthKey(value: YearMonth): string {
  const sign = value.year < 0 ? '-' : '';
  const year = String(Math.abs(value.year)).padStart(4, '0');
  const month = String(value.month).padStart(2, '0');
  return `${sign}${year}-${month}-01`;
}

/** The start of the next Rome calendar day after `instant`, whatever the daylight-saving offset. */
export function nextPassRefreshAt(instant: Date): Date {
  const rome = romeDateTime(instant);
  // Calendar arithmetic keeps the wall-clock midnight and picks that day's own offset.
  return rome.startOf('day').plus({ days: 1 }).toJSDate();
}

/** Trimmed, lower-cased, with every whitespace run made one blank. */
export function normalizeCourse(value: string): string {
  return value.trim().toLowerCase().replace(/\s+/g, ' ');
}

const privateLessonsCourse = 'lezioni private';

function compareMonths(a: YearMonth, b: YearMonth): number {
  return a.year !== b.year ? a.year - b.year : a.month - b.month;
}

function sameMonth(a: YearMonth, b: YearMonth): boolean {
  return a.year === b.year && a.month === b.month;
}

export type ResolveMemberPassInput = {
  readonly courseNames: readonly string[];
  readonly exceptions: MemberAccessExceptions;
  /** Only `billingMonth` and `status` are read. */
  readonly payments: readonly Pick<MemberPayment, 'billingMonth' | 'status'>[];
  readonly paymentWaivedFrom: YearMonth | null;
  readonly membershipActive: boolean;
  readonly profileCourse: string;
};

/**
 * The verdict at the server's instant carried by the exceptions, decided on the Rome calendar.
 * Pure: the device clock is never read.
 */
export function resolveMemberPass(input: ResolveMemberPassInput): MemberPassState {
  const { exceptions } = input;
  const now = exceptions.serverNow;
  const rome = romeDateTime(now);
  const day = rome.day;
  const current: YearMonth = { year: rome.year, month: rome.month };
  const previous = previousMonth(current);

  // A waiver dated in a later month is not in force yet.
  if (input.paymentWaivedFrom !== null && compareMonths(input.paymentWaivedFrom, current) <= 0) {
    return 'allowedPermanentWaiver';
  }
  if (exceptions.hasActiveSingleEntryAt(now)) return 'allowedSingleEntry';

  let paidCurrent = false;
  let waivedCurrent = false;
  let previousCovered = false;
  for (const payment of input.payments) {
    const month: YearMonth = { year: payment.billingMonth.year, month: payment.billingMonth.month };
    const status = payment.status.trim().toLowerCase();
    if (sameMonth(month, current)) {
      if (status === 'paid') paidCurrent = true;
      if (status === 'waived') waivedCurrent = true;
    } else if (sameMonth(month, previous)) {
      if (status === 'paid' || status === 'waived') previousCovered = true;
    }
  }
  if (paidCurrent) return 'allowedPaid';
  if (waivedCurrent) return 'allowedWaived';

  if (isPrivateLessonsMember(input)) {
    return day > 7 || !previousCovered ? 'allowedPrivateLessonsOnly' : 'gracePeriod';
  }
  return day > 7 ? 'denied' : 'gracePeriod';
}

function isPrivateLessonsMember(input: ResolveMemberPassInput): boolean {
  // Reception's flag wins over everything, including an inactive membership.
  if (input.exceptions.privateLessonsOnly) return true;
  if (!input.membershipActive) return false;
  if (input.courseNames.some((course) => normalizeCourse(course) === privateLessonsCourse)) return true;
  // The profile's course is only a fallback for members with no course rows at all.
  if (input.courseNames.length > 0) return false;
  return normalizeCourse(input.profileCourse) === privateLessonsCourse;
}

// ---------------------------------------------------------------------------------------------
// Reception-granted exceptions and the server's clock

function readAbsoluteTimestamp(value: unknown, fieldName: string, nullable: boolean): Date | null {
  if ((value === null || value === undefined) && nullable) return null;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new FormatError(`${fieldName} deve essere una data ISO valida.`);
  }
  // A wall-clock value without a zone names no instant: the server's clock must be absolute.
  const instant = readInstant(value, { absoluteOnly: true });
  if (instant === null) throw new FormatError(`${fieldName} deve rappresentare un istante assoluto.`);
  return instant;
}

type NullableOption = boolean | { readonly nullable: boolean };

/**
 * Reads an ISO 8601 timestamp that must carry "Z" or a numeric offset, giving the UTC instant.
 * `nullable` lets null or an absent value through as null.
 */
export function parseAbsoluteTimestamp(value: unknown, fieldName: string, nullable: true | { readonly nullable: true }): Date | null;
export function parseAbsoluteTimestamp(value: unknown, fieldName: string, nullable?: false | { readonly nullable: false }): Date;
export function parseAbsoluteTimestamp(value: unknown, fieldName: string, nullable?: NullableOption): Date | null;
export function parseAbsoluteTimestamp(value: unknown, fieldName: string, nullable: NullableOption = false): Date | null {
  return readAbsoluteTimestamp(value, fieldName, typeof nullable === 'boolean' ? nullable : nullable.nullable);
}

/** What reception granted the member, read together with the server's present instant. */
export class MemberAccessExceptions {
  private readonly _serverNow: number;
  private readonly _singleEntryValidUntil: number | null;
  readonly privateLessonsOnly: boolean;

  private constructor(serverNow: Date, singleEntryValidUntil: Date | null, privateLessonsOnly: boolean) {
    this._serverNow = serverNow.getTime();
    this._singleEntryValidUntil = singleEntryValidUntil === null ? null : singleEntryValidUntil.getTime();
    this.privateLessonsOnly = privateLessonsOnly;
  }

  /** The server's instant when it answered. */
  get serverNow(): Date {
    return new Date(this._serverNow);
  }

  get singleEntryValidUntil(): Date | null {
    return this._singleEntryValidUntil === null ? null : new Date(this._singleEntryValidUntil);
  }

  /** An entry valid until exactly `instant` is over at `instant`. */
  hasActiveSingleEntryAt(instant: Date): boolean {
    return this._singleEntryValidUntil !== null && this._singleEntryValidUntil > instant.getTime();
  }

  /** Validates the decoded answer of `get_my_access_exceptions`; checks run key by key in a fixed order. */
  static fromRpc(value: unknown): MemberAccessExceptions {
    if (!isJsonObject(value)) throw new FormatError('get_my_access_exceptions deve restituire un oggetto JSON.');
    const serverNow = parseAbsoluteTimestamp(value.server_now, 'server_now');
    const privateLessonsOnly = value.private_lessons_only;
    if (typeof privateLessonsOnly !== 'boolean') throw new FormatError('private_lessons_only deve essere un valore booleano.');
    const singleEntryValidUntil = parseAbsoluteTimestamp(value.single_entry_valid_until, 'single_entry_valid_until', true);
    return new MemberAccessExceptions(serverNow, singleEntryValidUntil, privateLessonsOnly);
  }
}

/** The outcome of `fetchSafely`: the record, or the failure exactly as it was raised. */
export type MemberAccessExceptionsLoad =
  | { readonly exceptions: MemberAccessExceptions; readonly error?: undefined }
  | { readonly error: unknown; readonly exceptions?: undefined };

export class MemberAccessExceptionsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Calls `get_my_access_exceptions`; fails with the backend's error or a FormatError. */
  async fetch(): Promise<MemberAccessExceptions> {
    const { data, error } = await this.client.rpc('get_my_access_exceptions');
    if (error) throw error;
    return MemberAccessExceptions.fromRpc(data);
  }

  /** Never fails; the error is kept unchanged so callers can still spot an expired session. */
  async fetchSafely(): Promise<MemberAccessExceptionsLoad> {
    try {
      return { exceptions: await this.fetch() };
    } catch (error) {
      return { error };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Monotonic time

/** Milliseconds on the platform's monotonic clock; unaffected by changes to the wall clock. */
export function monotonicNow(): number {
  return performance.now();
}

/** A running monotonic stopwatch, started when made. */
export class Stopwatch {
  private readonly startedAt = monotonicNow();

  /**
   * Whole microseconds since the stopwatch started. Rounded, not truncated: the difference of
   * two millisecond floats can land a hair under a whole microsecond.
   */
  get elapsedMicros(): number {
    return Math.max(0, Math.round((monotonicNow() - this.startedAt) * 1000));
  }

  get elapsedMs(): number {
    return this.elapsedMicros / 1000;
  }
}

const freshnessLimitMicros = 120_000_000;
const clockArgumentMessage = 'La verifica richiede un istante assoluto del server.';

/**
 * Carries the server's instant forward on the monotonic clock, so that the time shown to
 * reception neither depends on nor moves with the phone's wall clock.
 */
export class PassVerificationClock {
  private readonly _serverNow: number;
  readonly initialAge: number;
  private readonly stopwatch = new Stopwatch();

  /** `initialAgeMicros`: how old `serverNow` already was when the clock is made. */
  constructor(serverNow: Date, initialAgeMicros: number) {
    if (!(serverNow instanceof Date) || Number.isNaN(serverNow.getTime())) throw new RangeError(clockArgumentMessage);
    if (!Number.isFinite(initialAgeMicros) || initialAgeMicros < 0) throw new RangeError(clockArgumentMessage);
    this._serverNow = serverNow.getTime();
    this.initialAge = initialAgeMicros;
  }

  get serverNow(): Date {
    return new Date(this._serverNow);
  }

  /** Microseconds since the server answered. */
  get age(): number {
    return this.initialAge + this.stopwatch.elapsedMicros;
  }

  get currentServerTime(): Date {
    return new Date(this._serverNow + this.age / 1000);
  }

  /** At most two minutes old, both limits included. */
  get isFresh(): boolean {
    const age = this.age;
    return age >= 0 && age <= freshnessLimitMicros;
  }
}
