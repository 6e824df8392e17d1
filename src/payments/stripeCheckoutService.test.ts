/*
 * Pins down the checkout service's contract at its edges: which requests it sends, which answers
 * it accepts, and which Italian message, code and status each failure becomes. Every test builds a
 * fresh service over a scripted backend, an in-memory preferences store, a fake sheet and fake
 * randomness, then checks both the result and the recorded calls. Requests that must not happen
 * are checked as strictly as those that must. The order-waiting tests also replace the timers, so
 * their time moves only when a test advances it.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { DateTime } from 'luxon';

import { stripeMerchantIdentifier } from '@/core/config';
import { StripeSheetConfigurationError, StripeSheetFailure } from '@/platform/stripeSheet';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { FakeSecureRandom } from '@/platform/testing/fakeSecureRandom';
import { FakeStripeSheet } from '@/platform/testing/fakeStripeSheet';
import { foreignResponse, jsonResponse, ScriptedBackend, type ScriptedReply, textResponse } from '@/testing/scriptedBackend';

import { StripeCheckoutSession, StripePaymentOrder } from './checkoutRecords';
import { StripeCheckoutException, StripeCheckoutService, stripeOrderColumns } from './stripeCheckoutService';

/**
 * Creation and cancellation are edge functions, the quote is a database function called by RPC,
 * and orders and profiles are plain table reads. These families report errors differently, which
 * is why their failure tests differ. Replies are matched on method and path alone; filters are
 * checked through the request's query.
 */
const createPath = '/functions/v1/create-stripe-payment-intent';
const cancelPath = '/functions/v1/cancel-stripe-payment-order';
const quotePath = '/rest/v1/rpc/get_stripe_payment_quote';
const ordersPath = '/rest/v1/stripe_payment_orders';
const profilesPath = '/rest/v1/profiles';

/**
 * A complete valid answer for a one-month order. Overrides are spread last, so a case changes just
 * the field it is about; an override of `undefined` leaves the field out of the JSON altogether.
 */
const sessionAnswer = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  order_id: 'order-1',
  payment_intent_client_secret: 'pi_1_secret_abc',
  payment_intent_id: 'pi_1',
  publishable_key: 'pk_test_123',
  amount_cents: 3500,
  currency: 'eur',
  course_name: 'Muay Thai',
  package_months: 1,
  start_month: '2025-04-01',
  billing_months: ['2025-04-01'],
  status: 'requires_payment_method',
  complimentary_month: null,
  prorated: false,
  remaining_weeks: null,
  ...overrides,
});

/**
 * A row as the orders table returns it, in snake case. By default it is a three-month order that
 * can still be cancelled, so a cancellation test that changes one field fails for that field and
 * not because of the status.
 */
const orderRow = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'order-1',
  course_name: 'Muay Thai',
  package_months: 3,
  start_month: '2025-04-01',
  billing_months: ['2025-04-01', '2025-05-01', '2025-06-01'],
  complimentary_month: null,
  amount_total: 105,
  currency: 'eur',
  status: 'requires_payment_method',
  idempotency_key: 'key-order-1',
  payment_method: null,
  created_at: '2025-03-28T09:00:00Z',
  succeeded_at: null,
  ...overrides,
});

/**
 * Goes through the real `fromMap`, so these tests also depend on how a row's status and key are
 * read.
 */
const order = (overrides: Record<string, unknown> = {}): StripePaymentOrder => StripePaymentOrder.fromMap(orderRow(overrides));

/**
 * Leaving the argument out signs in `member-a`, while an explicit `null` means nobody is signed
 * in, since a default parameter replaces only `undefined`. The fakes are returned with the service
 * so that a test can script them beforehand and inspect them afterwards.
 */
async function setUp(userId: string | null = 'member-a') {
  const backend = new ScriptedBackend();
  await backend.signIn(userId);
  const preferences = new FakePreferencesStore();
  const sheet = new FakeStripeSheet();
  const random = new FakeSecureRandom();
  const service = new StripeCheckoutService(backend.createClient(), { preferences, stripeSheet: sheet, secureRandom: random });
  return { backend, preferences, sheet, random, service };
}

/**
 * Waits for a rejection and hands back the typed exception, so that a test can compare message,
 * code and status in a single assertion.
 */
