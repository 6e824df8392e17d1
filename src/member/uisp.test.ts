/*
 * Pins the UISP season rules and the reading of renewal rows to literal values. The early tests
 * call the pure date and label functions, the middle ones build records from raw rows and check
 * what a season shows for them, and the last ones run the repository against a scripted client.
 * The season turns over between August and September, so most dates here sit on either side of
 * that edge. No test needs another to run first; the one shared setting is Luxon's default zone,
 * which is put back after each test.
 */
import { DateTime, Settings } from 'luxon';

import { romeDateTime } from '@/core/clock';
import { jsonResponse, postgrestError, scriptedClient } from '@/testing/scriptedBackend';

import {
  formatDayMonthYear,
  UispRenewalRecord,
  UispRenewalRepository,
  UispSeasonData,
  uispSeasonExpiry,
  uispSeasonLabel,
  uispSeasonYearFor,
} from './uisp';

afterEach(() => {
  // The default zone is global to Luxon, so without this reset the Tokyo zone set below would leak
  // into later tests that build local dates.
  Settings.defaultZone = 'system';
});

describe('season arithmetic', () => {
  // August is the last month that keeps its own year; from month 9 the season carries the next
  // year, so 2025-09 gives 2026.
  it.each([
    [{ year: 2025, month: 1 }, 2025],
    [{ year: 2025, month: 8 }, 2025],
    [{ year: 2025, month: 9 }, 2026],
    [{ year: 2025, month: 12 }, 2026],
  ])('uispSeasonYearFor(%p) is %i', (value, season) => {
    expect(uispSeasonYearFor(value)).toBe(season);
  });

  // The start year is written in full and the end year as two padded digits: 2000 % 100 is 0,
  // shown as "00", and 2101 gives "01".
  it.each([
    [2026, '2025/26'],
    [2025, '2024/25'],
    [2000, '1999/00'],
    [2101, '2100/01'],
  ])('uispSeasonLabel(%i) is %s', (season, label) => {
    expect(uispSeasonLabel(season)).toBe(label);
  });

  // The two dates are one minute apart, yet season, label and expiry must all move on by a year
  // together.
  it.each([
    ['31 August', DateTime.local(2025, 8, 31, 23, 59), 2025, '2024/25', '31/08/2025'],
    ['1 September', DateTime.local(2025, 9, 1, 0, 0), 2026, '2025/26', '31/08/2026'],
  ])('on %s 2025 the season and its expiry follow', (_name, date, season, label, expiry) => {
    const data = UispSeasonData.forDate(date, null);
    expect(data.seasonYear).toBe(season);
    expect(data.seasonLabel).toBe(label);
    expect(formatDayMonthYear(data.expiry)).toBe(expiry);
  });

  it('takes the season of a Rome date in Rome', () => {
    // 22:30 UTC on 31 August is already 1 September in Rome.
    expect(uispSeasonYearFor(romeDateTime(new Date('2025-08-31T22:30:00Z')))).toBe(2026);
  });

  it('gives the expiry as a local calendar date', () => {
    // DateTime.local picks up the default zone when it is called, so the expiry has to be midnight
    // in Tokyo rather than an instant converted from another zone.
    Settings.defaultZone = 'Asia/Tokyo';
    const expiry = uispSeasonExpiry(2026);
    expect([expiry.year, expiry.month, expiry.day, expiry.hour, expiry.zoneName]).toEqual([2026, 8, 31, 0, 'Asia/Tokyo']);
  });
});

