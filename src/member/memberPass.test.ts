/*
 * Pins the rules that turn the server's time, payments, courses and access exceptions into a pass
 * verdict, together with the parsing and timekeeping those rules rest on. Verdict cases go through
 * one helper that fills in an ordinary member, so a case states only what it is about. "Now" comes
 * from the server_now inside the exceptions and not from the device. The later suites check how
 * that answer is parsed, how its age is counted and how the repository hands back failures.
 * Luxon's default zone and Jest's timers are global, so tests that change them must have them put
 * back.
 */
import { DateTime, Settings } from 'luxon';

import { romeDateTime } from '@/core/clock';
import { FormatError } from '@/core/errors';
import { MemberAccessExceptions, MemberAccessExceptionsRepository, MemberPayment, parseAbsoluteTimestamp } from '@/payments';
import { isExpiredSessionError } from '@/session';
import { jsonResponse, postgrestError, scriptedClient } from '@/testing/scriptedBackend';

import {
  type MemberPassState,
  memberPassStates,
  nextPassRefreshAt,
  normalizeCourse,
  passMonthKey,
  PassVerificationClock,
  resolveMemberPass,
  type ResolveMemberPassInput,
} from './memberPass';

// Luxon's default zone is shared by the whole process. Resetting it here also covers a test that
// fails halfway, which would otherwise pass its zone on to the next one.
afterEach(() => {
  Settings.defaultZone = 'system';
});

/**
 * Goes through the real parser, so a case writes its times as the server would send them, and a
 * malformed time fails here before any verdict is reached.
 */
function exceptionsAt(serverNow: string, extra: { single?: string | null; privateOnly?: boolean } = {}): MemberAccessExceptions {
  return MemberAccessExceptions.fromRpc({
    server_now: serverNow,
    private_lessons_only: extra.privateOnly ?? false,
    single_entry_valid_until: extra.single ?? null,
  });
}

/**
 * Each entry is a billing month, written as the first day of that month, and a raw status. The
 * status is passed on untouched so that cases can try blanks and capitals, and the same month may
 * appear twice.
 */
const rows = (...entries: [string, string][]): MemberPayment[] =>
  entries.map(([billingMonth, status]) => MemberPayment.fromMap({ billing_month: billingMonth, status }));

/**
 * Only the server's time is required; resolve supplies the rest. Months in waivedFrom count from
 * 1, so month 5 is May.
 */
type Case = {
  at: string;
  single?: string;
  privateOnly?: boolean;
  payments?: MemberPayment[];
  waivedFrom?: { year: number; month: number };
  active?: boolean;
  courses?: string[];
  profileCourse?: string;
};

/**
 * The defaults describe an active member of one ordinary course with no payment and no waiver. A
 * case with nothing but a time therefore depends on the Rome day alone: gracePeriod through day 7,
 * denied from day 8.
 */
function resolve(c: Case): MemberPassState {
  const input: ResolveMemberPassInput = {
    courseNames: c.courses ?? ['Muay Thai'],
    exceptions: exceptionsAt(c.at, { single: c.single, privateOnly: c.privateOnly }),
    payments: c.payments ?? [],
    paymentWaivedFrom: c.waivedFrom ?? null,
    membershipActive: c.active ?? true,
    profileCourse: c.profileCourse ?? '',
  };
  return resolveMemberPass(input);
}

