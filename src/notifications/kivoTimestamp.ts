import { readIsoFields } from '@/core/values';

/**
 * A timestamp as the backend writes it: an instant that also remembers whether the text named
 * an absolute instant (a "Z" or a numeric offset) or local wall-clock time. Two timestamps are
 * equal only when both the instant and that flag match, so a row re-sent with "Z" where it had
 * none counts as changed.
 *
 * It is a `Date` (formatting and comparisons work as usual) that refuses to be mutated, and it
 * keeps the microseconds the backend sends beyond the `Date`'s milliseconds.
 */
export class KivoTimestamp extends Date {
  /** Whether the text carried a zone, i.e. named an absolute UTC instant. */
  readonly isUtc: boolean;
  /** Microseconds beyond the millisecond, 0–999. */
  readonly microsecond: number;

  private constructor(epochMilliseconds: number, microsecond: number, isUtc: boolean) {
    super(epochMilliseconds);
    this.isUtc = isUtc;
    this.microsecond = microsecond;
    Object.freeze(this);
  }

  /** The instant of a `Date` as an absolute timestamp. */
  static fromDate(date: Date, isUtc = true): KivoTimestamp {
    return new KivoTimestamp(date.getTime(), 0, isUtc);
  }

  /**
   * Parses an ISO 8601 date or date-time: "T" or a space between date and time, optional
   * seconds and fraction, optional "Z" or ±HH, ±HHMM, ±HH:MM. A date alone is local midnight.
   * Impossible calendar values (month 13, 30 February, 25:00) give null, as does anything else.
   */
  static tryParse(text: string): KivoTimestamp | null {
    const fields = readIsoFields(text);
    if (fields === null) return null;
    const { year, month, day, hour, minute, second, millisecond, microsecond, offsetMinutes } = fields;
    if (offsetMinutes === null) {
      const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
      local.setFullYear(year, month - 1, day);
      const time = local.getTime();
      return Number.isNaN(time) ? null : new KivoTimestamp(time, microsecond, false);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    const time = utc.getTime() - offsetMinutes * 60_000;
    return Number.isNaN(time) ? null : new KivoTimestamp(time, microsecond, true);
  }

  /** Negative, zero or positive as this instant is before, at or after `other`'s. */
  compareTo(other: KivoTimestamp): number {
    return this.getTime() - other.getTime() || this.microsecond - other.microsecond;
  }

  /** Same instant, and both absolute or both local. */
  equals(other: KivoTimestamp | null | undefined): boolean {
    return other != null && this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }
}

// A timestamp is a value: every mutator of Date fails instead of changing a snapshot under
// the feet of whoever holds it.
for (const name of Object.getOwnPropertyNames(Date.prototype)) {
  if (!name.startsWith('set')) continue;
  Object.defineProperty(KivoTimestamp.prototype, name, {
    value() {
      throw new TypeError('A KivoTimestamp cannot be changed.');
    },
  });
}
