import Stripe from 'stripe';

import { devstackUrl } from './testing';

describe('the fake Stripe behind the stand-in', () => {
  it('answers the stripe package pointed at the stand-in through its host setting', async () => {
    const base = new URL(devstackUrl());
    const stripe = new Stripe('sk_test_devstack', {
      host: base.hostname,
      port: Number(base.port),
      protocol: 'http',
      httpClient: Stripe.createFetchHttpClient(),
    });
    const intent = await stripe.paymentIntents.create({ amount: 3500, currency: 'eur' }, { idempotencyKey: `probe-${Date.now()}` });
    expect(intent).toMatchObject({ object: 'payment_intent', amount: 3500, currency: 'eur' });
    await expect(stripe.paymentIntents.retrieve(intent.id)).resolves.toMatchObject({ id: intent.id });
  });
});
