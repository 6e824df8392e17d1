/** State of one online order as the backend reports it, in the backend's own order. */
export const stripeOrderStates = [
  'creating',
  'requiresPaymentMethod',
  'requiresAction',
  'processing',
  'succeeded',
  'succeededNeedsReview',
  'paymentFailed',
  'canceled',
  'partiallyRefunded',
  'refunded',
  'disputed',
  'unknown',
] as const;

export type StripeOrderState = (typeof stripeOrderStates)[number];

/** The states by name, for callers that prefer `StripeOrderState.succeeded` to the bare text. */
export const StripeOrderState = Object.freeze(
  Object.fromEntries(stripeOrderStates.map((state) => [state, state])) as { readonly [S in StripeOrderState]: S },
);

/** The backend's `status` text of each known state (`unknown` has none). */
export const stripeOrderStateBackendTexts: Readonly<Record<Exclude<StripeOrderState, 'unknown'>, string>> = {
  creating: 'creating',
  requiresPaymentMethod: 'requires_payment_method',
  requiresAction: 'requires_action',
  processing: 'processing',
  succeeded: 'succeeded',
  succeededNeedsReview: 'succeeded_needs_review',
  paymentFailed: 'payment_failed',
  canceled: 'canceled',
  partiallyRefunded: 'partially_refunded',
  refunded: 'refunded',
  disputed: 'disputed',
};

const stateByBackendText = new Map<string, StripeOrderState>(
  Object.entries(stripeOrderStateBackendTexts).map(([state, text]) => [text, state as StripeOrderState]),
);

/** Trims and lower-cases the backend text; anything it does not know, or no text, is `unknown`. */
export function parseStripeOrderState(text: string | null | undefined): StripeOrderState {
  if (typeof text !== 'string') return 'unknown';
  return stateByBackendText.get(text.trim().toLowerCase()) ?? 'unknown';
}

type StateClasses = {
  isTerminal: boolean;
  blocksNewCheckout: boolean;
  releasesStoredIdempotencyKey: boolean;
  reservesBillingMonths: boolean;
  isCancelable: boolean;
  isResumable: boolean;
};

function classes(
  isTerminal: boolean,
  blocksNewCheckout: boolean,
  releasesStoredIdempotencyKey: boolean,
  reservesBillingMonths: boolean,
  isCancelable: boolean,
  isResumable: boolean,
): StateClasses {
  return { isTerminal, blocksNewCheckout, releasesStoredIdempotencyKey, reservesBillingMonths, isCancelable, isResumable };
}

// A failed payment is final for its attempt but still blocks and keeps its key: the member has
// to cancel it before choosing another package or the bank transfer.
const classesByState: Readonly<Record<StripeOrderState, StateClasses>> = {
  creating: classes(false, true, false, true, true, true),
  requiresPaymentMethod: classes(false, true, false, true, true, true),
  requiresAction: classes(false, true, false, true, true, true),
  processing: classes(false, true, false, true, false, false),
  succeeded: classes(true, false, true, true, false, false),
  succeededNeedsReview: classes(true, false, true, true, false, false),
  paymentFailed: classes(true, true, false, true, true, false),
  canceled: classes(true, false, true, false, false, false),
  partiallyRefunded: classes(true, false, true, false, false, false),
  refunded: classes(true, false, true, false, false, false),
  disputed: classes(true, false, true, true, false, false),
  unknown: classes(false, false, false, false, false, false),
};

/** Waiting for the order can stop: its result is final for this attempt. */
export function isTerminal(state: StripeOrderState): boolean {
  return classesByState[state].isTerminal;
}

/** While such an order exists no new order may be started. */
export function blocksNewCheckout(state: StripeOrderState): boolean {
  return classesByState[state].blocksNewCheckout;
}

/** The idempotency key stored for this order's package may be forgotten. */
export function releasesStoredIdempotencyKey(state: StripeOrderState): boolean {
  return classesByState[state].releasesStoredIdempotencyKey;
}

/** The order's months cannot be bought again. */
export function reservesBillingMonths(state: StripeOrderState): boolean {
  return classesByState[state].reservesBillingMonths;
}

/** Nothing has been charged yet, so the member may still cancel the order. */
export function isCancelable(state: StripeOrderState): boolean {
  return classesByState[state].isCancelable;
}

/** The payment sheet may be opened again for the order. */
export function isResumable(state: StripeOrderState): boolean {
  return classesByState[state].isResumable;
}

/** How the member wants to pay: the Stripe payment sheet, or a bank transfer with a receipt. */
export const CheckoutPaymentMethod = Object.freeze({ online: 'online', bankTransfer: 'bankTransfer' } as const);
export type CheckoutPaymentMethod = (typeof CheckoutPaymentMethod)[keyof typeof CheckoutPaymentMethod];
