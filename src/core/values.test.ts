/*
 * Pins down what the value readers accept and what they turn into null, mostly as tables of input
 * and expected result. The ISO cases go through readers that share `readIsoFields`, so one refused
 * text is tried on four of them. Expected local times are built with `Date` or luxon in the device
 * zone, which keeps the cases independent of where they run.
 */
import { DateTime } from 'luxon';

import {
  isJsonObject,
  readCalendarDate,
  readDateTime,
  readDecimal,
  readInstant,
  readInteger,
  readIsoFields,
  textForm,
  yearMonthKey,
} from './values';

describe('textForm', () => {
  it.each([
    ['a text as it is', ' Boxe ', ' Boxe '],
    ['a number in decimal', 35.5, '35.5'],
    ['a boolean', false, 'false'],
    ['a big integer', BigInt(12), '12'],
    ['null', null, null],
    ['an absent value', undefined, null],
    ['a non-finite number', Number.NaN, null],
    ['a list', ['a'], null],
    ['an object', { a: 1 }, null],
  ])('%s', (_label, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('readDecimal and readInteger', () => {
  // `readDecimal` trims its text while `readInteger` does not, hence the null for ' 12 '. The last
  // row is 2^53 + 1, which a double rounds to 9007199254740992: still a finite decimal, but
  // outside the safe integer range.
  it.each`
    value                 | decimal             | integer
    ${35}                 | ${35}               | ${35}
    ${'35.00'}            | ${35}               | ${null}
    ${' 12 '}             | ${12}               | ${null}
    ${'-3'}               | ${-3}               | ${-3}
    ${'+7'}               | ${7}                | ${7}
    ${'.5'}               | ${0.5}              | ${null}
    ${'1e2'}              | ${100}              | ${null}
    ${2.5}                | ${2.5}              | ${null}
    ${'35,00'}            | ${null}             | ${null}
    ${'Infinity'}         | ${null}             | ${null}
    ${''}                 | ${null}             | ${null}
    ${true}               | ${null}             | ${null}
    ${null}               | ${null}             | ${null}
    ${'9007199254740993'} | ${9007199254740992} | ${null}
  `('$value → $decimal, $integer', ({ value, decimal, integer }) => {
    expect(readDecimal(value)).toBe(decimal);
    expect(readInteger(value)).toBe(integer);
  });
});

describe('ISO-8601 values', () => {
  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01 10:00:00.123456-02:30', '2025-03-01T12:30:00.123Z'],
    ['2025-03-01T10:00:00+0100', '2025-03-01T09:00:00.000Z'],
    ['2025-03-01 10:00:00+00', '2025-03-01T10:00:00.000Z'],
    ['  2025-03-01T10:00z  ', '2025-03-01T10:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    // In the second row 10:00 at -02:30 is 12:30 UTC, and the fraction .123456 is cut to 123 ms
    // because a `Date` holds no microseconds.
    expect(readInstant(text, { absoluteOnly: true })?.toISOString()).toBe(iso);
  });

  it('keeps microseconds and tells wall-clock time from an instant', () => {
    expect(readIsoFields('2025-03-01T10:00:00.123456Z')).toMatchObject({ millisecond: 123, microsecond: 456, offsetMinutes: 0 });
    expect(readIsoFields('2025-03-01T10:00')?.offsetMinutes).toBeNull();
    expect(readInstant('2025-03-01 18:00', { absoluteOnly: true })).toBeNull();
    // Months count from 0 in the `Date` constructor, so 2 is March.
    expect(readInstant('2025-03-01 18:00')?.getTime()).toBe(new Date(2025, 2, 1, 18, 0).getTime());
  });

  it.each([
    '2025-02-29',
    '2024-02-30',
    '2025-13-01',
    '2025-00-10',
    '2025-03-01T24:00',
    '2025-03-01T10:60',
    '2025-03-01T10:00:00+25:00',
    '2025-03',
    '2025',
    '10:00',
    '20250301',
    '2025-03-01T10',
    'ieri',
    '',
  ])('refuses %p', (text) => {
    expect(readIsoFields(text)).toBeNull();
    expect(readDateTime(text)).toBeNull();
    expect(readCalendarDate(text)).toBeNull();
    expect(readInstant(text)).toBeNull();
  });

  it('refuses what is not a text', () => {
    for (const value of [null, undefined, 20250301, {}, []]) expect(readDateTime(value)).toBeNull();
  });

  it('reads the date as written, whatever the offset', () => {
    // This instant is 01:30 UTC on 1 March, so any conversion to UTC on the way would move both
    // the day and the billing month.
    const written = readDateTime('2025-02-28T23:30:00-02:00');
    expect(written && yearMonthKey(written)).toBe('2025-02');
    expect(written?.day).toBe(28);
    const day = readCalendarDate('2025-02-28T23:30:00-02:00');
    expect(day?.toISO()).toBe(DateTime.local(2025, 2, 28).toISO());
    expect(readCalendarDate('2024-02-29')?.toISODate()).toBe('2024-02-29');
  });
});

it('isJsonObject takes only plain objects', () => {
  // Lists and null also have `typeof` 'object', which is why they are tried here.
  expect([{}, { a: 1 }, [], null, 'x', 3].map(isJsonObject)).toEqual([true, true, false, false, false, false]);
});
