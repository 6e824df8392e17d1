import { appOnOwnDevstack, passHeadline, screenshot, signIn } from './harness';

jest.setTimeout(180_000);

// Day 10 of a month in Rome, past the days of grace: the seed's "negato" member has to pay.
const deniedDay = '2026-11-10T10:00:00+01:00';

describe('paying by card on Stripe’s Payment Element in the browser', () => {
  // A stand-in whose checkouts carry a key that is not its own development key, as a hosted
  // project's would: the app then loads Stripe.js (the stand-in's double, through the harness).
  const suite = appOnOwnDevstack(undefined, { startAt: deniedDay, env: { STRIPE_PUBLISHABLE_KEY: 'pk_test_51HostedLikeKey' } });

  it('a declined card keeps the member in the sheet, a good one pays the month', async () => {
    const { page } = suite.app;
    const stripeScripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith('https://js.stripe.com/')) stripeScripts.push(request.url());
    });
    await signIn(page, 'negato@kivo.test', 'KivoDemo2025');
    await passHeadline(page, 'PAGAMENTO NON EFFETTUATO');
    await page.getByTestId('home-card-payments').click();
    const payButton = page.getByTestId('payments-checkout-button');
    await page.getByTestId('payments-package-1').click();
    await payButton.filter({ hasText: 'PAGA 40,00 €' }).waitFor();
    await payButton.click();

    const sheet = page.getByTestId('payment-element-sheet');
    await sheet.getByTestId('stripe-payment-element').waitFor();
    expect(stripeScripts).toEqual(['https://js.stripe.com/endive/stripe.js']);
    await expect(page.getByTestId('test-payment-sheet').count()).resolves.toBe(0);
    const cardNumber = sheet.getByLabel('Numero della carta');
    await cardNumber.fill('4000 0000 0000 0002');
    await sheet.getByRole('button', { name: 'Paga 40,00 €' }).click();
    await sheet.getByRole('alert').filter({ hasText: 'La carta è stata rifiutata.' }).waitFor();
    await screenshot(page, 'payments-element-declined');

    await cardNumber.fill('4242 4242 4242 4242');
    await sheet.getByRole('button', { name: 'Paga 40,00 €' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('Pagamento confermato. I mesi coperti sono stati aggiornati.').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Indietro' }).click();
    await passHeadline(page, 'MESE PAGATO');
  });
});