// Where several grounds apply, the cases fix which one wins: a permanent waiver beats a single
// entry, a single entry beats a paid month, and a paid row beats both a waived row for the same
// month and private lessons.
describe('resolveMemberPass', () => {
  const privateCourse = { courses: ['Lezioni private'] };

  // Times are UTC while months and days are Rome's. In winter Rome is one hour ahead, so 22:59:59
  // on 7 March is the last second of day 7 and 23:00:00 opens day 8. In summer it is two hours
  // ahead, so 22:00 on 30 April is already 1 May and a waiver from May applies. Private lessons
  // give way to gracePeriod in the first days only if the previous month was paid or waived: on 3
  // March a paid February gives gracePeriod, a refunded one allowedPrivateLessonsOnly, and on 9
  // March the February row no longer matters.
  it.each<[string, Case, MemberPassState]>([
    // 23:30 UTC on 31 January is already 1 February in Rome.
    ['month boundary: unpaid on Rome 1 February', { at: '2025-01-31T23:30:00Z' }, 'gracePeriod'],
    [
      'month boundary: the February row is the current one',
      { at: '2025-01-31T23:30:00Z', payments: rows(['2025-02-01', 'paid']) },
      'allowedPaid',
    ],
    [
      'month boundary: a paid January no longer covers',
      { at: '2025-01-31T23:30:00Z', payments: rows(['2025-01-01', 'paid']) },
      'gracePeriod',
    ],
    ['last second of day 7 in Rome', { at: '2025-03-07T22:59:59Z' }, 'gracePeriod'],
    ['first second of day 8 in Rome', { at: '2025-03-07T23:00:00Z' }, 'denied'],
    ['membership not active, private course, day 3', { at: '2025-03-03T10:00:00Z', active: false, ...privateCourse }, 'gracePeriod'],
    ['membership not active, private course, day 9', { at: '2025-03-09T10:00:00Z', active: false, ...privateCourse }, 'denied'],
    ['PAID in capitals with blanks', { at: '2025-03-20T10:00:00Z', payments: rows(['2025-03-01', '  PAID ']) }, 'allowedPaid'],
    [
      'paid and waived rows for the month',
      { at: '2025-03-20T10:00:00Z', payments: rows(['2025-03-01', 'waived'], ['2025-03-01', 'paid']) },
      'allowedPaid',
    ],
    ['a waived row', { at: '2025-03-20T10:00:00Z', payments: rows(['2025-03-01', ' Waived']) }, 'allowedWaived'],
    [
      'pending and refunded rows cover nothing',
      { at: '2025-03-20T10:00:00Z', payments: rows(['2025-03-01', 'pending'], ['2025-03-01', 'refunded']) },
      'denied',
    ],
    [
      'rows of other months are ignored',
      { at: '2025-03-20T10:00:00Z', payments: rows(['2025-01-01', 'paid'], ['2024-03-01', 'paid']) },
      'denied',
    ],
    ['waiver from a later month is not in force', { at: '2025-04-20T10:00:00Z', waivedFrom: { year: 2025, month: 5 } }, 'denied'],
    ['waiver from this month', { at: '2025-04-30T22:00:00Z', waivedFrom: { year: 2025, month: 5 } }, 'allowedPermanentWaiver'],
    [
      'waiver from December of the year before',
      { at: '2025-05-20T10:00:00Z', waivedFrom: { year: 2024, month: 12 } },
      'allowedPermanentWaiver',
    ],
    [
      'waiver wins over a single entry and a paid month',
      {
        at: '2025-05-20T10:00:00Z',
        waivedFrom: { year: 2025, month: 5 },
        single: '2025-05-20T18:00:00Z',
        payments: rows(['2025-05-01', 'paid']),
      },
      'allowedPermanentWaiver',
    ],
    [
      'single entry wins over a paid month',
      { at: '2025-03-20T10:00:00Z', single: '2025-03-20T10:00:00.001Z', payments: rows(['2025-03-01', 'paid']) },
      'allowedSingleEntry',
    ],
    [
      'single entry ending exactly now is over',
      { at: '2025-03-20T10:00:00Z', single: '2025-03-20T11:00:00+01:00', payments: rows(['2025-03-01', 'paid']) },
      'allowedPaid',
    ],
    [
      'private lessons among courses, with odd blanks and capitals',
      { at: '2025-03-09T10:00:00Z', courses: ['Boxe', '  lezioni   PRIVATE '] },
      'allowedPrivateLessonsOnly',
    ],
    [
      'a course row hides the profile course',
      { at: '2025-03-09T10:00:00Z', courses: ['Boxe'], profileCourse: 'Lezioni private' },
      'denied',
    ],
    [
      'no course rows: the profile course counts',
      { at: '2025-03-09T10:00:00Z', courses: [], profileCourse: '  Lezioni \t  private  ' },
      'allowedPrivateLessonsOnly',
    ],
    [
      'private lessons, day 3, previous month paid',
      { at: '2025-03-03T10:00:00Z', ...privateCourse, payments: rows(['2025-02-01', 'paid']) },
      'gracePeriod',
    ],
    [
      'private lessons, day 3, previous month waived',
      { at: '2025-03-03T10:00:00Z', ...privateCourse, payments: rows(['2025-02-01', 'WAIVED']) },
      'gracePeriod',
    ],
    ['private lessons, day 3, no previous row', { at: '2025-03-03T10:00:00Z', ...privateCourse }, 'allowedPrivateLessonsOnly'],
    [
      'private lessons, day 3, previous month refunded',
      { at: '2025-03-03T10:00:00Z', ...privateCourse, payments: rows(['2025-02-01', 'refunded']) },
      'allowedPrivateLessonsOnly',
    ],
    [
      'private lessons, day 9, previous month paid',
      { at: '2025-03-09T10:00:00Z', ...privateCourse, payments: rows(['2025-02-01', 'paid']) },
      'allowedPrivateLessonsOnly',
    ],
    [
      'private lessons, previous month across the year',
      { at: '2025-01-03T10:00:00Z', ...privateCourse, payments: rows(['2024-12-01', 'paid']) },
      'gracePeriod',
    ],
    [
      'private lessons member who paid the month',
      { at: '2025-03-09T10:00:00Z', ...privateCourse, payments: rows(['2025-03-01', 'paid']) },
      'allowedPaid',
    ],
    [
      'reception flag without an active membership',
      { at: '2025-03-09T10:00:00Z', privateOnly: true, active: false, courses: ['Boxe'] },
      'allowedPrivateLessonsOnly',
    ],
  ])('%s', (_name, c, expected) => {
    // The end of a single entry is exclusive. With now at 10:00:00Z, an entry until 10:00:00.001Z
    // still counts, while one until 11:00+01:00 is the same instant as now and so is over, leaving
    // the paid month to decide.
    expect(resolve(c)).toBe(expected);
  });

  it('lists the nine verdicts in order', () => {
    // The comparison is by position, so adding, removing or moving a verdict fails here.
    expect(memberPassStates).toEqual([
      'loading',
      'unavailable',
      'allowedSingleEntry',
      'allowedPrivateLessonsOnly',
      'allowedPaid',
      'allowedWaived',
      'allowedPermanentWaiver',
      'gracePeriod',
      'denied',
    ]);
  });

  it('does not depend on the device zone or clock', () => {
    // The device clock is put in July 2031. A verdict that read it would look for a payment for
    // that month and find none, whereas server_now falls at 00:30 on 1 February 2025 in Rome,
    // which the February row covers.
    jest.useFakeTimers({ now: new Date('2031-07-15T12:00:00Z') });
    try {
      Settings.defaultZone = 'Pacific/Kiritimati';
      expect(resolve({ at: '2025-01-31T23:30:00Z', payments: rows(['2025-02-01', 'paid']) })).toBe('allowedPaid');
    } finally {
      // The afterEach above resets only the zone, so the timers are restored here even when the
      // expectation throws.
      jest.useRealTimers();
    }
  });
});

