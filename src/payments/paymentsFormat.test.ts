/*
 * Checks the text and colours the payments page shows, without rendering anything. Raw table rows
 * in snake_case go through the `fromMap` of the payment, receipt or order class, and the resulting
 * object goes to the matching model function, so both the reading of a row and its wording are
 * under test. The small formatters are checked first because the models build their lines from
 * them. Most model checks compare only the fields named in the expectation.
 */
import { DateTime } from 'luxon';

import { StripePaymentOrder } from './checkoutRecords';
import { MemberPayment } from './memberPayment';
import {
  currentMonthModel,
  formatAmount,
  formatDate,
  formatDateTime,
  historyCardModel,
  orderCardModel,
  packageLabel,
  paymentMethodLabel,
  periodLabel,
  receiptModel,
} from './paymentsFormat';
import { TransferReceipt } from './transferRecords';

const march = { year: 2025, month: 3 };

describe('formatting', () => {
  // Rounding works on the decimal text, half up. The number 1.005 is stored slightly below 1.005,
  // so rounding its binary value would give 1,00 €; going through its text gives 1,01 €, the same
  // as for '1.005'. A decimal comma is not accepted on input, so '35,00' ends in the fallback text
  // just as null does.
  it.each([
    [35, '35,00 €'],
    ['35.5', '35,50 €'],
    [' 12 ', '12,00 €'],
    [null, 'Importo da configurare'],
    ['abc', 'Importo da configurare'],
    ['35,00', 'Importo da configurare'],
    [1.005, '1,01 €'],
    ['1.005', '1,01 €'],
    ['0.145', '0,15 €'],
  ])('amount %p → %s', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });

  it('writes dates and times in the device zone, and nothing for what does not parse', () => {
    expect(formatDate('2025-03-01')).toBe('01/03/2025');
    // The expected text is computed, not fixed, because the same instant reads differently per
    // zone: 09:07Z is 10:07 at UTC+1.
    expect(formatDateTime('2025-03-01T09:07:00Z')).toBe(DateTime.fromISO('2025-03-01T09:07:00Z').toLocal().toFormat('dd/MM/yyyy, HH:mm'));
    // The empty string matters to the models, which test for it to leave out a paid line, a
    // submission line or a footer part.
    expect([formatDate(null), formatDate(''), formatDateTime('ieri')]).toEqual(['', '', '']);
  });

  it('names packages, periods and methods', () => {
    expect([packageLabel(1), packageLabel(12)]).toEqual(['1 MESE', '12 MESI']);
    expect(periodLabel([])).toBe('');
    expect(periodLabel([march])).toBe('Marzo 2025');
    // Only the first and last month are read and nothing is sorted here, so callers must pass the
    // months in ascending order.
    expect(
      periodLabel([
        { year: 2025, month: 11 },
        { year: 2025, month: 12 },
        { year: 2026, month: 1 },
      ]),
    ).toBe('Novembre 2025 – Gennaio 2026');
    // Codes match exactly, so 'Cash' with a capital gives no label and the method line is dropped.
    expect(['cash', 'pos', 'bank_transfer', 'stripe_card', 'apple_pay', 'google_pay', 'Cash', null].map(paymentMethodLabel)).toEqual([
      'Contanti',
      'POS',
      'Bonifico',
      'Carta',
      'Apple Pay',
      'Google Pay',
      '',
      '',
    ]);
  });
});

