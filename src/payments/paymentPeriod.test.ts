/*
 * Checks the month rules behind online checkout: which month a package may start in, which months
 * are already taken, and which payment row belongs to the current month. Taken months are gathered
 * from transfer receipts, payment rows and orders as month keys, and the search for a start then
 * steps over such keys. The records are built through their own fromMap, so these tests also
 * depend on how raw rows are read. The last groups cover the checkout idempotency key and the
 * comparison of course names.
 */
import { DateTime } from 'luxon';

import { readDateTime } from '@/core/values';
import { FakeSecureRandom } from '@/platform/testing/fakeSecureRandom';

import { StripePaymentOrder } from './checkoutRecords';
import { MemberPayment } from './memberPayment';
import { newCheckoutIdempotencyKey, PaymentPeriod, samePaymentCourse } from './paymentPeriod';
import { stripeOrderStateBackendTexts } from './stripeOrderState';
import { TransferReceipt } from './transferRecords';

/**
 * A date without an offset is read in luxon's default zone, so this gives local midnight.
 */
const day = (iso: string): DateTime => DateTime.fromISO(iso);
const keys = (dates: readonly DateTime[]): string[] => dates.map((date) => PaymentPeriod.monthKey(date));

describe('month arithmetic', () => {
  it('gives month keys, month starts at local midnight and consecutive months across the year end', () => {
    expect(PaymentPeriod.monthKey(day('2025-03-31'))).toBe('2025-03');
    const start = PaymentPeriod.monthStart(day('2025-03-31'));
    expect(start.toISO()).toBe(DateTime.local(2025, 3, 1).toISO());
    expect(start.zoneName).toBe(DateTime.local().zoneName);

    // A start in mid-month counts as that whole month: 15 November gives 1 November first, and the
    // third month crosses into 2026. A count of zero gives an empty list.
    const months = PaymentPeriod.monthsFrom(day('2025-11-15'), 3);
    expect(months.map((month) => month.toISODate())).toEqual(['2025-11-01', '2025-12-01', '2026-01-01']);
    expect(PaymentPeriod.monthsFrom(day('2025-11-15'), 0)).toEqual([]);
  });

  it('reads year and month as written, whatever zone the date carries', () => {
    // 23:30 at UTC-2 on 28 February is already March in UTC, the machine's zone.
    const written = readDateTime('2025-02-28T23:30:00-02:00')!;
    expect(PaymentPeriod.monthKey(written)).toBe('2025-02');
    expect(PaymentPeriod.monthStart(written).toISODate()).toBe('2025-02-01');
  });

  // Remaining days exclude today: on 24 March, 31 - 24 = 7. The current month can still be started
  // with 7 days left but not with 6, so the cut-off date moves with the month's length: 21
  // February in 2025, 22 February in leap year 2024.
  it.each`
    today           | remaining | earliest
    ${'2025-03-24'} | ${7}      | ${'2025-03-01'}
    ${'2025-03-25'} | ${6}      | ${'2025-04-01'}
    ${'2025-03-31'} | ${0}      | ${'2025-04-01'}
    ${'2025-04-23'} | ${7}      | ${'2025-04-01'}
    ${'2025-04-24'} | ${6}      | ${'2025-05-01'}
    ${'2025-02-21'} | ${7}      | ${'2025-02-01'}
    ${'2025-02-22'} | ${6}      | ${'2025-03-01'}
    ${'2024-02-22'} | ${7}      | ${'2024-02-01'}
    ${'2025-12-31'} | ${0}      | ${'2026-01-01'}
    ${'2025-03-01'} | ${30}     | ${'2025-03-01'}
  `('$today has $remaining days left and the earliest online start $earliest', ({ today, remaining, earliest }) => {
    expect(PaymentPeriod.remainingDays(day(today))).toBe(remaining);
    expect(PaymentPeriod.earliestOnlineStart(day(today)).toISODate()).toBe(earliest);
  });
});

