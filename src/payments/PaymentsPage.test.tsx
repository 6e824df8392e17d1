/*
 * Renders the whole payments page in the app shell for two members created through the devstack
 * helpers, and checks which sections and texts appear. The first test prepares a paid month, a
 * transfer receipt and an open online order before rendering, because the page reads them as it
 * loads. The second covers a permanently exempt member, who must see no checkout at all. Both wait
 * for the loaded sections before asserting anything.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { romeCalendarDate } from '@/core/clock';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { memberClient } from '@/testing/memberClient';
import { renderInShell } from '@/testing/renderInShell';
import { until } from '@/testing/until';

import { createMember, serviceClient, standInNow } from '../../devstack/testing';
import { formatCentsAmount } from './money';
import { CancelOrderDialog } from './PaymentsDialogs';
import { PaymentsPage } from './PaymentsPage';
import { StripeCheckoutService } from './stripeCheckoutService';

// Thirty seconds in place of Jest's default five, since each test creates a member and loads the
// page through a client before it can assert.
jest.setTimeout(30_000);

it('draws every section of a member with a pending receipt, an open order and a history', async () => {
  const month = romeCalendarDate(await standInNow()).startOf('month');
  const member = await createMember({
    profile: { first_name: 'Ada', last_name: 'Arno', course: 'Boxe' },
    courses: ['Boxe'],
    payments: [
      {
        billing_month: month.minus({ months: 1 }).toISODate(),
        status: 'paid',
        amount: 40,
        payment_method: 'cash',
        paid_at: month.minus({ months: 1 }).toISO(),
      },
    ],
  });
  const admin = await serviceClient();
  // Three months ahead keeps the receipt clear of the other data: if the current month is March,
  // the paid month is February and the receipt covers June.
  const receiptMonth = month.plus({ months: 3 });
  const receipt = await admin.from('bank_transfer_receipts').insert({
    user_id: member.userId,
    course_name: 'Boxe',
    package_months: 1,
    start_month: receiptMonth.toISODate(),
    billing_months: [receiptMonth.toISODate()],
    expected_total_amount: 40,
    transfer_date: month.toISODate(),
    account_holder: 'Ada Arno',
    receipt_path: `${member.userId}/ricevuta_1.pdf`,
    receipt_file_name: 'ricevuta.pdf',
    receipt_mime_type: 'application/pdf',
  });
  // The insert reports failure in its result and does not throw, so without this line a rejected
  // row would only show up later as a missing section.
  if (receipt.error) throw receipt.error;
  const client = await memberClient(member);
  // Has its own preferences store, separate from the one given to the page. The page therefore
  // cannot find the open order in local storage and has to load it.
  const phone = new StripeCheckoutService(client, { preferences: new FakePreferencesStore() });
  const quote = await phone.loadQuote(1, null);
  await phone.createSession(await phone.idempotencyKeyForPackage(1), 1, quote.startMonth);

  const { context } = renderInShell(
    <PaymentsPage client={client} clipboard={new FakeClipboard()} preferences={new FakePreferencesStore()} />,
  );
  // The orders heading alone is not enough: the button label asserted below contains the amount,
  // so the wait also lasts until the calculating label is gone.
  await act(() =>
    until(() => screen.queryByText('PAGAMENTI ONLINE') !== null && screen.queryByText('CALCOLO IMPORTO…') === null, 'the drawn sections'),
  );

  for (const text of [
    'QUOTA MENSILE',
    'RICEVUTA BONIFICO',
    'IN VERIFICA',
    'PAGA LA QUOTA',
    'COME VUOI PAGARE?',
    'DETTAGLIO MENSILE',
    'DA COMPLETARE',
    'Contanti',
  ]) {
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
  expect(
    screen.getByText('Il pagamento è stato avviato ma non completato. Premi “Riprendi pagamento” per continuare in sicurezza.'),
  ).toBeTruthy();
  // Whitespace in the formatted amount becomes \s in the pattern, which also matches a
  // non-breaking space.
  expect(screen.getByTestId('payments-checkout-button')).toHaveTextContent(
    new RegExp(`RIPRENDI PAGAMENTO · ${formatCentsAmount(quote.amountCents).replace(/\s/g, '\\s')}`),
  );

  fireEvent.press(screen.getByText('Bonifico'));
  expect(screen.getByText('Completa, annulla o attendi il pagamento online già avviato prima di scegliere il bonifico.')).toBeTruthy();

  fireEvent.press(screen.getByText('ANNULLA PAGAMENTO ONLINE'));
  await act(() => until(() => context.navigator.top !== undefined, 'the dialog'));
  expect(context.navigator.top?.element.type).toBe(CancelOrderDialog);
  expect(context.navigator.top?.kind).toBe('dialog');
  // Answers the dialog with its no value, so the cancellation it asked about is declined before
  // the test ends.
  context.navigator.pop(false);
});

it('tells a permanently exempt member that nothing is owed and offers no checkout', async () => {
  const member = await createMember({
    profile: { first_name: 'Paola', last_name: 'Pini', course: 'Boxe', payment_waived_from: '2020-01-10' },
    courses: ['Boxe'],
  });
  const client = await memberClient(member);
  renderInShell(<PaymentsPage client={client} clipboard={new FakeClipboard()} preferences={new FakePreferencesStore()} />);
  await act(() => until(() => screen.queryByText('DETTAGLIO MENSILE') !== null, 'the drawn sections'));

  expect(screen.getByText('ESENTE PERMANENTE')).toBeTruthy();
  expect(screen.getByText('Esenzione permanente attiva per il mese corrente.')).toBeTruthy();
  // The pattern catches any text that begins with Listino, while the plain strings must match a
  // whole text.
  for (const text of [/^Listino/, 'PAGA LA QUOTA', 'COME VUOI PAGARE?', 'NUOVO PAGAMENTO']) expect(screen.queryByText(text)).toBeNull();
  expect(screen.queryByTestId('payments-checkout-button')).toBeNull();
});
