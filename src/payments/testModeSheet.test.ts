/*
 * Drives the test-mode payment sheet through its three calls, `configure`, `initPaymentSheet` and
 * `presentPaymentSheet`, against a fake Stripe that runs in the test process.
 * `fakeStripeWithIntent` supplies the intent and a fetch that logs what the sheet sends;
 * `memberPressing` plays the member. A declined card or a lost connection comes back as a message
 * and leaves the sheet open, while a closed sheet, a bad key or an unusable intent rejects with an
 * error. Outcomes are checked on the intent's own status as well as on the sheet's answer.
 */
import { createTestModeStripeSheet, type TestCard, testCards, type TestSheetPresenter } from '@/platform/stripeSheet/testModeSheet';
import { type PaymentSheetParameters, StripeSheetConfigurationError, StripeSheetFailure } from '@/platform/stripeSheet/types';
import { ScriptedBackend } from '@/testing/scriptedBackend';

import { createFakeStripe, findTestPaymentMethod } from '../../devstack/testing/fakeStripe';
import { StripeCheckoutSession } from './checkoutRecords';
import { StripeCheckoutService } from './stripeCheckoutService';

/**
 * `fetchFn` hands requests to the fake directly, so this host is not contacted through it. The
 * `/stripe` prefix does show up in the logged paths.
 */
const apiBaseUrl = 'http://fake-stripe.test/stripe';

/**
 * Only the client secret varies between tests. The label's 35,00 € agrees with the intent's 3500
 * cents.
 */
function parameters(clientSecret: string): PaymentSheetParameters {
  return {
    customFlow: false,
    primaryButtonLabel: 'Paga 35,00 €',
    paymentIntentClientSecret: clientSecret,
    merchantDisplayName: 'Torvak',
    style: 'alwaysDark',
    googlePay: { merchantCountryCode: 'IT', currencyCode: 'EUR', testEnv: true, buttonType: 'pay' },
    linkDisplay: 'never',
    allowsDelayedPaymentMethods: false,
    defaultBillingDetails: {},
    returnURL: 'rozuvuz://stripe-redirect',
  };
}

/** The stand-in's fake Stripe, reached through fetch; a payment intent of 35 € waiting for a card. */
async function fakeStripeWithIntent() {
  const fakeStripe = createFakeStripe({ webhookUrl: 'http://127.0.0.1:9/stripe-webhook', webhookSecret: 'whsec_test', autoDeliver: false });
  const requests: string[] = [];
  // Building a `Request` first gives one shape for every form of fetch input, so method and path
  // can be logged. Logging comes before the fake answers, so refused requests count too.
  const fetchFn: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    requests.push(`${request.method} ${new URL(request.url).pathname}`);
    return fakeStripe(request);
  };
  const created = await fetchFn(`${apiBaseUrl}/v1/payment_intents`, {
    method: 'POST',
    headers: { Authorization: 'Bearer sk_test_devstack', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'amount=3500&currency=eur',
  });
  const intent = (await created.json()) as { id: string; client_secret: string };
  // Goes through the same logging fetch and adds a GET to `requests`; check the log before calling
  // it.
  const status = async (): Promise<string> => {
    const response = await fetchFn(`${apiBaseUrl}/v1/payment_intents/${intent.id}`, {
      headers: { Authorization: 'Bearer sk_test_devstack' },
    });
    return ((await response.json()) as { status: string }).status;
  };
  // Drops the POST that created the intent, so tests see only the sheet's own traffic. The array
  // is emptied in place because `fetchFn` keeps pushing to this very one.
  requests.length = 0;
  return { fetchFn, intent, status, requests };
}

/** A member who presses pay with each card in turn and then, if still open, closes the sheet. */
function memberPressing(cardIds: string[], seen: string[]): TestSheetPresenter {
  // Cards are pressed strictly in order, each after the previous attempt has ended. Completion
  // stops the loop, so later ids go unused; an empty list closes the sheet at once.
  return async (presentation) => {
    for (const id of cardIds) {
      const card = presentation.cards.find((candidate: TestCard) => candidate.paymentMethodId === id)!;
      const attempt = await presentation.pay(card);
      if (attempt.kind === 'completed') return 'completed';
      seen.push(attempt.message);
    }
    return 'canceled';
  };
}

