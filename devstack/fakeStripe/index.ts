import { decodeStripeParams, type FormObject, metadataParam, textListParam, textParam } from './form';
import {
  type CardDetails,
  type ChargeObject,
  type DisputeObject,
  type EventObject,
  type Metadata,
  newStripeId,
  type PaymentIntentObject,
  type PaymentIntentStatus,
  type PaymentMethodObject,
  type RefundObject,
  type StripeObject,
} from './objects';
import { stripeSignatureHeader } from './signature';
import { findTestPaymentMethod, type TestPaymentMethod } from './testPaymentMethods';

export type { EventObject, PaymentIntentObject } from './objects';
export { TEST_PAYMENT_METHODS } from './testPaymentMethods';

export type FakeStripeOptions = {
  /** Where signed events are POSTed (the devstack's stripe-webhook function). */
  webhookUrl: string;
  /** The endpoint secret events are signed with (`whsec_…`). */
  webhookSecret: string;
  /** How deliveries reach the webhook; the global fetch by default. */
  fetch?: typeof fetch;
  /** When set, the only secret key accepted; otherwise any `sk_test_…` key. */
  secretKey?: string;
  /** Deliver each event as it happens (default). When false, tests deliver with `deliver`. */
  autoDeliver?: boolean;
  /** Waits before the second, third… delivery attempt of an event whose webhook failed. */
  retryDelaysMs?: readonly number[];
};

export type DeliveryRecord = {
  eventId: string;
  type: string;
  attempt: number;
  /** HTTP status of the webhook's answer, or null when the request itself failed. */
  status: number | null;
};

/** The fake's request handler, plus what tests and the devstack need to observe it. */
export type FakeStripe = ((request: Request) => Promise<Response>) & {
  /** Every event created so far, oldest first. */
  events(): readonly EventObject[];
  /** Every delivery attempt so far, oldest first. */
  deliveries(): readonly DeliveryRecord[];
  /** Delivers one event (again), signed now, and resolves with the webhook's HTTP status. */
  deliver(eventId: string): Promise<number | null>;
  /** Resolves once every automatic delivery queued so far has finished. */
  settled(): Promise<void>;
};

const API_VERSION = '2026-12-16.endive';
const MINIMUM_AMOUNT = 50;
const CANCELABLE: readonly PaymentIntentStatus[] = ['requires_payment_method', 'requires_capture', 'requires_confirmation', 'requires_action'];
const CONFIRMABLE: readonly PaymentIntentStatus[] = ['requires_payment_method', 'requires_confirmation', 'requires_action'];
const CANCELLATION_REASONS = ['duplicate', 'fraudulent', 'requested_by_customer', 'abandoned'];

type Caller = { kind: 'secret' | 'publishable'; key: string };

type StripeErrorBody = {
  type: 'invalid_request_error' | 'card_error' | 'idempotency_error' | 'api_error';
  message: string;
  code?: string;
  decline_code?: string;
  param?: string;
  payment_intent?: PaymentIntentObject;
};

class StripeFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: StripeErrorBody,
  ) {
    super(body.message);
  }
}

type Reply = { status: number; body: unknown };

type IdempotentEntry = { route: string; fingerprint: string; reply: Reply };

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, content-type, idempotency-key, stripe-version, stripe-account, x-stripe-client-user-agent',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Expose-Headers': 'request-id, idempotent-replayed, stripe-version',
};

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

function invalid(message: string, extra: Partial<StripeErrorBody> = {}, status = 400): StripeFailure {
  return new StripeFailure(status, { type: 'invalid_request_error', message, ...extra });
}

function missing(kind: string, id: string, param?: string): StripeFailure {
  return invalid(`No such ${kind}: '${id}'`, { code: 'resource_missing', ...(param ? { param } : {}) }, 404);
}