describe('firstAvailableStart', () => {
  const blocked = (...monthKeys: string[]): Set<string> => new Set(monthKeys);

  // A start fits only when every month of the package is free. With six months from May 2025 and
  // October and February blocked, starts from May to October include October and starts from
  // November to February include February, so March 2026 is the first fit. A one-month package
  // from May ignores the blocks on June and August.
  it.each`
    from            | months | unavailable                      | expected
    ${'2025-05-20'} | ${3}   | ${blocked()}                     | ${'2025-05-01'}
    ${'2025-05-20'} | ${3}   | ${blocked('2025-05')}            | ${'2025-06-01'}
    ${'2025-05-20'} | ${3}   | ${blocked('2025-05', '2025-06')} | ${'2025-07-01'}
    ${'2025-05-01'} | ${3}   | ${blocked('2025-07')}            | ${'2025-08-01'}
    ${'2025-05-01'} | ${1}   | ${blocked('2025-06', '2025-08')} | ${'2025-05-01'}
    ${'2025-11-01'} | ${3}   | ${blocked('2025-12')}            | ${'2026-01-01'}
    ${'2025-05-01'} | ${6}   | ${blocked('2025-10', '2026-02')} | ${'2026-03-01'}
  `('from $from, $months months, unavailable $unavailable → $expected', ({ from, months, unavailable, expected }) => {
    expect(PaymentPeriod.firstAvailableStart(day(from), months, unavailable).toISODate()).toBe(expected);
  });

  it('takes the unavailable keys as any list of keys too', () => {
    expect(PaymentPeriod.firstAvailableStart(day('2025-05-01'), 3, ['2025-05', '2025-06']).toISODate()).toBe('2025-07-01');
  });

  it('tries 61 starts and answers one month past the last when none fits', () => {
    const start = day('2025-05-01');
    const all63 = new Set(keys(PaymentPeriod.monthsFrom(start, 63)));
    // The blocked months run to July 2030, so June 2030 is itself blocked: the answer given when
    // no candidate fits is not checked against the set.
    expect(PaymentPeriod.firstAvailableStart(start, 1, all63).toISODate()).toBe('2030-06-01');

    // The 61st candidate (60 months on) is the last one tried.
    const first60 = new Set(keys(PaymentPeriod.monthsFrom(start, 60)));
    // Sixty blocked months end with April 2030, which leaves May 2030 free for the last try.
    expect(PaymentPeriod.firstAvailableStart(start, 1, first60).toISODate()).toBe('2030-05-01');
    // A package that would need a 62nd month does not fit any candidate.
    const fitsOnlyFrom61 = new Set(keys(PaymentPeriod.monthsFrom(start, 61)));
    // May 2030, the last candidate, is blocked here, so June 2030 is the fallback answer rather
    // than a start that was tried.
    expect(PaymentPeriod.firstAvailableStart(start, 3, fitsOnlyFrom61).toISODate()).toBe('2030-06-01');
  });
});

describe('unavailableMonths', () => {
  // Status passes through fromMap unchanged, so its trimming and lower-casing take part in the
  // result.
  const payment = (month: string, status: unknown): MemberPayment => MemberPayment.fromMap({ billing_month: month, status });
  const order = (status: string, months: string[]): StripePaymentOrder =>
    StripePaymentOrder.fromMap({ id: `order-${status}`, status, billing_months: months, package_months: months.length });

  it('takes covered payment rows only', () => {
    const payments = [
      payment('2025-01-01', 'paid'),
      payment('2025-02-01', ' Waived '),
      payment('2025-03-01', 'refunded'),
      payment('2025-04-01', 'disputed'),
      payment('2025-05-01', 'pending'),
      payment('2025-06-01', ''),
      payment('not a date', 'paid'),
    ];
    // The paid row with an unreadable month is not dropped: it reads as January 1970 and adds the
    // key 1970-01. ' Waived ' counts because its status is normalised first.
    expect([...PaymentPeriod.unavailableMonths([], payments, [])].sort()).toEqual(['1970-01', '2025-01', '2025-02']);
  });

  it('takes the parseable months of pending receipts only', () => {
    const receipts = [
      // A time of day or a bare year is no calendar date: neither may stand for a month.
      { status: 'pending', billing_months: ['2025-03-01', '2025-04-01T00:00:00+02:00', 'soon', 42, null, '12:30', 2026, '2026-11'] },
      { status: 'pending', billing_months: '2025-07-01' },
      { status: 'approved', billing_months: ['2025-08-01'] },
      { status: 'rejected', billing_months: ['2025-09-01'] },
      { status: 'Pending', billing_months: ['2025-10-01'] },
      { status: 'pending', billing_months: ['2025-05-31T23:00:00-01:00'] },
    ];
    // October is absent because a receipt's 'Pending' does not match 'pending', unlike the payment
    // rows, whose case is ignored. July is absent because its months are a bare text, not a list.
    // Months count as written: 31 May 23:00 at UTC-1 is already June in UTC but still blocks May.
    expect(
      [
        ...PaymentPeriod.unavailableMonths(
          receipts.map((row) => TransferReceipt.fromMap(row)),
          [],
          [],
        ),
      ].sort(),
    ).toEqual(['2025-03', '2025-04', '2025-05']);
  });

  it('takes the months of every order whose state reserves them', () => {
    const reserving = [
      'creating',
      'requires_payment_method',
      'requires_action',
      'processing',
      'succeeded',
      'succeeded_needs_review',
      'payment_failed',
      'disputed',
    ];
    // 'something_new' stands for a state this code does not know; such an order releases its
    // months.
    const releasing = ['canceled', 'partially_refunded', 'refunded', 'something_new'];
    // Together the two lists must match the known backend states exactly, so a state added later
    // fails here until it is placed in one of them.
    expect([...reserving, ...releasing].sort()).toEqual([...Object.values(stripeOrderStateBackendTexts), 'something_new'].sort());

    // Each reserving state gets a month of its own, from 2026-01 to 2026-08, so a missing key
    // points to the state that failed. The releasing orders use months in 2027, none of which may
    // appear.
    const orders = [
      ...reserving.map((status, index) => order(status, [`2026-${String(index + 1).padStart(2, '0')}-01`])),
      ...releasing.map((status) => order(status, ['2027-01-01', '2027-02-01'])),
    ];
    expect([...PaymentPeriod.unavailableMonths([], [], orders)].sort()).toEqual([
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
      '2026-05',
      '2026-06',
      '2026-07',
      '2026-08',
    ]);
  });

  // March comes from a receipt and a payment, April from a payment and an order; each key still
  // appears once.
  it('merges the three sources into one set', () => {
    const result = PaymentPeriod.unavailableMonths(
      [TransferReceipt.fromMap({ status: 'pending', billing_months: ['2025-03-01'] })],
      [payment('2025-03-01', 'paid'), payment('2025-04-01', 'paid')],
      [order('processing', ['2025-04-01', '2025-05-01'])],
    );
    expect(result).toBeInstanceOf(Set);
    expect([...result].sort()).toEqual(['2025-03', '2025-04', '2025-05']);
  });
});