describe('the current month', () => {
  // The third column has three states: false shows an amount, true hides it, and null means the
  // exceptions could not be read, which replaces the amount with a warning. For a waived row only
  // a null amount hides the line; '0.00' is still an amount and prints as 0,00 €.
  it.each([
    [
      'no row, exceptions unknown',
      null,
      null,
      {
        statusLabel: 'DA VERIFICARE',
        statusColor: 'orange',
        amountLine: 'Stato della quota non verificabile. Lo storico resta disponibile.',
      },
    ],
    ['no row, no rate', null, false, { statusLabel: 'DA PAGARE', statusColor: 'orange', amountLine: 'Listino: Importo da configurare' }],
    ['no row, private lessons', null, true, { statusLabel: 'DA PAGARE', amountLine: null }],
    [
      'a complimentary paid row',
      { billing_month: '2025-03-01', status: 'paid', is_complimentary: true, amount: 0, paid_at: '2025-03-02T10:00:00Z' },
      false,
      { statusLabel: 'OMAGGIO', statusColor: 'green', notes: ['Fine mese offerta con il pagamento del mese successivo'] },
    ],
    [
      'a refunded row paid by POS',
      { billing_month: '2025-03-01', status: 'refunded', amount: '40', payment_method: 'pos', receipt_url: 'https://r.test/1' },
      false,
      {
        statusLabel: 'RIMBORSATO',
        statusColor: 'blue',
        amountLine: '40,00 €',
        methodLine: 'Metodo: POS',
        receiptUrl: 'https://r.test/1',
        courseLine: 'Corso non registrato',
      },
    ],
    [
      'a disputed row',
      { billing_month: '2025-03-01', status: 'disputed' },
      false,
      { statusColor: 'red', notes: ['Il pagamento è in contestazione e questo mese non risulta coperto fino alla risoluzione.'] },
    ],
    [
      'a waived row without an amount',
      { billing_month: '2025-03-01', status: 'waived', amount: null },
      false,
      { statusLabel: 'ESENTE', statusColor: 'blue', amountLine: null },
    ],
    ['a waived row with an amount', { billing_month: '2025-03-01', status: 'waived', amount: '0.00' }, false, { amountLine: '0,00 €' }],
  ])('%s', (_name, row, privateLessonsOnly, expected) => {
    const model = currentMonthModel({
      now: march,
      row: row === null ? null : MemberPayment.fromMap(row),
      privateLessonsOnly,
      monthlyPrice: null,
    });
    // The month comes from `now`, so it is present even when there is no row.
    expect(model.month).toBe('Marzo 2025');
    expect(model).toMatchObject(expected);
  });

  it.each([
    ['without a row', null],
    ['over a row still owed', { billing_month: '2025-03-01', status: 'pending', amount: '38.00' }],
  ])('tells a permanently exempt member %s that nothing is owed, as the home page does', (_name, row) => {
    // The exemption returns before the row is looked at, so neither the pending status nor the
    // 38.00 of row and price list may show up.
    const model = currentMonthModel({
      now: march,
      row: row === null ? null : MemberPayment.fromMap(row),
      privateLessonsOnly: false,
      permanentlyExempt: true,
      monthlyPrice: '38.00',
    });
    // Full equality, so a course, method or receipt line leaking in from the row fails the test.
    expect(model).toEqual({
      month: 'Marzo 2025',
      statusLabel: 'ESENTE PERMANENTE',
      statusColor: 'blue',
      amountLine: null,
      courseLine: null,
      notes: ['Esenzione permanente attiva per il mese corrente.'],
      methodLine: null,
      receiptUrl: null,
    });
  });
});

