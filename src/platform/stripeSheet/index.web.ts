// The browser's payment sheet: Stripe's own Payment Element for a hosted project's keys, and a
// test sheet that pays through the stand-in's fake Stripe for the stand-in's key.
import { stripeTestApiUrl } from '@/core/config';

import { createPaymentElementDialog } from './paymentElementDialog';
import { createPaymentElementSheet, createWebStripeSheet, type StripeJs } from './paymentElementSheet';
import { createTestModeStripeSheet } from './testModeSheet';
import { createTestPaymentSheetDialog } from './testPaymentSheetDialog';
import type { StripeSheet } from './types';

export type { PaymentSheetParameters, StripeSheet, StripeSheetSettings } from './types';
export { StripeSheetConfigurationError, StripeSheetFailure } from './types';

/**
 * Stripe.js from Stripe's own address, as Stripe requires (never bundled); the loader comes in
 * its own chunk and fetches the script only when a member is about to pay.
 */
async function loadStripeJs(publishableKey: string): Promise<StripeJs | null> {
  const { loadStripe } = await import('@stripe/stripe-js/pure');
  const stripe = await loadStripe(publishableKey, { locale: 'it' });
  if (stripe === null) return null;
  return {
    elements(options) {
      const elements = stripe.elements(options);
      return {
        create: (type, elementOptions) => elements.create(type, elementOptions),
        submit: () => elements.submit(),
        confirm: ({ clientSecret, returnUrl }) =>
          stripe.confirmPayment({ elements, clientSecret, confirmParams: { return_url: returnUrl }, redirect: 'if_required' }),
      };
    },
  };
}

export const stripeSheet: StripeSheet = createWebStripeSheet({
  testSheet: createTestModeStripeSheet({
    apiBaseUrl: stripeTestApiUrl,
    fetch: (input, init) => fetch(input, init),
    present: (presentation) => createTestPaymentSheetDialog(document)(presentation),
  }),
  paymentElementSheet: createPaymentElementSheet({
    loadStripe: loadStripeJs,
    present: (presentation) => createPaymentElementDialog(document)(presentation),
    // The page itself: after a payment method that leaves the tab, the member comes back to the payments page.
    returnUrl: () => window.location.href,
  }),
});
