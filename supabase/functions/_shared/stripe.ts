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

/**
 * The Stripe client from the function's settings, or `stripe_configuration_error` (503) when
 * the keys are missing or do not belong together. The client runs on the deps' fetch and the
 * web crypto API, so it behaves the same under Deno and Node.
 */
export function stripeFromSettings(deps: FunctionDeps, message: string): StripeSettings {
  const secretKey = setting(deps, 'STRIPE_SECRET_KEY');
  const publishableKey = setting(deps, 'STRIPE_PUBLISHABLE_KEY');
  const secretMode = secretKey ? SECRET_KEY.exec(secretKey)?.[2] : undefined;
  const publishableMode = publishableKey ? PUBLISHABLE_KEY.exec(publishableKey)?.[1] : undefined;
  if (!secretKey || !publishableKey || !secretMode || secretMode !== publishableMode) {
    throw new HttpError(503, 'stripe_configuration_error', message);
  }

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

  const stripe = new Stripe(secretKey, {
    httpClient: Stripe.createFetchHttpClient(fetchFn),
    maxNetworkRetries: 1,
    timeout: 20_000,
    ...endpoint,
  });
  return { stripe, publishableKey };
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

/** A Stripe API failure (as opposed to a bug or a database failure). */
export function isStripeError(error: unknown): error is Stripe.errors.StripeError {
  return error instanceof Stripe.errors.StripeError;
}
