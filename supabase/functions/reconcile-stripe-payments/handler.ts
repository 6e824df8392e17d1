import type { SupabaseClient } from '@supabase/supabase-js';
import type Stripe from 'stripe';

import { boundedSetting, type FunctionDeps } from '../_shared/deps.ts';
import { jsonResponse, servePost } from '../_shared/http.ts';
import { authorizeService } from '../_shared/serviceAuth.ts';
import { stripeFromSettings } from '../_shared/stripe.ts';
import { callRpc, serviceClient } from '../_shared/supabase.ts';
import { claimedOrders, reconcileOrder, type ReconcileOutcome } from './reconcile.ts';

export type ReconcileSummary = { claimed: number; failed: number } & Record<ReconcileOutcome, number>;

type Settings = { batchSize: number; leaseSeconds: number; budgetMs: number };

/** Orders read from Stripe at the same time; Stripe's rate limit is far above this. */
const CONCURRENCY = 4;

function settingsOf(deps: FunctionDeps): Settings {
  return {
    batchSize: boundedSetting(deps, 'RECONCILE_BATCH_SIZE', 25, 1, 200),
    leaseSeconds: boundedSetting(deps, 'RECONCILE_LEASE_SECONDS', 120, 30, 900),
    budgetMs: boundedSetting(deps, 'RECONCILE_TIME_BUDGET_SECONDS', 50, 5, 600) * 1000,
  };
}

/**
 * Claims batches of due orders and reconciles each until nothing is due or the time budget is
 * spent. An order that fails stays leased and is taken up by a later run when its lease ends.
 */
export async function reconcileDue(stripe: Stripe, db: SupabaseClient, settings: Settings): Promise<ReconcileSummary> {
  const summary: ReconcileSummary = { claimed: 0, changed: 0, unchanged: 0, skipped: 0, missing: 0, failed: 0 };
  const deadline = Date.now() + settings.budgetMs;
  while (Date.now() < deadline) {
    const batch = claimedOrders(
      await callRpc(db, 'claim_stripe_reconciliation', { p_limit: settings.batchSize, p_lease_seconds: settings.leaseSeconds }),
    );
    summary.claimed += batch.length;
    for (let start = 0; start < batch.length; start += CONCURRENCY) {
      const outcomes = await Promise.allSettled(batch.slice(start, start + CONCURRENCY).map((claim) => reconcileOrder(stripe, db, claim)));
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') summary[outcome.value] += 1;
        else {
          summary.failed += 1;
          console.error(`reconcile: ${outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason)}`);
        }
      }
    }
    if (batch.length < settings.batchSize) break;
  }
  return summary;
}

/**
 * Puts right what lost Stripe webhooks left behind: re-reads from Stripe the orders still open
 * a few minutes after they were made, and the paid ones a refund or a dispute can still reach,
 * and settles them as the webhook would. Called every minute by the hosted schedule (and by the
 * stand-in's timer); members cannot call it.
 */
export default function handle(request: Request, deps: FunctionDeps): Promise<Response> {
  return servePost(request, async () => {
    authorizeService(request, deps, 'RECONCILE_SECRET', 'Solo il servizio può riconciliare i pagamenti.');
    const stripe = stripeFromSettings(deps, 'Stripe non configurato.');
    return jsonResponse(200, await reconcileDue(stripe, serviceClient(deps), settingsOf(deps)));
  });
}