describe('UispRenewalRecord.fromMap', () => {
  // Each case lists just the fields it is about, and toMatchObject ignores the rest. Zero is kept
  // as an amount while negative, infinite and unreadable ones become null.
  it.each<[string, Record<string, unknown>, Partial<Pick<UispRenewalRecord, 'seasonYear' | 'amount' | 'status' | 'uispNumber'>>]>([
    [
      'a full row',
      { season_year: 2026, amount: '12.5', status: ' Paid ', uisp_number: ' A123 ' },
      { seasonYear: 2026, amount: 12.5, status: 'paid', uispNumber: 'A123' },
    ],
    ['an empty row', {}, { seasonYear: 0, amount: null, status: 'pending', uispNumber: null }],
    ['a season as text', { season_year: '2026' }, { seasonYear: 2026 }],
    ['an unreadable season', { season_year: '2026/27' }, { seasonYear: 0 }],
    ['a negative amount', { amount: -5 }, { amount: null }],
    ['a non-numeric amount', { amount: 'dieci' }, { amount: null }],
    ['an infinite amount', { amount: 'Infinity' }, { amount: null }],
    ['a zero amount', { amount: 0 }, { amount: 0 }],
    ['a blank number', { uisp_number: '   ' }, { uispNumber: null }],
    ['a numeric number', { uisp_number: 987654 }, { uispNumber: '987654' }],
  ])('%s', (_name, row, expected) => {
    expect(UispRenewalRecord.fromMap(row)).toMatchObject(expected);
  });
});

describe('UispSeasonData', () => {
  // The row is spread last, so a case could still override the season; by default it matches the
  // 2026 used below.
  const renewal = (row: Record<string, unknown>): UispRenewalRecord => UispRenewalRecord.fromMap({ season_year: 2026, ...row });

  // An unknown status such as "canceled" reads as missing but keeps its amount, since the amount
  // depends on the season alone. A renewal of 2025 loses everything, even its number, when 2026 is
  // shown.
  it.each([
    ['paid', renewal({ status: ' Paid ', amount: 12.5, uisp_number: 'A123' }), 'paid', 'Pagata', '12,50 €', 'A123'],
    ['pending', renewal({ status: 'pending', amount: '35' }), 'pending', 'Da pagare', '35,00 €', null],
    ['another status', renewal({ status: 'canceled', amount: 10 }), 'missing', 'Da rinnovare', '10,00 €', null],
    ['no renewal', null, 'missing', 'Da rinnovare', 'Importo non definito', null],
    [
      'a renewal of another season',
      UispRenewalRecord.fromMap({ season_year: 2025, status: 'paid', amount: 12, uisp_number: 'B9' }),
      'missing',
      'Da rinnovare',
      'Importo non definito',
      null,
    ],
  ])('%s', (_name, record, status, label, amountLabel, number) => {
    const data = new UispSeasonData(2026, record);
    expect(data.displayStatus).toBe(status);
    expect(data.statusLabel).toBe(label);
    expect(data.amountLabel).toBe(amountLabel);
    expect(data.uispNumber).toBe(number);
  });
});

describe('UispRenewalRepository.fetchCurrent', () => {
  it('reads the season of the date for the member', async () => {
    const row = {
      season_year: 2026,
      uisp_number: 'A1',
      amount: 15,
      status: 'paid',
      payment_method: 'cash',
      paid_at: null,
      course_snapshot: 'Boxe',
    };
    const { client, requests } = scriptedClient(() => jsonResponse([row]), { userId: 'u-7' });
    const record = await new UispRenewalRepository(client).fetchCurrent(DateTime.local(2025, 9, 1), 'u-7');
    expect(record).toMatchObject({ seasonYear: 2026, uispNumber: 'A1', amount: 15, status: 'paid' });
    const read = requests.find((request) => request.path === '/rest/v1/member_uisp_renewals');
    // The client strips the blanks after the commas in the column list before sending it.
    expect(read?.query.get('select')).toBe('season_year,uisp_number,amount,status,payment_method,paid_at,course_snapshot');
    expect(read?.query.get('user_id')).toBe('eq.u-7');
    expect(read?.query.get('season_year')).toBe('eq.2026');
  });

  // No row is a normal result and gives null, while a backend error is thrown on unchanged, so its
  // code still reaches the caller.
  it('gives none without a row and fails on a backend error', async () => {
    const empty = scriptedClient(() => jsonResponse([]), { userId: 'u-7' });
    await expect(new UispRenewalRepository(empty.client).fetchCurrent({ year: 2025, month: 3 }, 'u-7')).resolves.toBeNull();
    const failing = scriptedClient(() => postgrestError(500, 'XX000', 'boom'), { userId: 'u-7' });
    await expect(new UispRenewalRepository(failing.client).fetchCurrent({ year: 2025, month: 3 }, 'u-7')).rejects.toMatchObject({
      code: 'XX000',
    });
  });
});
