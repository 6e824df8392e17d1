import { isJsonObject } from '@/core/values';

import {
  type PaymentSheetParameters,
  type StripeSheet,
  StripeSheetConfigurationError,
  StripeSheetFailure,
  type StripeSheetSettings,
} from './types';

/** A test payment method of the stand-in's fake Stripe, as the browser sheet offers it. */
export type TestCard = { paymentMethodId: string; label: string };

export const testCards: readonly TestCard[] = [
  { paymentMethodId: 'pm_card_visa', label: 'Visa •••• 4242 · pagamento riuscito' },
  { paymentMethodId: 'pm_card_googlepay', label: 'Google Pay · Visa •••• 4242' },
  { paymentMethodId: 'pm_card_chargeDeclined', label: 'Visa •••• 0002 · carta rifiutata' },
  { paymentMethodId: 'pm_card_chargeDeclinedInsufficientFunds', label: 'Visa •••• 9995 · fondi insufficienti' },
  { paymentMethodId: 'pm_card_authenticationRequired', label: 'Visa •••• 3184 · richiede autorizzazione' },
  { paymentMethodId: 'pm_card_processing', label: 'Visa •••• 1111 · resta in elaborazione' },
];

/** One press of the sheet's pay button: done, or a message and another try. */
export type TestSheetAttempt = { kind: 'completed' } | { kind: 'retry'; message: string };

export type TestSheetPresentation = {
  primaryButtonLabel: string;
  cards: readonly TestCard[];
  /** Rejects with a `StripeSheetFailure` when the payment cannot go on at all. */
  pay(card: TestCard): Promise<TestSheetAttempt>;
};

/** Shows the sheet; resolves "completed" after a successful attempt, "canceled" when closed. */
export type TestSheetPresenter = (presentation: TestSheetPresentation) => Promise<'completed' | 'canceled'>;

type TestModeSheetOptions = {
  /** Root of the fake Stripe API, without the trailing "/v1". */
  apiBaseUrl: string;
  fetch: typeof fetch;
  present: TestSheetPresenter;
};

const declineMessages: Readonly<Record<string, string>> = {
  insufficient_funds: 'Fondi insufficienti sulla carta. Prova un’altra carta.',
  expired_card: 'La carta è scaduta. Prova un’altra carta.',
};
const genericDeclineMessage = 'La carta è stata rifiutata. Prova un’altra carta.';
const authenticationMessage = 'La banca chiede di autorizzare il pagamento: premi di nuovo il pulsante per autorizzarlo.';
const unreachableMessage = 'Stripe non risponde. Controlla la connessione e riprova.';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** "pi_123_secret_abc" → "pi_123". */
function paymentIntentIdOf(clientSecret: string): string | null {
  const index = clientSecret.indexOf('_secret_');
  return index > 0 ? clientSecret.slice(0, index) : null;
}

/**
 * Confirms a payment intent with a test payment method, as Stripe.js would from the browser:
 * the publishable key plus the intent's client secret. Card declines and authentication
 * requests become another try inside the sheet; anything else ends the presentation.
 */
export async function confirmTestPaymentIntent(options: {
  apiBaseUrl: string;
  publishableKey: string;
  clientSecret: string;
  paymentMethodId: string;
  returnUrl: string;
  fetch: typeof fetch;
}): Promise<TestSheetAttempt> {
  const intentId = paymentIntentIdOf(options.clientSecret);
  if (!intentId) throw new StripeSheetFailure({ failureCode: 'Failed', localizedMessage: null, stripeErrorCode: null });
  const url = `${options.apiBaseUrl.replace(/\/+$/, '')}/v1/payment_intents/${encodeURIComponent(intentId)}/confirm`;
  let response: Response;
  try {
    response = await options.fetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${options.publishableKey}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({
        payment_method: options.paymentMethodId,
        client_secret: options.clientSecret,
        return_url: options.returnUrl,
      }).toString(),
    });
  } catch {
    return { kind: 'retry', message: unreachableMessage };
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (response.ok && isJsonObject(body)) {
    switch (body.status) {
      case 'succeeded':
      case 'processing':
      case 'requires_capture':
        return { kind: 'completed' };
      case 'requires_action':
        return { kind: 'retry', message: authenticationMessage };
      default:
        return { kind: 'retry', message: genericDeclineMessage };
    }
  }
  const error = isJsonObject(body) && isJsonObject(body.error) ? body.error : {};
  if (error.type === 'card_error') {
    const reason = text(error.decline_code) ?? text(error.code) ?? '';
    return { kind: 'retry', message: declineMessages[reason] ?? genericDeclineMessage };
  }
  if (response.status >= 500) return { kind: 'retry', message: unreachableMessage };
  // Stripe's own wording of such failures is English and technical; the app shows its own text.
  throw new StripeSheetFailure({ failureCode: 'Failed', localizedMessage: null, stripeErrorCode: text(error.code) });
}

/**
 * The browser's payment sheet for the stand-in's keys: test mode only. It refuses live keys (a
 * live key goes to Stripe's own Payment Element) and confirms through the stand-in's fake Stripe.
 */
export function createTestModeStripeSheet(options: TestModeSheetOptions): StripeSheet {
  let settings: StripeSheetSettings | null = null;
  let parameters: PaymentSheetParameters | null = null;

  return {
    async configure(next) {
      settings = null;
      parameters = null;
      if (!next.publishableKey.startsWith('pk_test_')) throw new StripeSheetConfigurationError();
      settings = next;
    },

    async initPaymentSheet(next) {
      if (!settings) throw new StripeSheetConfigurationError('The payment sheet is not configured');
      if (!paymentIntentIdOf(next.paymentIntentClientSecret)) {
        throw new StripeSheetFailure({ failureCode: 'Failed', localizedMessage: null, stripeErrorCode: 'invalid_client_secret' });
      }
      parameters = next;
    },

    async presentPaymentSheet() {
      const configured = settings;
      const initialised = parameters;
      if (!configured || !initialised) {
        throw new StripeSheetFailure({ failureCode: 'Failed', localizedMessage: null, stripeErrorCode: null });
      }
      const outcome = await options.present({
        primaryButtonLabel: initialised.primaryButtonLabel,
        cards: testCards,
        pay: (card) =>
          confirmTestPaymentIntent({
            apiBaseUrl: options.apiBaseUrl,
            publishableKey: configured.publishableKey,
            clientSecret: initialised.paymentIntentClientSecret,
            paymentMethodId: card.paymentMethodId,
            returnUrl: initialised.returnURL,
            fetch: options.fetch,
          }),
      });
      if (outcome === 'canceled') {
        throw new StripeSheetFailure({ failureCode: 'Canceled', localizedMessage: 'Pagamento annullato.', stripeErrorCode: null });
      }
    },
  };
}
