/*
 * Creates charges for payment intents and serves the lookup of a single one. `newCharge` both
 * stores the charge and points the intent at it, so the lookup finds it by id at once.
 */
import { missing } from './errors';
import { type ChargeObject, newStripeId, type PaymentIntentObject, type PaymentMethodObject } from './objects';
import { clone, nowSeconds, requireSecretKey, type Resource, type StripeStore } from './store';

/** A new charge of an intent's amount with a payment method; it becomes the intent's latest. */
export function newCharge(
  store: StripeStore,
  intent: PaymentIntentObject,
  method: PaymentMethodObject,
  status: ChargeObject['status'],
): ChargeObject {
  // Only a succeeded charge counts as paid and captured: for an amount of 2500 `amount_captured`
  // is 2500, otherwise 0. The card is cloned so that later changes to the payment method leave the
  // charge as it was.
  const charge: ChargeObject = {
    id: newStripeId('ch'),
    object: 'charge',
    amount: intent.amount,
    amount_captured: status === 'succeeded' ? intent.amount : 0,
    amount_refunded: 0,
    currency: intent.currency,
    created: nowSeconds(),
    livemode: false,
    paid: status === 'succeeded',
    captured: status === 'succeeded',
    refunded: false,
    disputed: false,
    status,
    payment_intent: intent.id,
    payment_method: method.id,
    payment_method_details: { type: 'card', card: clone(method.card) },
    failure_code: null,
    failure_message: null,
    metadata: {},
  };
  store.charges.set(charge.id, charge);
  intent.latest_charge = charge.id;
  return charge;
}

/** `GET /v1/charges/:id`. */
export const charges: Resource = (store, call) => {
  const [, id, action] = call.segments;
  // Undefined means the request is not for this resource; an unknown id throws instead.
  if (call.method !== 'GET' || id === undefined || action !== undefined) return undefined;
  requireSecretKey(call.caller);
  const charge = store.charges.get(id);
  if (!charge) throw missing('charge', id, 'id');
  return store.ok(charge, call);
};
