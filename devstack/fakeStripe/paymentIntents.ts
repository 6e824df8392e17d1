/*
 * Runs the life of a payment intent: creation, confirmation with a test payment method,
 * cancellation, and the test helper that ends a processing payment. The exported resource picks
 * the operation from method and path, checks the caller's key or client secret, and returns
 * undefined for a route it does not know. Intents are changed in place in the shared store, with
 * an event emitted after each change. A confirmation follows the outcome of its test method, and
 * `succeed` and `decline` serve both it and the helper. Refusals are thrown as failures that the
 * request handler turns into error replies.
 */
import { newCharge } from './charges';
import { openDispute } from './disputes';
import { invalid, missing, StripeFailure } from './errors';
import { integerParam, metadataParam, textListParam, textParam } from './form';
import { type ChargeObject, newStripeId, type PaymentIntentObject, type PaymentIntentStatus, type PaymentMethodObject } from './objects';
import { paymentMethodFor } from './paymentMethods';
import { type ApiCall, clone, nowSeconds, type Reply, requireSecretKey, type Resource, type StripeStore } from './store';
import type { TestPaymentMethod } from './testPaymentMethods';

/**
 * The limit itself is allowed: 50 passes and 49 is refused. Negative numbers get through the
 * integer check and are stopped by this limit.
 */
const MINIMUM_AMOUNT = 50;
const CANCELABLE: readonly PaymentIntentStatus[] = [
  'requires_payment_method',
  'requires_capture',
  'requires_confirmation',
  'requires_action',
];
/**
 * `requires_payment_method` covers new intents and declined ones, so another card can be tried.
 * `requires_action` has to be here because the confirmation after a challenge comes through the
 * same path.
 */
const CONFIRMABLE: readonly PaymentIntentStatus[] = ['requires_payment_method', 'requires_confirmation', 'requires_action'];
const CANCELLATION_REASONS = ['duplicate', 'fraudulent', 'requested_by_customer', 'abandoned'];

/**
 * Returns the stored object itself, so changes made by callers are changes to the store.
 */
function requireIntent(store: StripeStore, id: string): PaymentIntentObject {
  const intent = store.paymentIntents.get(id);
  if (!intent) throw missing('payment_intent', id, 'intent');
  return intent;
}

/**
 * Takes a charge that is still pending, either just made by `confirm` or left by an earlier
 * `process` outcome. Both objects are brought to their final state before the first event, so the
 * intent already reads `succeeded` when `charge.succeeded` is emitted.
 */
function succeed(store: StripeStore, intent: PaymentIntentObject, charge: ChargeObject, test: TestPaymentMethod): void {
  charge.status = 'succeeded';
  charge.paid = true;
  charge.captured = true;
  charge.amount_captured = charge.amount;
  intent.status = 'succeeded';
  intent.amount_received = intent.amount;
  intent.last_payment_error = null;
  intent.next_action = null;
  store.emit('charge.succeeded', charge);
  store.emit('payment_intent.succeeded', intent);
  // Comes last so that the dispute's event follows the two success events. After a passed
  // challenge the test outcome is still `requireAction`, so no dispute is opened then.
  if (test.outcome.kind === 'succeed' && test.outcome.dispute) openDispute(store, intent, charge);
}

/**
 * Records the decline and hands the error back instead of throwing it, because its callers differ:
 * `confirm` throws it to the client, while the test helper drops it and answers with the intent.
 */
function decline(
  store: StripeStore,
  intent: PaymentIntentObject,
  charge: ChargeObject,
  method: PaymentMethodObject,
  failure: { code: string; declineCode: string; message: string },
): StripeFailure {
  const { code, declineCode, message } = failure;
  charge.status = 'failed';
  charge.paid = false;
  charge.failure_code = code;
  charge.failure_message = message;
  intent.status = 'requires_payment_method';
  // The next confirmation has to name a method again; without one it stops at the missing payment
  // method check.
  intent.payment_method = null;
  intent.next_action = null;
  intent.last_payment_error = {
    type: 'card_error',
    code,
    decline_code: declineCode,
    message,
    charge: charge.id,
    payment_method: clone(method),
  };
  store.emit('charge.failed', charge);
  store.emit('payment_intent.payment_failed', intent);
  // Built after the changes above, so the intent inside the error already shows
  // `requires_payment_method` and the last payment error.
  return new StripeFailure(402, { type: 'card_error', code, decline_code: declineCode, message, payment_intent: clone(intent) });
}

/**
 * Settles which method is meant, then lets that method's outcome decide the new status. The status
 * and method checks come first, so an intent refused by them stays as it was.
 */
