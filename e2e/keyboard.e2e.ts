import type { Locator, Page } from 'playwright-core';

import { createMember } from '../devstack/testing';
import { dialogFaults, focusedElement, hasFocus, tabTo } from './accessibility';
import { appOnOwnDevstack, screenshot } from './harness';
import { receiptPdf } from './seedAttachments';

jest.setTimeout(180_000);

/** Fails unless the focus is on `target`, naming where it is instead. */
async function expectFocus(page: Page, target: Locator, what: string): Promise<void> {
  if (!(await hasFocus(target))) throw new Error(`the focus should be on ${what}, it is on ${await focusedElement(page)}`);
}

/** Fails unless the focus is on the top-level heading of the page `testId`. */
async function expectFocusOnTitle(page: Page, testId: string): Promise<void> {
  const title = page.getByTestId(testId).locator('h1:visible, [role="heading"][aria-level="1"]:visible').first();
  await title.waitFor({ timeout: 5_000 });
  await page
    .waitForFunction(() => document.activeElement?.matches('h1, [role="heading"][aria-level="1"]') === true, undefined, { timeout: 5_000 })
    .catch(() => undefined);
  await expectFocus(page, title, `the title of ${testId}`);
}

async function expectChecked(radio: Locator): Promise<void> {
  await radio.and(radio.page().locator('[aria-checked="true"]')).waitFor({ timeout: 5_000 });
}

// A member who uses no pointer at all: only Tab, Shift+Tab, Enter, Space, arrows and Escape.
describe('paying and sending a receipt with the keyboard alone', () => {
  const suite = appOnOwnDevstack(async () => undefined, { startAt: '2026-11-09T08:00:00.000Z' });

  it('signs in, pays a month with the test sheet and sends a bank-transfer receipt', async () => {
    const member = await createMember({
      profile: { first_name: 'Tito', last_name: 'Tastiera', course: 'Boxe', membership_status: 'active' },
      courses: ['Boxe'],
    });
    const { page } = suite.app;

    await tabTo(page, page.getByTestId('welcome-enter'));
    await page.keyboard.press('Enter');
    await page.getByTestId('login-page').waitFor();
    await expectFocusOnTitle(page, 'login-page');
    await tabTo(page, page.getByTestId('login-email'));
    await page.keyboard.type(member.email);
    // One Tab from the e-mail reaches the password: no icon or other stop in between.
    await page.keyboard.press('Tab');
    await expectFocus(page, page.getByTestId('login-password'), 'the password field');
    await page.keyboard.type(member.password);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor();

    await tabTo(page, page.getByTestId('home-card-payments'), { max: 60 });
    await page.keyboard.press('Enter');
    await page.getByTestId('payments-page').waitFor();
    await expectFocusOnTitle(page, 'payments-page');
    const checkout = page.getByTestId('payments-checkout-button');
    await checkout.filter({ hasText: /PAGA \d/ }).waitFor({ timeout: 30_000 });

    // The package tiles are one radio group: Tab reaches the chosen one, arrows move the choice.
    await tabTo(page, page.getByTestId('payments-package-1'));
    await expectChecked(page.getByTestId('payments-package-1'));
    await page.keyboard.press('ArrowRight');
    await expectChecked(page.getByTestId('payments-package-3'));
    await expectFocus(page, page.getByTestId('payments-package-3'), 'the 3-month package');
    await page.keyboard.press('ArrowLeft');
    await expectChecked(page.getByTestId('payments-package-1'));
    await checkout.filter({ hasText: 'PAGA 40,00 €' }).waitFor({ timeout: 30_000 });

    await tabTo(page, checkout);
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('test-payment-sheet');
    await sheet.waitFor();
    expect(await dialogFaults(page, 'test-payment-sheet')).toEqual([]);
    const success = sheet.getByLabel('Visa •••• 4242 · pagamento riuscito');
    await tabTo(page, success, { backwards: true, within: sheet });
    await page.keyboard.press('ArrowDown');
    expect(await sheet.getByLabel('Google Pay · Visa •••• 4242').isChecked()).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await success.isChecked()).toBe(true);
    await tabTo(page, sheet.getByRole('button', { name: 'Paga 40,00 €' }), { within: sheet });
    await page.keyboard.press('Space');
    // The outcome is told to a screen reader without moving the focus.
    await page
      .locator('[aria-live="polite"]')
      .filter({ hasText: 'Pagamento confermato. I mesi coperti sono stati aggiornati.' })
      .waitFor({ timeout: 60_000 });

    // The payment methods are a radio group too.
    const online = page.getByTestId('payments-method-online');
    await tabTo(page, online, { max: 60 });
    await expectChecked(online);
    await page.keyboard.press('ArrowDown');
    await expectChecked(page.getByTestId('payments-method-bankTransfer'));
    await page.getByTestId('payments-bank-details').waitFor();

    const transfer = checkout.filter({ hasText: 'HO EFFETTUATO IL BONIFICO' });
    await tabTo(page, transfer);
    await page.keyboard.press('Enter');
    const form = page.getByTestId('receipt-form');
    await form.waitFor();
    expect(await dialogFaults(page, 'receipt-form')).toEqual([]);
    // Escape closes the form and gives the focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
    await expectFocus(page, transfer, 'the button that opened the receipt form');
    await page.keyboard.press('Space');
    await form.waitFor();
    // Tab goes round the form's controls and never out to the page behind it.
    for (let press = 0; press < 20; press += 1) {
      await page.keyboard.press('Tab');
      if (!(await hasFocus(form))) throw new Error(`Tab left the receipt form for ${await focusedElement(page)}`);
    }
    await tabTo(page, form.getByTestId('receipt-file'), { within: form });
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Space');
    await (await chooser).setFiles({ name: 'bonifico.pdf', mimeType: 'application/pdf', buffer: receiptPdf });
    await form.getByText('RICEVUTA SELEZIONATA').waitFor();
    await tabTo(page, form.getByTestId('receipt-send'), { within: form });
    await page.keyboard.press('Enter');
    await page.getByText('Ricevuta inviata. La reception la verificherà.').waitFor({ timeout: 30_000 });
    await form.waitFor({ state: 'detached' });
    await checkout.filter({ hasText: 'RICEVUTA IN VERIFICA' }).waitFor();
    await screenshot(page, 'keyboard-receipt-sent');

    // Back home, the focus returns to the card the member left from.
    await tabTo(page, page.getByTestId('payments-page').getByLabel('Indietro'), { backwards: true, max: 80 });
    await page.keyboard.press('Enter');
    await page.getByTestId('payments-page').waitFor({ state: 'detached' });
    await expectFocus(page, page.getByTestId('home-card-payments'), 'the payments card');
  });
});
