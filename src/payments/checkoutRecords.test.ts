/*
 * Checks how backend answers become checkout sessions, quotes and order rows, and when the terms a
 * member saw must be confirmed again. Two builders give a complete valid answer, and a case
 * overrides just the fields it is about, so a failure points at that change. Sessions and quotes
 * are read strictly and refuse bad data with a FormatError whose exact message is compared; order
 * rows are read leniently and fall back to defaults. The preview cases then compare shown terms
 * with a session made by the same strict reader.
 */
import { DateTime } from 'luxon';

import { FormatError } from '@/core/errors';

import { StripeCheckoutPreview, StripeCheckoutSession, StripePaymentOrder, StripePaymentQuote } from './checkoutRecords';

/**
 * The values stay unknown because the cases put wrong types in on purpose, such as a single text
 * where a list of months belongs.
 */
type Answer = Record<string, unknown>;

/**
 * Three months from April for 10500 cents, with March free. The spaces around the order id and
 * course and the upper-case currency are there to be normalised. Overrides are spread last, so
 * they win, and an override of undefined replaces the valid value too.
 */
const sessionAnswer = (overrides: Answer = {}): Answer => ({
  order_id: ' order-1 ',
  payment_intent_client_secret: 'pi_1_secret_abc',
  payment_intent_id: 'pi_1',
  publishable_key: 'pk_test_123',
  amount_cents: 10500,
  currency: 'EUR',
  course_name: ' Muay Thai ',
  package_months: 3,
  start_month: '2025-04-01',
  billing_months: ['2025-04-01', '2025-05-01', '2025-06-01'],
  status: 'requires_payment_method',
  complimentary_month: '2025-03-01',
  prorated: false,
  remaining_weeks: null,
  ...overrides,
});

/**
 * A quote carries no order id, payment intent, key or status, but adds the date it was made. The
 * base case is one full month, March, with no free month.
 */
const quoteAnswer = (overrides: Answer = {}): Answer => ({
  course_name: 'Muay Thai',
  package_months: 1,
  start_month: '2025-03-01',
  billing_months: ['2025-03-01'],
  amount_cents: 3500,
  currency: 'eur',
  quote_date: '2025-03-12',
  prorated: false,
  complimentary_month: null,
  remaining_weeks: null,
  ...overrides,
});

/**
 * An invalid DateTime gives null here, so a month that was not understood shows up as a mismatch
 * in the compared list.
 */
const isoDates = (months: readonly DateTime[]): (string | null)[] => months.map((month) => month.toISODate());

/**
 * Returns the message of the failure so that a case can compare it exactly. An error of another
 * type fails the test at the type check instead of having its message compared.
 */
function formatFailure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  // Stands outside the try block; inside it, this error would be caught above and reported as one
  // of the wrong type.
  throw new Error('expected a format failure');
}