describe('Rome wall clock', () => {
  it('gives the Rome fields of an instant whatever the device zone', () => {
    // Los Angeles is nine hours behind Rome in winter. The instant below is 15:30 on 31 January
    // there, so fields read in the default zone would give another day and another month.
    Settings.defaultZone = 'America/Los_Angeles';
    const rome = romeDateTime(new Date('2025-01-31T23:30:00Z'));
    expect(rome.zoneName).toBe('Europe/Rome');
    expect([rome.year, rome.month, rome.day, rome.hour, rome.minute, rome.second]).toEqual([2025, 2, 1, 0, 30, 0]);
    // Rome is at UTC+2 in July, so 10:00+02:00 keeps its hour. A fixed winter offset would give 9.
    expect(romeDateTime(new Date('2025-07-01T10:00:00+02:00')).hour).toBe(10);
  });

  // The key takes year and month as they stand, without converting to Rome. The second row is
  // 23:00 UTC on 31 January, already February in Rome, yet it yields January, so callers must
  // convert first. Years are padded to four digits, 987 becoming 0987, and longer ones are kept
  // whole.
  it.each([
    [romeDateTime(new Date('2025-01-31T23:30:00Z')), '2025-02-01'],
    [DateTime.fromObject({ year: 2025, month: 1, day: 31, hour: 23 }, { zone: 'utc' }), '2025-01-01'],
    [{ year: 987, month: 3 }, '0987-03-01'],
    [{ year: 12025, month: 11 }, '12025-11-01'],
  ])('passMonthKey(%p) is %p', (value, key) => {
    expect(passMonthKey(value)).toBe(key);
  });

  // The result is the next Rome midnight, not a time 24 hours on. 30 March 2025 lasts 23 hours: it
  // starts at 23:00Z on the 29th and ends at 22:00Z on the 30th, so adding a day's worth of hours
  // to its start would land an hour late. 26 October lasts 25 hours, from 22:00Z to 23:00Z the
  // next day, and 01:30Z falls in the second 02:30 of that night.
  it.each([
    // Daylight saving starts on 30 March 2025 at 02:00 (UTC+1 → UTC+2).
    ['2025-03-29T23:30:00Z', '2025-03-30T22:00:00.000Z'],
    ['2025-03-30T00:30:00Z', '2025-03-30T22:00:00.000Z'],
    ['2025-03-29T12:00:00Z', '2025-03-29T23:00:00.000Z'],
    // It ends on 26 October 2025 at 03:00 (UTC+2 → UTC+1).
    ['2025-10-25T22:30:00Z', '2025-10-26T23:00:00.000Z'],
    ['2025-10-26T01:30:00Z', '2025-10-26T23:00:00.000Z'],
    ['2025-10-25T12:00:00Z', '2025-10-25T22:00:00.000Z'],
    ['2025-12-31T23:30:00Z', '2026-01-01T23:00:00.000Z'],
    ['2025-01-31T12:00:00Z', '2025-01-31T23:00:00.000Z'],
    // Exactly at a Rome midnight the next one is a whole day later.
    ['2025-03-04T23:00:00Z', '2025-03-05T23:00:00.000Z'],
  ])('nextPassRefreshAt(%s) is %s', (instant, expected) => {
    expect(nextPassRefreshAt(new Date(instant)).toISOString()).toBe(expected);
  });

  // Case is dropped, outer blanks are trimmed and an inner run of blanks or tabs becomes one
  // space. That is how oddly typed course names still match in the verdict cases above.
  it.each([
    ['  Lezioni   PRIVATE ', 'lezioni private'],
    ['Muay\tThai\n', 'muay thai'],
    ['', ''],
  ])('normalizeCourse(%p) is %p', (value, expected) => {
    expect(normalizeCourse(value)).toBe(expected);
  });
});

