/** What the payment sheet needs before each presentation; the key comes from the server. */
export type StripeSheetSettings = {
  publishableKey: string;
  merchantIdentifier: string;
  urlScheme: string;
};

/** Initialisation of the payment sheet, platform-neutral; each platform file maps it to its SDK. */
export type PaymentSheetParameters = {
  customFlow: false;
  primaryButtonLabel: string;
  paymentIntentClientSecret: string;
  merchantDisplayName: string;
  style: 'alwaysDark';
  googlePay: {
    merchantCountryCode: string;
    currencyCode: string;
    testEnv: boolean;
    buttonType: 'pay';
  };
  linkDisplay: 'never';
  allowsDelayedPaymentMethods: false;
  defaultBillingDetails: { email?: string; name?: string };
  returnURL: string;
};

/**
 * A failure reported by the payment sheet: `failureCode` is the SDK's code ("Canceled" when the
 * member closed the sheet, "Failed", "Timeout"), `localizedMessage` the text it would show and
 * `stripeErrorCode` Stripe's own code (card_declined, …) when there is one.
 */
export class StripeSheetFailure extends Error {
  readonly failureCode: string | null;
  readonly localizedMessage: string | null;
  readonly stripeErrorCode: string | null;

  constructor(failure: { failureCode: string | null; localizedMessage: string | null; stripeErrorCode: string | null }) {
    super(failure.localizedMessage ?? failure.failureCode ?? 'Payment sheet failure');
    this.name = 'StripeSheetFailure';
    this.failureCode = failure.failureCode;
    this.localizedMessage = failure.localizedMessage;
    this.stripeErrorCode = failure.stripeErrorCode;
  }
}

/** The sheet cannot work with the publishable key it was given (the web sheet takes test keys only). */
export class StripeSheetConfigurationError extends Error {
  constructor(message = 'Unsupported Stripe publishable key') {
    super(message);
    this.name = 'StripeSheetConfigurationError';
  }
}

/** Stripe's payment sheet. Each step fails with `StripeSheetFailure` or `StripeSheetConfigurationError`. */
export type StripeSheet = {
  /** Sets the publishable key, merchant identifier and URL scheme, and applies them. */
  configure(settings: StripeSheetSettings): Promise<void>;
  initPaymentSheet(parameters: PaymentSheetParameters): Promise<void>;
  /** Resolves once the payment intent is confirmed; a closed sheet fails with the code "Canceled". */
  presentPaymentSheet(): Promise<void>;
};
