/*
 * Keeps disputes in the store from opening to closing and serves them over the API. `openDispute`
 * creates one in `needs_response`; posted evidence then moves it to `under_review` or closes it as
 * won or lost. Each of these status changes emits an event after the stored object has been
 * updated, so the event is raised with the new state.
 */
import { invalid, missing } from './errors';
import { textParam } from './form';
import { type ChargeObject, type DisputeObject, newStripeId, type PaymentIntentObject } from './objects';
import { type ApiCall, clone, nowSeconds, type Reply, requireSecretKey, type Resource, type StripeStore } from './store';

/** The cardholder's bank disputes a charge that has just succeeded. */
export function openDispute(store: StripeStore, intent: PaymentIntentObject, charge: ChargeObject): void {
  const dispute: DisputeObject = {
    id: newStripeId('dp'),
    object: 'dispute',
    amount: charge.amount,
    charge: charge.id,
    payment_intent: intent.id,
    currency: charge.currency,
    created: nowSeconds(),
    livemode: false,
    status: 'needs_response',
    reason: 'fraudulent',
    is_charge_refundable: false,
    evidence: { uncategorized_text: null },
    metadata: {},
  };
  store.disputes.set(dispute.id, dispute);
  // Set before the event goes out, so a listener that looks up the charge already finds it
  // disputed.
  charge.disputed = true;
  store.emit('charge.dispute.created', dispute);
}

function closeDispute(store: StripeStore, dispute: DisputeObject, status: 'won' | 'lost'): DisputeObject {
  // Won and lost are final: closing a second time throws and emits no second event.
  if (dispute.status === 'won' || dispute.status === 'lost')
    throw invalid(`This dispute is already closed.`, { code: 'dispute_already_closed' });
  dispute.status = status;
  store.emit('charge.dispute.closed', dispute);
  return dispute;
}

function updateDispute(store: StripeStore, dispute: DisputeObject, evidence: unknown): DisputeObject {
  // Evidence comes from request parameters and may be missing, a plain text or a list; all of
  // those leave `text` undefined, and the dispute is then returned unchanged.
  const text =
    evidence && typeof evidence === 'object' && !Array.isArray(evidence)
      ? (evidence as Record<string, unknown>).uncategorized_text
      : undefined;
  if (typeof text === 'string') dispute.evidence.uncategorized_text = text;
  // Stripe's test mode settles a dispute at once when the evidence reads winning_evidence or
  // losing_evidence; any other evidence leaves it under review.
  if (text === 'winning_evidence') return closeDispute(store, dispute, 'won');
  if (text === 'losing_evidence') return closeDispute(store, dispute, 'lost');
  // Only the first ordinary text changes the status and emits an event; a later one, sent while
  // the dispute is under review, just replaces the stored text.
  if (typeof text === 'string' && dispute.status === 'needs_response') {
    dispute.status = 'under_review';
    store.emit('charge.dispute.updated', dispute);
  }
  return dispute;
}

/** `GET /v1/disputes?payment_intent=…|charge=…`: newest first, one page holds them all. */
function listDisputes(store: StripeStore, call: ApiCall): Reply {
  const intent = textParam(call.params, 'payment_intent');
  const charge = textParam(call.params, 'charge');
  // A filter that is not given matches everything, and two given filters must both match. Clones
  // keep the reply apart from the stored disputes.
  const data = [...store.disputes.values()]
    .filter((dispute) => (intent === undefined || dispute.payment_intent === intent) && (charge === undefined || dispute.charge === charge))
    .sort((a, b) => b.created - a.created)
    .map((dispute) => clone(dispute));
  return { status: 200, body: { object: 'list', data, has_more: false, url: '/v1/disputes' } };
}

/** `GET /v1/disputes` (a list), `GET /v1/disputes/:id` and `POST /v1/disputes/:id` (evidence). */
export const disputes: Resource = (store, call) => {
  const [, id, action] = call.segments;
  if (id === undefined && call.method === 'GET') {
    requireSecretKey(call.caller);
    return listDisputes(store, call);
  }
  // Undefined leaves the request unhandled here, for example a POST without an id or a path with a
  // further segment after the id.
  if (id === undefined || action !== undefined || (call.method !== 'GET' && call.method !== 'POST')) return undefined;
  requireSecretKey(call.caller);
  const dispute = store.disputes.get(id);
  if (!dispute) throw missing('dispute', id, 'dispute');
  return store.ok(call.method === 'GET' ? dispute : updateDispute(store, dispute, call.params.evidence), call);
};