describe('StripeCheckoutSession.fromMap', () => {
  it('reads an answer whose months match its package', () => {
    const session = StripeCheckoutSession.fromMap(sessionAnswer());
    expect(session).toMatchObject({
      orderId: 'order-1',
      paymentIntentClientSecret: 'pi_1_secret_abc',
      publishableKey: 'pk_test_123',
      amountCents: 10500,
      currency: 'eur',
      courseName: 'Muay Thai',
      packageMonths: 3,
      status: 'requiresPaymentMethod',
      prorated: false,
      remainingWeeks: null,
    });
    // Dates are compared as calendar days, apart from the object match. The free month, March,
    // lies before the billed ones and is not among them.
    expect(session.startMonth.toISODate()).toBe('2025-04-01');
    expect(isoDates(session.billingMonths)).toEqual(['2025-04-01', '2025-05-01', '2025-06-01']);
    expect(session.complimentaryMonth?.toISODate()).toBe('2025-03-01');
  });

  // The date as written decides the month: midnight UTC on 1 May must stay in May, though in a
  // zone west of UTC that instant is still 30 April. The unreadable entry is dropped, and the
  // three left match the package. Only a real boolean counts as prorated, so the text 'true' reads
  // as false.
  it('takes every month field to its month start and reads numbers sent as text', () => {
    const session = StripeCheckoutSession.fromMap(
      sessionAnswer({
        package_months: '3',
        amount_cents: '10500',
        start_month: '2025-04-15T10:00:00+02:00',
        billing_months: ['2025-04-03', 'garbage', '2025-05-01T00:00:00Z', '2025-06-30'],
        remaining_weeks: '2',
        prorated: 'true',
        status: null,
      }),
    );
    expect(session.startMonth.toISODate()).toBe('2025-04-01');
    expect(isoDates(session.billingMonths)).toEqual(['2025-04-01', '2025-05-01', '2025-06-01']);
    expect(session).toMatchObject({ packageMonths: 3, amountCents: 10500, remainingWeeks: 2, prorated: false, status: 'unknown' });
  });

  // The billed months must run without a gap from the start month, one for each month of the
  // package. Two months are refused even with two matching entries, so the package length is
  // itself restricted. The last row has two faults and must give the general message, which means
  // the numbers are checked before the required texts.
  it.each`
    case                                  | overrides
    ${'months in the wrong order'}        | ${{ billing_months: ['2025-06-01', '2025-05-01', '2025-04-01'] }}
    ${'a month missing'}                  | ${{ billing_months: ['2025-04-01', '2025-05-01'] }}
    ${'a month too many'}                 | ${{ billing_months: ['2025-04-01', '2025-05-01', '2025-06-01', '2025-07-01'] }}
    ${'months that are not a list'}       | ${{ billing_months: '2025-04-01' }}
    ${'months not from the start'}        | ${{ start_month: '2025-05-01' }}
    ${'package of 2 months'}              | ${{ package_months: 2, billing_months: ['2025-04-01', '2025-05-01'] }}
    ${'package months "3.0"'}             | ${{ package_months: '3.0' }}
    ${'package months 3.5'}               | ${{ package_months: 3.5 }}
    ${'package months " 3"'}              | ${{ package_months: ' 3' }}
    ${'package months missing'}           | ${{ package_months: undefined }}
    ${'amount 0'}                         | ${{ amount_cents: 0 }}
    ${'negative amount'}                  | ${{ amount_cents: -100 }}
    ${'fractional amount'}                | ${{ amount_cents: 10500.5 }}
    ${'amount missing'}                   | ${{ amount_cents: null }}
    ${'start month missing'}              | ${{ start_month: undefined }}
    ${'start month unparseable'}          | ${{ start_month: 'April' }}
    ${'start month a bare year'}          | ${{ start_month: 2025, billing_months: ['2025-01-01', '2025-02-01', '2025-03-01'] }}
    ${'bad numbers and a blank order id'} | ${{ package_months: 2, order_id: ' ' }}
  `('refuses $case with "Risposta pagamento non valida."', ({ overrides }: { overrides: Answer }) => {
    // The text "3" is accepted above, but "3.0" and " 3" are not. In the bare-year row the billed
    // months run from January 2025, so reading 2025 as that January would let it pass; the refusal
    // shows that a year alone is no start month.
    expect(formatFailure(() => StripeCheckoutSession.fromMap(sessionAnswer(overrides)))).toBe('Risposta pagamento non valida.');
  });

  // The order matters: it is the order in which missing texts must be reported, and the cases
  // below are built from it.
  const requiredKeys = ['order_id', 'payment_intent_client_secret', 'payment_intent_id', 'publishable_key', 'currency', 'course_name'];

  // Each case blanks one key and all keys after it. For publishable_key, the currency and course
  // are blank too while the three earlier texts stay valid, so only a check in this order names
  // the right key.
  it.each(requiredKeys.map((key, index) => [key, requiredKeys.slice(index)] as const))(
    'names %s first when it and every later required text are blank',
    (key, blanked) => {
      // The kinds of blank rotate by position: null, empty, spaces, undefined, then null again.
      // The count restarts in each case, so the key that must be named is null and the later ones
      // get the other kinds.
      const blanks = Object.fromEntries(blanked.map((name, position) => [name, [null, '', '   ', undefined][position % 4]]));
      expect(formatFailure(() => StripeCheckoutSession.fromMap(sessionAnswer(blanks)))).toBe(`Risposta pagamento incompleta: ${key}`);
    },
  );

  it('checks the required texts before the complimentary month', () => {
    // Three faults at once: two missing texts and a free month two months before the April start.
    // The order id has to be the one reported.
    const answer = sessionAnswer({ publishable_key: '', order_id: null, complimentary_month: '2025-02-01' });
    expect(formatFailure(() => StripeCheckoutSession.fromMap(answer))).toBe('Risposta pagamento incompleta: order_id');
  });

  // The free month must be the first day of the month just before the start, so January 2026 takes
  // December 2025 and refuses December 2026. Unlike the other month fields, 15 March is not moved
  // to the first but refused. Null and undefined mean no free month, while an empty text is an
  // error.
  it.each`
    start           | months            | complimentary                  | expected
    ${'2025-04-01'} | ${['2025-04-01']} | ${'2025-03-01'}                | ${'2025-03-01'}
    ${'2026-01-01'} | ${['2026-01-01']} | ${'2025-12-01'}                | ${'2025-12-01'}
    ${'2026-01-01'} | ${['2026-01-01']} | ${'2025-12-01T00:00:00+01:00'} | ${'2025-12-01'}
    ${'2025-04-01'} | ${['2025-04-01']} | ${null}                        | ${null}
    ${'2025-04-01'} | ${['2025-04-01']} | ${undefined}                   | ${null}
    ${'2025-04-01'} | ${['2025-04-01']} | ${'2025-03-15'}                | ${'error'}
    ${'2025-04-01'} | ${['2025-04-01']} | ${'2025-02-01'}                | ${'error'}
    ${'2025-04-01'} | ${['2025-04-01']} | ${'2025-04-01'}                | ${'error'}
    ${'2026-01-01'} | ${['2026-01-01']} | ${'2026-12-01'}                | ${'error'}
    ${'2025-04-01'} | ${['2025-04-01']} | ${'marzo'}                     | ${'error'}
    ${'2025-04-01'} | ${['2025-04-01']} | ${''}                          | ${'error'}
    ${'2025-04-01'} | ${['2025-04-01']} | ${'2025-03'}                   | ${'error'}
  `('complimentary month $complimentary with start $start → $expected', ({ start, months, complimentary, expected }) => {
    // A package of one month makes the single billed month valid, so only the free month can cause
    // a refusal.
    const answer = sessionAnswer({ start_month: start, package_months: 1, billing_months: months, complimentary_month: complimentary });
    if (expected === 'error') {
      expect(formatFailure(() => StripeCheckoutSession.fromMap(answer))).toBe('Mese in omaggio non valido.');
    } else {
      expect(StripeCheckoutSession.fromMap(answer).complimentaryMonth?.toISODate() ?? null).toBe(expected);
    }
  });
});