describe('currentMonthPayment', () => {
  it('answers the first row of the month in list order, or null', () => {
    const first = MemberPayment.fromMap({ billing_month: '2025-03-01', status: 'pending' });
    const second = MemberPayment.fromMap({ billing_month: '2025-03-01', status: 'paid' });
    const other = MemberPayment.fromMap({ billing_month: '2025-02-01', status: 'paid' });
    const now = DateTime.local(2025, 3, 18, 22, 15);
    // List order decides, not status: the pending row wins over the paid one after it. The time of
    // day in now plays no part.
    expect(PaymentPeriod.currentMonthPayment([other, first, second], now)).toBe(first);
    expect(PaymentPeriod.currentMonthPayment([other], now)).toBeNull();
    expect(PaymentPeriod.currentMonthPayment([], now)).toBeNull();
  });
});

describe('newCheckoutIdempotencyKey', () => {
  // Two bytes are partly overwritten: the seventh gets 4 as its high digit, so 06 becomes 46, and
  // the ninth gets 10 as its top two bits, so 08 becomes 88. The all-ones and all-zeros rows show
  // that the other bits pass through unchanged.
  it.each`
    bytes                                              | key
    ${Array.from({ length: 16 }, (_, index) => index)} | ${'00010203-0405-4607-8809-0a0b0c0d0e0f'}
    ${Array(16).fill(0xff)}                            | ${'ffffffff-ffff-4fff-bfff-ffffffffffff'}
    ${Array(16).fill(0x00)}                            | ${'00000000-0000-4000-8000-000000000000'}
  `('writes 16 random bytes as a version-4 UUID: $key', ({ bytes, key }: { bytes: number[]; key: string }) => {
    const random = new FakeSecureRandom();
    random.queue.push(Uint8Array.from(bytes));
    expect(newCheckoutIdempotencyKey(random)).toBe(key);
    // One draw of sixteen bytes makes the whole key.
    expect(random.requests).toEqual([16]);
  });

  it('draws fresh keys from the platform generator by default', () => {
    const drawn = Array.from({ length: 50 }, () => newCheckoutIdempotencyKey());
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const key of drawn) {
      // After the fixed 4, the fourth group must start with 8, 9, a or b, the hex digits whose top
      // two bits are 10.
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  // A short draw must throw rather than yield a key built from missing bytes.
  it('refuses a generator that hands out too few bytes', () => {
    const random = new FakeSecureRandom();
    random.queue.push(new Uint8Array(8));
    expect(() => newCheckoutIdempotencyKey(random)).toThrow();
  });
});

describe('samePaymentCourse', () => {
  // Blanks and case are ignored, but two blank or null names do not count as the same course.
  // StripeCheckoutPreview.needsConfirmationFor relies on this: a missing name leads to a
  // confirmation, never to a match.
  it.each`
    a                | b              | same
    ${' Muay Thai '} | ${'muay thai'} | ${true}
    ${'Boxe'}        | ${'BOXE'}      | ${true}
    ${'Boxe'}        | ${'Karate'}    | ${false}
    ${''}            | ${''}          | ${false}
    ${'   '}         | ${''}          | ${false}
    ${null}          | ${null}        | ${false}
    ${'Boxe'}        | ${null}        | ${false}
  `('$a and $b → $same', ({ a, b, same }) => {
    expect(samePaymentCourse(a, b)).toBe(same);
  });
});
