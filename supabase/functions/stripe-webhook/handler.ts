import type { SupabaseClient } from '@supabase/supabase-js';
import type Stripe from 'stripe';

import { type FunctionDeps, setting } from '../_shared/deps.ts';
import { HttpError, isPlainObject, jsonResponse, servePost } from '../_shared/http.ts';
import { UnexpectedAnswer } from '../_shared/orders.ts';
import {
  chargeFacts,
  INTENT_READ,
  intentFacts,
  isStripeError,
  isUnknownToStripe,
  paymentMethodCode,
  stripeFromSettings,
  webCrypto,
} from '../_shared/stripe.ts';
import { callRpc, serviceClient } from '../_shared/supabase.ts';

const REFUND_EVENTS = ['charge.refunded', 'charge.refund.updated', 'refund.created', 'refund.updated', 'refund.failed'];

type EventObject = { id?: unknown; object?: unknown; charge?: unknown };

/**
 * Reads a reference Stripe may send either as a bare id or as an expanded object: 'ch_1' and { id:
 * 'ch_1' } both give 'ch_1'. An empty string, null or an object without a string id gives null.
 */
function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (isPlainObject(value) && typeof value.id === 'string') return value.id;
  return null;
}

/** Stripe's answer that the event's object does not exist: no retry will ever find it. */
class UnknownObject extends Error {
  constructor(readonly objectId: string) {
    super(`unknown to Stripe: ${objectId}`);
    this.name = 'UnknownObject';
  }
}

async function fromStripe<T>(objectId: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isUnknownToStripe(error)) throw new UnknownObject(objectId);
    // Answering with an error makes Stripe deliver the event again later.
    if (isStripeError(error)) throw new HttpError(502, 'stripe_error', 'Stripe non è raggiungibile: evento da ripetere.');
    throw error;
  }
}

/**
 * Applies one verified event. Whatever the event says, the object it is about is read again
 * from Stripe, so a late or repeated event can only bring the order to Stripe's present state.
 */
async function applyEvent(event: Stripe.Event, stripe: Stripe, db: SupabaseClient): Promise<unknown> {
  const object = event.data.object as unknown as EventObject;
  const base = { p_event_id: event.id, p_event_type: event.type };

  if (event.type.startsWith('payment_intent.')) {
    const id = idOf(object.id);
    if (!id) throw new HttpError(400, 'invalid_event', 'Evento senza payment intent.');
    const intent = await fromStripe(id, () => stripe.paymentIntents.retrieve(id, INTENT_READ));
    return callRpc(db, 'apply_stripe_payment_intent_event', { ...base, p_intent: intentFacts(intent) });
  }

  if (REFUND_EVENTS.includes(event.type)) {
    const chargeId = idOf(object.object === 'charge' ? object.id : object.charge);
    if (!chargeId) throw new HttpError(400, 'invalid_event', 'Evento senza addebito.');
    const charge = await fromStripe(chargeId, () => stripe.charges.retrieve(chargeId));
    return callRpc(db, 'apply_stripe_charge_event', { ...base, p_charge: chargeFacts(charge) });
  }

  if (event.type.startsWith('charge.dispute.')) {
    const id = idOf(object.id);
    if (!id) throw new HttpError(400, 'invalid_event', 'Evento senza contestazione.');
    const dispute = await fromStripe(id, () => stripe.disputes.retrieve(id, { expand: ['charge'] }));
    const charge = isPlainObject(dispute.charge) ? (dispute.charge as Stripe.Charge) : null;
    return callRpc(db, 'apply_stripe_dispute_event', {
      ...base,
      p_dispute: {
        payment_intent_id: idOf(dispute.payment_intent) ?? idOf(charge?.payment_intent),
        status: dispute.status,
        charge: charge ? { amount: charge.amount, currency: charge.currency, payment_method: paymentMethodCode(charge) } : null,
      },
    });
  }

  return callRpc(db, 'record_stripe_webhook_event', base);
}

/**
 * Stripe's webhook: the only writer of payment outcomes. The raw body is checked against the
 * Stripe-Signature header before anything else; each event id is applied at most once.
 */
export default function handle(request: Request, deps: FunctionDeps): Promise<Response> {
  return servePost(request, async () => {
    const secret = setting(deps, 'STRIPE_WEBHOOK_SECRET');
    if (!secret) throw new HttpError(503, 'stripe_configuration_error', 'Webhook Stripe non configurato.');
    const stripe = stripeFromSettings(deps, 'Stripe non configurato.');
    const signature = request.headers.get('stripe-signature');
    if (!signature) throw new HttpError(400, 'invalid_signature', 'Firma Stripe mancante.');

    const payload = new Uint8Array(await request.arrayBuffer());
    let event: Stripe.Event;
    try {
      event = await stripe.webhooks.constructEventAsync(payload, signature, secret, undefined, webCrypto);
    } catch {
      throw new HttpError(400, 'invalid_signature', 'Firma Stripe non valida.');
    }

    const db = serviceClient(deps);
    let result: unknown;
    try {
      result = await applyEvent(event, stripe, db);
    } catch (error) {
      if (!(error instanceof UnknownObject)) throw error;
      // Signed by our secret but about nothing Stripe knows (another mode or a deleted object):
      // recorded, and acknowledged so that Stripe stops delivering it.
      result = await callRpc(db, 'record_stripe_webhook_event', {
        p_event_id: event.id,
        p_event_type: event.type,
        p_object_id: error.objectId,
        p_result: 'unknown to Stripe',
      });
    }
    if (!isPlainObject(result)) throw new UnexpectedAnswer(event.type);
    return jsonResponse(200, { received: true, duplicate: result.duplicate === true });
  });
}
