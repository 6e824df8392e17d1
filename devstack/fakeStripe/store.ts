import { invalid } from './errors';
import type { FormObject } from './form';
import { textListParam } from './form';
import type {
  ChargeObject,
  DisputeObject,
  EventObject,
  PaymentIntentObject,
  PaymentMethodObject,
  RefundObject,
  StripeObject,
} from './objects';
import { newStripeId } from './objects';
import type { TestPaymentMethod } from './testPaymentMethods';

export const API_VERSION = '2026-12-16.endive';

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Who called: the secret key (the backend) or a publishable key (the payment sheet). */
export type Caller = { kind: 'secret' | 'publishable'; key: string };

export type Reply = { status: number; body: unknown };

/** One API call, from its `/v1/` segment on. */
export type ApiCall = { method: string; segments: readonly string[]; params: FormObject; caller: Caller };

/** A resource's share of the API: its answer, or undefined when the call is not its own. */
export type Resource = (store: StripeStore, call: ApiCall) => Reply | undefined;

/** Everything the fake remembers, and the events its changes make. */
export class StripeStore {
  readonly paymentIntents = new Map<string, PaymentIntentObject>();
  readonly paymentMethods = new Map<string, PaymentMethodObject>();
  /** The test payment method behind each payment method object. */
  readonly testMethodOf = new Map<string, TestPaymentMethod>();
  readonly charges = new Map<string, ChargeObject>();
  readonly refunds = new Map<string, RefundObject>();
  readonly disputes = new Map<string, DisputeObject>();
  readonly events: EventObject[] = [];
  /** Payment intents whose events are made but never delivered: a webhook lost for good. */
  readonly lostIntents = new Set<string>();
  /** The request being answered; the events it makes carry its id. */
  currentRequest: { id: string; idempotencyKey: string | null } = { id: '', idempotencyKey: null };

  constructor(private readonly onEvent: (event: EventObject) => void) {}

  emit(type: string, object: StripeObject): void {
    const event: EventObject = {
      id: newStripeId('evt'),
      object: 'event',
      api_version: API_VERSION,
      created: nowSeconds(),
      livemode: false,
      pending_webhooks: 1,
      type,
      request: { id: this.currentRequest.id || null, idempotency_key: this.currentRequest.idempotencyKey },
      data: { object: clone(object) },
    };
    this.events.push(event);
    this.onEvent(event);
  }

  /** Whether the event is about an intent whose webhooks are lost (the intent, or its charge, refund or dispute). */
  isLost(event: EventObject): boolean {
    const object = event.data.object;
    return this.lostIntents.has(object.object === 'payment_intent' ? object.id : 'payment_intent' in object ? object.payment_intent : '');
  }

  private lookup(id: string): StripeObject | undefined {
    return (
      this.paymentIntents.get(id) ?? this.charges.get(id) ?? this.paymentMethods.get(id) ?? this.refunds.get(id) ?? this.disputes.get(id)
    );
  }

  /** The object as the API answers it, with the fields named in `expand[]` replaced by their objects. */
  expand(object: StripeObject, paths: readonly string[]): unknown {
    const result = clone(object) as unknown as Record<string, unknown>;
    for (const path of paths) {
      const [field, ...rest] = path.split('.');
      if (!field) continue;
      const value = result[field];
      if (typeof value !== 'string') continue;
      const target = this.lookup(value);
      if (target) result[field] = rest.length > 0 ? this.expand(target, [rest.join('.')]) : clone(target);
    }
    return result;
  }

  /** A 200 answer with the call's `expand[]` applied. */
  ok(object: StripeObject, call: ApiCall): Reply {
    return { status: 200, body: this.expand(object, textListParam(call.params, 'expand')) };
  }
}

export function requireSecretKey(caller: Caller): void {
  if (caller.kind !== 'secret')
    throw invalid('This API call cannot be made with a publishable API key. Please use a secret API key.', {}, 401);
}
