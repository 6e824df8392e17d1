import {
  initPaymentSheet,
  initStripe,
  LinkDisplay,
  type PaymentSheet,
  PlatformPay,
  presentPaymentSheet,
  type StripeError,
} from '@stripe/stripe-react-native';

import { type PaymentSheetParameters, type StripeSheet, StripeSheetFailure } from './types';

export type { PaymentSheetParameters, StripeSheet, StripeSheetSettings } from './types';
export { StripeSheetConfigurationError, StripeSheetFailure } from './types';

/** The SDK's own setup parameters: exactly the given ones, no customer, no Apple Pay. */
export function toSetupParams(parameters: PaymentSheetParameters): PaymentSheet.SetupParams {
  return {
    customFlow: parameters.customFlow,
    primaryButtonLabel: parameters.primaryButtonLabel,
    paymentIntentClientSecret: parameters.paymentIntentClientSecret,
    merchantDisplayName: parameters.merchantDisplayName,
    style: parameters.style,
    googlePay: {
      merchantCountryCode: parameters.googlePay.merchantCountryCode,
      currencyCode: parameters.googlePay.currencyCode,
      testEnv: parameters.googlePay.testEnv,
      buttonType: PlatformPay.ButtonType.Pay,
    },
    link: { display: LinkDisplay.NEVER },
    allowsDelayedPaymentMethods: parameters.allowsDelayedPaymentMethods,
    defaultBillingDetails: parameters.defaultBillingDetails,
    returnURL: parameters.returnURL,
  };
}

// Only the localised text is fit to show a member; without one the caller falls back to its
// own Italian text rather than the SDK's English developer message.
function failureOf(error: StripeError<string>): StripeSheetFailure {
  return new StripeSheetFailure({
    failureCode: error.code,
    localizedMessage: error.localizedMessage ?? null,
    stripeErrorCode: error.stripeErrorCode ?? null,
  });
}

export const stripeSheet: StripeSheet = {
  async configure(settings) {
    await initStripe({
      publishableKey: settings.publishableKey,
      merchantIdentifier: settings.merchantIdentifier,
      urlScheme: settings.urlScheme,
    });
  },

  async initPaymentSheet(parameters) {
    const { error } = await initPaymentSheet(toSetupParams(parameters));
    if (error) throw failureOf(error);
  },

  async presentPaymentSheet() {
    const { error } = await presentPaymentSheet();
    if (error) throw failureOf(error);
  },
};
