/*
 * Drives the fake through the real stripe client library, so request encoding, error classes and
 * signature checks are the library's own. `setUp` joins both ends in memory: the client's fetch
 * goes straight into the fake's handler, and the fake's webhook fetch ends in the `received` array
 * with a status the test picks. The intent and key tests read API answers and `fake.events()`,
 * which are up to date once a call resolves. The webhook tests have to await `fake.settled()` or
 * step a fake clock, because a reply does not wait for its deliveries. A new fake per `setUp` call
 * keeps intents and idempotency keys from crossing between tests.
 */
import Stripe from 'stripe';

import { until } from '@/testing/until';

import { createFakeStripe, type FakeStripe } from './index';

/**
 * Must start with `sk_test_`: the handler answers 401 to a key outside test mode before it routes
 * anything.
 */
const SECRET = 'sk_test_fake';
const WEBHOOK_SECRET = 'whsec_fake';
/**
 * Lets `constructEventAsync` check signatures through Web Crypto.
 */
const crypto = Stripe.createSubtleCryptoProvider();

/**
 * The body is kept as the raw text that arrived, because the signature covers that exact text and
 * parsing and re-serialising it could break the check.
 */
type Received = { payload: string; signature: string };

/** The webhook's answer to an event of a type. */
type WebhookStatus = (type: string) => number;

/**
 * Tells an absent `retryDelaysMs` from one passed as `undefined`: absent means an empty list, so
 * one attempt per event, while an explicit `undefined` leaves the option out and the fake falls
 * back to its default delays.
 */
function setUp(options: { webhookStatus?: WebhookStatus; retryDelaysMs?: number[] | undefined } = {}): {
  fake: FakeStripe;
  stripe: Stripe;
  received: Received[];
  key: (key: string) => Stripe;
} {
  const received: Received[] = [];
  const fake = createFakeStripe({
    webhookUrl: 'http://app.test/webhook',
    webhookSecret: WEBHOOK_SECRET,
    // Without retries unless a test asks for them; `undefined` keeps the fake's own schedule.
    ...('retryDelaysMs' in options ? (options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}) : { retryDelaysMs: [] }),
    fetch: async (input, init) => {
      const request = new Request(input, init);
      const payload = await request.text();
      // Recorded before the status is chosen, so refused attempts land in `received` as well as
      // accepted ones.
      received.push({ payload, signature: request.headers.get('stripe-signature') ?? '' });
      const type = (JSON.parse(payload) as { type: string }).type;
      return new Response('{}', { status: options.webhookStatus?.(type) ?? 200 });
    },
  });
  // The fake sits under a path prefix, as the devstack mounts it.
  const fetchFn: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    url.pathname = `/stripe${url.pathname}`;
    return fake(new Request(url, init));
  };
  // Clients for different keys share one fake, so an intent made with the secret key can be
  // confirmed with a publishable one. Library retries are off so that one call makes one request
  // and a refusal reaches the test at once.
  const key = (apiKey: string): Stripe =>
    new Stripe(apiKey, {
      httpClient: Stripe.createFetchHttpClient(fetchFn),
      host: 'stripe.test',
      port: 80,
      protocol: 'http',
      maxNetworkRetries: 0,
    });
  return { fake, stripe: key(SECRET), received, key };
}

/** An intent of 40 € confirmed with a test payment method. */
async function paid(stripe: Stripe, paymentMethod: string): Promise<Stripe.PaymentIntent> {
  const intent = await stripe.paymentIntents.create({ amount: 4000, currency: 'eur' });
  return stripe.paymentIntents.confirm(intent.id, { payment_method: paymentMethod });
}

