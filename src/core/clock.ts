import { DateTime, IANAZone, type Zone } from 'luxon';

// The two clocks every feature reads: Europe/Rome's wall clock, through which every Rome
// conversion goes, and the platform's monotonic clock, which wall-clock changes do not move.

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
