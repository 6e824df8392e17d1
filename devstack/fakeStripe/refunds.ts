/*
 * Answers refund calls from the in-memory store: it finds the charge, checks what is left on it,
 * records the refund and keeps the charge's running total in step. A refund is stored as succeeded
 * at once, and the test helper can later turn it to failed, which makes its amount refundable
 * again. Both paths change the stored objects in place and then emit, since an event holds a copy
 * of the object as it was at that moment.
 */
import { invalid, missing } from './errors';
import { integerParam, metadataParam, textParam } from './form';
import { type ChargeObject, newStripeId, type RefundObject } from './objects';
import { type ApiCall, nowSeconds, type Reply, requireSecretKey, type Resource, type StripeStore } from './store';

/**
 * A `charge` param wins when both params are given; the intent is then not looked at.
 */
function chargeForRefund(store: StripeStore, call: ApiCall): ChargeObject {
  const chargeId = textParam(call.params, 'charge');
  if (chargeId) {
    const charge = store.charges.get(chargeId);
    if (!charge) throw missing('charge', chargeId, 'charge');
    return charge;
  }
  const intentId = textParam(call.params, 'payment_intent');
  if (!intentId)
    throw invalid('One of the following params should be provided for this request: payment_intent or charge.', {
      code: 'parameter_missing',
    });
  const intent = store.paymentIntents.get(intentId);
  if (!intent) throw missing('payment_intent', intentId, 'payment_intent');
  // An intent without a latest charge gives undefined here, so it ends in the same not-refundable
  // error as one that has not succeeded.
  const charge = intent.latest_charge ? store.charges.get(intent.latest_charge) : undefined;
  if (intent.status !== 'succeeded' || !charge) {
    throw invalid(`This PaymentIntent (${intent.id}) does not have a successful charge to refund.`, { code: 'charge_not_refundable' });
  }
  return charge;
}

function createRefund(store: StripeStore, call: ApiCall): RefundObject {
  const charge = chargeForRefund(store, call);
  if (charge.status !== 'succeeded') throw invalid(`Charge ${charge.id} has not succeeded.`, { code: 'charge_not_refundable' });
  if (charge.disputed) throw invalid(`Charge ${charge.id} has been charged back; cannot issue a refund.`, { code: 'charge_disputed' });
  // A charge of 1000 with 400 refunded has 600 remaining: leaving out `amount` refunds 600, asking
  // for 601 is refused.
  const remaining = charge.amount - charge.amount_refunded;
  const amount = integerParam(call.params, 'amount') ?? remaining;
  // Checked before the amount, because on a fully refunded charge the default amount is 0 and
  // would be reported as not positive instead.
  if (remaining <= 0) throw invalid(`Charge ${charge.id} has already been refunded.`, { code: 'charge_already_refunded' });
  if (amount <= 0) throw invalid('Refund amount must be positive.', { param: 'amount' });
  if (amount > remaining) {
    throw invalid(
      `Refund amount (€${(amount / 100).toFixed(2)}) is greater than unrefunded amount on charge (€${(remaining / 100).toFixed(2)})`,
      {
        code: 'amount_too_large',
        param: 'amount',
      },
    );
  }
  const refund: RefundObject = {
    id: newStripeId('re'),
    object: 'refund',
    amount,
    charge: charge.id,
    payment_intent: charge.payment_intent,
    currency: charge.currency,
    created: nowSeconds(),
    status: 'succeeded',
    failure_reason: null,
    reason: textParam(call.params, 'reason') ?? null,
    metadata: metadataParam(call.params, 'metadata') ?? {},
  };
  store.refunds.set(refund.id, refund);
  // The total must move before `charge.refunded` is emitted, or that event would show the charge
  // as it was before this refund. A partial refund emits the event too, with `refunded` still
  // false.
  charge.amount_refunded += amount;
  charge.refunded = charge.amount_refunded >= charge.amount;
  store.emit('refund.created', refund);
  store.emit('charge.refunded', charge);
  return refund;
}

/** A refund the card network sent back (a closed account, say): the money is the merchant's again. */
function failRefund(store: StripeStore, refund: RefundObject): RefundObject {
  // Failing a refund twice would take its amount off the charge's total twice.
  if (refund.status !== 'succeeded')
    throw invalid(`Refund ${refund.id} has a status of ${refund.status}.`, { code: 'refund_unexpected_state' });
  const charge = store.charges.get(refund.charge);
  if (!charge) throw missing('charge', refund.charge);
  refund.status = 'failed';
  refund.failure_reason = 'expired_or_canceled_card';
  charge.amount_refunded -= refund.amount;
  // Refund amounts are above zero, so the total is now below the charge's amount, even if it was
  // fully refunded before.
  charge.refunded = false;
  store.emit('refund.failed', refund);
  return refund;
}

/** `POST /v1/refunds`, and the fake's own `POST /v1/test_helpers/refunds/:id/fail`. */
export const refunds: Resource = (store, call) => {
  const [resource, id] = call.segments;
  if (resource === 'refunds' && call.method === 'POST' && id === undefined) {
    requireSecretKey(call.caller);
    return store.ok(createRefund(store, call), call);
  }
  // Leaves the call for another resource to answer.
  return undefined;
};

export function refundTestHelper(store: StripeStore, call: ApiCall, id: string, action: string): Reply | undefined {
  if (action !== 'fail') return undefined;
  const refund = store.refunds.get(id);
  if (!refund) throw missing('refund', id);
  return store.ok(failRefund(store, refund), call);
}
