/*
 * Checks how the phone's sheet translates between the app and Stripe's SDK, whose functions are
 * mocks here. On the way in, the settings and sheet parameters must reach the SDK in its own
 * shape. On the way out, an `error` in a resolved SDK result must become a thrown
 * `StripeSheetFailure`.
 */
import * as Stripe from '@stripe/stripe-react-native';

import { stripeSheet } from './index';
import { type PaymentSheetParameters, StripeSheetFailure } from './types';

const initStripe = jest.mocked(Stripe.initStripe);
const initPaymentSheet = jest.mocked(Stripe.initPaymentSheet);
const presentPaymentSheet = jest.mocked(Stripe.presentPaymentSheet);

const parameters: PaymentSheetParameters = {
  customFlow: false,
  primaryButtonLabel: 'Paga 35,00 €',
  paymentIntentClientSecret: 'pi_1_secret_abc',
  merchantDisplayName: 'Torvak',
  style: 'alwaysDark',
  googlePay: { merchantCountryCode: 'IT', currencyCode: 'EUR', testEnv: true, buttonType: 'pay' },
  linkDisplay: 'never',
  allowsDelayedPaymentMethods: false,
  defaultBillingDetails: { email: 'anna@kivo.test' },
  returnURL: 'rozuvuz://stripe-redirect',
};

// Clears the recorded calls but keeps the mocks' implementations, so the call count in the first
// test covers that test alone.
beforeEach(() => jest.clearAllMocks());

it('hands the settings and exactly the sheet parameters to the SDK', async () => {
  await stripeSheet.configure({ publishableKey: 'pk_test_123', merchantIdentifier: 'merchant.it.kivo.torvak', urlScheme: 'rozuvuz' });
  await stripeSheet.initPaymentSheet(parameters);
  await stripeSheet.presentPaymentSheet();

  expect(initStripe).toHaveBeenCalledWith({
    publishableKey: 'pk_test_123',
    merchantIdentifier: 'merchant.it.kivo.torvak',
    urlScheme: 'rozuvuz',
  });
  // Two values change shape on the way: `linkDisplay: 'never'` becomes a nested `link.display`,
  // and `buttonType: 'pay'` becomes the SDK's enum member. An extra key with a defined value would
  // fail the comparison.
  expect(initPaymentSheet).toHaveBeenCalledWith({
    customFlow: false,
    primaryButtonLabel: 'Paga 35,00 €',
    paymentIntentClientSecret: 'pi_1_secret_abc',
    merchantDisplayName: 'Torvak',
    style: 'alwaysDark',
    googlePay: { merchantCountryCode: 'IT', currencyCode: 'EUR', testEnv: true, buttonType: Stripe.PlatformPay.ButtonType.Pay },
    link: { display: Stripe.LinkDisplay.NEVER },
    allowsDelayedPaymentMethods: false,
    defaultBillingDetails: { email: 'anna@kivo.test' },
    returnURL: 'rozuvuz://stripe-redirect',
  });
  // The comparison above takes its expected values from the same enums as the code, so it would
  // pass whatever they held. These two lines pin the actual values.
  expect(Stripe.PlatformPay.ButtonType.Pay).toBe(1000);
  expect(Stripe.LinkDisplay.NEVER).toBe('never');
  expect(presentPaymentSheet).toHaveBeenCalledTimes(1);
});

// A field the SDK leaves out is expected as null, not undefined. In the last row only the
// developer `message` is given, and it must not turn up as `localizedMessage`.
it.each`
  step                     | error                                                                                                              | failureCode   | localizedMessage      | stripeErrorCode
  ${'presentPaymentSheet'} | ${{ code: 'Canceled', message: 'The payment flow has been canceled' }}                                             | ${'Canceled'} | ${null}               | ${null}
  ${'presentPaymentSheet'} | ${{ code: 'Failed', message: 'Declined', localizedMessage: 'Carta rifiutata.', stripeErrorCode: 'card_declined' }} | ${'Failed'}   | ${'Carta rifiutata.'} | ${'card_declined'}
  ${'initPaymentSheet'}    | ${{ code: 'Failed', message: 'No such payment_intent', stripeErrorCode: 'resource_missing' }}                      | ${'Failed'}   | ${null}               | ${'resource_missing'}
`('reports a $failureCode failure of $step', async ({ step, error, failureCode, localizedMessage, stripeErrorCode }) => {
  (step === 'initPaymentSheet' ? initPaymentSheet : presentPaymentSheet).mockResolvedValueOnce({ error });
  const run = step === 'initPaymentSheet' ? stripeSheet.initPaymentSheet(parameters) : stripeSheet.presentPaymentSheet();
  // Turns the rejection into a value. Had the call resolved, `failure` would be undefined and the
  // instance check would fail.
  const failure: unknown = await run.catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(StripeSheetFailure);
  expect(failure).toMatchObject({ failureCode, localizedMessage, stripeErrorCode });
});
