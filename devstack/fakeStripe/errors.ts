/*
 * Builds the errors that the fake's resources throw, each holding an HTTP status and a body; the
 * helpers all go through `invalid`, which defaults to 400.
 */
import type { PaymentIntentObject } from './objects';

export type StripeErrorBody = {
  type: 'invalid_request_error' | 'card_error' | 'idempotency_error' | 'api_error';
  message: string;
  code?: string;
  decline_code?: string;
  param?: string;
  payment_intent?: PaymentIntentObject;
};

/** A refusal in Stripe's error shape; the HTTP layer turns it into the answer. */
export class StripeFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: StripeErrorBody,
  ) {
    super(body.message);
  }
}

export function invalid(message: string, extra: Partial<StripeErrorBody> = {}, status = 400): StripeFailure {
  // `extra` is spread last, so it can replace even the type and the message.
  return new StripeFailure(status, { type: 'invalid_request_error', message, ...extra });
}

/**
 * `missing('charge', 'ch_1', 'id')` gives a 404 with "No such charge: 'ch_1'", the code
 * `resource_missing` and the param `id`.
 */
export function missing(kind: string, id: string, param?: string): StripeFailure {
  return invalid(`No such ${kind}: '${id}'`, { code: 'resource_missing', ...(param ? { param } : {}) }, 404);
}

export function unrecognised(method: string, segments: readonly string[]): StripeFailure {
  return invalid(`Unrecognized request URL (${method}: /v1/${segments.join('/')}).`, {}, 404);
}
