import { DateTime, FixedOffsetZone } from 'luxon';

/**
 * Readers for the values the backend sends (PostgREST rows, RPC answers, push payloads). Each
 * takes `unknown` and answers null for anything it cannot read, so a record's factory decides
 * whether a missing value is an error.
 */

/** A calendar month: the only parts of a date that billing and the pass rules compare. */
export type YearMonth = { readonly year: number; readonly month: number };

/** A date whose year, month and day are all that matter. */
export type CalendarDay = YearMonth & { readonly day: number };

/** A plain JSON object (not null, not a list). */
export type JsonObject = Record<string, unknown>;

/** The fields of an ISO-8601 text as written; `offsetMinutes` is null for wall-clock time. */
export type IsoFields = {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Microseconds beyond the millisecond, 0–999 (PostgreSQL writes six fraction digits). */
  readonly microsecond: number;
  readonly offsetMinutes: number | null;
};

/** Whether a value is a JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a scalar JSON value: a string as it is, a finite number in decimal, a
 * boolean as "true"/"false". Null, absent values, lists, objects and non-finite numbers have
 * none: a nested structure is never mistaken for a text.
 */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return String(value);
  return null;
}

/** The text form, or '' where there is none: for display fields that may simply be empty. */
export function textOrEmpty(value: unknown): string {
  return textForm(value) ?? '';
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number: a finite JSON number, or a string such as "35.00", " 35 ", ".5", "1e2"
 * (blanks around allowed). A comma, "Infinity", a boolean or anything else gives null.
 */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!decimalPattern.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * A whole number within the safe integer range: a JSON number without a fraction, or a string
 * of decimal digits with an optional sign (no blanks, no fraction, no exponent).
 */
export function readInteger(value: unknown): number | null {
  const text = typeof value === 'bigint' ? null : textForm(value);
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

// The extended form PostgreSQL and JavaScript write: a full date, optionally "T", "t" or a blank
// and a time with at least hours and minutes, optionally a zone ("Z", ±HH, ±HHMM, ±HH:MM).
const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*([Zz]|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * The fields of an ISO-8601 date or date-time text (surrounding blanks allowed). Values outside
 * the calendar (month 13, 30 February, hour 24, offset +25:00) give null rather than rolling
 * over into another day; so do a bare year, a month without its day and a time alone.
 */
export function readIsoFields(value: unknown): IsoFields | null {
  if (typeof value !== 'string') return null;
  const match = isoPattern.exec(value.trim());
  if (!match) return null;
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fractionText,
    zoneText,
    signText,
    offsetHourText,
    offsetMinuteText,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = (fractionText ?? '').padEnd(6, '0').slice(0, 6);
  let offsetMinutes: number | null = null;
  if (zoneText !== undefined) {
    const offsetHours = offsetHourText === undefined ? 0 : Number(offsetHourText);
    const offsetRest = offsetMinuteText === undefined ? 0 : Number(offsetMinuteText);
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (signText === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: Number(fraction.slice(0, 3)),
    microsecond: Number(fraction.slice(3, 6)),
    offsetMinutes,
  };
}

/** The fields as a luxon date-time: in the written offset when there is one, else device-local. */
export function isoFieldsToDateTime(fields: IsoFields): DateTime | null {
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = fields;
  const units = { year, month, day, hour, minute, second, millisecond };
  const parsed =
    offsetMinutes === null ? DateTime.fromObject(units) : DateTime.fromObject(units, { zone: FixedOffsetZone.instance(offsetMinutes) });
  return parsed.isValid ? parsed : null;
}

/**
 * An ISO-8601 date or date-time as a luxon date-time that keeps the written offset, so its year,
 * month and day read back as written whatever the device zone; without an offset it is
 * device-local. Null when the value is not such a text.
 */
export function readDateTime(value: unknown): DateTime | null {
  const fields = readIsoFields(value);
  return fields === null ? null : isoFieldsToDateTime(fields);
}

/**
 * The instant an ISO-8601 text names. With `absoluteOnly`, a text without "Z" or a numeric
 * offset is refused (wall-clock time names no instant); otherwise it counts as device-local.
 */
export function readInstant(value: unknown, options: { absoluteOnly?: boolean } = {}): Date | null {
  const fields = readIsoFields(value);
  if (fields === null || (options.absoluteOnly === true && fields.offsetMinutes === null)) return null;
  const parsed = isoFieldsToDateTime(fields);
  if (parsed === null) return null;
  const instant = parsed.toJSDate();
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/**
 * The calendar date an ISO-8601 text writes, as a luxon date-time at local midnight. A time or
 * offset after the date is ignored: "2025-02-28T23:30-02:00" is 28 February.
 */
export function readCalendarDate(value: unknown): DateTime | null {
  const fields = readIsoFields(value);
  return fields === null ? null : calendarDate(fields);
}

/** The calendar date (local midnight) with the given year, month and day. */
export function calendarDate(date: CalendarDay): DateTime {
  return DateTime.local(date.year, date.month, date.day);
}

/** The first day of the month (local midnight). */
export function monthStart(date: YearMonth): DateTime {
  return DateTime.local(date.year, date.month, 1);
}

/** The month before. */
export function previousMonth(month: YearMonth): YearMonth {
  return month.month === 1 ? { year: month.year - 1, month: 12 } : { year: month.year, month: month.month - 1 };
}

/** "YYYY-MM" of the value's own year and month, with no zone conversion. */
export function yearMonthKey(date: YearMonth): string {
  const sign = date.year < 0 ? '-' : '';
  return `${sign}${String(Math.abs(date.year)).padStart(4, '0')}-${String(date.month).padStart(2, '0')}`;
}
