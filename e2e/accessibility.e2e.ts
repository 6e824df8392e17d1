import type { Page } from 'playwright-core';

import { createMember, reception } from '../devstack/testing';
import { accessibilityFaults, dialogFaults, type Finding } from './accessibility';
import { appOnOwnDevstack, signIn } from './harness';

jest.setTimeout(240_000);

const demoPassword = 'KivoDemo2025';

/** Back one page with the app bar's arrow of the page shown on top. */
async function back(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).getByLabel('Indietro').click();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

// Every page and dialog a member meets, checked by axe-core as a screen-reader or keyboard user
// would meet it. Faults are gathered per page so that one run shows all of them.
describe('every page of the app, checked by axe', () => {
  // The 9th, past the days of grace: the demo logins show allowed, denied and private lessons.
  const suite = appOnOwnDevstack(async () => undefined, { startAt: '2026-11-09T08:00:00.000Z' });
  let faults: Record<string, Finding[]>;

  /** Gathers the faults of the page as shown, and those of the modal dialog holding `dialog`. */
  async function check(page: Page, name: string, dialog?: string): Promise<void> {
    // Page transitions and dialogs fade in within about 350 ms; axe judges colours as drawn.
    await page.waitForTimeout(500);
    const found = await accessibilityFaults(page);
    if (dialog) {
      const wrong = await dialogFaults(page, dialog);
      if (wrong.length > 0) found.push({ rule: 'modal-dialog', impact: 'serious', nodes: wrong });
    }
    if (found.length > 0) faults[name] = found;
  }

  beforeEach(() => {
    faults = {};
  });

  // Marked as failing until the icon glyphs are hidden from names and no box lies over text that
  // axe must judge for contrast; each case turns red as soon as its pages are clean, to be unmarked.
  it.failing('the welcome page, the login page and its password-reset dialog', async () => {
    const { page } = suite.app;
    await page.getByTestId('welcome-page').waitFor();
    await check(page, 'welcome');
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-page').waitFor();
    await check(page, 'login');
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('forgot-dialog').waitFor();
    await check(page, 'password-reset dialog', 'forgot-dialog');
    expect(faults).toEqual({});
  });

  it.failing.each([
    ['pagato@kivo.test', 'MESE PAGATO'],
    ['negato@kivo.test', 'PAGAMENTO NON EFFETTUATO'],
    ['privato@kivo.test', 'SOLO LEZIONI PRIVATE'],
  ])('the home page of %s', async (email, headline) => {
    await suite.app.fresh();
    const { page } = suite.app;
    await signIn(page, email, demoPassword);
    await page.getByTestId('pass-headline').filter({ hasText: headline }).waitFor({ timeout: 30_000 });
    await check(page, `home of ${email}`);
    const live = page.getByTestId('pass-live-action').filter({ hasText: 'CONTROLLA DAL VIVO' });
    if ((await live.count()) > 0) {
      await live.click();
      await page.getByTestId('pass-live-dialog').waitFor();
      await check(page, `live check of ${email}`, 'pass-live-dialog');
    }
    expect(faults).toEqual({});
  });

  it.failing('the pages a member opens from home, with their dialogs and forms', async () => {
    const member = await createMember({
      profile: { first_name: 'Ada', last_name: 'Accessibile', course: 'Boxe', membership_status: 'active' },
      courses: ['Boxe'],
    });
    const notice = await reception.publishNotice({
      title: 'Stage di fine mese',
      body: 'Iscrizioni aperte in reception fino a venerdì.',
      target_user_id: member.userId,
    });
    await suite.app.fresh();
    const { page } = suite.app;
    await signIn(page, member.email, member.password);

    await page.getByTestId('home-card-notices').click();
    await page.getByTestId(`notice-${String(notice.id)}`).waitFor();
    await check(page, 'notices');
    await page.getByTestId(`notice-open-${String(notice.id)}`).click();
    await page.getByTestId('notice-detail').getByText('Iscrizioni aperte in reception fino a venerdì.').waitFor();
    await check(page, 'notice');
    await back(page, 'notice-detail-page');
    await back(page, 'notices-page');

    await page.getByTestId('home-card-payments').click();
    await page
      .getByTestId('payments-checkout-button')
      .filter({ hasText: /PAGA \d/ })
      .waitFor({ timeout: 30_000 });
    await check(page, 'payments, online');
    await page.getByText('Bonifico', { exact: true }).click();
    await page.getByTestId('payments-bank-details').waitFor();
    await check(page, 'payments, bank transfer');
    await page.getByTestId('payments-checkout-button').filter({ hasText: 'HO EFFETTUATO IL BONIFICO' }).click();
    await page.getByTestId('receipt-form').waitFor();
    await check(page, 'receipt form', 'receipt-form');
    await page.getByTestId('receipt-form-barrier').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('receipt-form').waitFor({ state: 'detached' });
    // Last, as the order it opens keeps the bank transfer from being chosen.
    await page.getByText('Carta o Google Pay', { exact: true }).click();
    await page
      .getByTestId('payments-checkout-button')
      .filter({ hasText: /PAGA \d/ })
      .click();
    await page.getByTestId('test-payment-sheet').waitFor();
    await check(page, 'test payment sheet', 'test-payment-sheet');
    await page.getByTestId('test-payment-sheet').getByRole('button', { name: 'Annulla' }).click();
    await page.getByTestId('test-payment-sheet').waitFor({ state: 'detached' });
    await back(page, 'payments-page');

    await page.getByTestId('home-card-profile').click();
    await page.getByTestId('profile-list').waitFor();
    await check(page, 'profile');
    await page.getByTestId('profile-change-password').click();
    await page.getByTestId('change-password-dialog').waitFor();
    await check(page, 'change-password dialog', 'change-password-dialog');
    await page.getByRole('button', { name: 'ANNULLA' }).click();
    await page.getByTestId('change-password-dialog').waitFor({ state: 'detached' });
    await back(page, 'profile-page');

    for (const [card, testId, name] of [
      ['courses', 'courses-page', 'courses'],
      ['guides', 'guides-page', 'guides'],
      ['uisp', 'uisp-page', 'UISP'],
    ]) {
      await page.getByTestId(`home-card-${card}`).click();
      await page.getByTestId(testId).waitFor();
      await check(page, name);
      await back(page, testId);
    }

    await page.getByTestId('home-five-per-thousand-guide').click();
    await page.getByTestId('five-per-thousand-page').waitFor();
    await check(page, 'five per thousand');
    expect(faults).toEqual({});
  });
});
