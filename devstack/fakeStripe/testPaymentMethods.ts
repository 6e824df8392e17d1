/** What confirming a payment intent with a test payment method does. */
export type TestPaymentOutcome =
  | { kind: 'succeed'; dispute?: boolean }
  | { kind: 'decline'; code: string; declineCode: string; message: string }
  | { kind: 'requireAction' }
  | { kind: 'process' };

export type TestPaymentMethod = {
  id: string;
  brand: string;
  last4: string;
  /** Wallet that tokenised the card, as Stripe reports it on the charge. */
  wallet: 'google_pay' | 'apple_pay' | null;
  outcome: TestPaymentOutcome;
};

const declined = (code: string, declineCode: string, message: string): TestPaymentOutcome => ({
  kind: 'decline',
  code,
  declineCode,
  message,
});

/**
 * The test payment methods the web test sheet and the function tests pay with. The ids follow
 * Stripe's test-mode names where Stripe has one; `pm_card_processing` (stays in processing
 * until a test helper settles it) and the wallet card exist only here.
 */
const TEST_PAYMENT_METHODS: readonly TestPaymentMethod[] = [
  { id: 'pm_card_visa', brand: 'visa', last4: '4242', wallet: null, outcome: { kind: 'succeed' } },
  { id: 'pm_card_googlepay', brand: 'visa', last4: '4242', wallet: 'google_pay', outcome: { kind: 'succeed' } },
  { id: 'pm_card_createDispute', brand: 'visa', last4: '0259', wallet: null, outcome: { kind: 'succeed', dispute: true } },
  {
    id: 'pm_card_chargeDeclined',
    brand: 'visa',
    last4: '0002',
    wallet: null,
    outcome: declined('card_declined', 'generic_decline', 'Your card was declined.'),
  },
  {
    id: 'pm_card_chargeDeclinedInsufficientFunds',
    brand: 'visa',
    last4: '9995',
    wallet: null,
    outcome: declined('card_declined', 'insufficient_funds', 'Your card has insufficient funds.'),
  },
  { id: 'pm_card_authenticationRequired', brand: 'visa', last4: '3184', wallet: null, outcome: { kind: 'requireAction' } },
  { id: 'pm_card_processing', brand: 'visa', last4: '1111', wallet: null, outcome: { kind: 'process' } },
];

export function findTestPaymentMethod(id: string): TestPaymentMethod | undefined {
  return TEST_PAYMENT_METHODS.find((method) => method.id === id);
}