describe('MemberAccessExceptions.fromRpc', () => {
  // The smallest answer the parser accepts; the single entry may be left out. Failing cases spread
  // it and spoil one key, so the message can be tied to that key.
  const valid = { server_now: '2025-03-01T10:00:00Z', private_lessons_only: false };

  // Checks run in a fixed order: the shape, then server_now, then the flag, then the single entry,
  // and the first failure gives the message. Timestamps have two messages. A value that is not
  // text, or is blank, is not a valid ISO date; text without a zone, or naming a day such as 30
  // February, is not an absolute instant. The flag is not coerced, so the text true and the number
  // 1 are both refused.
  it.each<[string, unknown, string]>([
    ['null', null, 'get_my_access_exceptions deve restituire un oggetto JSON.'],
    ['a list', [valid], 'get_my_access_exceptions deve restituire un oggetto JSON.'],
    ['a text', 'ok', 'get_my_access_exceptions deve restituire un oggetto JSON.'],
    ['no server_now', { private_lessons_only: false }, 'server_now deve essere una data ISO valida.'],
    ['server_now null', { ...valid, server_now: null }, 'server_now deve essere una data ISO valida.'],
    ['server_now blank', { ...valid, server_now: '   ' }, 'server_now deve essere una data ISO valida.'],
    ['server_now a number', { ...valid, server_now: 1740823200000 }, 'server_now deve essere una data ISO valida.'],
    ['server_now without a zone', { ...valid, server_now: '2025-03-01T10:00:00' }, 'server_now deve rappresentare un istante assoluto.'],
    ['server_now a plain date', { ...valid, server_now: '2025-03-01' }, 'server_now deve rappresentare un istante assoluto.'],
    ['server_now not a date', { ...valid, server_now: 'domani' }, 'server_now deve rappresentare un istante assoluto.'],
    ['server_now on 30 February', { ...valid, server_now: '2025-02-30T10:00:00Z' }, 'server_now deve rappresentare un istante assoluto.'],
    [
      'a bad server_now is reported before the other keys',
      { server_now: 'x', private_lessons_only: 'x', single_entry_valid_until: 7 },
      'server_now deve rappresentare un istante assoluto.',
    ],
    [
      'private_lessons_only as the text true',
      { ...valid, private_lessons_only: 'true' },
      'private_lessons_only deve essere un valore booleano.',
    ],
    ['private_lessons_only as 1', { ...valid, private_lessons_only: 1 }, 'private_lessons_only deve essere un valore booleano.'],
    ['private_lessons_only null', { ...valid, private_lessons_only: null }, 'private_lessons_only deve essere un valore booleano.'],
    ['private_lessons_only missing', { server_now: valid.server_now }, 'private_lessons_only deve essere un valore booleano.'],
    [
      'the flag is checked before the single entry',
      { ...valid, private_lessons_only: 'no', single_entry_valid_until: '' },
      'private_lessons_only deve essere un valore booleano.',
    ],
    ['single entry empty', { ...valid, single_entry_valid_until: '' }, 'single_entry_valid_until deve essere una data ISO valida.'],
    [
      'single entry without a zone',
      { ...valid, single_entry_valid_until: '2025-03-01 18:00' },
      'single_entry_valid_until deve rappresentare un istante assoluto.',
    ],
  ])('%s fails', (_name, value, message) => {
    // Catching by hand allows checking both the class and the exact message. If nothing is thrown
    // this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      MemberAccessExceptions.fromRpc(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as FormatError).message).toBe(message);
  });

  // Accepted spellings include a blank instead of T, an offset without its colon, a lower-case z,
  // missing seconds and outer blanks. A Date holds whole milliseconds, so .123456 ends as .123,
  // and 10:00 at -02:30 becomes 12:30 UTC.
  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00+01:00', '2025-03-01T09:00:00.000Z'],
    ['2025-03-01T10:00:00+0100', '2025-03-01T09:00:00.000Z'],
    ['2025-03-01 10:00:00.123456-02:30', '2025-03-01T12:30:00.123Z'],
    ['  2025-03-01T10:00z  ', '2025-03-01T10:00:00.000Z'],
  ])('server_now %p is the instant %s', (serverNow, iso) => {
    expect(MemberAccessExceptions.fromRpc({ ...valid, server_now: serverNow }).serverNow.toISOString()).toBe(iso);
  });

  it('reads the single entry and the flag', () => {
    // A missing key and an explicit null both mean that there is no single entry.
    expect(MemberAccessExceptions.fromRpc(valid).singleEntryValidUntil).toBeNull();
    expect(MemberAccessExceptions.fromRpc({ ...valid, single_entry_valid_until: null }).singleEntryValidUntil).toBeNull();
    const granted = MemberAccessExceptions.fromRpc({
      ...valid,
      private_lessons_only: true,
      single_entry_valid_until: '2025-03-01T19:00:00+01:00',
    });
    expect(granted.privateLessonsOnly).toBe(true);
    expect(granted.singleEntryValidUntil?.toISOString()).toBe('2025-03-01T18:00:00.000Z');
    // 19:00+01:00 is 18:00Z. One millisecond earlier the entry is still active, and at 18:00Z
    // itself it has ended.
    expect(granted.hasActiveSingleEntryAt(new Date('2025-03-01T17:59:59.999Z'))).toBe(true);
    expect(granted.hasActiveSingleEntryAt(new Date('2025-03-01T18:00:00Z'))).toBe(false);
  });

  it('parses timestamps with the nullable switch in either form', () => {
    expect(parseAbsoluteTimestamp(null, 'x', true)).toBeNull();
    expect(parseAbsoluteTimestamp(undefined, 'x', { nullable: true })).toBeNull();
    // Given an error object, toThrow compares messages and not classes. Leaving out the third
    // argument, as on the next line, is as strict as passing false.
    expect(() => parseAbsoluteTimestamp(null, 'campo', false)).toThrow(new FormatError('campo deve essere una data ISO valida.'));
    expect(() => parseAbsoluteTimestamp(undefined, 'campo')).toThrow('campo deve essere una data ISO valida.');
    expect(parseAbsoluteTimestamp('2025-03-01T00:00:00-01:00', 'x', { nullable: false }).toISOString()).toBe('2025-03-01T01:00:00.000Z');
  });
});