function confirm(store: StripeStore, intent: PaymentIntentObject, call: ApiCall): void {
  if (!CONFIRMABLE.includes(intent.status)) {
    throw invalid(
      `You cannot confirm this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be confirmed: requires_payment_method, requires_confirmation, requires_action.`,
      { code: 'payment_intent_unexpected_state', payment_intent: clone(intent) },
    );
  }
  // A method in the request wins over the attached one. The fallback is what lets a challenged
  // intent be confirmed without parameters.
  const methodId = textParam(call.params, 'payment_method') ?? intent.payment_method;
  if (!methodId) {
    throw invalid("You cannot confirm this PaymentIntent because it's missing a payment method.", {
      code: 'payment_intent_unexpected_state',
      payment_intent: clone(intent),
    });
  }
  // Confirming a payment intent that waits for authentication with the same card stands for
  // the member having passed the bank's challenge.
  const current = intent.payment_method ? store.paymentMethods.get(intent.payment_method) : undefined;
  const currentTest = current ? store.testMethodOf.get(current.id) : undefined;
  // The client may repeat either the stored method's id or the test method's own id, such as
  // `pm_card_authenticationRequired`. Any other method is treated as a fresh attempt with its own
  // outcome.
  const authenticated =
    intent.status === 'requires_action' && current !== undefined && (methodId === current.id || methodId === currentTest?.id);
  // After a passed challenge the stored method is reused, so the intent keeps the method id it had
  // when the challenge began.
  const { object: method, test } =
    authenticated && current && currentTest ? { object: current, test: currentTest } : paymentMethodFor(store, methodId);
  intent.payment_method = method.id;
  // The test method's own outcome is still `requireAction`, so without this override the intent
  // could not leave `requires_action`.
  const outcome = authenticated ? ({ kind: 'succeed' } as const) : test.outcome;
  switch (outcome.kind) {
    case 'succeed':
      succeed(store, intent, newCharge(store, intent, method, 'pending'), test);
      return;
    case 'decline':
      // `decline` has updated the store by the time this throws. The handler keeps the resulting
      // 402 under the idempotency key, so a repeat with that key gets the same decline without
      // another charge.
      throw decline(store, intent, newCharge(store, intent, method, 'pending'), method, outcome);
    case 'requireAction':
      intent.status = 'requires_action';
      intent.next_action = { type: 'use_stripe_sdk', use_stripe_sdk: { type: 'three_d_secure_redirect' } };
      store.emit('payment_intent.requires_action', intent);
      return;
    case 'process': {
      // The charge stays pending until the test helper succeeds or fails it.
      const charge = newCharge(store, intent, method, 'pending');
      intent.status = 'processing';
      intent.last_payment_error = null;
      intent.next_action = null;
      store.emit('charge.pending', charge);
      store.emit('payment_intent.processing', intent);
      return;
    }
  }
}

/** A browser may read or confirm an intent only with its client secret, as Stripe.js does. */
function requireClientSecret(intent: PaymentIntentObject, call: ApiCall): void {
  if (call.caller.kind === 'secret') return;
  // A missing parameter is undefined and so fails the comparison just like a wrong secret.
  if (textParam(call.params, 'client_secret') !== intent.client_secret) {
    throw invalid('The client_secret provided does not match the client_secret associated with the PaymentIntent.', {
      param: 'client_secret',
    });
  }
}

/**
 * All checks run before the intent is stored, so a refused request leaves neither an intent nor an
 * event behind.
 */
function createPaymentIntent(store: StripeStore, call: ApiCall): PaymentIntentObject {
  const { params } = call;
  const amount = integerParam(params, 'amount');
  if (amount === undefined) throw invalid('Missing required param: amount.', { code: 'parameter_missing', param: 'amount' });
  if (amount < MINIMUM_AMOUNT) throw invalid('Amount must be at least €0.50 eur', { code: 'amount_too_small', param: 'amount' });
  const currency = textParam(params, 'currency')?.toLowerCase();
  if (!currency) throw invalid('Missing required param: currency.', { code: 'parameter_missing', param: 'currency' });
  // Runs on the lowercased text, so `EUR` is accepted and stored as `eur`, while `euro` is
  // refused.
  if (!/^[a-z]{3}$/.test(currency)) throw invalid(`Invalid currency: ${currency}.`, { param: 'currency' });
  const types = textListParam(params, 'allowed_payment_method_types');
  // Drawn before the object is built because the client secret contains it. The secret's tail is a
  // 25-character random suffix, with `slice(2)` cutting off the `s_` in front.
  const id = newStripeId('pi');
  const intent: PaymentIntentObject = {
    id,
    object: 'payment_intent',
    amount,
    amount_capturable: 0,
    amount_received: 0,
    currency,
    status: 'requires_payment_method',
    client_secret: `${id}_secret_${newStripeId('s', 25).slice(2)}`,
    created: nowSeconds(),
    livemode: false,
    metadata: metadataParam(params, 'metadata') ?? {},
    description: textParam(params, 'description') ?? null,
    receipt_email: null,
    payment_method: null,
    allowed_payment_method_types: types.length > 0 ? types : null,
    payment_method_types: types.length > 0 ? types : ['card'],
    latest_charge: null,
    last_payment_error: null,
    next_action: null,
    canceled_at: null,
    cancellation_reason: null,
    capture_method: 'automatic',
    confirmation_method: 'automatic',
  };
  store.paymentIntents.set(id, intent);
  store.emit('payment_intent.created', intent);
  return intent;
}

