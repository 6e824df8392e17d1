/*
 * Creates a payment intent through the client the functions build from their settings, then reads
 * it back through the same base. A plain fetch for that intent without the /stripe prefix must
 * find nothing.
 */
import { stripeFromSettings } from '../supabase/functions/_shared/stripe';
import { devstackUrl } from './testing';

describe('the fake Stripe behind the stand-in', () => {
  it('answers the functions’ own Stripe client at the API base the stand-in gives them, and only there', async () => {
    const settings: Record<string, string> = { STRIPE_SECRET_KEY: 'sk_test_devstack', STRIPE_API_BASE: `${devstackUrl()}/stripe` };
    const stripe = stripeFromSettings({ env: (name) => settings[name], fetch: globalThis.fetch.bind(globalThis) }, 'not configured');
    // The timestamp gives each run its own idempotency key, so a rerun isn't tied to an earlier
    // intent.
    const intent = await stripe.paymentIntents.create({ amount: 3500, currency: 'eur' }, { idempotencyKey: `probe-${Date.now()}` });
    expect(intent).toMatchObject({ object: 'payment_intent', amount: 3500, currency: 'eur' });
    await expect(stripe.paymentIntents.retrieve(intent.id)).resolves.toMatchObject({ id: intent.id });

    const outside = await fetch(`${devstackUrl()}/v1/payment_intents/${intent.id}`, {
      headers: { Authorization: 'Bearer sk_test_devstack' },
    });
    expect(outside.status).toBe(404);
  });
});