function readCaller(request: Request, params: FormObject): Caller | null {
  const header = request.headers.get('authorization') ?? '';
  let key = '';
  if (/^bearer\s+/i.test(header)) key = header.replace(/^bearer\s+/i, '').trim();
  else if (/^basic\s+/i.test(header)) {
    try {
      key = atob(header.replace(/^basic\s+/i, '').trim()).split(':')[0] ?? '';
    } catch {
      key = '';
    }
  }
  if (!key) key = textParam(params, 'key') ?? '';
  if (!key) return null;
  if (key.startsWith('pk_')) return { kind: 'publishable', key };
  return { kind: 'secret', key };
}

function canonicalParams(params: URLSearchParams): string {
  return [...params].sort(([a, av], [b, bv]) => (a === b ? av.localeCompare(bv) : a.localeCompare(b))).map(([k, v]) => `${k}=${v}`).join('&');
}

function integerParam(params: FormObject, name: string): number | undefined {
  const text = textParam(params, name);
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text)) throw invalid(`Invalid integer: ${text}`, { param: name });
  return Number(text);
}

function booleanParam(params: FormObject, name: string): boolean {
  const text = textParam(params, name);
  return text === 'true';
}

function cardDetails(method: TestPaymentMethod): CardDetails {
  return {
    brand: method.brand,
    last4: method.last4,
    exp_month: 12,
    exp_year: new Date().getUTCFullYear() + 3,
    country: 'US',
    funding: method.id.includes('debit') ? 'debit' : 'credit',
    wallet: method.wallet ? { type: method.wallet } : null,
  };
}

/**
 * A stand-in for Stripe's REST API under `/v1/`, enough for the payments backend and the web
 * test sheet: payment intents (create honouring `Idempotency-Key`, retrieve, confirm with test
 * payment methods, cancel), charges, refunds, disputes, events, and signed webhook deliveries.
 * Paths are matched from their `/v1/` segment, so it can be mounted under any prefix.
 */
