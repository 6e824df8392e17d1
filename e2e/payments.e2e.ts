import { DateTime } from 'luxon';

import { setClock } from '../devstack/testing';
import { spawnDevstack, type SpawnedDevstack } from '../scripts/spawnDevstack';
import { type E2E, openApp, screenshot } from './harness';

jest.setTimeout(180_000);

const password = 'KivoDemo2025';

/** Day 10 of the current Rome month at 10:00, clear of the seed's old single entry for this member. */
function deniedDay(): string {
  const day = (n: number): Date => new Date(DateTime.now().setZone('Europe/Rome').set({ day: n, hour: 10, minute: 0, second: 0, millisecond: 0 }).toUTC().toISO() ?? '');
  const hoursBefore = (Date.now() - day(10).getTime()) / 3_600_000;
  return (hoursBefore > 66 && hoursBefore < 74 ? day(9) : day(10)).toISOString();
}

describe('paying the monthly fee in the browser', () => {
  let devstack: SpawnedDevstack;
  let app: E2E;

  beforeAll(async () => {
    // The member's payment and the moved clock stay on a stand-in of this suite's own.
    devstack = await spawnDevstack();
    process.env.DEVSTACK_URL = devstack.url;
    await setClock(deniedDay());
    app = await openApp();
  });

  afterAll(async () => {
    await app?.close();
    await devstack?.stop();
  });

  it('a denied member pays one month by card and the pass says paid', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-email').fill('negato@kivo.test');
    await page.getByTestId('login-password').fill(password);
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.getByTestId('home-page').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="pass-headline"]')?.textContent === 'PAGAMENTO NON EFFETTUATO');

    await page.getByTestId('home-card-payments').click();
    await page.getByTestId('payments-page').waitFor();
    const payButton = page.getByTestId('payments-checkout-button');
    await payButton.filter({ hasText: /PAGA \d/ }).waitFor();
    await page.getByText('DA CORREGGERE').waitFor();
    await screenshot(page, 'payments-denied');

    await page.getByTestId('payments-package-1').click();
    await payButton.filter({ hasText: /PAGA \d/ }).waitFor();
    expect(await payButton.innerText()).toContain('PAGA 40,00 €');
    await payButton.click();

    const sheet = page.getByTestId('test-payment-sheet');
    await sheet.waitFor();
    await screenshot(page, 'payments-sheet');
    await sheet.getByLabel('Visa •••• 4242 · pagamento riuscito').check();
    await sheet.getByRole('button', { name: 'Paga 40,00 €' }).click();

    await page.getByText('Pagamento confermato. I mesi coperti sono stati aggiornati.').waitFor({ timeout: 60_000 });
    await page.getByText('PAGATO', { exact: true }).first().waitFor();
    await screenshot(page, 'payments-paid');

    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="pass-headline"]')?.textContent === 'MESE PAGATO', undefined, { timeout: 30_000 });
    await screenshot(page, 'payments-home-after');
  });
});
