/*
 * Drives the browser's payment sheet from configuration to outcome without a DOM or the real
 * Stripe.js. `fakeStripe` plays back scripted answers and records the requests, `memberPressing`
 * replaces the dialog with a fixed number of presses, and `present` joins them and runs configure,
 * init and present in the order the sheet requires. The tests then compare the outcome, the
 * messages the member saw and the recorded requests. The last group checks only which of two
 * sheets a key selects.
 */
import {
  createPaymentElementSheet,
  createWebStripeSheet,
  type ElementSheetAttempt,
  type ElementsOptions,
  type PaymentElementOptions,
  type StripeJs,
  type StripeJsError,
} from './paymentElementSheet';
import { type PaymentSheetParameters, type StripeSheet, StripeSheetConfigurationError, StripeSheetFailure } from './types';

const parameters: PaymentSheetParameters = {
  customFlow: false,
  primaryButtonLabel: 'Paga 40,00 €',
  paymentIntentClientSecret: 'pi_123_secret_abc',
  merchantDisplayName: 'Torvak',
  style: 'alwaysDark',
  googlePay: { merchantCountryCode: 'IT', currencyCode: 'EUR', testEnv: false, buttonType: 'pay' },
  linkDisplay: 'never',
  allowsDelayedPaymentMethods: false,
  defaultBillingDetails: { email: 'anna@kivo.test', name: 'Anna Rossi' },
  returnURL: 'rozuvuz://stripe-redirect',
};
const settings = { publishableKey: 'pk_live_51Hosted', merchantIdentifier: 'merchant.it.kivo.torvak', urlScheme: 'rozuvuz' };

/**
 * Like the results of Stripe.js, an answer without `error` means success.
 */
type Answer = { error?: StripeJsError };

/** Stripe.js whose submit and confirm answer in turn from the lists; records what it was asked. */
function fakeStripe(answers: { submit?: Answer[]; confirm?: (Answer | Error)[] }) {
  // Filled while the sheet runs. The tests read it afterwards to see how many elements were made,
  // what was confirmed and whether the element was destroyed.
  const seen = {
    elements: [] as ElementsOptions[],
    created: [] as PaymentElementOptions[],
    confirms: [] as { clientSecret: string; returnUrl: string }[],
    destroyed: 0,
  };
  const stripe: StripeJs = {
    elements(options) {
      seen.elements.push(options);
      return {
        create: (_type, elementOptions) => {
          seen.created.push(elementOptions);
          // `void` discards the new count, so `destroy` returns undefined as its type says.
          return { mount: () => undefined, destroy: () => void (seen.destroyed += 1) };
        },
        // Once the list is used up, or when none was given, the fields count as valid. A test
        // therefore scripts only the answers it cares about; `confirm` works the same way.
        submit: async () => answers.submit?.shift() ?? {},
        confirm: async (options) => {
          seen.confirms.push(options);
          const answer = answers.confirm?.shift() ?? {};
          // An `Error` in the list makes `confirm` reject, whereas an `error` field is a normal
          // answer from Stripe.
          if (answer instanceof Error) throw answer;
          return answer;
        },
      };
    },
  };
  return { stripe, seen };
}

/** A member who presses pay `presses` times (or until it succeeds) and then closes the sheet. */
function memberPressing(presses: number, messages: string[]) {
  return async (presentation: { pay(): Promise<ElementSheetAttempt> }): Promise<'completed' | 'canceled'> => {
    // With `presses` at 0 the loop is skipped and the sheet closes without an attempt.
    for (let press = 0; press < presses; press += 1) {
      const attempt = await presentation.pay();
      if (attempt.kind === 'completed') return 'completed';
      messages.push(attempt.message);
    }
    return 'canceled';
  };
}

/**
 * Passing null stands for a loader that finds no Stripe.js, and an `Error` for one that fails.
 */
async function present(stripe: StripeJs | null | Error, presses: number, messages: string[] = []): Promise<unknown> {
  const sheet = createPaymentElementSheet({
    loadStripe: async () => {
      if (stripe instanceof Error) throw stripe;
      return stripe;
    },
    present: memberPressing(presses, messages),
    returnUrl: () => 'https://app.kivo.example/payments',
  });
  await sheet.configure(settings);
  await sheet.initPaymentSheet(parameters);
  // Success and failure of the last step both become a resolved value, so tests can inspect the
  // error directly. A rejection from configure or init would still reject.
  return sheet.presentPaymentSheet().then(
    () => 'completed',
    (error: unknown) => error,
  );
}

const declined: Answer = { error: { type: 'card_error', code: 'card_declined', message: 'La carta è stata rifiutata.' } };

it('pays in the page after a declined card, with the session secret, the member and the Italian element', async () => {
  // The first confirm is declined and the second succeeds. Of the three presses allowed, the sheet
  // uses two, which gives one message and two confirms.
  const { stripe, seen } = fakeStripe({ confirm: [declined, {}] });
  const messages: string[] = [];
  await expect(present(stripe, 3, messages)).resolves.toBe('completed');
  expect(messages).toEqual(['La carta è stata rifiutata.']);
  expect(seen.confirms).toEqual(Array(2).fill({ clientSecret: 'pi_123_secret_abc', returnUrl: 'https://app.kivo.example/payments' }));
  // One entry despite two attempts: the retry reuses the same elements, so what the member typed
  // is not thrown away with them.
  expect(seen.elements).toEqual([expect.objectContaining({ clientSecret: 'pi_123_secret_abc', locale: 'it' })]);
  expect(seen.created).toEqual([
    expect.objectContaining({ defaultValues: { billingDetails: { email: 'anna@kivo.test', name: 'Anna Rossi' } } }),
  ]);
  // The element is destroyed once, when the sheet ends, and not between attempts.
  expect(seen.destroyed).toBe(1);
});