function cancelPaymentIntent(store: StripeStore, intent: PaymentIntentObject, call: ApiCall): PaymentIntentObject {
  // `canceled` is not in the list, so cancelling the same intent a second time is refused too.
  if (!CANCELABLE.includes(intent.status)) {
    throw invalid(
      `You cannot cancel this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be canceled: requires_payment_method, requires_capture, requires_confirmation, requires_action, processing.`,
      { code: 'payment_intent_unexpected_state', payment_intent: clone(intent) },
    );
  }
  const reason = textParam(call.params, 'cancellation_reason') ?? null;
  // Checked before the intent is touched, so a bad reason leaves it open. Leaving the reason out
  // is fine and is stored as null.
  if (reason !== null && !CANCELLATION_REASONS.includes(reason))
    throw invalid(`Invalid cancellation_reason: ${reason}`, { param: 'cancellation_reason' });
  intent.status = 'canceled';
  intent.canceled_at = nowSeconds();
  intent.cancellation_reason = reason;
  intent.next_action = null;
  store.emit('payment_intent.canceled', intent);
  return intent;
}

/**
 * `POST /v1/payment_intents` (secret key), `GET /v1/payment_intents/:id` and
 * `POST /v1/payment_intents/:id/confirm` (secret key, or a publishable key with the client
 * secret), `POST /v1/payment_intents/:id/cancel` (secret key).
 */
export const paymentIntents: Resource = (store, call) => {
  const [, id, action] = call.segments;
  const { method, caller } = call;
  // No id means the collection itself, where POST is the one method handled. Returning undefined
  // makes the router answer that the URL is not recognised.
  if (id === undefined) {
    if (method !== 'POST') return undefined;
    requireSecretKey(caller);
    return store.ok(createPaymentIntent(store, call), call);
  }
  if (method === 'GET' && action === undefined) {
    const intent = requireIntent(store, id);
    requireClientSecret(intent, call);
    return store.ok(intent, call);
  }
  if (method === 'POST' && action === 'confirm') {
    const intent = requireIntent(store, id);
    requireClientSecret(intent, call);
    // Changes the intent in place or throws, so the reply below carries the new status from the
    // same object.
    confirm(store, intent, call);
    return store.ok(intent, call);
  }
  if (method === 'POST' && action === 'cancel') {
    // The key is checked before the intent is looked up, so a publishable key gets the same
    // refusal whether or not the id exists.
    requireSecretKey(caller);
    return store.ok(cancelPaymentIntent(store, requireIntent(store, id), call), call);
  }
  return undefined;
};

/**
 * The fake's own `POST /v1/test_helpers/payment_intents/:id/succeed` and `…/fail` for a
 * processing intent, and `…/lose_webhooks`: from then on the intent's events (its charge's,
 * refunds' and disputes' too) are never delivered, as if every delivery had been refused.
 */
export function paymentIntentTestHelper(store: StripeStore, call: ApiCall, id: string, action: string): Reply | undefined {
  if (action === 'lose_webhooks') {
    // Automatic sending asks the store whether an event is lost before passing it to the webhook
    // sender, so this affects events emitted from now on.
    store.lostIntents.add(requireIntent(store, id).id);
    return store.ok(requireIntent(store, id), call);
  }
  if (action !== 'succeed' && action !== 'fail') return undefined;
  const intent = requireIntent(store, id);
  // Stops a payment from being settled twice: after the first helper call the status is no longer
  // `processing`.
  if (intent.status !== 'processing')
    throw invalid(`This PaymentIntent has a status of ${intent.status}, not processing.`, { code: 'payment_intent_unexpected_state' });
  const charge = intent.latest_charge ? store.charges.get(intent.latest_charge) : undefined;
  const method = intent.payment_method ? store.paymentMethods.get(intent.payment_method) : undefined;
  const test = method ? store.testMethodOf.get(method.id) : undefined;
  if (!charge || !method || !test) throw invalid('This PaymentIntent has no pending charge.', { code: 'payment_intent_unexpected_state' });
  // The failure returned by `decline` is not thrown here, since the helper call itself worked:
  // `fail` answers with the intent, now back in `requires_payment_method`.
  if (action === 'succeed') succeed(store, intent, charge, test);
  else
    decline(store, intent, charge, method, { code: 'card_declined', declineCode: 'generic_decline', message: 'Your card was declined.' });
  return store.ok(intent, call);
}