describe('history, receipts and orders', () => {
  it('tells the paid date by status', () => {
    const at = '2025-02-03T10:00:00Z';
    // The row is spread last, so a case can override the defaults, as `paid_at: null` does below.
    const card = (row: Record<string, unknown>) =>
      historyCardModel(MemberPayment.fromMap({ billing_month: '2025-02-01', paid_at: at, ...row }));
    expect(card({ status: 'paid' })).toMatchObject({
      paidLine: 'Pagato il 03/02/2025',
      icon: 'check-circle',
      color: 'green',
      statusLabel: 'PAGATO',
    });
    expect(card({ status: 'refunded' })).toMatchObject({ paidLine: 'Pagamento originario del 03/02/2025', icon: 'replay', color: 'blue' });
    // With no amount a waived month shows null, whereas the pending one below shows the fallback
    // text.
    expect(card({ status: 'waived' })).toMatchObject({ icon: 'verified', color: 'blue', statusLabel: 'ESENTE', amount: null });
    expect(card({ status: 'pending', amount: null })).toMatchObject({ amount: 'Importo da configurare' });
    expect(card({ status: 'pending', paid_at: null })).toMatchObject({
      paidLine: null,
      icon: 'schedule',
      color: 'orange',
      statusLabel: 'DA PAGARE',
    });
  });

  it('shows a receipt’s months in order and its status', () => {
    // The months arrive out of order with one unreadable entry: 'x' is dropped and the rest
    // sorted, giving April to May.
    const pending = receiptModel(
      TransferReceipt.fromMap({
        status: 'pending',
        billing_months: ['2025-05-01', '2025-04-01', 'x'],
        package_months: 2,
        expected_total_amount: '80.00',
        course_name: ' Boxe ',
      }),
    );
    expect(pending).toMatchObject({
      label: 'IN VERIFICA',
      color: 'orange',
      period: 'Aprile 2025 – Maggio 2025',
      packageLine: '2 MESI · 80,00 €',
      course: 'Boxe',
    });
    // Without listed months the period falls back to the start month, and an unreadable package
    // length counts as one month.
    expect(
      receiptModel(
        TransferReceipt.fromMap({
          status: 'rejected',
          rejection_reason: '  Importo errato ',
          start_month: '2025-06-01',
          package_months: 'tre',
        }),
      ),
    ).toMatchObject({
      label: 'DA CORREGGERE',
      extra: 'Motivo: Importo errato',
      period: 'Giugno 2025',
      packageLine: '1 MESE · Importo da configurare',
    });
    expect(receiptModel(TransferReceipt.fromMap({ status: 'rejected', rejection_reason: ' ' })).extra).toBeNull();
    expect(receiptModel(TransferReceipt.fromMap({ status: 'approved' }))).toMatchObject({
      label: 'APPROVATA',
      color: 'green',
      period: null,
    });
    // An unrecognised status looks like a pending one but carries no explanatory text.
    expect(receiptModel(TransferReceipt.fromMap({ status: 'archived' }))).toMatchObject({ label: 'IN VERIFICA', extra: null });
  });

  // Every row has a complimentary month, yet it shows only while the order is open or has
  // succeeded. The words "al completamento" disappear once the status is succeeded.
  it.each([
    ['requires_payment_method', 'DA COMPLETARE', 'Fine Marzo 2025 in omaggio al completamento', true],
    ['payment_failed', 'NON RIUSCITO', 'Fine Marzo 2025 in omaggio al completamento', true],
    ['processing', 'IN ELABORAZIONE', 'Fine Marzo 2025 in omaggio al completamento', false],
    ['succeeded', 'PAGATO', 'Fine Marzo 2025 in omaggio', false],
    ['canceled', 'ANNULLATO', null, false],
    ['mystery', 'STATO IN AGGIORNAMENTO', null, false],
  ])('an order in %s', (status, label, complimentary, cancelable) => {
    const order = StripePaymentOrder.fromMap({
      id: 'o1',
      status,
      package_months: 1,
      billing_months: ['2025-04-01'],
      amount_total: '45',
      complimentary_month: '2025-03-01',
      payment_method: 'google_pay',
      created_at: '2025-03-25T08:00:00Z',
    });
    expect(orderCardModel(order)).toMatchObject({
      label,
      complimentary,
      cancelable,
      packageLine: '1 MESE · 45,00 €',
      period: 'Aprile 2025',
      course: 'Corso non registrato',
    });
    // Only the start is compared, since the date after it depends on the device's zone; it is
    // taken from `created_at` because no success time is given.
    expect(orderCardModel(order).footer?.startsWith('Google Pay · ')).toBe(true);
  });
});
