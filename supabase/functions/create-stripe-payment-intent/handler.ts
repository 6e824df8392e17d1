import type { SupabaseClient } from '@supabase/supabase-js';
import type Stripe from 'stripe';

import type { FunctionDeps } from '../_shared/deps.ts';
import { HttpError, isPlainObject, jsonResponse, readIdempotencyKey, readJsonObject, servePost } from '../_shared/http.ts';
import {
  COMPLETED_PAYMENT_STATES,
  OPEN_ORDER_STATES,
  type OrderRecord,
  parseOrder,
  recordIntent,
  UnexpectedAnswer,
} from '../_shared/orders.ts';
import { cancelOrReread, checkoutStripeFromSettings, INTENT_READ, isStripeError } from '../_shared/stripe.ts';
import { authenticate, callRpc, memberClient, serviceClient } from '../_shared/supabase.ts';

const PACKAGES = [1, 3, 6, 12];
const INVALID_PACKAGE = 'Controlla il pacchetto scelto e riprova.';
const STRIPE_NOT_CONFIGURED = 'I pagamenti online non sono ancora disponibili. Puoi usare il bonifico oppure contattare la reception.';
const STRIPE_UNREACHABLE = 'Stripe non è momentaneamente raggiungibile. Riprova tra poco.';
const PERIOD_GONE = 'Il periodo scelto non è più acquistabile online.';
/** Intent states in which the member could still pay it. */
const PAYABLE_INTENT_STATES: readonly string[] = ['requires_payment_method', 'requires_confirmation', 'requires_action'];

type CreateInput = { packageMonths: number; idempotencyKey: string; startMonth: string };

function readInput(body: Record<string, unknown>): CreateInput {
  const packageMonths = body.package_months;
  if (typeof packageMonths !== 'number' || !PACKAGES.includes(packageMonths)) {
    throw new HttpError(400, 'invalid_request', 'Il pacchetto deve essere di 1, 3, 6 o 12 mesi.');
  }
  const idempotencyKey = readIdempotencyKey(body);
  if (!idempotencyKey) throw new HttpError(400, 'invalid_request', 'Il tentativo di pagamento non è valido. Aggiorna la pagina e riprova.');
  const startMonth = typeof body.start_month === 'string' ? body.start_month.trim() : '';
  const match = /^(\d{4})-(\d{2})-01$/.exec(startMonth);
  const year = match ? Number(match[1]) : 0;
  const month = match ? Number(match[2]) : 0;
  // The calendar has no year 0, and the database refuses such a date outright.
  if (!match || year < 1 || month < 1 || month > 12) throw new HttpError(400, 'invalid_request', 'Il mese iniziale scelto non è valido.');
  return { packageMonths, idempotencyKey, startMonth };
}

type Outcome =
  | { outcome: 'created' | 'resumed' | 'completed'; order: OrderRecord }
  | { outcome: 'stale'; order: OrderRecord; error: string; message: string }
  | { outcome: 'conflict' }
  | { outcome: 'rejected'; error: string; message: string };

function parseOutcome(value: unknown): Outcome {
  if (!isPlainObject(value)) throw new UnexpectedAnswer('create_or_resume_stripe_order');
  const outcome = value.outcome;
  if (outcome === 'created' || outcome === 'resumed' || outcome === 'completed') return { outcome, order: parseOrder(value.order) };
  if (outcome === 'conflict') return { outcome };
  if ((outcome === 'rejected' || outcome === 'stale') && typeof value.error === 'string' && typeof value.message === 'string') {
    return outcome === 'stale'
      ? { outcome, order: parseOrder(value.order), error: value.error, message: value.message }
      : { outcome, error: value.error, message: value.message };
  }
  throw new UnexpectedAnswer(`outcome ${String(outcome)}`);
}

const alreadyCompleted = (): HttpError =>
  new HttpError(
    409,
    'idempotency_key_already_completed',
    'Questo tentativo risulta già concluso. Lo storico verrà aggiornato prima di avviare un nuovo pagamento.',
  );

