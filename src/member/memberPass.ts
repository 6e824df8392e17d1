import { romeDateTime, Stopwatch } from '@/core/clock';
import { previousMonth, type YearMonth } from '@/core/values';
import type { MemberAccessExceptions, MemberPayment } from '@/payments';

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
