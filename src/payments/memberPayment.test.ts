/*
 * Feeds raw rows to MemberPayment.fromMap and checks the status, label, coverage, amount, billing
 * month and text columns that come out. Rows carry just the columns under test, so the others fall
 * back to their defaults. The two label functions are then called directly, without a row. The
 * billing-month cases change luxon's global default zone and restore it after each case.
 */
import { Settings } from 'luxon';

import { MemberPayment, memberPaymentStatusLabel, paymentCourseLabel } from './memberPayment';

describe('MemberPayment.fromMap', () => {
  // Columns: raw row, normalised status, label, coverage. An empty status stays '' because ??
  // replaces only null and undefined, yet it gets the same label as pending. The complimentary
  // flag changes the label of a paid month alone; a waived one keeps ESENTE.
  it.each([
    ['no status key', {}, 'pending', 'DA PAGARE', false],
    ['an empty status', { status: '' }, '', 'DA PAGARE', false],
    ['a null status', { status: null }, 'pending', 'DA PAGARE', false],
    ['Paid with blanks', { status: ' Paid ' }, 'paid', 'PAGATO', true],
    ['waived', { status: 'waived' }, 'waived', 'ESENTE', true],
    ['refunded', { status: 'refunded' }, 'refunded', 'RIMBORSATO', false],
    ['disputed', { status: 'DISPUTED' }, 'disputed', 'IN CONTESTAZIONE', false],
    ['an unknown status', { status: 'processing' }, 'processing', 'DA PAGARE', false],
    ['a complimentary paid month', { status: 'paid', is_complimentary: true }, 'paid', 'OMAGGIO', true],
    ['a complimentary waived month', { status: 'waived', is_complimentary: true }, 'waived', 'ESENTE', true],
    ['complimentary as the text true', { status: 'paid', is_complimentary: 'true' }, 'paid', 'PAGATO', true],
  ])('%s', (_name, row, status, label, covered) => {
    const payment = MemberPayment.fromMap(row);
    expect(payment.status).toBe(status);
    expect(payment.statusLabel).toBe(label);
    expect(payment.providesCoverage).toBe(covered);
  });

  it('reads is_complimentary only from the JSON boolean true', () => {
    expect(
      [true, 'true', 1, null, undefined, false].map((value) => MemberPayment.fromMap({ is_complimentary: value }).isComplimentary),
    ).toEqual([true, false, false, false, false, false]);
  });

  // Unreadable amounts become null, not 0, so a missing price stays distinct from a free one.
  it.each([
    ['35.00', 35],
    [35, 35],
    [' 12.5 ', 12.5],
    ['abc', null],
    ['', null],
    ['Infinity', null],
    ['NaN', null],
    [null, null],
    [undefined, null],
  ])('amount %p gives %p', (amount, expected) => {
    expect(MemberPayment.fromMap({ amount }).amount).toBe(expected);
  });

  describe('billing month', () => {
    // The default zone is shared by all luxon code in the process, so New York would leak into
    // later tests without this reset.
    afterEach(() => {
      Settings.defaultZone = 'system';
    });

    it.each([
      ['2025-03-01', 2025, 3],
      ['2025-03-01T00:00:00Z', 2025, 3],
      // Written in Rome time: still March, although the instant falls in February in UTC.
      ['2025-03-01T00:30:00+01:00', 2025, 3],
      ['2025-02-28T23:30:00-05:00', 2025, 2],
      ['not a month', 1970, 1],
      ['2025-13-01', 1970, 1],
      [null, 1970, 1],
    ])('%p reads as %i-%i', (value, year, month) => {
      // New York lies behind UTC: 2025-03-01T00:00:00Z is still the evening of 28 February there,
      // so converting to local time would give month 2 instead of the written 3.
      Settings.defaultZone = 'America/New_York';
      const { billingMonth } = MemberPayment.fromMap({ billing_month: value });
      expect([billingMonth.year, billingMonth.month]).toEqual([year, month]);
    });
  });

  it('keeps the text columns as the rules say', () => {
    const payment = MemberPayment.fromMap({
      payment_method: ' cash ',
      receipt_url: ' https://x.test/r ',
      course_snapshot: '  Boxe ',
      paid_at: '2025-03-02T10:00:00Z',
    });
    // Only the course is trimmed; payment method and receipt URL keep their blanks.
    expect(payment.paymentMethod).toBe(' cash ');
    expect(payment.receiptUrl).toBe(' https://x.test/r ');
    expect(payment.courseSnapshot).toBe('Boxe');
    expect(payment.paidAt?.toISOString()).toBe('2025-03-02T10:00:00.000Z');

    const empty = MemberPayment.fromMap({ payment_method: null, receipt_url: null, course_snapshot: null, paid_at: 'yesterday' });
    expect([empty.paymentMethod, empty.receiptUrl, empty.courseSnapshot, empty.paidAt]).toEqual([null, null, null, null]);
  });
});

describe('labels', () => {
  // The 'constructor' row guards the own-property check: a plain lookup would find the function
  // every object inherits instead of a label.
  it.each([
    ['paid', 'PAGATO'],
    [' WAIVED ', 'ESENTE'],
    ['refunded', 'RIMBORSATO'],
    ['disputed', 'IN CONTESTAZIONE'],
    ['pending', 'DA PAGARE'],
    ['', 'DA PAGARE'],
    ['constructor', 'DA PAGARE'],
  ])('memberPaymentStatusLabel(%p) is %p', (status, label) => {
    expect(memberPaymentStatusLabel(status)).toBe(label);
  });

  it.each([
    [null, 'Corso non registrato'],
    [undefined, 'Corso non registrato'],
    ['   ', 'Corso non registrato'],
    ['  Muay Thai ', 'Muay Thai'],
  ])('paymentCourseLabel(%p) is %p', (course, label) => {
    expect(paymentCourseLabel(course)).toBe(label);
  });
});