it('offers only test payment methods the fake knows', () => {
  // Comparing the filtered list with an empty one makes a failure print the unknown cards
  // themselves.
  expect(testCards.filter((card) => !findTestPaymentMethod(card.paymentMethodId))).toEqual([]);
});

it('refuses a live key before anything reaches Stripe', async () => {
  const { fetchFn, intent, requests } = await fakeStripeWithIntent();
  const sheet = createTestModeStripeSheet({ apiBaseUrl, fetch: fetchFn, present: memberPressing(['pm_card_visa'], []) });
  await expect(
    sheet.configure({ publishableKey: 'pk_live_123', merchantIdentifier: 'merchant.test', urlScheme: 'rozuvuz' }),
  ).rejects.toBeInstanceOf(StripeSheetConfigurationError);
  // The refused `configure` must not leave the sheet usable: setting it up is refused as well, and
  // presenting it fails with "Failed", not with the "Canceled" of a closed sheet.
  await expect(sheet.initPaymentSheet(parameters(intent.client_secret))).rejects.toBeInstanceOf(StripeSheetConfigurationError);
  await expect(sheet.presentPaymentSheet()).rejects.toMatchObject({ failureCode: 'Failed' });
  expect(requests).toEqual([]);
});

it('confirms the payment intent after a declined card, with the publishable key and client secret', async () => {
  const { fetchFn, intent, status, requests } = await fakeStripeWithIntent();
  const messages: string[] = [];
  const sheet = createTestModeStripeSheet({
    apiBaseUrl,
    fetch: fetchFn,
    present: memberPressing(['pm_card_chargeDeclinedInsufficientFunds', 'pm_card_chargeDeclined', 'pm_card_visa'], messages),
  });
  await sheet.configure({ publishableKey: 'pk_test_devstack', merchantIdentifier: 'merchant.test', urlScheme: 'rozuvuz' });
  await sheet.initPaymentSheet(parameters(intent.client_secret));

  // Success carries no value; every other ending is a rejection.
  await expect(sheet.presentPaymentSheet()).resolves.toBeUndefined();

  expect(messages).toEqual(['Fondi insufficienti sulla carta. Prova un’altra carta.', 'La carta è stata rifiutata. Prova un’altra carta.']);
  // Three presses give three confirms of the same intent: a decline doesn't use it up, and the
  // sheet sends nothing else.
  expect(requests).toEqual(Array(3).fill(`POST /stripe/v1/payment_intents/${intent.id}/confirm`));
  await expect(status()).resolves.toBe('succeeded');
});

it('asks to press again when the bank wants an authorisation, then completes', async () => {
  const { fetchFn, intent, status } = await fakeStripeWithIntent();
  const messages: string[] = [];
  const sheet = createTestModeStripeSheet({
    apiBaseUrl,
    fetch: fetchFn,
    present: memberPressing(['pm_card_authenticationRequired', 'pm_card_authenticationRequired'], messages),
  });
  await sheet.configure({ publishableKey: 'pk_test_devstack', merchantIdentifier: 'merchant.test', urlScheme: 'rozuvuz' });
  await sheet.initPaymentSheet(parameters(intent.client_secret));
  await sheet.presentPaymentSheet();
  expect(messages).toHaveLength(1);
  await expect(status()).resolves.toBe('succeeded');
});

it('fails with the code "Canceled" when the member closes the sheet', async () => {
  const { fetchFn, intent, status } = await fakeStripeWithIntent();
  const sheet = createTestModeStripeSheet({ apiBaseUrl, fetch: fetchFn, present: memberPressing(['pm_card_chargeDeclined'], []) });
  await sheet.configure({ publishableKey: 'pk_test_devstack', merchantIdentifier: 'merchant.test', urlScheme: 'rozuvuz' });
  await sheet.initPaymentSheet(parameters(intent.client_secret));
  await expect(sheet.presentPaymentSheet()).rejects.toMatchObject({ failureCode: 'Canceled' });
  // The decline and the closing leave the intent waiting for a card, so it can still be paid.
  await expect(status()).resolves.toBe('requires_payment_method');
});