describe('PassVerificationClock', () => {
  const serverNow = new Date('2025-03-01T10:00:00Z');

  beforeEach(() => {
    // The device starts half an hour behind serverNow, so a server time taken from the device
    // clock would be visibly wrong.
    jest.useFakeTimers({ now: new Date('2025-03-01T09:30:00Z') });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('is fresh up to exactly 120 seconds', () => {
    // The second argument is the age the answer already has, in microseconds, while Jest's timers
    // advance in milliseconds. Advancing 120,000 ms therefore gives an age of 120,000,000, which
    // is still fresh because the limit is inclusive.
    const clock = new PassVerificationClock(serverNow, 0);
    expect(clock.isFresh).toBe(true);
    jest.advanceTimersByTime(120_000);
    expect(clock.age).toBe(120_000_000);
    expect(clock.isFresh).toBe(true);
    // The server's time moves on with the age: 10:00:00 plus 120 seconds is 10:02:00.
    expect(clock.currentServerTime.toISOString()).toBe('2025-03-01T10:02:00.000Z');

    // Created after the first advance, this clock counts from its own start. Its initial
    // microsecond puts it just past the limit after the same wait.
    const older = new PassVerificationClock(serverNow, 1);
    jest.advanceTimersByTime(120_000);
    expect(older.age).toBe(120_000_001);
    expect(older.isFresh).toBe(false);
    expect(new PassVerificationClock(serverNow, 120_000_001).isFresh).toBe(false);
  });

  // Subtracting fractional millisecond readings can leave a tiny floating-point remainder. The age
  // must still come out as exactly 120,000,000, or a pass at the limit could turn stale too early.
  it.each([0.1, 5.123, 99.99])('turns stale one microsecond past 120 seconds after a start at %p ms', (startOffsetMs) => {
    jest.advanceTimersByTime(startOffsetMs);
    const clock = new PassVerificationClock(serverNow, 0);
    jest.advanceTimersByTime(120_000);
    expect(clock.age).toBe(120_000_000);
    expect(clock.isFresh).toBe(true);
    // A thousandth of a millisecond is one microsecond, the smallest step the age shows.
    jest.advanceTimersByTime(0.001);
    expect(clock.age).toBe(120_000_001);
    expect(clock.isFresh).toBe(false);
  });

  it('counts the initial age and ignores the wall clock', () => {
    // 2,500,000 microseconds at the start plus 500 ms make 3,000,000, so the server's time reads
    // 10:00:03.
    const clock = new PassVerificationClock(serverNow, 2_500_000);
    jest.advanceTimersByTime(500);
    // Moves the wall clock by years without any time elapsing. Changing the device's date must
    // neither age the check nor renew it.
    jest.setSystemTime(new Date('2031-01-01T00:00:00Z'));
    expect(clock.age).toBe(3_000_000);
    expect(clock.currentServerTime.toISOString()).toBe('2025-03-01T10:00:03.000Z');
    // serverNow stays the instant the server gave; only currentServerTime advances.
    expect(clock.serverNow.toISOString()).toBe('2025-03-01T10:00:00.000Z');
  });

  // NaN needs its own case because every ordering comparison with it is false, so a test for
  // negative ages alone would let it through.
  it.each([
    ['an invalid instant', new Date('nope'), 0],
    ['a negative age', serverNow, -1],
    ['an age that is not a number', serverNow, Number.NaN],
  ])('refuses %s', (_name, instant, age) => {
    expect(() => new PassVerificationClock(instant, age)).toThrow('La verifica richiede un istante assoluto del server.');
  });
});

describe('MemberAccessExceptionsRepository', () => {
  const answer = { server_now: '2025-03-01T10:00:00Z', private_lessons_only: true, single_entry_valid_until: null };

  it('calls the RPC with no parameters and reads its answer', async () => {
    const { client, requests } = scriptedClient(() => jsonResponse(answer), { userId: 'u-1' });
    const exceptions = await new MemberAccessExceptionsRepository(client).fetch();
    expect(exceptions.privateLessonsOnly).toBe(true);
    expect(exceptions.serverNow.toISOString()).toBe('2025-03-01T10:00:00.000Z');
    // The script answers whatever the client sends, so only REST calls are kept before checking
    // that there was a single one.
    const rpc = requests.filter((request) => request.path.startsWith('/rest/v1/'));
    expect(rpc.map((request) => [request.method, request.path])).toEqual([['POST', '/rest/v1/rpc/get_my_access_exceptions']]);
    // An empty body means that the call itself names no member.
    expect(rpc[0]?.body).toEqual({});
  });

  it('keeps every failure unchanged in fetchSafely', async () => {
    // fetchSafely resolves with the error where fetch rejects. The error must arrive unchanged, or
    // isExpiredSessionError could no longer recognise an expired token.
    const expired = scriptedClient(() => postgrestError(401, 'PGRST303', 'JWT expired'), { userId: 'u-1' });
    const expiredLoad = await new MemberAccessExceptionsRepository(expired.client).fetchSafely();
    expect(expiredLoad.exceptions).toBeUndefined();
    expect(isExpiredSessionError(expiredLoad.error)).toBe(true);
    await expect(new MemberAccessExceptionsRepository(expired.client).fetch()).rejects.toMatchObject({ code: 'PGRST303' });

    // The request succeeds here and the parser refuses the list, so parsing errors come back
    // through the same field as server errors.
    const malformed = scriptedClient(() => jsonResponse([answer]), { userId: 'u-1' });
    const malformedLoad = await new MemberAccessExceptionsRepository(malformed.client).fetchSafely();
    expect(malformedLoad.error).toEqual(new FormatError('get_my_access_exceptions deve restituire un oggetto JSON.'));

    const offline = scriptedClient(
      (request) => {
        // Only REST calls lose the network; other requests still get an answer, so the failure
        // comes from the RPC itself.
        if (request.path.startsWith('/rest/v1/')) throw new TypeError('Network request failed');
        return jsonResponse({});
      },
      { userId: 'u-1' },
    );
    const offlineLoad = await new MemberAccessExceptionsRepository(offline.client).fetchSafely();
    expect(offlineLoad.error).toBeDefined();
    // Being offline must not look like an expired session.
    expect(isExpiredSessionError(offlineLoad.error)).toBe(false);

    const fine = await new MemberAccessExceptionsRepository(
      scriptedClient(() => jsonResponse(answer), { userId: 'u-1' }).client,
    ).fetchSafely();
    // toEqual overlooks properties that are undefined, so this checks that no actual error came
    // along with the exceptions.
    expect(fine).toEqual({ exceptions: expect.any(MemberAccessExceptions) });
  });
});
