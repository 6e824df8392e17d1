import {
  type PaymentSheetParameters,
  type StripeSheet,
  StripeSheetConfigurationError,
  StripeSheetFailure,
  type StripeSheetSettings,
} from './types';

// The part of Stripe.js this sheet uses, as narrow types so that tests can hand over their own.

/** An error as Stripe.js reports it. */
export type StripeJsError = { type: string; code?: string; message?: string };

export type PaymentElementHandle = { mount(domElement: HTMLElement): void; destroy(): void };

export type ElementsHandle = {
  create(type: 'payment', options: PaymentElementOptions): PaymentElementHandle;
  /** Checks the element's fields. */
  submit(): Promise<{ error?: StripeJsError }>;
  /** `stripe.confirmPayment` with these elements, staying on the page unless the method needs a redirect. */
  confirm(options: { clientSecret: string; returnUrl: string }): Promise<{ error?: StripeJsError }>;
};

export type PaymentElementOptions = {
  defaultValues: { billingDetails: { email?: string; name?: string } };
  wallets: { applePay: 'never'; googlePay: 'auto' };
  business: { name: string };
};

export type ElementsOptions = {
  clientSecret: string;
  locale: 'it';
  appearance: { theme: 'night'; variables: Record<string, string> };
};

export type StripeJs = { elements(options: ElementsOptions): ElementsHandle };

/** One press of the sheet's pay button: done, or a message to show and another try. */
export type ElementSheetAttempt = { kind: 'completed' } | { kind: 'retry'; message: string };

export type ElementSheetPresentation = {
  primaryButtonLabel: string;
  /** Puts Stripe's element into the sheet's own node. */
  mount(node: HTMLElement): void;
  /** Rejects with a `StripeSheetFailure` when the payment cannot go on at all. */
  pay(): Promise<ElementSheetAttempt>;
};

/** Shows the sheet; "completed" after a successful attempt, "canceled" when the member closed it. */
export type ElementSheetPresenter = (presentation: ElementSheetPresentation) => Promise<'completed' | 'canceled'>;

type Options = {
  /** Loads Stripe.js from Stripe's own address (the library's `loadStripe`); null where it cannot run. */
  loadStripe: (publishableKey: string) => Promise<StripeJs | null>;
  present: ElementSheetPresenter;
  /** Where Stripe sends the member back after a payment method that leaves the page. */
  returnUrl: () => string;
};

const unreachableMessage = 'Stripe non risponde. Controlla la connessione e riprova.';
const genericRetryMessage = 'Pagamento non riuscito. Controlla i dati della carta e riprova.';

/** Errors the member can fix in the sheet (a declined or mistyped card); Stripe.js words them in the element's language. */
function isMemberFixable(error: StripeJsError): boolean {
  return error.type === 'card_error' || error.type === 'validation_error';
}

function failed(stripeErrorCode: string | null, localizedMessage: string | null = null): StripeSheetFailure {
  return new StripeSheetFailure({ failureCode: 'Failed', localizedMessage, stripeErrorCode });
}

/**
 * The browser's payment sheet for real keys: Stripe's Payment Element, loaded from Stripe, in a
 * dialog of its own. It confirms the payment intent of the session in the page (no redirect for
 * cards), keeps the member in the sheet after a declined card, and reports a closed sheet with
 * the code "Canceled", as the phone's sheet does.
 */
export function createPaymentElementSheet(options: Options): StripeSheet {
  let settings: StripeSheetSettings | null = null;
  let parameters: PaymentSheetParameters | null = null;

  return {
    async configure(next) {
      settings = null;
      parameters = null;
      if (!next.publishableKey.startsWith('pk_')) throw new StripeSheetConfigurationError();
      settings = next;
    },

    async initPaymentSheet(next) {
      if (!settings) throw new StripeSheetConfigurationError('The payment sheet is not configured');
      if (!/^pi_[^_]+.*_secret_./.test(next.paymentIntentClientSecret)) throw failed('invalid_client_secret');
      parameters = next;
    },

    async presentPaymentSheet() {
      const configured = settings;
      const initialised = parameters;
      if (!configured || !initialised) throw failed(null);
      let stripe: StripeJs | null;
      try {
        stripe = await options.loadStripe(configured.publishableKey);
      } catch {
        stripe = null;
      }
      if (stripe === null) throw failed('stripe_js_unavailable', unreachableMessage);
      const clientSecret = initialised.paymentIntentClientSecret;
      const elements = stripe.elements({
        clientSecret,
        locale: 'it',
        appearance: { theme: 'night', variables: { colorPrimary: '#E31B23', colorBackground: '#151515', borderRadius: '12px' } },
      });
      const element = elements.create('payment', {
        defaultValues: { billingDetails: initialised.defaultBillingDetails },
        wallets: { applePay: 'never', googlePay: 'auto' },
        business: { name: initialised.merchantDisplayName },
      });
      try {
        const outcome = await options.present({
          primaryButtonLabel: initialised.primaryButtonLabel,
          mount: (node) => element.mount(node),
          pay: async () => {
            let result: { error?: StripeJsError };
            try {
              const submitted = await elements.submit();
              result = submitted.error ? submitted : await elements.confirm({ clientSecret, returnUrl: options.returnUrl() });
            } catch {
              return { kind: 'retry', message: unreachableMessage };
            }
            const error = result.error;
            if (!error) return { kind: 'completed' };
            if (isMemberFixable(error)) return { kind: 'retry', message: error.message?.trim() || genericRetryMessage };
            if (error.type === 'api_connection_error') return { kind: 'retry', message: unreachableMessage };
            // Anything else (an intent that can no longer be paid, a wrong key) ends the sheet;
            // Stripe's words for it are English and technical, the caller has its own text.
            throw failed(error.code ?? null);
          },
        });
        if (outcome === 'canceled')
          throw new StripeSheetFailure({ failureCode: 'Canceled', localizedMessage: 'Pagamento annullato.', stripeErrorCode: null });
      } finally {
        element.destroy();
      }
    },
  };
}

/** The stand-in's published development key: its payments go through the test sheet and the fake Stripe. */
export const standInPublishableKey = 'pk_test_devstack';

/**
 * Chooses the sheet by the key each checkout session brings: the stand-in's key gets the test
 * sheet, every other key (a hosted project's test or live key) Stripe's Payment Element.
 */
export function createWebStripeSheet(sheets: { testSheet: StripeSheet; paymentElementSheet: StripeSheet }): StripeSheet {
  let chosen: StripeSheet | null = null;
  const current = (): StripeSheet => {
    if (!chosen) throw new StripeSheetConfigurationError('The payment sheet is not configured');
    return chosen;
  };
  return {
    async configure(settings) {
      chosen = settings.publishableKey === standInPublishableKey ? sheets.testSheet : sheets.paymentElementSheet;
      await chosen.configure(settings);
    },
    initPaymentSheet: (parameters) => current().initPaymentSheet(parameters),
    presentPaymentSheet: () => current().presentPaymentSheet(),
  };
}
