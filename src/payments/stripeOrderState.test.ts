/*
 * Pins how a backend status text becomes an order state and which checkout rules follow from that
 * state. One table feeds raw texts to the parser; the other runs each state through four
 * predicates, after a check of the state list itself. Everything tested is a pure lookup, so the
 * cases share no state and can run in any order.
 */
import {
  blocksNewCheckout,
  isTerminal,
  parseStripeOrderState,
  releasesStoredIdempotencyKey,
  reservesBillingMonths,
  stripeOrderStates,
} from './stripeOrderState';

describe('parseStripeOrderState', () => {
  // Input is trimmed and lower-cased before an exact lookup, so '  Succeeded ' matches, while
  // 'requiresAction' becomes 'requiresaction' and misses the key 'requires_action'. The app's own
  // state names are therefore not valid input.
  it.each`
    text                         | state
    ${'creating'}                | ${'creating'}
    ${'requires_payment_method'} | ${'requiresPaymentMethod'}
    ${'requires_action'}         | ${'requiresAction'}
    ${'processing'}              | ${'processing'}
    ${'  Succeeded '}            | ${'succeeded'}
    ${'SUCCEEDED_NEEDS_REVIEW'}  | ${'succeededNeedsReview'}
    ${'payment_failed'}          | ${'paymentFailed'}
    ${'canceled'}                | ${'canceled'}
    ${'partially_refunded'}      | ${'partiallyRefunded'}
    ${'refunded'}                | ${'refunded'}
    ${'disputed'}                | ${'disputed'}
    ${'cancelled'}               | ${'unknown'}
    ${'requiresAction'}          | ${'unknown'}
    ${''}                        | ${'unknown'}
    ${null}                      | ${'unknown'}
    ${undefined}                 | ${'unknown'}
  `('"$text" → $state', ({ text, state }) => {
    // Null and undefined return before the lookup, because trimming them would throw.
    expect(parseStripeOrderState(text)).toBe(state);
  });
});

describe('state classes', () => {
  it('keeps the twelve states in the backend order', () => {
    // `toEqual` on arrays checks length and position too, so adding, dropping or moving a state
    // fails here.
    expect(stripeOrderStates).toEqual([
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
    ]);
  });

  // terminal, blocks a new checkout, releases the stored key, reserves the months
  it.each`
    state                      | terminal | blocks   | releases | reserves
    ${'creating'}              | ${false} | ${true}  | ${false} | ${true}
    ${'requiresPaymentMethod'} | ${false} | ${true}  | ${false} | ${true}
    ${'requiresAction'}        | ${false} | ${true}  | ${false} | ${true}
    ${'processing'}            | ${false} | ${true}  | ${false} | ${true}
    ${'succeeded'}             | ${true}  | ${false} | ${true}  | ${true}
    ${'succeededNeedsReview'}  | ${true}  | ${false} | ${true}  | ${true}
    ${'paymentFailed'}         | ${true}  | ${true}  | ${false} | ${true}
    ${'canceled'}              | ${true}  | ${false} | ${true}  | ${false}
    ${'partiallyRefunded'}     | ${true}  | ${false} | ${true}  | ${false}
    ${'refunded'}              | ${true}  | ${false} | ${true}  | ${false}
    ${'disputed'}              | ${true}  | ${false} | ${true}  | ${true}
    ${'unknown'}               | ${false} | ${false} | ${false} | ${false}
  `('$state', ({ state, terminal, blocks, releases, reserves }) => {
    // The array order must follow the table's columns. `paymentFailed` is the one row both
    // terminal and blocking: waiting ends, yet the stored key stays.
    expect([isTerminal(state), blocksNewCheckout(state), releasesStoredIdempotencyKey(state), reservesBillingMonths(state)]).toEqual([
      terminal,
      blocks,
      releases,
      reserves,
    ]);
  });
});