export function createFakeStripe(options: FakeStripeOptions): FakeStripe {
  const fetchFn = options.fetch ?? fetch;
  const autoDeliver = options.autoDeliver ?? true;
  const retryDelays = options.retryDelaysMs ?? [200, 1000];

  const paymentIntents = new Map<string, PaymentIntentObject>();
  const paymentMethods = new Map<string, PaymentMethodObject>();
  const testMethodOf = new Map<string, TestPaymentMethod>();
  const charges = new Map<string, ChargeObject>();
  const refunds = new Map<string, RefundObject>();
  const disputes = new Map<string, DisputeObject>();
  const events: EventObject[] = [];
  const deliveryLog: DeliveryRecord[] = [];
  const idempotent = new Map<string, IdempotentEntry>();
  // Requests still running under a key: a second request with that key waits for the first
  // one's stored reply instead of doing the work twice.
  const inFlight = new Map<string, Promise<void>>();
  let queue: Promise<void> = Promise.resolve();

  let currentRequest: { id: string; idempotencyKey: string | null } = { id: '', idempotencyKey: null };

  function lookup(id: string): StripeObject | undefined {
    return paymentIntents.get(id) ?? charges.get(id) ?? paymentMethods.get(id) ?? refunds.get(id) ?? disputes.get(id);
  }

  function expand<T extends StripeObject>(object: T, paths: string[]): unknown {
    const result: Record<string, unknown> = clone(object) as unknown as Record<string, unknown>;
    for (const path of paths) {
      const [field, ...rest] = path.split('.');
      if (!field) continue;
      const value = result[field];
      if (typeof value !== 'string') continue;
      const target = lookup(value);
      if (target) result[field] = rest.length > 0 ? expand(target, [rest.join('.')]) : clone(target);
    }
    return result;
  }

  async function deliverOnce(event: EventObject, attempt: number): Promise<number | null> {
    const payload = JSON.stringify(event, null, 2);
    const signature = await stripeSignatureHeader(payload, options.webhookSecret, nowSeconds());
    let status: number | null = null;
    try {
      const response = await fetchFn(options.webhookUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Stripe-Signature': signature,
          'User-Agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
        },
        body: payload,
      });
      status = response.status;
      await response.arrayBuffer();
    } catch {
      status = null;
    }
    deliveryLog.push({ eventId: event.id, type: event.type, attempt, status });
    return status;
  }

  async function deliverWithRetries(event: EventObject): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const status = await deliverOnce(event, attempt);
      if (status !== null && status >= 200 && status < 300) return;
      const wait = retryDelays[attempt - 1];
      if (wait === undefined) return;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  function emit(type: string, object: StripeObject): void {
    const event: EventObject = {
      id: newStripeId('evt'),
      object: 'event',
      api_version: API_VERSION,
      created: nowSeconds(),
      livemode: false,
      pending_webhooks: 1,
      type,
      request: { id: currentRequest.id || null, idempotency_key: currentRequest.idempotencyKey },
      data: { object: clone(object) },
    };
    events.push(event);
    if (autoDeliver) queue = queue.then(() => deliverWithRetries(event));
  }

  function requirePaymentIntent(id: string): PaymentIntentObject {
    const intent = paymentIntents.get(id);
    if (!intent) throw missing('payment_intent', id, 'intent');
    return intent;
  }

  function paymentMethodFor(id: string): { object: PaymentMethodObject; test: TestPaymentMethod } {
    const existing = paymentMethods.get(id);
    const existingTest = existing ? testMethodOf.get(existing.id) : undefined;
    if (existing && existingTest) return { object: existing, test: existingTest };
    const test = findTestPaymentMethod(id);
    if (!test) throw missing('PaymentMethod', id, 'payment_method');
    const object: PaymentMethodObject = {
      id: newStripeId('pm'),
      object: 'payment_method',
      type: 'card',
      created: nowSeconds(),
      livemode: false,
      card: cardDetails(test),
      metadata: {},
    };
    paymentMethods.set(object.id, object);
    testMethodOf.set(object.id, test);
    return { object, test };
  }

  function newCharge(intent: PaymentIntentObject, method: PaymentMethodObject, status: ChargeObject['status']): ChargeObject {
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
    charges.set(charge.id, charge);
    intent.latest_charge = charge.id;
    return charge;
  }

  function succeed(intent: PaymentIntentObject, charge: ChargeObject, test: TestPaymentMethod): void {
    charge.status = 'succeeded';
    charge.paid = true;
    charge.captured = true;
    charge.amount_captured = charge.amount;
    intent.status = 'succeeded';
    intent.amount_received = intent.amount;
    intent.last_payment_error = null;
    intent.next_action = null;
    emit('charge.succeeded', charge);
    emit('payment_intent.succeeded', intent);
    if (test.outcome.kind === 'succeed' && test.outcome.dispute) {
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
      disputes.set(dispute.id, dispute);
      charge.disputed = true;
      emit('charge.dispute.created', dispute);
    }
  }

  function decline(intent: PaymentIntentObject, charge: ChargeObject, method: PaymentMethodObject, code: string, declineCode: string, message: string): StripeFailure {
    charge.status = 'failed';
    charge.paid = false;
    charge.failure_code = code;
    charge.failure_message = message;
    intent.status = 'requires_payment_method';
    intent.payment_method = null;
    intent.next_action = null;
    intent.last_payment_error = { type: 'card_error', code, decline_code: declineCode, message, charge: charge.id, payment_method: clone(method) };
    emit('charge.failed', charge);
    emit('payment_intent.payment_failed', intent);
    return new StripeFailure(402, { type: 'card_error', code, decline_code: declineCode, message, payment_intent: clone(intent) });
  }

  function confirm(intent: PaymentIntentObject, params: FormObject): void {
    if (!CONFIRMABLE.includes(intent.status)) {
      throw invalid(
        `You cannot confirm this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be confirmed: requires_payment_method, requires_confirmation, requires_action.`,
        { code: 'payment_intent_unexpected_state', payment_intent: clone(intent) },
      );
    }
    const methodId = textParam(params, 'payment_method') ?? intent.payment_method;
    if (!methodId) {
      throw invalid("You cannot confirm this PaymentIntent because it's missing a payment method.", {
        code: 'payment_intent_unexpected_state',
        payment_intent: clone(intent),
      });
    }
    // Confirming a payment intent that waits for authentication with the same card stands for
    // the member having passed the bank's challenge.
    const current = intent.payment_method ? paymentMethods.get(intent.payment_method) : undefined;
    const currentTest = current ? testMethodOf.get(current.id) : undefined;
    const authenticated =
      intent.status === 'requires_action' && current !== undefined && (methodId === current.id || methodId === currentTest?.id);
    const { object: method, test } = authenticated && current && currentTest ? { object: current, test: currentTest } : paymentMethodFor(methodId);
    intent.payment_method = method.id;
    const outcome = authenticated ? ({ kind: 'succeed' } as const) : test.outcome;
    switch (outcome.kind) {
      case 'succeed': {
        succeed(intent, newCharge(intent, method, 'pending'), test);
        return;
      }
      case 'decline':
        throw decline(intent, newCharge(intent, method, 'pending'), method, outcome.code, outcome.declineCode, outcome.message);
      case 'requireAction': {
        intent.status = 'requires_action';
        intent.next_action = { type: 'use_stripe_sdk', use_stripe_sdk: { type: 'three_d_secure_redirect' } };
        emit('payment_intent.requires_action', intent);
        return;
      }
      case 'process': {
        const charge = newCharge(intent, method, 'pending');
        intent.status = 'processing';
        intent.last_payment_error = null;
        intent.next_action = null;
        emit('charge.pending', charge);
        emit('payment_intent.processing', intent);
        return;
      }
    }
  }

  function requireClientSecret(caller: Caller, intent: PaymentIntentObject, params: FormObject): void {
    if (caller.kind === 'secret') return;
    if (textParam(params, 'client_secret') !== intent.client_secret) {
      throw invalid('The client_secret provided does not match the client_secret associated with the PaymentIntent.', { param: 'client_secret' });
    }
  }

  function createPaymentIntent(params: FormObject): PaymentIntentObject {
    const amount = integerParam(params, 'amount');
    if (amount === undefined) throw invalid('Missing required param: amount.', { code: 'parameter_missing', param: 'amount' });
    if (amount < MINIMUM_AMOUNT) throw invalid('Amount must be at least €0.50 eur', { code: 'amount_too_small', param: 'amount' });
    const currency = textParam(params, 'currency')?.toLowerCase();
    if (!currency) throw invalid('Missing required param: currency.', { code: 'parameter_missing', param: 'currency' });
    if (!/^[a-z]{3}$/.test(currency)) throw invalid(`Invalid currency: ${currency}.`, { param: 'currency' });
    const metadata = metadataParam(params, 'metadata') ?? {};
    // Newer API versions name the list allowed_payment_method_types; older ones payment_method_types.
    const types = [...textListParam(params, 'allowed_payment_method_types'), ...textListParam(params, 'payment_method_types')];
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
      metadata,
      description: textParam(params, 'description') ?? null,
      receipt_email: textParam(params, 'receipt_email') ?? null,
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
    const methodId = textParam(params, 'payment_method');
    if (methodId) {
      intent.payment_method = paymentMethodFor(methodId).object.id;
      intent.status = 'requires_confirmation';
    }
    paymentIntents.set(id, intent);
    emit('payment_intent.created', intent);
    if (booleanParam(params, 'confirm')) confirm(intent, params);
    return intent;
  }

  function cancelPaymentIntent(intent: PaymentIntentObject, params: FormObject): PaymentIntentObject {
    if (!CANCELABLE.includes(intent.status)) {
      throw invalid(
        `You cannot cancel this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be canceled: requires_payment_method, requires_capture, requires_confirmation, requires_action, processing.`,
        { code: 'payment_intent_unexpected_state', payment_intent: clone(intent) },
      );
    }
    const reason = textParam(params, 'cancellation_reason') ?? null;
    if (reason !== null && !CANCELLATION_REASONS.includes(reason)) throw invalid(`Invalid cancellation_reason: ${reason}`, { param: 'cancellation_reason' });
    intent.status = 'canceled';
    intent.canceled_at = nowSeconds();
    intent.cancellation_reason = reason;
    intent.next_action = null;
    emit('payment_intent.canceled', intent);
    return intent;
  }

  function settleProcessing(intent: PaymentIntentObject, outcome: 'succeed' | 'fail'): PaymentIntentObject {
    if (intent.status !== 'processing') throw invalid(`This PaymentIntent has a status of ${intent.status}, not processing.`, { code: 'payment_intent_unexpected_state' });
    const charge = intent.latest_charge ? charges.get(intent.latest_charge) : undefined;
    const method = intent.payment_method ? paymentMethods.get(intent.payment_method) : undefined;
    const test = method ? testMethodOf.get(method.id) : undefined;
    if (!charge || !method || !test) throw invalid('This PaymentIntent has no pending charge.', { code: 'payment_intent_unexpected_state' });
    if (outcome === 'succeed') succeed(intent, charge, test);
    else decline(intent, charge, method, 'card_declined', 'generic_decline', 'Your card was declined.');
    return intent;
  }

  function chargeForRefund(params: FormObject): ChargeObject {
    const chargeId = textParam(params, 'charge');
    if (chargeId) {
      const charge = charges.get(chargeId);
      if (!charge) throw missing('charge', chargeId, 'charge');
      return charge;
    }
    const intentId = textParam(params, 'payment_intent');
    if (!intentId) throw invalid('One of the following params should be provided for this request: payment_intent or charge.', { code: 'parameter_missing' });
    const intent = paymentIntents.get(intentId);
    if (!intent) throw missing('payment_intent', intentId, 'payment_intent');
    const charge = intent.latest_charge ? charges.get(intent.latest_charge) : undefined;
    if (intent.status !== 'succeeded' || !charge) {
      throw invalid(`This PaymentIntent (${intent.id}) does not have a successful charge to refund.`, { code: 'charge_not_refundable' });
    }
    return charge;
  }

  function createRefund(params: FormObject): RefundObject {
    const charge = chargeForRefund(params);
    if (charge.status !== 'succeeded') throw invalid(`Charge ${charge.id} has not succeeded.`, { code: 'charge_not_refundable' });
    if (charge.disputed) throw invalid(`Charge ${charge.id} has been charged back; cannot issue a refund.`, { code: 'charge_disputed' });
    const remaining = charge.amount - charge.amount_refunded;
    const amount = integerParam(params, 'amount') ?? remaining;
    if (remaining <= 0) throw invalid(`Charge ${charge.id} has already been refunded.`, { code: 'charge_already_refunded' });
    if (amount <= 0) throw invalid('Refund amount must be positive.', { param: 'amount' });
    if (amount > remaining) {
      throw invalid(`Refund amount (€${(amount / 100).toFixed(2)}) is greater than unrefunded amount on charge (€${(remaining / 100).toFixed(2)})`, {
        code: 'amount_too_large',
        param: 'amount',
      });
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
      reason: textParam(params, 'reason') ?? null,
      metadata: metadataParam(params, 'metadata') ?? {},
    };
    refunds.set(refund.id, refund);
    charge.amount_refunded += amount;
    charge.refunded = charge.amount_refunded >= charge.amount;
    emit('refund.created', refund);
    emit('charge.refunded', charge);
    return refund;
  }

  function closeDispute(dispute: DisputeObject, status: 'won' | 'lost'): DisputeObject {
    if (dispute.status === 'won' || dispute.status === 'lost') throw invalid(`This dispute is already closed.`, { code: 'dispute_already_closed' });
    dispute.status = status;
    emit('charge.dispute.closed', dispute);
    return dispute;
  }

  function updateDispute(dispute: DisputeObject, params: FormObject): DisputeObject {
    const evidence = params.evidence;
    const text = evidence && typeof evidence === 'object' && !Array.isArray(evidence) ? evidence.uncategorized_text : undefined;
    if (typeof text === 'string') dispute.evidence.uncategorized_text = text;
    // Stripe's test mode settles a dispute at once when the evidence reads winning_evidence or
    // losing_evidence; any other evidence leaves it under review.
    if (text === 'winning_evidence') return closeDispute(dispute, 'won');
    if (text === 'losing_evidence') return closeDispute(dispute, 'lost');
    if (typeof text === 'string' && dispute.status === 'needs_response') {
      dispute.status = 'under_review';
      emit('charge.dispute.updated', dispute);
    }
    return dispute;
  }

  function listEvents(params: FormObject): unknown {
    const type = textParam(params, 'type');
    const limit = Math.min(Math.max(integerParam(params, 'limit') ?? 10, 1), 100);
    const matching = events.filter((event) => type === undefined || event.type === type || (type.endsWith('.*') && event.type.startsWith(type.slice(0, -1))));
    const newestFirst = [...matching].reverse();
    const after = textParam(params, 'starting_after');
    const start = after ? newestFirst.findIndex((event) => event.id === after) + 1 : 0;
    const page = newestFirst.slice(start, start + limit);
    return { object: 'list', url: '/v1/events', has_more: start + limit < newestFirst.length, data: clone(page) };
  }

  function findEvent(id: string): EventObject {
    const event = events.find((candidate) => candidate.id === id);
    if (!event) throw missing('event', id);
    return event;
  }

  async function route(method: string, segments: string[], params: FormObject, caller: Caller): Promise<Reply> {
    const [resource, id, action, extra] = segments;
    const expandPaths = textListParam(params, 'expand');
    const secretOnly = (): void => {
      if (caller.kind !== 'secret') throw invalid('This API call cannot be made with a publishable API key. Please use a secret API key.', {}, 401);
    };
    const ok = (object: StripeObject): Reply => ({ status: 200, body: expand(object, expandPaths) });

    if (resource === 'payment_intents') {
      if (method === 'POST' && id === undefined) {
        secretOnly();
        return ok(createPaymentIntent(params));
      }
      if (id === undefined) throw unrecognised(method, segments);
      const intent = requirePaymentIntent(id);
      if (method === 'GET' && action === undefined) {
        requireClientSecret(caller, intent, params);
        return ok(intent);
      }
      if (method === 'POST' && action === 'confirm') {
        requireClientSecret(caller, intent, params);
        confirm(intent, params);
        return ok(intent);
      }
      if (method === 'POST' && action === 'cancel') {
        secretOnly();
        return ok(cancelPaymentIntent(intent, params));
      }
    }
    if (resource === 'charges' && method === 'GET' && id !== undefined && action === undefined) {
      secretOnly();
      const charge = charges.get(id);
      if (!charge) throw missing('charge', id, 'id');
      return ok(charge);
    }
    if (resource === 'payment_methods' && method === 'GET' && id !== undefined && action === undefined) {
      secretOnly();
      const paymentMethod = paymentMethods.get(id);
      if (!paymentMethod) throw missing('PaymentMethod', id, 'payment_method');
      return ok(paymentMethod);
    }
    if (resource === 'refunds') {
      secretOnly();
      if (method === 'POST' && id === undefined) return ok(createRefund(params));
      if (method === 'GET' && id !== undefined && action === undefined) {
        const refund = refunds.get(id);
        if (!refund) throw missing('refund', id, 'id');
        return ok(refund);
      }
    }
    if (resource === 'disputes' && id !== undefined) {
      secretOnly();
      const dispute = disputes.get(id);
      if (!dispute) throw missing('dispute', id, 'dispute');
      if (method === 'GET' && action === undefined) return ok(dispute);
      if (method === 'POST' && action === undefined) return ok(updateDispute(dispute, params));
      if (method === 'POST' && action === 'close') return ok(closeDispute(dispute, 'lost'));
    }
    if (resource === 'events') {
      secretOnly();
      if (method === 'GET' && id === undefined) return { status: 200, body: listEvents(params) };
      if (method === 'GET' && id !== undefined && action === undefined) return { status: 200, body: clone(findEvent(id)) };
    }
    if (resource === 'test_helpers' && method === 'POST') {
      secretOnly();
      if (id === 'payment_intents' && action !== undefined && (extra === 'succeed' || extra === 'fail')) {
        return ok(settleProcessing(requirePaymentIntent(action), extra));
      }
      if (id === 'events' && action !== undefined && extra === 'deliver') {
        const status = await deliverOnce(findEvent(action), 1);
        return { status: 200, body: { id: action, object: 'delivery', webhook_status: status } };
      }
    }
    throw unrecognised(method, segments);
  }

  function unrecognised(method: string, segments: string[]): StripeFailure {
    return invalid(`Unrecognized request URL (${method}: /v1/${segments.join('/')}).`, {}, 404);
  }

  function respond(requestId: string, reply: Reply, headers: Record<string, string> = {}): Response {
    return new Response(JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'Content-Type': 'application/json', 'Stripe-Version': API_VERSION, 'Request-Id': requestId, ...CORS_HEADERS, ...headers },
    });
  }

  async function handle(request: Request): Promise<Response> {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    const url = new URL(request.url);
    const index = url.pathname.indexOf('/v1/');
    const segments = index < 0 ? [] : url.pathname.slice(index + 4).split('/').filter(Boolean).map(decodeURIComponent);
    const rawParams = new URLSearchParams(url.search);
    if (request.method === 'POST' || request.method === 'DELETE') {
      for (const [key, value] of new URLSearchParams(await request.text())) rawParams.append(key, value);
    }
    const params = decodeStripeParams(rawParams);
    const idempotencyKey = request.method === 'POST' ? request.headers.get('idempotency-key') : null;
    const requestId = newStripeId('req', 14);
    currentRequest = { id: requestId, idempotencyKey };

    const caller = readCaller(request, params);
    if (!caller) {
      return respond(requestId, {
        status: 401,
        body: { error: { type: 'invalid_request_error', message: 'You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth.' } },
      });
    }
    const testMode = caller.key.startsWith('sk_test_') || caller.key.startsWith('pk_test_');
    if (!testMode || (caller.kind === 'secret' && options.secretKey !== undefined && caller.key !== options.secretKey)) {
      return respond(requestId, { status: 401, body: { error: { type: 'invalid_request_error', message: 'Invalid API Key provided: this fake accepts test-mode keys only.' } } });
    }

    const routeKey = `${request.method} ${segments.join('/')}`;
    const scopedKey = idempotencyKey ? `${caller.key}\n${idempotencyKey}` : null;
    const fingerprint = canonicalParams(rawParams);
    if (scopedKey) {
      for (let running = inFlight.get(scopedKey); running; running = inFlight.get(scopedKey)) await running;
      const previous = idempotent.get(scopedKey);
      if (previous) {
        if (previous.route !== routeKey || previous.fingerprint !== fingerprint) {
          return respond(requestId, {
            status: 400,
            body: {
              error: {
                type: 'idempotency_error',
                message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${idempotencyKey}' if you meant to execute a different request.`,
              },
            },
          });
        }
        return respond(requestId, previous.reply, { 'Idempotent-Replayed': 'true', 'Idempotency-Key': idempotencyKey ?? '' });
      }
    }

    let release = (): void => undefined;
    if (scopedKey) {
      inFlight.set(
        scopedKey,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
    }
    let reply: Reply;
    try {
      // Events emitted by this request carry its id; the handlers emit before their first await.
      currentRequest = { id: requestId, idempotencyKey };
      reply = await route(request.method, segments, params, caller);
    } catch (error) {
      if (!(error instanceof StripeFailure)) throw error;
      reply = { status: error.status, body: { error: error.body } };
    } finally {
      if (scopedKey) inFlight.delete(scopedKey);
      release();
    }
    // Stripe keeps the result of every completed request under its key, errors included.
    if (scopedKey) idempotent.set(scopedKey, { route: routeKey, fingerprint, reply });
    return respond(requestId, reply, idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {});
  }

  async function settled(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== queue) {
      seen = queue;
      await seen;
    }
  }

  return Object.assign(handle, {
    events: (): readonly EventObject[] => events.map((event) => clone(event)),
    deliveries: (): readonly DeliveryRecord[] => deliveryLog.map((record) => ({ ...record })),
    deliver: (eventId: string): Promise<number | null> => deliverOnce(findEvent(eventId), 1),
    settled,
  });
}

export type { Metadata };