it('ends with a failure when the intent can no longer be confirmed', async () => {
  const { fetchFn, intent } = await fakeStripeWithIntent();
  const sheet = createTestModeStripeSheet({ apiBaseUrl, fetch: fetchFn, present: memberPressing(['pm_card_visa'], []) });
  await sheet.configure({ publishableKey: 'pk_test_devstack', merchantIdentifier: 'merchant.test', urlScheme: 'rozuvuz' });
  await sheet.initPaymentSheet(parameters(intent.client_secret));
  // This first round pays the intent, so the confirm of the second one meets an intent that has
  // already succeeded.
  await sheet.presentPaymentSheet();

  // Turning the rejection into a value lets two assertions look at the same error. If the call
  // resolved instead, `error` would be undefined and the class check would fail.
  const error: unknown = await sheet.presentPaymentSheet().catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(StripeSheetFailure);
  expect(error).toMatchObject({ failureCode: 'Failed', localizedMessage: null, stripeErrorCode: 'payment_intent_unexpected_state' });
});

it('lets the member try again when Stripe cannot be reached', async () => {
  const { intent } = await fakeStripeWithIntent();
  const messages: string[] = [];
  // `fetch` rejects with a `TypeError` when the network fails. Only the sheet gets this one; the
  // intent was created through the working fetch.
  const offline: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
  const sheet = createTestModeStripeSheet({ apiBaseUrl, fetch: offline, present: memberPressing(['pm_card_visa'], messages) });
  await sheet.configure({ publishableKey: 'pk_test_devstack', merchantIdentifier: 'merchant.test', urlScheme: 'rozuvuz' });
  await sheet.initPaymentSheet(parameters(intent.client_secret));
  // The code is "Canceled" because the lost connection counts as an attempt with a message, after
  // which the member has no card left and closes the sheet.
  await expect(sheet.presentPaymentSheet()).rejects.toMatchObject({ failureCode: 'Canceled' });
  expect(messages).toEqual(['Stripe non risponde. Controlla la connessione e riprova.']);
});

it('refuses a client secret that names no payment intent', async () => {
  const sheet = createTestModeStripeSheet({ apiBaseUrl, fetch: fetch, present: memberPressing([], []) });
  await sheet.configure({ publishableKey: 'pk_test_devstack', merchantIdentifier: 'merchant.test', urlScheme: 'rozuvuz' });
  // The text lacks the `_secret_` part that follows the intent id in a client secret, so setup
  // itself rejects, before any card is offered.
  await expect(sheet.initPaymentSheet(parameters('not-a-secret'))).rejects.toBeInstanceOf(StripeSheetFailure);
});

it('makes the checkout service refuse a live session key with the configuration message', async () => {
  const { fetchFn, intent, requests } = await fakeStripeWithIntent();
  const sheet = createTestModeStripeSheet({ apiBaseUrl, fetch: fetchFn, present: memberPressing(['pm_card_visa'], []) });
  const service = new StripeCheckoutService(new ScriptedBackend().createClient(), { stripeSheet: sheet });
  // The live key arrives with the session here; the test never configures the sheet itself.
  const session = StripeCheckoutSession.fromMap({
    order_id: 'order-1',
    payment_intent_client_secret: intent.client_secret,
    payment_intent_id: intent.id,
    publishable_key: 'pk_live_51Live',
    amount_cents: 3500,
    currency: 'eur',
    course_name: 'Muay Thai',
    package_months: 1,
    start_month: '2025-04-01',
    billing_months: ['2025-04-01'],
    status: 'requires_payment_method',
  });

  // The caller gets the service's own message and code in place of the sheet's error.
  await expect(service.presentPaymentSheet(null, null, session)).rejects.toMatchObject({
    message: 'Configurazione Stripe non valida. Contatta la reception.',
    code: 'stripe_configuration_error',
  });
  expect(requests).toEqual([]);
});