// A declined card gives a retry, so after one press the member closes the sheet: `Canceled`. An
// `invalid_request_error` is not retried: `pay()` throws, the sheet ends as `Failed` with Stripe's
// code, and the text "x" is dropped in favour of null.
it.each`
  case                               | answers                                                                                                               | outcome
  ${'a closed sheet'}                | ${{ confirm: [declined] }}                                                                                            | ${{ failureCode: 'Canceled' }}
  ${'an intent that cannot be paid'} | ${{ confirm: [{ error: { type: 'invalid_request_error', code: 'payment_intent_unexpected_state', message: 'x' } }] }} | ${{ failureCode: 'Failed', stripeErrorCode: 'payment_intent_unexpected_state', localizedMessage: null }}
`('ends with $outcome after $case', async ({ answers, outcome }: { answers: { confirm: Answer[] }; outcome: object }) => {
  const { stripe, seen } = fakeStripe(answers);
  const failure = await present(stripe, 1);
  expect(failure).toBeInstanceOf(StripeSheetFailure);
  expect(failure).toMatchObject(outcome);
  // Holds for both rows: cleanup also runs when the sheet ends by throwing.
  expect(seen.destroyed).toBe(1);
});

// A failed field check stops the attempt before `confirm`, hence 0 confirms in the first row. In
// the second, the message is a single space, which trims to nothing and gives way to the generic
// text. The last two rows reach the same connection message by different paths: one as an answered
// error, the other as an exception.
it.each`
  case                         | answers                                                                                                  | message                                                              | confirms
  ${'an incomplete card'}      | ${{ submit: [{ error: { type: 'validation_error', message: 'Il numero della carta è incompleto.' } }] }} | ${'Il numero della carta è incompleto.'}                             | ${0}
  ${'a decline without words'} | ${{ confirm: [{ error: { type: 'card_error', message: ' ' } }] }}                                        | ${'Pagamento non riuscito. Controlla i dati della carta e riprova.'} | ${1}
  ${'a lost connection'}       | ${{ confirm: [{ error: { type: 'api_connection_error', message: 'Network' } }] }}                        | ${'Stripe non risponde. Controlla la connessione e riprova.'}        | ${1}
  ${'a confirm that throws'}   | ${{ confirm: [new TypeError('Failed to fetch')] }}                                                       | ${'Stripe non risponde. Controlla la connessione e riprova.'}        | ${1}
`(
  'keeps the member in the sheet after $case',
  async ({
    answers,
    message,
    confirms,
  }: {
    answers: { submit?: Answer[]; confirm?: (Answer | Error)[] };
    message: string;
    confirms: number;
  }) => {
    const { stripe, seen } = fakeStripe(answers);
    const messages: string[] = [];
    // The only press ends in a retry, after which the member closes the sheet. A failure that
    // ended the sheet would carry the code `Failed` instead.
    await expect(present(stripe, 1, messages)).resolves.toMatchObject({ failureCode: 'Canceled' });
    expect(messages).toEqual([message]);
    expect(seen.confirms).toHaveLength(confirms);
  },
);

// Both ways of not getting Stripe.js must look the same to the caller. Loading comes before the
// presenter is called, so the one press is never made.
it.each([null, new Error('Failed to load Stripe.js')])('fails before any sheet when Stripe.js cannot be loaded (%p)', async (loaded) => {
  await expect(present(loaded, 1)).resolves.toMatchObject({
    failureCode: 'Failed',
    localizedMessage: 'Stripe non risponde. Controlla la connessione e riprova.',
  });
});

it('refuses a key that is no publishable key', async () => {
  const sheet = createPaymentElementSheet({ loadStripe: async () => null, present: memberPressing(0, []), returnUrl: () => '' });
  await expect(sheet.configure({ ...settings, publishableKey: 'sk_live_1' })).rejects.toBeInstanceOf(StripeSheetConfigurationError);
  // A refused key leaves no settings behind, so the next step fails as unconfigured too.
  await expect(sheet.initPaymentSheet(parameters)).rejects.toBeInstanceOf(StripeSheetConfigurationError);
});

describe('the browser sheet', () => {
  // Each call is logged with the sheet's name, so one shared list shows both the order and which
  // sheet was used.
  function recording(name: string, calls: string[]): StripeSheet {
    return {
      configure: async (given) => void calls.push(`${name} ${given.publishableKey}`),
      initPaymentSheet: async () => void calls.push(`${name} init`),
      presentPaymentSheet: async () => void calls.push(`${name} present`),
    };
  }

  // The test sheet is chosen by the exact key, not by the `pk_test_` prefix: `pk_test_51Hosted`
  // shares the prefix and still gets the element sheet.
  it.each`
    key                   | sheet
    ${'pk_test_devstack'} | ${'test'}
    ${'pk_test_51Hosted'} | ${'element'}
    ${'pk_live_51Hosted'} | ${'element'}
  `('takes the $sheet sheet for $key', async ({ key, sheet }: { key: string; sheet: string }) => {
    const calls: string[] = [];
    const web = createWebStripeSheet({ testSheet: recording('test', calls), paymentElementSheet: recording('element', calls) });
    await web.configure({ ...settings, publishableKey: key });
    await web.initPaymentSheet(parameters);
    await web.presentPaymentSheet();
    // The whole list is compared, so a stray call to the other sheet would fail the test as well.
    expect(calls).toEqual([`${sheet} ${key}`, `${sheet} init`, `${sheet} present`]);
  });
});
