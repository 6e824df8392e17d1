import type { SupabaseClient } from '@supabase/supabase-js';
import type Stripe from 'stripe';

import { isPlainObject } from '../_shared/http.ts';
import { UnexpectedAnswer } from '../_shared/orders.ts';
import { chargeFacts, INTENT_READ, intentFacts, isUnknownToStripe } from '../_shared/stripe.ts';
import { callRpc } from '../_shared/supabase.ts';

/** An order the database leased to this run (see claim_stripe_reconciliation). */
export type ClaimedOrder = { orderId: string; paymentIntentId: string; version: number };

export type ReconcileOutcome = 'changed' | 'unchanged' | 'skipped' | 'missing';

/** The claim's JSON answer as typed orders; anything else is a broken database contract. */
export function claimedOrders(value: unknown): ClaimedOrder[] {
  if (!Array.isArray(value)) throw new UnexpectedAnswer('claim_stripe_reconciliation');
  return value.map((entry: unknown) => {
    if (
      !isPlainObject(entry) ||
      typeof entry.order_id !== 'string' ||
      typeof entry.payment_intent_id !== 'string' ||
      typeof entry.version !== 'number'
    ) {
      throw new UnexpectedAnswer('claimed order');
    }
    return { orderId: entry.order_id, paymentIntentId: entry.payment_intent_id, version: entry.version };
  });
}

/** The dispute Stripe opened last on the intent's charge, or null when it has none. */
async function newestDispute(stripe: Stripe, intentId: string): Promise<Stripe.Dispute | null> {
  const { data } = await stripe.disputes.list({ payment_intent: intentId, limit: 10 });
  return data.reduce<Stripe.Dispute | null>(
    (newest, dispute) => (newest === null || dispute.created > newest.created ? dispute : newest),
    null,
  );
}

/**
 * Re-reads one order's payment from Stripe (the intent, and once it is paid its charge and the
 * charge's last dispute) and hands it to the same settlement the webhook uses. An intent
 * Stripe does not know is recorded as nothing to apply, so the order is not claimed again at
 * once; any other Stripe failure passes on and the lease gives the order to a later run.
 */
export async function reconcileOrder(stripe: Stripe, db: SupabaseClient, claim: ClaimedOrder): Promise<ReconcileOutcome> {
  let intent: Stripe.PaymentIntent | null = null;
  try {
    intent = await stripe.paymentIntents.retrieve(claim.paymentIntentId, INTENT_READ);
  } catch (error) {
    if (!isUnknownToStripe(error)) throw error;
  }
  const charge =
    intent?.status === 'succeeded' && intent.latest_charge && typeof intent.latest_charge !== 'string' ? intent.latest_charge : null;
  const dispute = charge?.disputed ? await newestDispute(stripe, claim.paymentIntentId) : null;
  const answer = await callRpc(db, 'apply_stripe_reconciliation', {
    p_order_id: claim.orderId,
    p_version: claim.version,
    p_intent: intent ? intentFacts(intent) : null,
    p_charge: charge ? chargeFacts(charge) : null,
    p_dispute: dispute ? { status: dispute.status } : null,
  });
  const outcome = isPlainObject(answer) ? answer.outcome : undefined;
  if (outcome !== 'changed' && outcome !== 'unchanged' && outcome !== 'skipped' && outcome !== 'missing') {
    throw new UnexpectedAnswer('apply_stripe_reconciliation');
  }
  return outcome;
}