describe('StripePaymentQuote.fromMap', () => {
  it('reads a quote, which has no order yet', () => {
    // This instant is already 13 March in UTC, yet the quote must keep the 12th, the day as
    // written.
    const quote = StripePaymentQuote.fromMap(quoteAnswer({ quote_date: '2025-03-12T23:30:00-05:00', currency: 'EUR' }));
    expect(quote).toMatchObject({
      courseName: 'Muay Thai',
      packageMonths: 1,
      amountCents: 3500,
      prorated: false,
      remainingWeeks: null,
      complimentaryMonth: null,
    });
    expect(quote.startMonth.toISODate()).toBe('2025-03-01');
    // Comparing the full ISO text also checks the hour and offset: the quote date is midnight in
    // the local zone.
    expect(quote.quoteDate.toISO()).toBe(DateTime.local(2025, 3, 12).toISO());
  });

  // One and three are the ends of the accepted range. Both rows carry the same 1750 cents, so the
  // amount is not tied to the number of weeks.
  it.each`
    case             | overrides
    ${'one week'}    | ${{ remaining_weeks: 1 }}
    ${'three weeks'} | ${{ remaining_weeks: 3 }}
  `('accepts a prorated single month with $case left', ({ overrides }: { overrides: Answer }) => {
    const quote = StripePaymentQuote.fromMap(quoteAnswer({ prorated: true, amount_cents: 1750, ...overrides }));
    expect(quote.prorated).toBe(true);
  });

  // Zero and four weeks lie just outside the range. The 3-month row has valid weeks and months, so
  // only its length clashes with prorating. Luxon reads a time such as "12:00" as today, so a
  // quote date needs its day checked as well as being parseable.
  it.each`
    case                            | overrides
    ${'four remaining weeks'}       | ${{ prorated: true, remaining_weeks: 4 }}
    ${'no remaining weeks'}         | ${{ prorated: true, remaining_weeks: 0 }}
    ${'remaining weeks missing'}    | ${{ prorated: true, remaining_weeks: null }}
    ${'a prorated 3-month package'} | ${{ prorated: true, remaining_weeks: 2, package_months: 3, billing_months: ['2025-03-01', '2025-04-01', '2025-05-01'] }}
    ${'another currency'}           | ${{ currency: 'usd' }}
    ${'no quote date'}              | ${{ quote_date: null }}
    ${'an unparseable quote date'}  | ${{ quote_date: 'oggi' }}
    ${'a quote date without a day'} | ${{ quote_date: '12:00' }}
  `('refuses $case with "Preventivo pagamento non valido."', ({ overrides }: { overrides: Answer }) => {
    expect(formatFailure(() => StripePaymentQuote.fromMap(quoteAnswer(overrides)))).toBe('Preventivo pagamento non valido.');
  });

  // Faults in the fields shared with a session keep the session's messages and are not replaced by
  // the quote's own. The free month fails because January is two months before the March start.
  it.each`
    overrides                                | message
    ${{ course_name: ' ' }}                  | ${'Risposta pagamento incompleta: course_name'}
    ${{ currency: null }}                    | ${'Risposta pagamento incompleta: currency'}
    ${{ billing_months: [] }}                | ${'Risposta pagamento non valida.'}
    ${{ complimentary_month: '2025-01-01' }} | ${'Mese in omaggio non valido.'}
  `('passes the session rules on: $message', ({ overrides, message }: { overrides: Answer; message: string }) => {
    expect(formatFailure(() => StripePaymentQuote.fromMap(quoteAnswer(overrides)))).toBe(message);
  });
});