/** The quote's refusals, as the app tells them apart. */
function rejection(error: string, message: string): HttpError {
  if (error === 'payment_period_unavailable') return new HttpError(409, error, message);
  if (error === 'invalid_package' || error === 'invalid_start_month') return new HttpError(400, 'invalid_request', message);
  return new HttpError(409, error, message);
}

async function stripeCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isStripeError(error)) throw new HttpError(502, 'stripe_error', STRIPE_UNREACHABLE);
    throw error;
  }
}

const readIntent = (stripe: Stripe, id: string): Promise<Stripe.PaymentIntent> =>
  stripeCall(() => stripe.paymentIntents.retrieve(id, INTENT_READ));

type OrderAndIntent = { order: OrderRecord; intent: Stripe.PaymentIntent };

/**
 * Cancels an intent that must not be paid any more and records it as Stripe now has it: when
 * Stripe refuses, the member has paid (or the bank is processing) in the meantime.
 */
async function cancelAndRecord(
  stripe: Stripe,
  service: SupabaseClient,
  id: string,
): Promise<{ order: OrderRecord | null; intent: Stripe.PaymentIntent }> {
  const { intent } = await cancelOrReread(stripe, id, 'abandoned', readIntent);
  return { order: (await recordIntent(service, intent)).order, intent };
}

/** Reads the intent again and records what Stripe says, so a lost webhook cannot mislead. */
async function current(stripe: Stripe, service: SupabaseClient, order: OrderRecord, id: string): Promise<OrderAndIntent> {
  const intent = await readIntent(stripe, id);
  return { order: (await recordIntent(service, intent)).order ?? order, intent };
}

/**
 * The order's payment intent: created on the first call, and found again on every later one.
 * Stripe's idempotency key is the order's id, so a call that dies between Stripe and the
 * database is resumed by the next call without a second intent.
 */
async function paymentIntentFor(stripe: Stripe, service: SupabaseClient, order: OrderRecord): Promise<OrderAndIntent> {
  if (order.payment_intent_id) return current(stripe, service, order, order.payment_intent_id);
  const created = await stripeCall(() =>
    stripe.paymentIntents.create(
      {
        amount: order.amount_cents,
        currency: order.currency,
        allowed_payment_method_types: ['card'],
        description: `Quota ${order.course_name} · ${order.package_months} ${order.package_months === 1 ? 'mese' : 'mesi'} dal ${order.start_month}`,
        metadata: {
          order_id: order.order_id,
          user_id: order.user_id,
          package_months: String(order.package_months),
          billing_months: order.billing_months.join(','),
          ...(order.complimentary_month ? { complimentary_month: order.complimentary_month } : {}),
        },
      },
      { idempotencyKey: `order-${order.order_id}` },
    ),
  );
  const recorded = (await recordIntent(service, created)).order ?? order;
  if (!recorded.payment_intent_id || recorded.payment_intent_id === created.id) return { order: recorded, intent: created };
  // Another call recorded its intent first; that one is the order's.
  return current(stripe, service, recorded, recorded.payment_intent_id);
}

/** Order states in which the member may still pay the order's intent. */
const PAYABLE_ORDER_STATES: readonly string[] = ['creating', 'requires_payment_method', 'requires_action', 'payment_failed'];

const activeOrder = (): HttpError =>
  new HttpError(
    409,
    'active_order_conflict',
    'Hai già un pagamento online in corso. Riaprilo e completa l’operazione oppure attendi qualche minuto.',
  );

/**
 * The answer for an order whose intent has just been read: its session while the member can
 * still pay that intent, else why not. An intent still payable for an order closed meanwhile
 * (its months were found taken while this call was making the intent) is cancelled first.
 */
