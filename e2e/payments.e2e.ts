import { appOnOwnDevstack, passHeadline, screenshot, signIn } from './harness';

// A single wait below may take 60 s, the harness's whole default limit.
jest.setTimeout(180_000);

const password = 'KivoDemo2025';

// Day 10 of a month at 10:00 in Rome, past the days of grace; the seed, written relative to it,
// put this member's old single entry three days before.
const deniedDay = '2026-11-10T10:00:00+01:00';

describe('paying the monthly fee in the browser', () => {
  // The member's payment and the moved clock stay on a stand-in of this suite's own.
  const suite = appOnOwnDevstack(undefined, { startAt: deniedDay });

  it('a denied member pays one month by card and the pass says paid', async () => {
    const { page } = suite.app;
    await signIn(page, 'negato@kivo.test', password);
    await passHeadline(page, 'PAGAMENTO NON EFFETTUATO');

    // A short phone screen: the page opens at its top, with the focus on its title and nothing
    // scrolled to.
    const tall = page.viewportSize();
    await page.setViewportSize({ width: 412, height: 600 });
    await page.getByTestId('home-card-payments').click();
    await page.getByTestId('payments-page').waitFor();
    const payButton = page.getByTestId('payments-checkout-button');
    await payButton.filter({ hasText: /PAGA \d/ }).waitFor();
    await page.getByText('DA CORREGGERE').waitFor();
    await page.waitForTimeout(800);
    const opened = await page.evaluate(() => ({
      listTop: document.querySelector('[data-testid="payments-list"]')?.scrollTop,
      windowTop: window.scrollY,
      focused: document.activeElement?.getAttribute('data-testid') ?? null,
    }));
    expect(opened).toEqual({ listTop: 0, windowTop: 0, focused: 'appbar-content-title-text' });
    for (const text of ['QUOTA MENSILE', 'DA CORREGGERE'])
      await expect(page.getByText(text, { exact: true }).first().isVisible()).resolves.toBe(true);
    const receiptBox = await page.getByText('DA CORREGGERE', { exact: true }).boundingBox();
    expect(receiptBox !== null && receiptBox.y >= 0 && receiptBox.y + receiptBox.height <= 600).toBe(true);
    await screenshot(page, 'payments-denied-short-screen');
    if (tall !== null) await page.setViewportSize(tall);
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
    await passHeadline(page, 'MESE PAGATO');
    await screenshot(page, 'payments-home-after');
  });
});