describe('StripePaymentOrder.fromMap', () => {
  // An order row holds its total as decimal text in whole currency units, so '105.00' becomes 105,
  // whereas sessions and quotes count cents.
  it('reads a full row', () => {
    const order = StripePaymentOrder.fromMap({
      id: 'c0ffee',
      course_name: ' Boxe ',
      package_months: 3,
      start_month: '2025-04-01',
      billing_months: ['2025-04-01', '2025-05-01', '2025-06-01'],
      complimentary_month: '2025-03-01',
      amount_total: '105.00',
      currency: 'eur',
      status: 'Succeeded',
      idempotency_key: ' key-1 ',
      payment_method: 'google_pay',
      created_at: '2025-03-28T09:15:00+00:00',
      succeeded_at: '2025-03-28T09:16:30Z',
    });
    expect(order).toMatchObject({
      id: 'c0ffee',
      courseName: 'Boxe',
      packageMonths: 3,
      amountTotal: 105,
      status: 'succeeded',
      idempotencyKey: 'key-1',
      paymentMethod: 'google_pay',
    });
    expect(order.startMonth.toISODate()).toBe('2025-04-01');
    expect(isoDates(order.billingMonths)).toEqual(['2025-04-01', '2025-05-01', '2025-06-01']);
    // Creation and success times are instants and are compared in UTC, unlike the months, which
    // are calendar dates.
    expect(order.createdAt.toISOString()).toBe('2025-03-28T09:15:00.000Z');
    expect(order.succeededAt?.toISOString()).toBe('2025-03-28T09:16:30.000Z');
    expect(order.complimentaryMonth?.toISODate()).toBe('2025-03-01');
  });

  // Without a readable package the number of billed months is used, or 1 if there are none;
  // without a readable start, the first billed month, or January 1970. A package of 6 with no
  // billed months is kept, so the fields are not checked against each other as they are in a
  // session.
  it.each`
    case                                  | row                                                             | months | start
    ${'two billing months, no package'}   | ${{ billing_months: ['2025-05-01', '2025-06-01'] }}             | ${2}   | ${'2025-05-01'}
    ${'nothing at all'}                   | ${{}}                                                           | ${1}   | ${'1970-01-01'}
    ${'an unparseable package'}           | ${{ package_months: '3.0', billing_months: ['2025-05-01'] }}    | ${1}   | ${'2025-05-01'}
    ${'a start in the middle of a month'} | ${{ package_months: 6, start_month: '2025-09-18T12:00:00Z' }}   | ${6}   | ${'2025-09-01'}
    ${'an unparseable start'}             | ${{ start_month: 'settembre', billing_months: ['2025-10-07'] }} | ${1}   | ${'2025-10-01'}
  `('falls back leniently for $case', ({ row, months, start }) => {
    const order = StripePaymentOrder.fromMap(row);
    expect(order.packageMonths).toBe(months);
    expect(order.startMonth.toISODate()).toBe(start);
  });

  it('gives defaults to missing and null columns', () => {
    const order = StripePaymentOrder.fromMap({
      id: null,
      course_name: null,
      amount_total: null,
      status: null,
      idempotency_key: null,
      payment_method: null,
      succeeded_at: null,
    });
    expect(order).toMatchObject({
      id: '',
      courseName: '',
      amountTotal: 0,
      status: 'unknown',
      idempotencyKey: '',
      paymentMethod: null,
      succeededAt: null,
      complimentaryMonth: null,
    });
    // The default is local midnight of 1 January 1970, which differs from timestamp 0 wherever the
    // zone is not at UTC.
    expect(order.createdAt.getTime()).toBe(DateTime.local(1970, 1, 1).toMillis());
    expect(StripePaymentOrder.fromMap({ id: 42, amount_total: 'n/a' })).toMatchObject({ id: '42', amountTotal: 0 });
  });

  // A session would refuse 15 March; a stored order keeps the day and does not move it to the
  // month's start.
  it('keeps the complimentary month as the row has it', () => {
    expect(StripePaymentOrder.fromMap({ complimentary_month: '2025-03-15' }).complimentaryMonth?.toISODate()).toBe('2025-03-15');
  });
});

