import { missing } from './errors';
import { type CardDetails, newStripeId, type PaymentMethodObject } from './objects';
import { nowSeconds, type StripeStore } from './store';
import { findTestPaymentMethod, type TestPaymentMethod } from './testPaymentMethods';

function cardDetails(method: TestPaymentMethod): CardDetails {
  return {
    brand: method.brand,
    last4: method.last4,
    exp_month: 12,
    exp_year: new Date().getUTCFullYear() + 3,
    country: 'US',
    funding: method.id.includes('debit') ? 'debit' : 'credit',
    wallet: method.wallet ? { type: method.wallet } : null,
  };
}

/**
 * The payment method an id names: one the fake made before, or a new one from a test payment
 * method's name (`pm_card_visa`), as Stripe's test mode turns those names into objects.
 */
export function paymentMethodFor(store: StripeStore, id: string): { object: PaymentMethodObject; test: TestPaymentMethod } {
  const existing = store.paymentMethods.get(id);
  const existingTest = existing ? store.testMethodOf.get(existing.id) : undefined;
  if (existing && existingTest) return { object: existing, test: existingTest };
  const test = findTestPaymentMethod(id);
  if (!test) throw missing('PaymentMethod', id, 'payment_method');
  const object: PaymentMethodObject = {
    id: newStripeId('pm'),
    object: 'payment_method',
    type: 'card',
    created: nowSeconds(),
    livemode: false,
    card: cardDetails(test),
    metadata: {},
  };
  store.paymentMethods.set(object.id, object);
  store.testMethodOf.set(object.id, test);
  return { object, test };
}
