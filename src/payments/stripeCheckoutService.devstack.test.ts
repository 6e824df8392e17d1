/*
 * Drives the checkout service through a whole order lifecycle against the development stack:
 * quote, key, session, sheet, wait, order list and cancellation. A real client of a freshly
 * created member talks to the server, while the sheet is a test-mode one whose presenter pays by
 * itself. The steps share one member, one preferences store and one sheet, and each builds on the
 * order left by the step before, so they can't be reordered or split.
 */
import { createTestModeStripeSheet, type TestSheetPresenter } from '@/platform/stripeSheet/testModeSheet';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';

import { createMember, devstackUrl } from '../../devstack/testing';
import { PaymentPeriod } from './paymentPeriod';
import { StripeCheckoutService } from './stripeCheckoutService';

// The single test makes many server round trips, more than Jest's default five seconds may allow.
jest.setTimeout(60_000);

/** The member presses pay once with the always-succeeding test card. */
const payWithVisa: TestSheetPresenter = async (presentation) => {
  // The non-null assertion makes a card list without this id fail inside `pay` rather than pass as
  // a cancelled sheet.
  const card = presentation.cards.find((candidate) => candidate.paymentMethodId === 'pm_card_visa')!;
  const attempt = await presentation.pay(card);
  return attempt.kind === 'completed' ? 'completed' : 'canceled';
};

it('quotes, creates, resumes, pays, waits for, lists and cancels orders on the stand-in', async () => {
  const member = await createMember({ profile: { first_name: 'Anna', last_name: 'Rossi', course: 'Boxe' }, courses: ['Boxe'] });
  const preferences = new FakePreferencesStore();
  const sheet = createTestModeStripeSheet({
    apiBaseUrl: `${devstackUrl()}/stripe`,
    fetch: (input, init) => globalThis.fetch(input, init),
    present: payWithVisa,
  });
  const service = new StripeCheckoutService(member.client, { preferences, stripeSheet: sheet });

  await expect(service.loadCurrentCourse()).resolves.toBe('Boxe');
  const quote = await service.loadQuote(1, null);
  expect(quote).toMatchObject({ courseName: 'Boxe', packageMonths: 1 });

  const key = await service.idempotencyKeyForPackage(1);
  const session = await service.createSession(key, 1, quote.startMonth);
  expect(session).toMatchObject({ courseName: 'Boxe', packageMonths: 1, amountCents: quote.amountCents, currency: 'eur' });
  expect(session.publishableKey.startsWith('pk_test_')).toBe(true);
  // The same key resumes the same server order.
  expect((await service.createSession(key, 1, quote.startMonth)).orderId).toBe(session.orderId);

  await expect(service.presentPaymentSheet(member.email, 'Anna Rossi', session)).resolves.toBe('completed');
  const paid = await service.waitForOrder(session.orderId);
  // The order carries the key it was created with, which is what later links it to the stored key.
  expect(paid).toMatchObject({ id: session.orderId, status: 'succeeded', idempotencyKey: key });

  const orders = await service.loadOrders();
  expect(orders.map((order) => order.id)).toEqual([session.orderId]);
  // The succeeded order releases the one-month key, so the next request for that package must
  // produce another one; reusing the old key would lead back to the paid order.
  await service.clearReleasedOrderKeys(orders);
  expect(await service.idempotencyKeyForPackage(1)).not.toBe(key);

  // A three-month package after the paid month, left open and then cancelled.
  const unavailable = PaymentPeriod.unavailableMonths([], [], orders);
  const start = PaymentPeriod.firstAvailableStart(quote.startMonth, 3, unavailable);
  const threeKey = await service.idempotencyKeyForPackage(3);
  const open = await service.createSession(threeKey, 3, start);
  // The paid order took the quoted month, so a three-month package can start no earlier than the
  // month after it.
  expect(PaymentPeriod.monthKey(open.startMonth)).toBe(PaymentPeriod.monthKey(quote.startMonth.plus({ months: 1 })));
  // Orders come newest first, so the open three-month order precedes the paid one.
  const [newest] = await service.loadOrders();
  expect(newest).toMatchObject({ id: open.orderId, status: 'requiresPaymentMethod', idempotencyKey: threeKey });

  await expect(service.cancelOrder(newest!)).resolves.toEqual({ orderId: open.orderId, alreadyCanceled: false });
  const [canceled] = await service.loadOrders();
  expect(canceled).toMatchObject({ id: open.orderId, status: 'canceled' });
});
