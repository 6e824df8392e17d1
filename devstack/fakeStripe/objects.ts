/** The Stripe objects the fake keeps, in the shape Stripe's REST API returns them. */

export type Metadata = Record<string, string>;

/**
 * A new intent starts in `requires_payment_method` and returns there after a decline. `succeeded`
 * and `canceled` accept neither a confirmation nor a cancellation.
 */
export type PaymentIntentStatus =
  'requires_payment_method' | 'requires_confirmation' | 'requires_action' | 'processing' | 'requires_capture' | 'succeeded' | 'canceled';

/**
 * Written on a decline and cleared when a later attempt succeeds or starts processing. The method
 * is held as a whole object because the decline also detaches it from the intent.
 */
export type LastPaymentError = {
  type: 'card_error';
  code: string;
  decline_code: string;
  message: string;
  charge: string;
  payment_method: PaymentMethodObject;
};

export type PaymentIntentObject = {
  id: string;
  object: 'payment_intent';
  /**
   * In the currency's smallest unit: 4000 with `eur` is 40 €.
   */
  amount: number;
  amount_capturable: number;
  /**
   * 0 at creation, then equal to `amount` once the payment succeeds.
   */
  amount_received: number;
  currency: string;
  status: PaymentIntentStatus;
  /**
   * Begins with the intent's own id. A caller with a publishable key must send exactly this text
   * to read or confirm the intent.
   */
  client_secret: string;
  created: number;
  livemode: false;
  metadata: Metadata;
  description: string | null;
  receipt_email: string | null;
  payment_method: string | null;
  /**
   * Null when the request named no types, while `payment_method_types` then falls back to `card`.
   */
  allowed_payment_method_types: string[] | null;
  payment_method_types: string[];
  latest_charge: string | null;
  last_payment_error: LastPaymentError | null;
  /**
   * Set together with the `requires_action` status and reset to null when the intent moves on to
   * another one.
   */
  next_action: { type: 'use_stripe_sdk'; use_stripe_sdk: { type: 'three_d_secure_redirect' } } | null;
  canceled_at: number | null;
  cancellation_reason: string | null;
  capture_method: 'automatic';
  confirmation_method: 'automatic';
};

export type CardDetails = {
  brand: string;
  last4: string;
  exp_month: number;
  exp_year: number;
  country: 'US';
  funding: 'credit' | 'debit';
  wallet: { type: 'google_pay' | 'apple_pay' } | null;
};

export type PaymentMethodObject = {
  id: string;
  object: 'payment_method';
  type: 'card';
  created: number;
  livemode: false;
  card: CardDetails;
  metadata: Metadata;
};

export type ChargeObject = {
  id: string;
  object: 'charge';
  amount: number;
  amount_captured: number;
  amount_refunded: number;
  currency: string;
  created: number;
  livemode: false;
  paid: boolean;
  captured: boolean;
  refunded: boolean;
  disputed: boolean;
  status: 'succeeded' | 'pending' | 'failed';
  payment_intent: string;
  payment_method: string;
  payment_method_details: { type: 'card'; card: CardDetails };
  failure_code: string | null;
  failure_message: string | null;
  metadata: Metadata;
};

export type RefundObject = {
  id: string;
  object: 'refund';
  amount: number;
  charge: string;
  payment_intent: string;
  currency: string;
  created: number;
  status: 'succeeded' | 'failed';
  failure_reason: string | null;
  reason: string | null;
  metadata: Metadata;
};

export type DisputeStatus = 'needs_response' | 'under_review' | 'won' | 'lost';

export type DisputeObject = {
  id: string;
  object: 'dispute';
  amount: number;
  charge: string;
  payment_intent: string;
  currency: string;
  created: number;
  livemode: false;
  status: DisputeStatus;
  reason: 'fraudulent';
  is_charge_refundable: false;
  evidence: { uncategorized_text: string | null };
  metadata: Metadata;
};

export type StripeObject = PaymentIntentObject | PaymentMethodObject | ChargeObject | RefundObject | DisputeObject;

/**
 * `request` ties the event to the API call that caused it, through the request id and idempotency
 * key the handler puts in the store before routing.
 */
export type EventObject = {
  id: string;
  object: 'event';
  api_version: string;
  created: number;
  livemode: false;
  pending_webhooks: number;
  type: string;
  request: { id: string | null; idempotency_key: string | null };
  data: { object: StripeObject };
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A Stripe-looking id: the prefix, an underscore and 24 random letters and digits. */
export function newStripeId(prefix: string, length = 24): string {
  // One random byte per character, so `length` is the length of the suffix without the prefix and
  // underscore.
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let suffix = '';
  // The remainder maps a byte onto the 62 characters: 200 % 62 is 14, which picks `O`.
  for (const byte of bytes) suffix += ALPHABET[byte % ALPHABET.length];
  return `${prefix}_${suffix}`;
}