describe('StripeCheckoutPreview.needsConfirmationFor', () => {
  // Built while the tests are being collected, so a failure to read the base answer stops this
  // whole group and not just one case.
  const session = StripeCheckoutSession.fromMap(sessionAnswer());
  // The session's terms as a page would have shown them, with the amount in euros: 105 against
  // 10500 cents. A row below changes one of them at a time.
  const seen = {
    courseName: 'muay thai',
    packageMonths: 3,
    startMonth: DateTime.local(2025, 4, 1),
    amount: 105,
    complimentaryMonth: DateTime.local(2025, 3, 1),
  };

  // Each term has its own precision: the course ignores case and outer spaces, the start counts by
  // month, the free month by day and the amount by cent. So 20 April still matches 1 April, but 15
  // March does not match 1 March. An amount that is absent or not finite cannot be compared and
  // asks for confirmation.
  it.each`
    case                                         | changes                                                   | needed
    ${'the same terms'}                          | ${{}}                                                     | ${false}
    ${'the course spelled differently'}          | ${{ courseName: '  MUAY THAI ' }}                         | ${false}
    ${'a start given later in the same month'}   | ${{ startMonth: DateTime.local(2025, 4, 20) }}            | ${false}
    ${'the complimentary month at another hour'} | ${{ complimentaryMonth: DateTime.local(2025, 3, 1, 18) }} | ${false}
    ${'another course'}                          | ${{ courseName: 'Boxe' }}                                 | ${true}
    ${'no course shown'}                         | ${{ courseName: '' }}                                     | ${true}
    ${'another package'}                         | ${{ packageMonths: 6 }}                                   | ${true}
    ${'another start month'}                     | ${{ startMonth: DateTime.local(2025, 5, 1) }}             | ${true}
    ${'no amount shown'}                         | ${{ amount: null }}                                       | ${true}
    ${'an amount that is not a number'}          | ${{ amount: Number.NaN }}                                 | ${true}
    ${'an infinite amount'}                      | ${{ amount: Number.POSITIVE_INFINITY }}                   | ${true}
    ${'one cent more'}                           | ${{ amount: 105.01 }}                                     | ${true}
    ${'no complimentary month shown'}            | ${{ complimentaryMonth: null }}                           | ${true}
    ${'another complimentary day'}               | ${{ complimentaryMonth: DateTime.local(2025, 3, 15) }}    | ${true}
  `('$case → $needed', ({ changes, needed }) => {
    expect(new StripeCheckoutPreview({ ...seen, ...changes }).needsConfirmationFor(session)).toBe(needed);
  });

  it('asks when the session brings a complimentary month the page did not show, or another currency', () => {
    const withGift = new StripeCheckoutPreview({ ...seen, complimentaryMonth: null });
    // No free month on either side counts as agreement, so nothing has to be confirmed.
    expect(withGift.needsConfirmationFor(StripeCheckoutSession.fromMap(sessionAnswer({ complimentary_month: null })))).toBe(false);
    // The amount stays at 10500, so the currency alone must trigger the confirmation.
    const dollars = StripeCheckoutSession.fromMap(sessionAnswer({ currency: 'USD' }));
    expect(new StripeCheckoutPreview(seen).needsConfirmationFor(dollars)).toBe(true);
  });

  // Half a cent rounds up, so 0.125 matches 13 cents. In floating point 0.145 * 100 comes out just
  // under 14.5 and 1.005 * 100 just under 100.5, so rounding the bare product would give 14 and
  // 100; the expected 15 and 101 follow the decimal amount as written.
  it.each`
    amount   | cents   | needed
    ${0.125} | ${13}   | ${false}
    ${0.125} | ${12}   | ${true}
    ${35}    | ${3500} | ${false}
    ${0.145} | ${15}   | ${false}
    ${0.145} | ${14}   | ${true}
    ${1.005} | ${101}  | ${false}
  `('$amount € against $cents cents → $needed', ({ amount, cents, needed }) => {
    const small = StripeCheckoutSession.fromMap(sessionAnswer({ amount_cents: cents }));
    expect(new StripeCheckoutPreview({ ...seen, amount }).needsConfirmationFor(small)).toBe(needed);
  });
});
