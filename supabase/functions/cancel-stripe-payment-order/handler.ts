import type { SupabaseClient } from '@supabase/supabase-js';
import type Stripe from 'stripe';

import type { FunctionDeps } from '../_shared/deps.ts';
import { HttpError, jsonResponse, readIdempotencyKey, readJsonObject, servePost } from '../_shared/http.ts';
import { COMPLETED_PAYMENT_STATES, parseOrder, recordIntent } from '../_shared/orders.ts';
import { cancelOrReread, INTENT_READ, isStripeError, stripeFromSettings } from '../_shared/stripe.ts';
import { authenticate, callRpc, memberClient, serviceClient } from '../_shared/supabase.ts';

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

async function readAtStripe(stripe: Stripe, paymentIntentId: string): Promise<Stripe.PaymentIntent> {
  try {
    return await stripe.paymentIntents.retrieve(paymentIntentId, INTENT_READ);
  } catch (error) {
    if (isStripeError(error)) throw stripeFailed();
    throw error;
  }
}

/**
 * Cancels the caller's open online order, found by its idempotency key among the caller's own
 * orders only. Cancelling twice answers success both times, the second with already_canceled.
 * Whatever Stripe answers about the intent is recorded before the answer, so a payment whose
 * webhook was lost is on the order when the member is told it was completed.
 */
export default function handle(request: Request, deps: FunctionDeps): Promise<Response> {
  return servePost(request, async () => {
    const db = memberClient(deps, request);
    await authenticate(request, db);
    const key = readIdempotencyKey(await readJsonObject(request, INVALID_REQUEST));
    if (!key) throw new HttpError(400, 'invalid_request', INVALID_REQUEST);

    const found = await callRpc(db, 'get_my_stripe_order', { p_idempotency_key: key });
    if (found === null) throw notFound();
    let order = parseOrder(found);
    const answer = (alreadyCanceled: boolean): Response =>
      jsonResponse(200, { order_id: order.order_id, status: 'canceled', canceled: true, already_canceled: alreadyCanceled });
    // Built on first use, once: an order answered from the database alone needs neither.
    let stripeClient: Stripe | undefined;
    let serviceDb: SupabaseClient | undefined;
    const stripe = (): Stripe =>
      (stripeClient ??= stripeFromSettings(deps, 'L’annullamento non è momentaneamente disponibile. Contatta la reception.'));
    const service = (): SupabaseClient => (serviceDb ??= serviceClient(deps));

    // A payment the bank was processing may have ended while its webhook was lost: ask Stripe,
    // record it, and answer from that.
    if (order.status === 'processing' && order.payment_intent_id) {
      const intent = await readAtStripe(stripe(), order.payment_intent_id);
      order = (await recordIntent(service(), intent)).order ?? order;
    }
    if (order.status === 'canceled') return answer(true);
    const refusal = refusalFor(order.status);
    if (refusal) throw refusal;
    // Until its intent is recorded, a create call may still be making one: cancelling now could
    // leave a payable intent behind. The app finishes the order first and asks again.
    if (!order.payment_intent_id) throw stillPreparing();

    const { intent, canceledNow } = await cancelOrReread(stripe(), order.payment_intent_id, 'requested_by_customer', readAtStripe);
    const recorded = await recordIntent(service(), intent);
    const status = recorded.order?.status ?? null;
    if (status !== 'canceled') {
      if (intent.status === 'succeeded' || (status !== null && COMPLETED_PAYMENT_STATES.includes(status))) throw alreadyCompleted();
      if (intent.status === 'processing' || status === 'processing') throw unavailable();
      throw stripeFailed();
    }
    // The webhook of this very cancellation may have reached the order first.
    return answer(!canceledNow && !recorded.changed);
  });
}