async function failureOf(promise: Promise<unknown>): Promise<StripeCheckoutException> {
  const error: unknown = await promise.then(
    () => {
      // Thrown from the fulfilment handler, which the rejection handler passed to the same `then`
      // doesn't cover. An unexpected success therefore fails the test with this sentence instead
      // of being taken for the failure under test.
      throw new Error('expected a checkout failure');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StripeCheckoutException);
  return error as StripeCheckoutException;
}

/** The same error body in the forms an edge function may send it. */
function errorBody(
  status: number,
  form: 'object' | 'jsonText' | 'doubleEncoded' | 'nonJson' | 'empty',
  body: Record<string, unknown>,
): Response {
  // The first three forms still hold the whole error: as a JSON object, as the same JSON sent as
  // text, and as a JSON string that must be parsed twice. The last two can't be decoded, so the
  // service has only the HTTP status to go by, even though the non-JSON page spells out the code.
  switch (form) {
    case 'object':
      return jsonResponse(body, status);
    case 'jsonText':
      return textResponse(JSON.stringify(body), status);
    case 'doubleEncoded':
      return jsonResponse(JSON.stringify(body), status);
    case 'nonJson':
      return textResponse(`error=${String(body.error)}`, status, 'text/html');
    case 'empty':
      return textResponse('', status);
  }
}

/**
 * The forms that must all lead to the same message and code. The undecodable ones have their own
 * tables, since there the status alone decides.
 */
const decodedForms = ['object', 'jsonText', 'doubleEncoded'] as const;

describe('loadQuote', () => {
  it('asks for the quote of a package, with or without a start month', async () => {
    const { backend, service } = await setUp();
    // The reply echoes the requested package size and cuts the month list to match: a request for
    // 1 gets one month, a request for 3 gets all three. A fixed list would contradict one of the
    // two requests made below.
    backend.on('POST', quotePath, (request) =>
      jsonResponse({
        course_name: 'Muay Thai',
        package_months: (request.body as { p_package_months: number }).p_package_months,
        start_month: '2025-04-01',
        billing_months: ['2025-04-01', '2025-05-01', '2025-06-01'].slice(
          0,
          (request.body as { p_package_months: number }).p_package_months,
        ),
        amount_cents: 3500,
        currency: 'eur',
        quote_date: '2025-03-26',
        prorated: false,
        complimentary_month: null,
        remaining_weeks: null,
      }),
    );

    const automatic = await service.loadQuote(1, null);
    expect(automatic.amountCents).toBe(3500);
    expect(automatic.quoteDate.toISODate()).toBe('2025-03-26');
    // Any day of the month may be passed in: 17 April goes out as `2025-04-01`, because periods
    // are counted from the first of a month.
    await service.loadQuote(3, DateTime.local(2025, 4, 17));

    const bodies = backend.requestsTo(quotePath).map((request) => request.body);
    // Without a chosen month the parameter is sent as an explicit null rather than left out.
    expect(bodies).toEqual([
      { p_package_months: 1, p_start_month: null },
      { p_package_months: 3, p_start_month: '2025-04-01' },
    ]);
    // Only the start of the token is compared, as it continues after the member's name. It proves
    // that the call runs as the signed-in member.
    expect(backend.requestsTo(quotePath)[0]!.headers.get('authorization')).toMatch(/^Bearer access-member-a-/);
  });

  // Quote failures keep the database's code when there is one: PGRST202, PostgREST's answer for a
  // function it can't find, has its own sentence, and other refusals share a general one. An
  // answer that arrives but can't be used gets `invalid_response`, and a request that never got an
  // answer gets `network_error`. The session answer serves as a quote here once `quote_date` is
  // added, since the other fields have the same names.
  it.each`
    case                             | reply                                                                              | message                                                                                                         | code
    ${'an unknown function'}         | ${jsonResponse({ code: 'PGRST202', message: 'Could not find the function' }, 404)} | ${'Il servizio pagamenti è in aggiornamento. Riprova tra poco.'}                                                | ${'PGRST202'}
    ${'a refusal of the database'}   | ${jsonResponse({ code: 'P0001', message: 'payment_period_unavailable' }, 400)}     | ${'Impossibile verificare importo e mesi disponibili. Aggiorna il preventivo o scegli un altro mese iniziale.'} | ${'P0001'}
    ${'a gateway error page'}        | ${textResponse('Bad gateway', 502, 'text/html')}                                   | ${'Impossibile verificare importo e mesi disponibili. Aggiorna il preventivo o scegli un altro mese iniziale.'} | ${null}
    ${'an answer that is no object'} | ${jsonResponse([1, 2])}                                                            | ${'Preventivo pagamento non valido.'}                                                                           | ${'invalid_response'}
    ${'a quote in another currency'} | ${jsonResponse({ ...sessionAnswer(), quote_date: '2025-03-26', currency: 'usd' })} | ${'Preventivo pagamento non valido.'}                                                                           | ${'invalid_response'}
    ${'a quote without a course'}    | ${jsonResponse({ ...sessionAnswer(), quote_date: '2025-03-26', course_name: '' })} | ${'Risposta pagamento incompleta: course_name'}                                                                 | ${'invalid_response'}
    ${'a dropped connection'}        | ${new TypeError('Network request failed')}                                         | ${'Impossibile verificare l’importo. Controlla la connessione e riprova.'}                                      | ${'network_error'}
  `('turns $case into its message', async ({ reply, message, code }: { reply: ScriptedReply; message: string; code: string | null }) => {
    const { backend, service } = await setUp();
    backend.on('POST', quotePath, reply);
    const failure = await failureOf(service.loadQuote(1, null));
    // The status is null in every row, even after an HTTP 404 or 502. Unlike session failures, a
    // quote failure carries no status for callers to branch on.
    expect([failure.message, failure.code, failure.statusCode]).toEqual([message, code, null]);
  });
});

describe('createSession', () => {
  it('creates or resumes the order with the key, package and start month', async () => {
    const { backend, service } = await setUp();
    // The month list must agree with the package size, so both are overridden together; three
    // months with the default single billing month would not be a consistent answer.
    backend.on(
      'POST',
      createPath,
      jsonResponse(sessionAnswer({ package_months: 3, billing_months: ['2025-04-01', '2025-05-01', '2025-06-01'] })),
    );

    // The ninth of April is sent as the first, by the same rule as for quotes.
    const session = await service.createSession('key-1', 3, DateTime.local(2025, 4, 9));

    expect(session).toBeInstanceOf(StripeCheckoutSession);
    expect(session.packageMonths).toBe(3);
    const [request] = backend.requestsTo(createPath);
    // The comparison is exact, so an additional field in the request body would fail here too.
    expect(request!.body).toEqual({ package_months: 3, idempotency_key: 'key-1', start_month: '2025-04-01' });
    expect(request!.headers.get('authorization')).toMatch(/^Bearer access-member-a-/);
  });

  // The order of precedence, row by row. A known code wins over the server's text, so `busy` is
  // never shown; `invalid_request` is the exception and prefers the server's trimmed message when
  // it isn't blank. For an unknown code a 401 means an expired session whatever the message says.
  // After that comes the message itself, with a number turned into text (42 becomes "42"), and an
  // empty one gives way to the general sentence.
  const createRows: [string, number, Record<string, unknown>, string][] = [
    ['authentication_required', 401, { error: 'authentication_required', message: 'x' }, 'La sessione è scaduta. Accedi di nuovo.'],
    ['invalid_user_session', 403, { error: 'invalid_user_session' }, 'La sessione è scaduta. Accedi di nuovo.'],
    [
      'active_order_conflict',
      409,
      { error: 'active_order_conflict', message: 'busy' },
      'Hai già un pagamento online in corso. Riaprilo e completa l’operazione oppure attendi qualche minuto.',
    ],
    [
      'payment_period_unavailable',
      409,
      { error: 'payment_period_unavailable' },
      'Il periodo scelto è appena cambiato. Aggiorna la pagina e controlla i mesi disponibili.',
    ],
    [
      'stripe_configuration_error',
      503,
      { error: 'stripe_configuration_error' },
      'I pagamenti online non sono ancora disponibili. Puoi usare il bonifico oppure contattare la reception.',
    ],
    [
      'invalid_request with a message',
      400,
      { error: 'invalid_request', message: '  Pacchetto non disponibile.  ' },
      'Pacchetto non disponibile.',
    ],
    ['invalid_request without a message', 400, { error: 'invalid_request', message: '   ' }, 'Controlla il pacchetto scelto e riprova.'],
    ['stripe_error', 502, { error: 'stripe_error', message: 'upstream' }, 'Stripe non è momentaneamente raggiungibile. Riprova tra poco.'],
    [
      'idempotency_key_already_completed',
      409,
      { error: 'idempotency_key_already_completed' },
      'Questo tentativo risulta già concluso. Lo storico verrà aggiornato prima di avviare un nuovo pagamento.',
    ],
    ['an unknown code on 401', 401, { error: 'jwt_expired', message: 'JWT expired' }, 'La sessione è scaduta. Accedi di nuovo.'],
    ['an unknown code with a message', 500, { error: 'boom', message: ' Errore interno. ' }, 'Errore interno.'],
    ['a message without a code', 422, { message: 'Mese non valido.' }, 'Mese non valido.'],
    ['nothing usable', 500, { error: 'boom', message: 42 }, '42'],
    ['an empty message', 500, { error: 'boom', message: '' }, 'Impossibile avviare il pagamento. Riprova tra poco.'],
  ];

  // Each of the 14 rows runs in all three decodable forms, 42 cases in total, so a change to the
  // body decoding shows up for every code and not just for one.
  it.each(
    createRows.flatMap(([label, status, body, message]) => decodedForms.map((form) => [label, form, status, body, message] as const)),
  )('%s (%s body) → its message', async (_label, form, status, body, message) => {
    const { backend, service } = await setUp();
    backend.on('POST', createPath, errorBody(status, form, body));
    const failure = await failureOf(service.createSession('key-1', 1, DateTime.local(2025, 4, 1)));
    // The code is passed on as the server sent it, even when it is unknown. A body without `error`
    // gives null instead of an invented code, while the HTTP status is kept in every case.
    expect([failure.message, failure.code, failure.statusCode]).toEqual([
      message,
      typeof body.error === 'string' ? body.error : null,
      status,
    ]);
  });

  // With no readable code the status decides: 401 still means an expired session, anything else
  // gets the general sentence. The 409 page contains `error=active_order_conflict` as text, yet it
  // must not be searched for codes, so the result has a null code and not the conflict message.
  it.each`
    status | form         | message
    ${401} | ${'empty'}   | ${'La sessione è scaduta. Accedi di nuovo.'}
    ${401} | ${'nonJson'} | ${'La sessione è scaduta. Accedi di nuovo.'}
    ${500} | ${'empty'}   | ${'Impossibile avviare il pagamento. Riprova tra poco.'}
    ${409} | ${'nonJson'} | ${'Impossibile avviare il pagamento. Riprova tra poco.'}
  `('an undecodable $form body with HTTP $status → "$message"', async ({ status, form, message }) => {
    const { backend, service } = await setUp();
    backend.on('POST', createPath, errorBody(status, form, { error: 'active_order_conflict' }));
    const failure = await failureOf(service.createSession('key-1', 1, DateTime.local(2025, 4, 1)));
    expect([failure.message, failure.code, failure.statusCode]).toEqual([message, null, status]);
  });

  // These answers have a successful status but must not become a session. The plain text row holds
  // perfectly valid JSON: only error bodies are decoded from text, a success has to arrive as an
  // object. The months must ascend, and a publishable key of one space counts as missing.
  it.each`
    case                           | reply                                                                                                             | message
    ${'a list'}                    | ${jsonResponse([sessionAnswer()])}                                                                                | ${'Il servizio pagamenti ha restituito una risposta non valida.'}
    ${'a plain text'}              | ${textResponse(JSON.stringify(sessionAnswer()))}                                                                  | ${'Il servizio pagamenti ha restituito una risposta non valida.'}
    ${'months in the wrong order'} | ${jsonResponse(sessionAnswer({ package_months: 3, billing_months: ['2025-06-01', '2025-05-01', '2025-04-01'] }))} | ${'Risposta pagamento non valida.'}
    ${'no publishable key'}        | ${jsonResponse(sessionAnswer({ publishable_key: ' ' }))}                                                          | ${'Risposta pagamento incompleta: publishable_key'}
  `('refuses $case as an invalid response', async ({ reply, message }: { reply: ScriptedReply; message: string }) => {
    const { backend, service } = await setUp();
    backend.on('POST', createPath, reply);
    const failure = await failureOf(service.createSession('key-1', 1, DateTime.local(2025, 4, 1)));
    // A wrong overall shape and a wrong field differ in message but share the code
    // `invalid_response`, so callers need to recognise just one.
    expect([failure.message, failure.code]).toEqual([message, 'invalid_response']);
  });

  // The Supabase client attaches the failed response to its error. On a device that object may
  // come from another `Response` implementation, so an `instanceof` check would miss it and the
  // code and status would be lost. Creation and cancellation are both covered, as each has to read
  // the body.
  it('reads the failure from a response that is not of the global Response class, as on the device', async () => {
    const backend = new ScriptedBackend();
    await backend.signIn('member-a');
    // The sheet and the random source are left out, which also shows that neither is needed to
    // create or cancel an order.
    const service = new StripeCheckoutService(backend.createClient(foreignResponse), { preferences: new FakePreferencesStore() });
    backend.on('POST', createPath, jsonResponse({ error: 'active_order_conflict', message: 'busy' }, 409));
    backend.on('POST', cancelPath, textResponse(JSON.stringify({ error: 'order_not_found' }), 404));

    const created = await failureOf(service.createSession('key-1', 1, DateTime.local(2025, 4, 1)));
    expect([created.message, created.code, created.statusCode]).toEqual([
      'Hai già un pagamento online in corso. Riaprilo e completa l’operazione oppure attendi qualche minuto.',
      'active_order_conflict',
      409,
    ]);
    const canceled = await failureOf(service.cancelOrder(order()));
    expect([canceled.message, canceled.code, canceled.statusCode]).toEqual([
      'Il pagamento non è più disponibile. Aggiorna la pagina.',
      'order_not_found',
      404,
    ]);
  });

  // The Supabase functions client reports a relay error, marked by the `x-relay-error` header, as
  // a different error type than an ordinary HTTP failure, and a JSON parse failure as yet another.
  // All of them mean that the server was reached, so none may tell the member to check the
  // connection. Broken JSON with status 200 has no meaningful error status and reports null; relay
  // failures keep theirs.
  it.each`
    case                 | reply                                                                                                             | message                                                            | code                  | statusCode
    ${'broken JSON'}     | ${textResponse('{"order_id": "order-1", ', 200, 'application/json')}                                              | ${'Il servizio pagamenti ha restituito una risposta non valida.'}  | ${'invalid_response'} | ${null}
    ${'a relay failure'} | ${new Response(JSON.stringify({ error: 'stripe_error' }), { status: 502, headers: { 'x-relay-error': 'true' } })} | ${'Stripe non è momentaneamente raggiungibile. Riprova tra poco.'} | ${'stripe_error'}     | ${502}
    ${'a relay 401'}     | ${new Response(null, { status: 401, headers: { 'x-relay-error': 'true' } })}                                      | ${'La sessione è scaduta. Accedi di nuovo.'}                       | ${null}               | ${401}
  `('reads an answer with $case as an answer, not a lost connection', async ({ reply, message, code, statusCode }) => {
    const { backend, service } = await setUp();
    backend.on('POST', createPath, reply);
    const failure = await failureOf(service.createSession('key-1', 1, DateTime.local(2025, 4, 1)));
    expect([failure.message, failure.code, failure.statusCode]).toEqual([message, code, statusCode]);
  });

  it('reports a dropped connection as a network failure', async () => {
    const { backend, service } = await setUp();
    // A `TypeError` is what `fetch` rejects with when no response arrives, so there is neither a
    // status nor a server code to pass on.
    backend.on('POST', createPath, new TypeError('Network request failed'));
    const failure = await failureOf(service.createSession('key-1', 1, DateTime.local(2025, 4, 1)));
    expect([failure.message, failure.code, failure.statusCode]).toEqual([
      'Impossibile avviare il pagamento. Controlla la connessione e riprova.',
      'network_error',
      null,
    ]);
  });
});

describe('presentPaymentSheet', () => {
  // Built by the same `fromMap` the service uses for answers, so a session here has passed the
  // same checks as a real one.
  const session = (overrides: Record<string, unknown> = {}): StripeCheckoutSession =>
    StripeCheckoutSession.fromMap(sessionAnswer(overrides));

  it('configures Stripe with the session key and opens the sheet with exactly these parameters', async () => {
    const { sheet, service } = await setUp();
    await expect(service.presentPaymentSheet('anna@kivo.test', 'Anna Rossi', session())).resolves.toBe('completed');

    // Configuration comes first because the publishable key arrives with each session; the sheet
    // has to be set up with that key before it is initialised and shown.
    expect(sheet.calls).toEqual(['configure', 'initPaymentSheet', 'presentPaymentSheet']);
    expect(sheet.settings).toEqual([{ publishableKey: 'pk_test_123', merchantIdentifier: stripeMerchantIdentifier, urlScheme: 'rozuvuz' }]);
    // Compared as a whole, so a parameter that is added, dropped or renamed fails the test. The
    // label comes from the session's cents: 3500 becomes `35,00 €` with a decimal comma. The
    // return URL uses the same scheme as the one configured above, which lets the app be reopened
    // after a redirect.
    expect(sheet.parameters).toEqual([
      {
        customFlow: false,
        primaryButtonLabel: 'Paga 35,00 €',
        paymentIntentClientSecret: 'pi_1_secret_abc',
        merchantDisplayName: 'Torvak',
        style: 'alwaysDark',
        googlePay: { merchantCountryCode: 'IT', currencyCode: 'EUR', testEnv: true, buttonType: 'pay' },
        linkDisplay: 'never',
        allowsDelayedPaymentMethods: false,
        defaultBillingDetails: { email: 'anna@kivo.test', name: 'Anna Rossi' },
        returnURL: 'rozuvuz://stripe-redirect',
      },
    ]);
  });

  it('turns the Google Pay test environment off for a live key and leaves out missing billing details', async () => {
    const { sheet, service } = await setUp();
    // The Google Pay environment follows the key's prefix rather than a build setting: `pk_test_`
    // turns the test environment on, `pk_live_` turns it off. The amount also shows the format for
    // larger sums: 120050 cents are `1200,50 €`, with no thousands separator.
    await service.presentPaymentSheet(null, null, session({ publishable_key: 'pk_live_456', amount_cents: 120050 }));
    expect(sheet.parameters[0]).toMatchObject({
      primaryButtonLabel: 'Paga 1200,50 €',
      googlePay: { testEnv: false },
      defaultBillingDetails: {},
    });
  });

  // Secret and restricted keys, a key without a mode and one in upper case are all refused: the
  // check is case-sensitive and looks at the prefix. The session record itself accepts such keys,
  // since it is built here without an error, so this method is the place that stops them.
  it.each(['sk_test_123', 'pk_123', 'rk_live_1', 'PK_TEST_123'])('refuses the key %s before the sheet opens', async (key) => {
    const { sheet, service } = await setUp();
    const failure = await failureOf(service.presentPaymentSheet(null, null, session({ publishable_key: key })));
    expect([failure.message, failure.code]).toEqual([
      'Configurazione Stripe non valida. Contatta la reception.',
      'stripe_configuration_error',
    ]);
    // Not even `configure` has run, so a refused key never reaches the sheet.
    expect(sheet.calls).toEqual([]);
  });

  // Closing the sheet is an ordinary outcome and not an error: the failure code `Canceled` becomes
  // a result, and the caller has no exception to tell apart from a declined card.
  it('gives canceled when the member closes the sheet', async () => {
    const { sheet, service } = await setUp();
    sheet.failures.presentPaymentSheet = new StripeSheetFailure({
      failureCode: 'Canceled',
      localizedMessage: 'Annullato',
      stripeErrorCode: null,
    });
    await expect(service.presentPaymentSheet(null, null, session())).resolves.toBe('canceled');
  });

  // Shown when a failure brings no text fit for the member.
  const fallback = 'Pagamento non completato. Puoi riprovare senza alcun addebito.';
  // Message and code are chosen independently. A localized message is trimmed and used unless
  // blank; Stripe's own error code is used if present, otherwise `stripe_payment_error`. So the
  // third row has the fallback text with a specific code. An error of an unknown kind never shows
  // its own text, and a configuration error keeps the same wording as a refused key.
  it.each`
    step                     | error                                                                                                                                     | message                                                       | code
    ${'presentPaymentSheet'} | ${new StripeSheetFailure({ failureCode: 'Failed', localizedMessage: ' La carta è stata rifiutata. ', stripeErrorCode: 'card_declined' })} | ${'La carta è stata rifiutata.'}                              | ${'card_declined'}
    ${'presentPaymentSheet'} | ${new StripeSheetFailure({ failureCode: 'Timeout', localizedMessage: '  ', stripeErrorCode: null })}                                      | ${fallback}                                                   | ${'stripe_payment_error'}
    ${'initPaymentSheet'}    | ${new StripeSheetFailure({ failureCode: 'Failed', localizedMessage: null, stripeErrorCode: 'resource_missing' })}                         | ${fallback}                                                   | ${'resource_missing'}
    ${'initPaymentSheet'}    | ${new Error('native module missing')}                                                                                                     | ${fallback}                                                   | ${'stripe_payment_error'}
    ${'configure'}           | ${new StripeSheetConfigurationError()}                                                                                                    | ${'Configurazione Stripe non valida. Contatta la reception.'} | ${'stripe_configuration_error'}
  `('a failure of $step → "$message" ($code)', async ({ step, error, message, code }) => {
    const { sheet, service } = await setUp();
    // The step's name doubles as the key under which the fake looks up the error to throw, hence
    // the cast to a plain record.
    (sheet.failures as Record<string, unknown>)[step] = error;
    const failure = await failureOf(service.presentPaymentSheet(null, null, session()));
    expect([failure.message, failure.code]).toEqual([message, code]);
  });
});

describe('cancelOrder', () => {
  // A valid cancellation answer for the default order; the cases below each spoil one of its
  // fields.
  const canceled = (overrides: Record<string, unknown> = {}): Response =>
    jsonResponse({ order_id: 'order-1', status: 'canceled', canceled: true, already_canceled: false, ...overrides });

  // The decision rests on the order's local status. An order that is being processed, is finished
  // or is already cancelled is refused, and so is a status the app doesn't know: `mystery` must
  // not be treated as open.
  it.each(['processing', 'succeeded', 'succeeded_needs_review', 'canceled', 'refunded', 'partially_refunded', 'disputed', 'mystery'])(
    'refuses an order in %s at once, without a call',
    async (status) => {
      const { backend, service } = await setUp();
      const failure = await failureOf(service.cancelOrder(order({ status })));
      // The 409 is set by the service itself, without any server reply, so a caller can handle
      // this refusal like a conflict reported by the server.
      expect([failure.message, failure.code, failure.statusCode]).toEqual([
        'Questo pagamento non può essere annullato.',
        'payment_cancellation_unavailable',
        409,
      ]);
      expect(backend.requests).toEqual([]);
    },
  );

  // The server finds the order by its key, so without one there is nothing to send. Two spaces
  // count as no key. The status is left at its cancellable default, which makes the key the only
  // possible reason for the refusal.
  it('refuses an order without an idempotency key, without a call', async () => {
    const { backend, service } = await setUp();
    const failure = await failureOf(service.cancelOrder(order({ idempotency_key: '  ' })));
    expect([failure.message, failure.code]).toEqual([
      'Impossibile identificare il pagamento da annullare. Aggiorna la pagina e riprova.',
      'invalid_response',
    ]);
    expect(backend.requests).toEqual([]);
  });

  // These are the states in which no payment has gone through yet. A failed attempt belongs here
  // too, since the order can still be paid.
  it.each(['creating', 'requires_payment_method', 'requires_action', 'payment_failed'])(
    'cancels an order in %s by its key',
    async (status) => {
      const { backend, service } = await setUp();
      // The status is compared trimmed and without regard to case, so ` Canceled ` is accepted. An
      // order that had already been cancelled is a success as well and is merely flagged in the
      // result.
      backend.on('POST', cancelPath, canceled({ status: ' Canceled ', already_canceled: true }));
      await expect(service.cancelOrder(order({ status }))).resolves.toEqual({ orderId: 'order-1', alreadyCanceled: true });
      // The body holds the key and nothing else; in particular, the order id isn't sent but is
      // checked in the answer.
      expect(backend.requestsTo(cancelPath).map((request) => request.body)).toEqual([{ idempotency_key: 'key-order-1' }]);
    },
  );

  // A cancellation counts only if the answer names this very order, has the status `canceled` and
  // carries real booleans. The text `'true'` isn't accepted as true, and a missing
  // `already_canceled` isn't read as false. Treating a doubtful answer as done could make the app
  // forget an order that can still be paid.
  it.each`
    case                             | overrides
    ${'another order'}               | ${{ order_id: 'order-2' }}
    ${'no order id'}                 | ${{ order_id: ' ' }}
    ${'a state other than canceled'} | ${{ status: 'processing' }}
    ${'canceled false'}              | ${{ canceled: false }}
    ${'canceled as text'}            | ${{ canceled: 'true' }}
    ${'already_canceled missing'}    | ${{ already_canceled: undefined }}
    ${'already_canceled as text'}    | ${{ already_canceled: 'false' }}
  `('rejects an answer with $case', async ({ overrides }: { overrides: Record<string, unknown> }) => {
    const { backend, service } = await setUp();
    backend.on('POST', cancelPath, canceled(overrides));
    const failure = await failureOf(service.cancelOrder(order()));
    // An object with wrong fields gets this message of its own; an answer that isn't an object at
    // all gets the general one tested below.
    expect([failure.message, failure.code]).toEqual(['Risposta di annullamento pagamento non valida.', 'invalid_response']);
  });

  // The server did reply, so this must not be reported as a lost connection although the client
  // fails while parsing.
  it('rejects a cancellation answer whose JSON is broken', async () => {
    const { backend, service } = await setUp();
    backend.on('POST', cancelPath, textResponse('{"order_id": ', 200, 'application/json'));
    const failure = await failureOf(service.cancelOrder(order()));
    expect([failure.message, failure.code]).toEqual(['Il servizio pagamenti ha restituito una risposta non valida.', 'invalid_response']);
  });

  it('rejects an answer that is not an object', async () => {
    const { backend, service } = await setUp();
    // Valid JSON, but a bare string: the word alone doesn't confirm which order was cancelled.
    backend.on('POST', cancelPath, jsonResponse('canceled'));
    const failure = await failureOf(service.cancelOrder(order()));
    expect([failure.message, failure.code]).toEqual(['Il servizio pagamenti ha restituito una risposta non valida.', 'invalid_response']);
  });

  // The same precedence as for creation, with wording that fits a cancellation:
  // `stripe_configuration_error`, for instance, speaks of the cancellation being unavailable and
  // not of paying by transfer. `order_still_preparing` is missing on purpose of this table, since
  // it triggers another attempt and is tested separately.
  const cancelRows: [string, number, Record<string, unknown>, string][] = [
    ['authentication_required', 401, { error: 'authentication_required' }, 'La sessione è scaduta. Accedi di nuovo.'],
    ['invalid_user_session', 403, { error: 'invalid_user_session', message: 'no' }, 'La sessione è scaduta. Accedi di nuovo.'],
    ['order_not_found', 404, { error: 'order_not_found' }, 'Il pagamento non è più disponibile. Aggiorna la pagina.'],
    [
      'payment_already_completed',
      409,
      { error: 'payment_already_completed' },
      'Il pagamento risulta già completato e non può essere annullato. Aggiorna la pagina per vedere lo stato corretto.',
    ],
    [
      'payment_cancellation_unavailable',
      409,
      { error: 'payment_cancellation_unavailable' },
      'Questo pagamento non può più essere annullato. Aggiorna la pagina per verificarne lo stato.',
    ],
    [
      'payment_cancellation_failed',
      502,
      { error: 'payment_cancellation_failed' },
      'Stripe non ha potuto annullare il pagamento. Riprova tra poco.',
    ],
    [
      'stripe_configuration_error',
      503,
      { error: 'stripe_configuration_error' },
      'L’annullamento non è momentaneamente disponibile. Contatta la reception.',
    ],
    ['invalid_request with a message', 400, { error: 'invalid_request', message: ' Chiave mancante. ' }, 'Chiave mancante.'],
    ['invalid_request without a message', 400, { error: 'invalid_request' }, 'La richiesta di annullamento non è valida.'],
    ['an unknown code on 401', 401, { error: 'jwt_expired', message: 'JWT expired' }, 'La sessione è scaduta. Accedi di nuovo.'],
    ['an unknown code with a message', 500, { error: 'boom', message: 'Errore interno.' }, 'Errore interno.'],
    ['an unknown code without a message', 500, { error: 'boom' }, 'Impossibile annullare il pagamento. Riprova tra poco.'],
  ];

  // Twelve rows in three body forms give 36 cases, each a single failed call.
  it.each(
    cancelRows.flatMap(([label, status, body, message]) => decodedForms.map((form) => [label, form, status, body, message] as const)),
  )('%s (%s body) → its message', async (_label, form, status, body, message) => {
    const { backend, service } = await setUp();
    backend.on('POST', cancelPath, errorBody(status, form, body));
    const failure = await failureOf(service.cancelOrder(order()));
    // Every row here has an `error`, so it can be compared directly, without the null case that
    // the creation table needs.
    expect([failure.message, failure.code, failure.statusCode]).toEqual([message, body.error, status]);
  });

  // The 404 page contains `error=order_not_found`, but text that isn't JSON is not searched, so
  // the member gets the general sentence instead of the one for a missing order.
  it.each`
    status | form         | message
    ${401} | ${'empty'}   | ${'La sessione è scaduta. Accedi di nuovo.'}
    ${404} | ${'nonJson'} | ${'Impossibile annullare il pagamento. Riprova tra poco.'}
    ${500} | ${'empty'}   | ${'Impossibile annullare il pagamento. Riprova tra poco.'}
  `('an undecodable $form body with HTTP $status → "$message"', async ({ status, form, message }) => {
    const { backend, service } = await setUp();
    backend.on('POST', cancelPath, errorBody(status, form, { error: 'order_not_found' }));
    const failure = await failureOf(service.cancelOrder(order()));
    expect([failure.message, failure.code, failure.statusCode]).toEqual([message, null, status]);
  });

  // The order's real state is unknown after this: the request may or may not have reached the
  // server. The message therefore asks for another try and claims nothing about the payment.
  it('reports a dropped connection as a network failure', async () => {
    const { backend, service } = await setUp();
    backend.on('POST', cancelPath, new TypeError('Network request failed'));
    const failure = await failureOf(service.cancelOrder(order()));
    expect([failure.message, failure.code]).toEqual([
      'Impossibile annullare il pagamento. Controlla la connessione e riprova.',
      'network_error',
    ]);
  });

  // An order in `creating` may not have its Stripe payment yet, so the server can't cancel it.
  // Sending the creation again with the order's own key lets the server finish that same order
  // instead of opening another, after which the cancellation can succeed.
  it('finishes preparing an order with its own key and cancels it once more', async () => {
    const { backend, service } = await setUp();
    const stillPreparing = jsonResponse({ error: 'order_still_preparing', message: 'wait' }, 409);
    // Replies to one path are used in the order given: the first cancellation is told to wait, the
    // second succeeds.
    backend.on('POST', cancelPath, stillPreparing, canceled());
    backend.on(
      'POST',
      createPath,
      jsonResponse(sessionAnswer({ package_months: 3, billing_months: ['2025-04-01', '2025-05-01', '2025-06-01'] })),
    );

    await expect(service.cancelOrder(order({ status: 'creating' }))).resolves.toEqual({ orderId: 'order-1', alreadyCanceled: false });

    expect(backend.requests.map((request) => request.path)).toEqual([cancelPath, createPath, cancelPath]);
    // Key, package and start month all come from the order itself. A stored or newly made key here
    // could create a second order beside the one being cancelled.
    expect(backend.requestsTo(createPath)[0]!.body).toEqual({
      package_months: 3,
      idempotency_key: 'key-order-1',
      start_month: '2025-04-01',
    });
  });

  // There is exactly one repetition. The member learns that the payment is still preparing and can
  // try again, rather than waiting on a loop without an end.
  it('takes the second cancellation as final, even when the order is still preparing', async () => {
    const { backend, service } = await setUp();
    // A single scripted reply keeps answering, so both cancellations get the same 409.
    backend.on('POST', cancelPath, jsonResponse({ error: 'order_still_preparing' }, 409));
    // The preparing step fails as well, and that failure stays hidden: the error reported is the
    // second cancellation's, not the creation's.
    backend.on('POST', createPath, textResponse('', 500));

    const failure = await failureOf(service.cancelOrder(order({ status: 'creating' })));

    expect([failure.message, failure.code]).toEqual([
      'Il pagamento si sta ancora preparando. Attendi qualche secondo e riprova.',
      'order_still_preparing',
    ]);
    expect(backend.requests.map((request) => request.path)).toEqual([cancelPath, createPath, cancelPath]);
  });

  // Only `order_still_preparing` starts the detour through creation. After any other code a
  // creation request could bring an order to life that the member wanted gone.
  it('does not retry after other failures', async () => {
    const { backend, service } = await setUp();
    backend.on('POST', cancelPath, jsonResponse({ error: 'order_not_found' }, 404));
    await failureOf(service.cancelOrder(order()));
    expect(backend.requests.map((request) => request.path)).toEqual([cancelPath]);
  });
});

describe('waitForOrder', () => {
  // The three functions left real are those that promises and response bodies rely on to make
  // progress; faking them would leave the scripted replies pending while the clock is advanced.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // Moves the clock by `ms` and reports whether the promise has resolved by then, without awaiting
  // it: with fake timers an open wait would never end. It can be called again on the same promise,
  // since each call attaches its own handler and keeps its own `done`.
  async function settle<T>(promise: Promise<T>, ms: number): Promise<{ value: T | undefined; done: boolean }> {
    let done = false;
    let value: T | undefined;
    void promise.then((result) => {
      done = true;
      value = result;
    });
    // The async variant lets pending promises run between timers, so that each read can finish and
    // schedule the next one.
    await jest.advanceTimersByTimeAsync(ms);
    return { value, done };
  }

  // The four replies are read at 0, 2, 4 and 6 seconds. An order in process, a failed read and an
  // empty answer all mean "ask again"; none of them ends the wait or rejects. The fourth reply, a
  // failed payment, is final by default.
  it('returns the order as soon as a read finds it final', async () => {
    const { backend, service } = await setUp();
    backend.on(
      'GET',
      ordersPath,
      jsonResponse([orderRow({ status: 'processing' })]),
      jsonResponse({ code: 'XX000', message: 'hiccup' }, 500),
      jsonResponse([]),
      jsonResponse([orderRow({ status: 'payment_failed' })]),
    );

    const waiting = service.waitForOrder('order-1');
    // One millisecond short of the fourth read. Together with the next step this fixes the
    // interval at exactly two seconds.
    const early = await settle(waiting, 5_999);
    expect(early.done).toBe(false);
    const later = await settle(waiting, 1);
    expect(later.done).toBe(true);
    expect(later.value?.status).toBe('paymentFailed');

    const reads = backend.requestsTo(ordersPath);
    expect(reads).toHaveLength(4);
    // The Supabase client strips the blanks from a column list before sending it, so the expected
    // text is stripped too.
    expect(reads[0]!.query.get('select')).toBe(stripeOrderColumns.replace(/ /g, ''));
    expect(reads[0]!.query.get('id')).toBe('eq.order-1');
  });

  // Right after the sheet has accepted a card, the row may still show the previous failed attempt.
  // With `acceptedInSheet` that status isn't final, so the wait goes on to the next read, where
  // the success appears; without the option it would have returned the failure at once.
  it('waits past a failed attempt when the sheet has just taken a card', async () => {
    const { backend, service } = await setUp();
    backend.on(
      'GET',
      ordersPath,
      jsonResponse([orderRow({ status: 'payment_failed' })]),
      jsonResponse([orderRow({ status: 'succeeded' })]),
    );

    const waiting = service.waitForOrder('order-1', { acceptedInSheet: true });
    const first = await settle(waiting, 1_999);
    expect(first.done).toBe(false);
    const second = await settle(waiting, 1);
    expect(second.value?.status).toBe('succeeded');
  });

  // Running out of time is a result and not an error: null says that the outcome isn't known yet,
  // so a caller must not show it as a failed payment.
  it('gives null after 24 seconds of an order that stays open', async () => {
    const { backend, service } = await setUp();
    // One reply serves every read, so the order never leaves `processing`.
    backend.on('GET', ordersPath, jsonResponse([orderRow({ status: 'processing' })]));

    const waiting = service.waitForOrder('order-1');
    const before = await settle(waiting, 23_999);
    expect(before.done).toBe(false);
    const after = await settle(waiting, 1);
    expect(after).toEqual({ done: true, value: null });
    // Reads at 0, 2, …, 22 s; at 24 s the deadline has come.
    expect(backend.requestsTo(ordersPath)).toHaveLength(12);
  });
});

describe('loadOrders', () => {
  it('reads the newest 20 orders of the signed-in member', async () => {
    const { backend, service } = await setUp();
    // The third entry isn't an object. It is dropped, and the two valid orders are still returned
    // in the order the server gave.
    backend.on('GET', ordersPath, jsonResponse([orderRow(), orderRow({ id: 'order-0', status: 'succeeded' }), 'junk']));

    const orders = await service.loadOrders();

    expect(orders.map((item) => [item.id, item.status])).toEqual([
      ['order-1', 'requiresPaymentMethod'],
      ['order-0', 'succeeded'],
    ]);
    const [request] = backend.requestsTo(ordersPath);
    // The filter on the member is part of the query itself. Rows without a creation time go last,
    // so they can't push recent orders out of the 20.
    expect(Object.fromEntries(request!.query)).toEqual({
      select: stripeOrderColumns.replace(/ /g, ''),
      user_id: 'eq.member-a',
      order: 'created_at.desc.nullslast',
      limit: '20',
    });
  });

  // Nobody signed in simply means an empty history here, whereas reading the course or asking for
  // a key without a member is an error.
  it('answers no orders without a member, and without a call', async () => {
    const { backend, service } = await setUp(null);
    await expect(service.loadOrders()).resolves.toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  // 42P01 is PostgreSQL's code for an undefined table and PGRST205 is PostgREST's for a table
  // missing from its schema cache. Both are read as an empty history, so a backend without the
  // orders table doesn't break the caller.
  it.each(['42P01', 'PGRST205'])('reads a missing table (%s) as no orders', async (code) => {
    const { backend, service } = await setUp();
    backend.on('GET', ordersPath, jsonResponse({ code, message: 'relation does not exist' }, 404));
    await expect(service.loadOrders()).resolves.toEqual([]);
  });

  // The raw `PostgrestError` comes through and is not wrapped in a checkout exception, so a caller
  // can still see the original code, such as that of an expired token.
  it('passes every other failure on unchanged', async () => {
    const { backend, service } = await setUp();
    backend.on('GET', ordersPath, jsonResponse({ code: 'PGRST303', message: 'JWT expired' }, 401));
    const error: unknown = await service.loadOrders().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PostgrestError);
    expect(error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});

describe('loadCurrentCourse', () => {
  // The name is trimmed before it is returned, so `'  Boxe '` can be compared with course names
  // elsewhere.
  it('reads the course of the signed-in member', async () => {
    const { backend, service } = await setUp();
    backend.on('GET', profilesPath, jsonResponse({ course: '  Boxe ' }));
    await expect(service.loadCurrentCourse()).resolves.toBe('Boxe');
    const [request] = backend.requestsTo(profilesPath);
    expect(request!.query.get('select')).toBe('course');
    expect(request!.query.get('id')).toBe('eq.member-a');
    // This media type makes PostgREST return one bare object and fail if the row count isn't one,
    // which is why the reply above isn't a list.
    expect(request!.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
  });

  // The member is checked before the query, so no request goes out with an empty filter. Code and
  // status equal those of a server's refusal, and callers can treat both alike.
  it('fails as an expired session without a member', async () => {
    const { backend, service } = await setUp(null);
    const failure = await failureOf(service.loadCurrentCourse());
    expect([failure.message, failure.code, failure.statusCode]).toEqual([
      'La sessione è scaduta. Accedi di nuovo.',
      'authentication_required',
      401,
    ]);
    expect(backend.requests).toEqual([]);
  });

  const missing = 'Impossibile verificare il corso attuale. Aggiorna la pagina o rivolgiti alla reception.';

  // Blank, null and absent all count as no course. An empty name is never returned, as it could
  // later be taken for a real course.
  it.each([{ course: '   ' }, { course: null }, {}])('refuses a course that is not set: %j', async (row) => {
    const { backend, service } = await setUp();
    backend.on('GET', profilesPath, jsonResponse(row));
    const failure = await failureOf(service.loadCurrentCourse());
    expect([failure.message, failure.code]).toEqual([missing, 'member_course_missing']);
  });

  // The member is checked again after the read. The answer itself is valid, but it belongs to
  // `member-a` while `member-b` is now signed in, so using it would tie one member's course to
  // another's checkout.
  it('refuses the course when another member signed in during the read', async () => {
    const { backend, service } = await setUp();
    backend.on('GET', profilesPath, async () => {
      // Signing in inside the reply places the switch exactly between sending the request and
      // receiving its answer.
      await backend.signIn('member-b');
      return jsonResponse({ course: 'Boxe' });
    });
    const failure = await failureOf(service.loadCurrentCourse());
    expect([failure.message, failure.code]).toEqual([missing, 'member_course_missing']);
  });

  // PGRST116 is PostgREST's refusal when a single object was requested but the row count wasn't
  // one. It isn't turned into `member_course_missing`, so a failed read stays distinct from a
  // profile without a course.
  it('passes a failed read on unchanged', async () => {
    const { backend, service } = await setUp();
    backend.on(
      'GET',
      profilesPath,
      jsonResponse({ code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' }, 406),
    );
    await expect(service.loadCurrentCourse()).rejects.toMatchObject({ name: 'PostgrestError', code: 'PGRST116' });
  });
});

describe('stored idempotency keys', () => {
  // The exact name under which the service stores a key, written out here on purpose. Changing it
  // in the service would orphan keys already on devices, and an open order would then no longer be
  // resumed after an update.
  const storedKey = (user: string, months: number): string => `stripe_checkout_idempotency_${user}_${months}`;

  // The key is what lets a repeated tap or a restarted app resume the same server order, so it
  // must stay the same until it is cleared. Member and package size are both part of its identity.
  it('keeps one key per member and package until it is cleared', async () => {
    const { backend, preferences, service } = await setUp();

    const three = await service.idempotencyKeyForPackage(3);
    expect(await service.idempotencyKeyForPackage(3)).toBe(three);
    expect(preferences.values.get(storedKey('member-a', 3))).toBe(three);
    const one = await service.idempotencyKeyForPackage(1);
    expect(one).not.toBe(three);

    // Clearing one package leaves the others alone: the three-month key is replaced, the one-month
    // key stays.
    await service.clearIdempotencyKey(3);
    const fresh = await service.idempotencyKeyForPackage(3);
    expect(fresh).not.toBe(three);
    expect(await service.idempotencyKeyForPackage(1)).toBe(one);

    // The same service instance is used for both members, so the member has to be looked up at
    // each call and can't be remembered from the first one.
    await backend.signIn('member-b');
    const other = await service.idempotencyKeyForPackage(3);
    expect(other).not.toBe(fresh);
    // The keys of `member-a` are still there after the switch, so that member can come back to an
    // open order.
    expect([...preferences.values.keys()].sort()).toEqual([storedKey('member-a', 1), storedKey('member-a', 3), storedKey('member-b', 3)]);
    // Keys are not stored on the server; nothing else was asked of the backend.
    expect(backend.requests).toEqual([]);
  });

  // Surrounding blanks in a stored value are removed on the way out. A value of blanks alone
  // counts as missing; handing it out would send the server an empty key.
  it('hands out a stored key trimmed and replaces a blank one', async () => {
    const { preferences, service } = await setUp();
    preferences.values.set(storedKey('member-a', 6), '  kept-key \n');
    preferences.values.set(storedKey('member-a', 12), '   ');
    expect(await service.idempotencyKeyForPackage(6)).toBe('kept-key');
    const replaced = await service.idempotencyKeyForPackage(12);
    // The shape of a lower-case UUID: 32 hexadecimal digits and four hyphens, 36 characters.
    expect(replaced).toMatch(/^[0-9a-f-]{36}$/);
    expect(preferences.values.get(storedKey('member-a', 12))).toBe(replaced);
  });

  // Both calls start before the first has stored anything. If each made its own key, the later
  // write would win and the earlier caller could open an order under a key that is no longer
  // stored.
  it('gives two quick callers of one package the same key', async () => {
    const { preferences, random, service } = await setUp();
    const [first, second] = await Promise.all([service.idempotencyKeyForPackage(3), service.idempotencyKeyForPackage(3)]);
    expect(first).toBe(second);
    // One request for 16 bytes, the size of a UUID: the second caller shares the first one's key
    // instead of generating another and discarding it.
    expect(random.requests).toEqual([16]);
    expect(preferences.values.get(storedKey('member-a', 3))).toBe(first);
  });

  // Handing out a key needs a member to store it under, so it fails; clearing has nothing to do
  // and returns quietly, which lets cleanup code run after a sign-out without a guard.
  it('needs a signed-in member to hand out a key, and clears nothing without one', async () => {
    const { preferences, service } = await setUp(null);
    preferences.values.set(storedKey('member-a', 3), 'kept');
    const failure = await failureOf(service.idempotencyKeyForPackage(3));
    expect([failure.message, failure.code, failure.statusCode]).toEqual([
      'La sessione è scaduta. Accedi di nuovo.',
      'authentication_required',
      401,
    ]);
    await service.clearIdempotencyKey(3);
    await service.clearIdempotencyKeyIfMatches('kept', 3);
    // A succeeded order with a matching key and package would release the key if `member-a` were
    // signed in. The stored value survives only because nobody is.
    await service.clearReleasedOrderKeys([order({ status: 'succeeded', idempotency_key: 'kept', package_months: 3 })]);
    expect(preferences.values.get(storedKey('member-a', 3))).toBe('kept');
  });

  // The first three calls must change nothing: another key, a blank one, and the right key for the
  // wrong package. The fourth matches after trimming. This comparison protects a newer key from
  // being erased by late news about an older order.
  it('clears a stored key only when it is the given one', async () => {
    const { preferences, service } = await setUp();
    preferences.values.set(storedKey('member-a', 3), 'key-3');
    await service.clearIdempotencyKeyIfMatches('other-key', 3);
    await service.clearIdempotencyKeyIfMatches('   ', 3);
    await service.clearIdempotencyKeyIfMatches('key-3', 1);
    expect(preferences.values.get(storedKey('member-a', 3))).toBe('key-3');
    await service.clearIdempotencyKeyIfMatches(' key-3 ', 3);
    expect(preferences.values.has(storedKey('member-a', 3))).toBe(false);
  });

  // A key is dropped only if the order's status releases it and the stored value is still that
  // order's key. Success and cancellation release the keys of packages 1 and 6. The failed payment
  // keeps `key-3`, because that order can still be paid and must be resumed.
  it('forgets the keys of orders that release them', async () => {
    const { preferences, service } = await setUp();
    const stored: [number, string][] = [
      [1, 'key-1'],
      [3, 'key-3'],
      [6, 'key-6'],
      [12, 'key-12-new'],
    ];
    for (const [months, key] of stored) preferences.values.set(storedKey('member-a', months), key);

    // The last two orders are the traps. The refunded one names `key-12-old`, while `key-12-new`
    // is stored and belongs to a later attempt. The cancelled three-month order has no key, and an
    // empty key must not be read as permission to clear whatever is stored for that package.
    await service.clearReleasedOrderKeys([
      order({ status: 'succeeded', package_months: 1, idempotency_key: 'key-1' }),
      order({ status: 'payment_failed', package_months: 3, idempotency_key: 'key-3' }),
      order({ status: 'canceled', package_months: 6, idempotency_key: 'key-6' }),
      order({ status: 'refunded', package_months: 12, idempotency_key: 'key-12-old' }),
      order({ status: 'canceled', package_months: 3, idempotency_key: '' }),
    ]);

    // The whole store is compared, so a key removed by mistake and one left behind would both be
    // noticed.
    expect(Object.fromEntries(preferences.values)).toEqual({
      [storedKey('member-a', 3)]: 'key-3',
      [storedKey('member-a', 12)]: 'key-12-new',
    });
  });
});
