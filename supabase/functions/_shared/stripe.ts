import Stripe from 'stripe';

import { type FunctionDeps, setting } from './deps.ts';
import { HttpError } from './http.ts';

export type StripeSettings = {
  stripe: Stripe;
  /** Sent to the app with each checkout; the app never has one built in. */
  publishableKey: string;
};

const SECRET_KEY = /^(sk|rk)_(test|live)_[A-Za-z0-9_]+$/;
const PUBLISHABLE_KEY = /^pk_(test|live)_[A-Za-z0-9_]+$/;

/**
 * Stripe's libraries address the API by host, port and protocol only. A stand-in mounted under a
 * path (…/stripe/v1/…) gets the path put back in front of every request here.
 */
function prefixingFetch(fetchFn: typeof fetch, base: URL): typeof fetch {
  const prefix = base.pathname.replace(/\/+$/, '');
  if (prefix === '') return fetchFn;
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin === base.origin && !url.pathname.startsWith(`${prefix}/`)) url.pathname = `${prefix}${url.pathname}`;
    return fetchFn(input instanceof Request ? new Request(url, input) : url.toString(), init);
  };
}

function modeOf(pattern: RegExp, key: string | undefined, group: number): string | undefined {
  return key ? pattern.exec(key)?.[group] : undefined;
}

/**
 * The Stripe client from the function's secret key, or `stripe_configuration_error` (503) when
 * it is missing. The client runs on the deps' fetch and the web crypto API, so it behaves the
 * same under Deno and Node.
 */
export function stripeFromSettings(deps: FunctionDeps, message: string): Stripe {
  const secretKey = setting(deps, 'STRIPE_SECRET_KEY');
  if (!secretKey || !modeOf(SECRET_KEY, secretKey, 2)) throw new HttpError(503, 'stripe_configuration_error', message);

  const apiBase = setting(deps, 'STRIPE_API_BASE');
  let fetchFn = deps.fetch;
  let endpoint: { host: string; port: string; protocol: 'http' | 'https' } | undefined;
  if (apiBase) {
    let base: URL;
    try {
      base = new URL(apiBase);
    } catch {
      throw new HttpError(503, 'stripe_configuration_error', message);
    }
    if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new HttpError(503, 'stripe_configuration_error', message);
    const protocol = base.protocol === 'http:' ? 'http' : 'https';
    endpoint = { host: base.hostname, port: base.port || (protocol === 'http' ? '80' : '443'), protocol };
    fetchFn = prefixingFetch(deps.fetch, base);
  }

  return new Stripe(secretKey, {
    httpClient: Stripe.createFetchHttpClient(fetchFn),
    maxNetworkRetries: 1,
    timeout: 20_000,
    ...endpoint,
  });
}

/**
 * The Stripe client plus the publishable key a checkout hands to the app, or
 * `stripe_configuration_error` (503) when either key is missing or they do not belong together.
 */
export function checkoutStripeFromSettings(deps: FunctionDeps, message: string): StripeSettings {
  const publishableKey = setting(deps, 'STRIPE_PUBLISHABLE_KEY');
  const publishableMode = modeOf(PUBLISHABLE_KEY, publishableKey, 1);
  if (!publishableKey || !publishableMode || publishableMode !== modeOf(SECRET_KEY, setting(deps, 'STRIPE_SECRET_KEY'), 2)) {
    throw new HttpError(503, 'stripe_configuration_error', message);
  }
  return { stripe: stripeFromSettings(deps, message), publishableKey };
}

/** Web crypto for webhook signatures: available in Deno, Node and browsers alike. */
export const webCrypto = Stripe.createSubtleCryptoProvider();

/** How the member paid, in the vocabulary of the payment tables. */
export function paymentMethodCode(charge: Stripe.Charge | null | undefined): 'stripe_card' | 'google_pay' | 'apple_pay' {
  const wallet = charge?.payment_method_details?.card?.wallet?.type;
  if (wallet === 'google_pay') return 'google_pay';
  if (wallet === 'apple_pay') return 'apple_pay';
  return 'stripe_card';
}

/**
 * A payment intent as the order settlement reads it (see private.stripe_apply_intent). Read it
 * with `latest_charge` expanded, or a wallet payment is recorded as a plain card.
 */
export function intentFacts(intent: Stripe.PaymentIntent): Record<string, unknown> {
  const failure = intent.last_payment_error;
  const charge = intent.latest_charge && typeof intent.latest_charge !== 'string' ? intent.latest_charge : null;
  return {
    id: intent.id,
    status: intent.status,
    amount: intent.amount,
    amount_received: intent.amount_received,
    currency: intent.currency,
    order_id: intent.metadata?.order_id ?? null,
    payment_method: paymentMethodCode(charge),
    failure_code: failure ? (failure.decline_code ?? failure.code ?? 'payment_failed') : null,
    failure_message: failure?.message ?? null,
  };
}

/** A charge as the refund settlement reads it (see public.apply_stripe_charge_event). */
export function chargeFacts(charge: Stripe.Charge): Record<string, unknown> {
  return {
    payment_intent_id: typeof charge.payment_intent === 'string' ? charge.payment_intent : (charge.payment_intent?.id ?? null),
    status: charge.status,
    amount: charge.amount,
    amount_refunded: charge.amount_refunded,
    currency: charge.currency,
    payment_method: paymentMethodCode(charge),
  };
}

/** True when Stripe answered that the object asked for does not exist (in this account and mode). */
export function isUnknownToStripe(error: unknown): boolean {
  return isStripeError(error) && error.statusCode === 404 && error.code === 'resource_missing';
}

/** What every read of an intent asks Stripe to include, so that it can be recorded. */
export const INTENT_READ: Stripe.PaymentIntentRetrieveParams = { expand: ['latest_charge'] };

/** A Stripe API failure (as opposed to a bug or a database failure). */
export function isStripeError(error: unknown): error is Stripe.errors.StripeError {
  return error instanceof Stripe.errors.StripeError;
}

/**
 * Cancels the intent and answers it as Stripe now has it, and whether this call is the one that
 * cancelled it. A refusal is an answer too: the intent may already be cancelled, or paid or
 * processing meanwhile, so it is read again through `read`, which fails the caller's own way.
 */
export async function cancelOrReread(
  stripe: Stripe,
  id: string,
  reason: Stripe.PaymentIntentCancelParams.CancellationReason,
  read: (stripe: Stripe, id: string) => Promise<Stripe.PaymentIntent>,
): Promise<{ intent: Stripe.PaymentIntent; canceledNow: boolean }> {
  try {
    return { intent: await stripe.paymentIntents.cancel(id, { cancellation_reason: reason, ...INTENT_READ }), canceledNow: true };
  } catch (error) {
    if (!isStripeError(error)) throw error;
  }
  return { intent: await read(stripe, id), canceledNow: false };
}