describe('fake Stripe payment intents', () => {
  // The second call is answered from the stored reply without routing, so no second creation event
  // appears. The third differs in amount (5000 against 4000), which changes the parameter
  // fingerprint and gives the idempotency error.
  it('answers the same intent for a repeated idempotency key and refuses the key with other parameters', async () => {
    const { fake, stripe } = setUp();
    const params = { amount: 4000, currency: 'eur', metadata: { order_id: 'o1' } };
    const first = await stripe.paymentIntents.create(params, { idempotencyKey: 'order-o1' });
    const again = await stripe.paymentIntents.create(params, { idempotencyKey: 'order-o1' });
    expect(again.id).toBe(first.id);
    expect(first).toMatchObject({ status: 'requires_payment_method', amount: 4000, metadata: { order_id: 'o1' } });
    await expect(stripe.paymentIntents.create({ ...params, amount: 5000 }, { idempotencyKey: 'order-o1' })).rejects.toBeInstanceOf(
      Stripe.errors.StripeIdempotencyError,
    );
    expect(fake.events().filter((event) => event.type === 'payment_intent.created')).toHaveLength(1);
  });

  // The three requests can interleave while their bodies are read, but from the key lookup to
  // storing the reply the handler does not await. Adding an await in that stretch could let two of
  // them create an intent, and this test guards against it.
  it('answers one intent to simultaneous requests with the same idempotency key', async () => {
    const { fake, stripe } = setUp();
    const params = { amount: 4000, currency: 'eur', metadata: { order_id: 'o2' } };
    const intents = await Promise.all([1, 2, 3].map(() => stripe.paymentIntents.create(params, { idempotencyKey: 'order-o2' })));
    expect(new Set(intents.map((intent) => intent.id)).size).toBe(1);
    expect(fake.events().filter((event) => event.type === 'payment_intent.created')).toHaveLength(1);
  });

  // The last column lists the events that follow `payment_intent.created`, in exact order. A card
  // that needs authentication has no charge event, since no charge is made until the challenge is
  // passed.
  it.each([
    ['pm_card_visa', 'succeeded', ['charge.succeeded', 'payment_intent.succeeded']],
    ['pm_card_processing', 'processing', ['charge.pending', 'payment_intent.processing']],
    ['pm_card_authenticationRequired', 'requires_action', ['payment_intent.requires_action']],
    ['pm_card_createDispute', 'succeeded', ['charge.succeeded', 'payment_intent.succeeded', 'charge.dispute.created']],
  ])('confirms with %s into %s', async (paymentMethod, status, events) => {
    const { fake, stripe } = setUp();
    const intent = await stripe.paymentIntents.create({ amount: 4000, currency: 'eur' });
    const confirmed = await stripe.paymentIntents.confirm(intent.id, { payment_method: paymentMethod });
    expect(confirmed.status).toBe(status);
    expect(fake.events().map((event) => event.type)).toEqual(['payment_intent.created', ...events]);
  });

  it('declines a declined card with a card error and asks for another method', async () => {
    const { stripe } = setUp();
    const intent = await stripe.paymentIntents.create({ amount: 4000, currency: 'eur' });
    // The rejection is turned into a value so that both its class and its fields can be checked on
    // one error, without confirming twice.
    const error: unknown = await stripe.paymentIntents
      .confirm(intent.id, { payment_method: 'pm_card_chargeDeclined' })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Stripe.errors.StripeCardError);
    expect(error).toMatchObject({ code: 'card_declined', decline_code: 'generic_decline' });
    // The call failed, yet the intent has changed: a decline writes its result to the store before
    // the error is thrown.
    const after = await stripe.paymentIntents.retrieve(intent.id);
    expect(after).toMatchObject({ status: 'requires_payment_method', last_payment_error: { decline_code: 'generic_decline' } });
    // Another card in the same sheet still works.
    expect((await stripe.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' })).status).toBe('succeeded');
  });

  it('finishes authentication and processing', async () => {
    const { stripe } = setUp();
    const challenged = await paid(stripe, 'pm_card_authenticationRequired');
    expect(challenged.status).toBe('requires_action');
    // No payment method is passed, so the one already attached is used. Confirming with the same
    // method while the intent is in `requires_action` counts as a passed challenge, otherwise this
    // would end in `requires_action` again.
    expect((await stripe.paymentIntents.confirm(challenged.id)).status).toBe('succeeded');

    const slow = await stripe.paymentIntents.create({ amount: 4000, currency: 'eur' });
    await stripe.paymentIntents.confirm(slow.id, { payment_method: 'pm_card_processing' });
    // The test helper path belongs to the fake, so the library has no method for it and the
    // request is sent raw.
    await stripe.rawRequest('POST', `/v1/test_helpers/payment_intents/${slow.id}/succeed`, {});
    expect(await stripe.paymentIntents.retrieve(slow.id)).toMatchObject({ status: 'succeeded', amount_received: 4000 });
  });

  it('cancels an open intent and refuses to cancel a paid one', async () => {
    const { stripe } = setUp();
    const open = await stripe.paymentIntents.create({ amount: 4000, currency: 'eur' });
    expect((await stripe.paymentIntents.cancel(open.id, { cancellation_reason: 'requested_by_customer' })).status).toBe('canceled');
    await expect(stripe.paymentIntents.confirm(open.id, { payment_method: 'pm_card_visa' })).rejects.toMatchObject({
      code: 'payment_intent_unexpected_state',
    });

    const taken = await paid(stripe, 'pm_card_visa');
    await expect(stripe.paymentIntents.cancel(taken.id)).rejects.toMatchObject({ code: 'payment_intent_unexpected_state' });
  });

  // Follows one charge of 4000: 1500 is refunded, 3000 more is refused because only 2500 is left,
  // the first refund fails and returns its 1500, and a refund without an amount then takes the
  // full 4000.
  it('refunds up to the amount charged, and gives back a refund that failed', async () => {
    const { fake, stripe } = setUp();
    const intentId = (await paid(stripe, 'pm_card_googlepay')).id;
    const first = await stripe.refunds.create({ payment_intent: intentId, amount: 1500 });
    await expect(stripe.refunds.create({ payment_intent: intentId, amount: 3000 })).rejects.toMatchObject({ code: 'amount_too_large' });
    await stripe.rawRequest('POST', `/v1/test_helpers/refunds/${first.id}/fail`, {});
    // Without `expand`, `latest_charge` is just the charge's id and the refund totals could not be
    // read from it.
    expect((await stripe.paymentIntents.retrieve(intentId, { expand: ['latest_charge'] })).latest_charge).toMatchObject({
      amount_refunded: 0,
      refunded: false,
    });
    expect(fake.events().at(-1)).toMatchObject({ type: 'refund.failed', data: { object: { id: first.id, status: 'failed' } } });
    await stripe.refunds.create({ payment_intent: intentId });
    const intent = await stripe.paymentIntents.retrieve(intentId, { expand: ['latest_charge'] });
    expect(intent.latest_charge).toMatchObject({
      amount_refunded: 4000,
      refunded: true,
      payment_method_details: { card: { wallet: { type: 'google_pay' } } },
    });
  });
});

describe('fake Stripe keys', () => {
  // The same publishable key is refused for reading without the client secret and for creating at
  // all, then accepted for confirming once the secret is sent along.
  it('lets a publishable key confirm only with the client secret', async () => {
    const { stripe, key } = setUp();
    const intent = await stripe.paymentIntents.create({ amount: 4000, currency: 'eur' });
    const browser = key('pk_test_fake');
    await expect(browser.paymentIntents.retrieve(intent.id)).rejects.toBeInstanceOf(Stripe.errors.StripeInvalidRequestError);
    await expect(browser.paymentIntents.create({ amount: 4000, currency: 'eur' })).rejects.toBeInstanceOf(Stripe.errors.StripeError);
    const confirmed = await browser.paymentIntents.confirm(intent.id, {
      payment_method: 'pm_card_visa',
      client_secret: intent.client_secret ?? '',
    } as Stripe.PaymentIntentConfirmParams);
    expect(confirmed.status).toBe('succeeded');
  });

  // The key has the right form for a secret key but not the test prefix, so the 401 comes from the
  // mode check, before the create parameters are looked at.
  it('refuses live keys', async () => {
    const { key } = setUp();
    await expect(key('sk_live_real').paymentIntents.create({ amount: 4000, currency: 'eur' })).rejects.toBeInstanceOf(
      Stripe.errors.StripeAuthenticationError,
    );
  });
});

describe('fake Stripe webhooks', () => {
  it('delivers every event in order, signed so that the stripe library accepts it', async () => {
    const { fake, stripe, received } = setUp();
    await paid(stripe, 'pm_card_visa');
    // The confirmation resolves without waiting for the webhook, so counting `received` before
    // this point could miss deliveries.
    await fake.settled();
    expect(received).toHaveLength(3);
    // `constructEventAsync` rejects on a bad signature, so getting all three events back is itself
    // the signature check.
    const events = await Promise.all(
      received.map(({ payload, signature }) => stripe.webhooks.constructEventAsync(payload, signature, WEBHOOK_SECRET, undefined, crypto)),
    );
    expect(events.map((event) => event.type)).toEqual(['payment_intent.created', 'charge.succeeded', 'payment_intent.succeeded']);
    const [first] = received;
    // The same payload and signature fail under another secret, which shows that the acceptance
    // above depends on the secret.
    await expect(
      stripe.webhooks.constructEventAsync(first?.payload ?? '', first?.signature ?? '', 'whsec_other', undefined, crypto),
    ).rejects.toBeInstanceOf(Stripe.errors.StripeSignatureVerificationError);
  });

  // Two delays allow three attempts: the first and one after each wait. The later events succeed
  // between attempts 1 and 2 of the refused one, so a retry must not block the queue.
  it('retries a refused delivery on its own, without holding up the events after it', async () => {
    const { fake, stripe } = setUp({ webhookStatus: (type) => (type === 'payment_intent.created' ? 500 : 200), retryDelaysMs: [20, 20] });
    await paid(stripe, 'pm_card_visa');
    await fake.settled();
    expect(fake.deliveries().map((delivery) => [delivery.type, delivery.attempt, delivery.status])).toEqual([
      ['payment_intent.created', 1, 500],
      ['charge.succeeded', 1, 200],
      ['payment_intent.succeeded', 1, 200],
      ['payment_intent.created', 2, 500],
      ['payment_intent.created', 3, 500],
    ]);
  });

  it('keeps retrying for minutes, waiting longer each time, until the webhook is back', async () => {
    // The three names stay real because signing and body reading finish outside the faked timers,
    // and code waiting for them needs a real event loop to continue.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let down = true;
      const attemptsAt: number[] = [];
      // The status callback doubles as a probe: the comma expression first notes the fake time of
      // the attempt, then returns 503 or 200 depending on `down`.
      const { fake, stripe } = setUp({ retryDelaysMs: undefined, webhookStatus: () => (attemptsAt.push(Date.now()), down ? 503 : 200) });
      // Signing runs on the real clock: before the fake one moves on, the attempt under way must
      // have ended, either with the wait for the next one or with the accepted delivery.
      const io = (): Promise<void> =>
        until(() => jest.getTimerCount() > 0 || fake.deliveries().at(-1)?.status === 200, 'the attempt under way');
      // One intent without a confirmation makes a single event, so the newest delivery record
      // always belongs to the event under test.
      await stripe.paymentIntents.create({ amount: 4000, currency: 'eur' });
      await io();
      const start = Date.now();
      // The ten minutes are fake time and act as a limit: if retries stopped early, the loop would
      // end and the status check below would fail instead of hanging.
      while (Date.now() - start < 10 * 60_000 && fake.deliveries().at(-1)?.status !== 200) {
        // Set before the clock moves, so an attempt firing within the next second sees the right
        // state. The webhook is back once three minutes have passed.
        down = Date.now() - start < 3 * 60_000;
        await jest.advanceTimersByTimeAsync(1_000);
        await io();
      }
      expect(fake.deliveries().at(-1)?.status).toBe(200);
      expect((attemptsAt.at(-1) ?? 0) - (attemptsAt[0] ?? 0)).toBeGreaterThan(3 * 60_000);
      // `slice(1)` shifts the list by one, so `attemptsAt[index]` is the attempt before `at`:
      // times 0, 1000 and 3000 give gaps of 1000 and 2000.
      const gaps = attemptsAt.slice(1).map((at, index) => at - (attemptsAt[index] ?? at));
      // Attempts are seen on 1 s steps, and signing under load can push one into the next step:
      // once the delay has reached its cap, equal delays may read a step apart either way.
      expect(gaps.every((gap, index) => index === 0 || gap >= (gaps[index - 1] ?? 0) - 1_000)).toBe(true);
      // Guards against a constant delay, which the check above would accept: a first gap of 2 s
      // needs a last one of more than 20 s.
      expect(gaps.at(-1)).toBeGreaterThan((gaps[0] ?? 0) * 10);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });
});
