// The browser build has no native payment sheet: it gets a test-mode sheet that confirms
// through the stand-in's fake Stripe and refuses live keys.
import { stripeTestApiUrl } from '@/core/config';

import { createTestModeStripeSheet } from './testModeSheet';
import { createTestPaymentSheetDialog } from './testPaymentSheetDialog';
import type { StripeSheet } from './types';

export type { PaymentSheetParameters, StripeSheet, StripeSheetSettings } from './types';
export { StripeSheetConfigurationError, StripeSheetFailure } from './types';

export const stripeSheet: StripeSheet = createTestModeStripeSheet({
  apiBaseUrl: stripeTestApiUrl,
  fetch: (input, init) => fetch(input, init),
  present: (presentation) => createTestPaymentSheetDialog(document)(presentation),
});
