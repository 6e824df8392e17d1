import type Stripe from 'stripe';

import type { FunctionDeps } from '../_shared/deps.ts';
import { HttpError, isPlainObject, jsonResponse, readIdempotencyKey, readJsonObject, servePost } from '../_shared/http.ts';
import { COMPLETED_PAYMENT_STATES, type OrderRecord, parseOrder, UnexpectedAnswer } from '../_shared/orders.ts';
import { isStripeError, stripeFromSettings } from '../_shared/stripe.ts';
import { authenticate, callRpc, serviceClient } from '../_shared/supabase.ts';

const INVALID_REQUEST = 'La richiesta di annullamento non è valida.';
const CANCELABLE_STATES: readonly string[] = ['creating', 'requires_payment_method', 'requires_action', 'payment_failed'];

const notFound = (): HttpError => new HttpError(404, 'order_not_found', 'Il pagamento non è più disponibile. Aggiorna la pagina.');
const stillPreparing = (): HttpError =>
  new HttpError(409, 'order_still_preparing', 'Il pagamento si sta ancora preparando. Attendi qualche secondo e riprova.');
const alreadyCompleted = (): HttpError =>
  new HttpError(
    409,
    'payment_already_completed',
    'Il pagamento risulta già completato e non può essere annullato. Aggiorna la pagina per vedere lo stato corretto.',
  );
const unavailable = (): HttpError =>
  new HttpError(
    409,
    'payment_cancellation_unavailable',
    'Questo pagamento non può più essere annullato. Aggiorna la pagina per verificarne lo stato.',
  );
const stripeFailed = (): HttpError =>
  new HttpError(502, 'payment_cancellation_failed', 'Stripe non ha potuto annullare il pagamento. Riprova tra poco.');

/** Why an order in this state cannot be cancelled, or null when it can. */
function refusalFor(status: string): HttpError | null {
  if (COMPLETED_PAYMENT_STATES.includes(status)) return alreadyCompleted();
  if (CANCELABLE_STATES.includes(status)) return null;
  return unavailable();
}

/**
 * Cancels the intent at Stripe and answers whether this call is the one that cancelled it.
 * When Stripe refuses, the intent is read again: it may already be cancelled (then the order
 * simply follows) or paid or processing meanwhile (then the member is told so instead of a
 * generic failure).
 */
async function cancelAtStripe(stripe: Stripe, paymentIntentId: string): Promise<boolean> {
  try {
    await stripe.paymentIntents.cancel(paymentIntentId, { cancellation_reason: 'requested_by_customer' });
    return true;
  } catch (error) {
    if (!isStripeError(error)) throw error;
  }
  let intent: Stripe.PaymentIntent;
  try {
    intent = await stripe.paymentIntents.retrieve(paymentIntentId);
  } catch (error) {
    if (isStripeError(error)) throw stripeFailed();
    throw error;
  }
  if (intent.status === 'canceled') return false;
  if (intent.status === 'succeeded') throw alreadyCompleted();
  if (intent.status === 'processing') throw unavailable();
  throw stripeFailed();
}

function parseCancelResult(value: unknown): { order: OrderRecord; changed: boolean } {
  if (!isPlainObject(value) || typeof value.changed !== 'boolean') throw new UnexpectedAnswer('mark_stripe_order_canceled');
  return { order: parseOrder(value.order), changed: value.changed };
}

/**
 * Cancels the caller's open online order, found by its idempotency key among the caller's own
 * orders only. Cancelling twice answers success both times, the second with already_canceled.
 */
export default function handle(request: Request, deps: FunctionDeps): Promise<Response> {
  return servePost(request, async () => {
    const db = serviceClient(deps);
    const caller = await authenticate(request, db);
    const key = readIdempotencyKey(await readJsonObject(request, INVALID_REQUEST));
    if (!key) throw new HttpError(400, 'invalid_request', INVALID_REQUEST);

    const found = await callRpc(db, 'get_member_stripe_order', { p_user_id: caller.userId, p_idempotency_key: key });
    if (found === null) throw notFound();
    const order = parseOrder(found);
    const answer = (alreadyCanceled: boolean): Response =>
      jsonResponse(200, { order_id: order.order_id, status: 'canceled', canceled: true, already_canceled: alreadyCanceled });

    if (order.status === 'canceled') return answer(true);
    const refusal = refusalFor(order.status);
    if (refusal) throw refusal;
    // Until its intent is recorded, a create call may still be making one: cancelling now could
    // leave a payable intent behind. The app finishes the order first and asks again.
    if (!order.payment_intent_id) throw stillPreparing();

    const { stripe } = stripeFromSettings(deps, 'L’annullamento non è momentaneamente disponibile. Contatta la reception.');
    const canceledNow = await cancelAtStripe(stripe, order.payment_intent_id);

    const result = parseCancelResult(await callRpc(db, 'mark_stripe_order_canceled', { p_order_id: order.order_id }));
    if (result.order.status !== 'canceled') throw refusalFor(result.order.status) ?? unavailable();
    // The webhook of this very cancellation may have reached the order first.
    return answer(!canceledNow && !result.changed);
  });
}