async function answerFor(stripe: Stripe, service: SupabaseClient, found: OrderAndIntent, publishableKey: string): Promise<Response> {
  const { order, intent } = found;
  if (PAYABLE_ORDER_STATES.includes(order.status) && PAYABLE_INTENT_STATES.includes(intent.status)) {
    return jsonResponse(200, sessionBody(order, intent, publishableKey));
  }
  if (OPEN_ORDER_STATES.includes(order.status)) throw activeOrder();
  if (order.status === 'canceled' && PAYABLE_INTENT_STATES.includes(intent.status)) {
    const after = (await cancelAndRecord(stripe, service, intent.id)).order;
    if (!after || !COMPLETED_PAYMENT_STATES.includes(after.status)) throw new HttpError(409, 'payment_period_unavailable', PERIOD_GONE);
  }
  throw alreadyCompleted();
}

/**
 * Why a stale order (see create_or_resume_stripe_order) is not paid, once its intent has been
 * cancelled or re-read. Its session is never answered: when Stripe could not cancel the intent
 * and it is still payable, the member is asked to try again later rather than handed it.
 */
function staleRefusal(order: OrderRecord, error: string, message: string): HttpError {
  if (order.status === 'canceled') return error === 'quote_changed' ? alreadyCompleted() : rejection(error, message);
  if (COMPLETED_PAYMENT_STATES.includes(order.status)) return alreadyCompleted();
  if (order.status === 'processing') return activeOrder();
  return new HttpError(502, 'stripe_error', STRIPE_UNREACHABLE);
}

function sessionBody(order: OrderRecord, intent: Stripe.PaymentIntent, publishableKey: string): Record<string, unknown> {
  if (!intent.client_secret) throw new Error(`payment intent ${intent.id} has no client secret`);
  return {
    order_id: order.order_id,
    idempotency_key: order.idempotency_key,
    payment_intent_id: intent.id,
    payment_intent_client_secret: intent.client_secret,
    publishable_key: publishableKey,
    amount_cents: order.amount_cents,
    amount_total: order.amount_total,
    currency: order.currency,
    course_name: order.course_name,
    package_months: order.package_months,
    start_month: order.start_month,
    billing_months: order.billing_months,
    complimentary_month: order.complimentary_month,
    prorated: order.prorated,
    remaining_weeks: order.remaining_weeks,
    status: order.status,
  };
}

/**
 * Creates or resumes the member's online order for an idempotency key and answers what the
 * payment sheet needs. The price and the months come from the server's quote, never from the
 * request; the same key always answers the same order and payment intent, for as long as its
 * months can still be bought.
 */
export default function handle(request: Request, deps: FunctionDeps): Promise<Response> {
  return servePost(request, async () => {
    const db = memberClient(deps, request);
    await authenticate(request, db);
    const input = readInput(await readJsonObject(request, INVALID_PACKAGE));
    const { stripe, publishableKey } = checkoutStripeFromSettings(deps, STRIPE_NOT_CONFIGURED);

    const result = parseOutcome(
      await callRpc(db, 'create_or_resume_stripe_order', {
        p_idempotency_key: input.idempotencyKey,
        p_package_months: input.packageMonths,
        p_start_month: input.startMonth,
      }),
    );
    switch (result.outcome) {
      case 'conflict':
        throw activeOrder();
      case 'rejected':
        throw rejection(result.error, result.message);
      case 'completed':
        throw alreadyCompleted();
      case 'stale': {
        // The order must not be paid any more: its months are gone or its terms are not
        // today's. Stripe may say it already was, and then that is what the member is told.
        const service = serviceClient(deps);
        const intentId = result.order.payment_intent_id;
        if (!intentId) throw new UnexpectedAnswer('stale order without intent');
        const canceled = await cancelAndRecord(stripe, service, intentId);
        throw staleRefusal(canceled.order ?? result.order, result.error, result.message);
      }
      case 'created':
      case 'resumed': {
        const service = serviceClient(deps);
        const found = await paymentIntentFor(stripe, service, result.order);
        return answerFor(stripe, service, found, publishableKey);
      }
    }
  });
}
