/*
 * Measures whether the app still fits when its window is very narrow or its text very large.
 * offScreen does the measuring inside the page and returns readable findings, where an empty list
 * means that everything fits. The first suite walks the same screens at two window sizes and
 * gathers the findings per screen. The second doubles the browser's font size and compares the
 * height of one title before and after.
 */
import type { Page } from 'playwright-core';

import { createMember } from '../devstack/testing';
import { type E2E, openApp, screenshot, signIn } from './harness';

jest.setTimeout(180_000);

/**
 * The controls drawn past the left or right edge of the window, and the width by which the page
 * itself scrolls sideways: at a large zoom a member must reach every control without panning.
 */
async function offScreen(page: Page): Promise<string[]> {
  // Page transitions and dialogs slide in within about 350 ms.
  await page.waitForTimeout(500);
  // The callback runs in the browser, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    // One pixel of tolerance absorbs rounding: in a 206 px window a scroll width of 207 passes,
    // while 208 is reported as 2px.
    const overflow = document.documentElement.scrollWidth - width;
    if (overflow > 1) found.push(`the page scrolls sideways by ${overflow}px`);
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="radio"], [role="checkbox"], [role="link"], [tabindex="0"]',
    );
    for (const control of controls) {
      // Controls that are hidden, or have no area, cannot be reached anyway and would give false
      // findings.
      if (!control.checkVisibility()) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Only the sides count, since scrolling down is allowed. With a width of 206, a control
      // ending at 207 passes and one ending at 208 is reported.
      if (box.left < -1 || box.right > width + 1) {
        const name = control.getAttribute('aria-label') ?? (control.textContent ?? '').trim().slice(0, 40);
        found.push(
          `${control.getAttribute('data-testid') ?? control.tagName.toLowerCase()} "${name}" spans ${Math.round(box.left)}–${Math.round(box.right)} of ${width}px`,
        );
      }
    }
    return found;
  });
}

// A 412 px phone screen at 200 % is a 206 px wide window drawn at twice the density; 320 px is the
// narrowest window a page must fit without sideways scrolling.
describe.each([
  ['at 200 % zoom', { width: 206, height: 458, deviceScaleFactor: 2 }],
  ['320 px wide', { width: 320, height: 640, deviceScaleFactor: 1 }],
])('every control stays on the screen %s', (label, size) => {
  let app: E2E;

  beforeAll(async () => {
    app = await openApp(size);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('on the welcome, login, home, live check, payments and receipt screens', async () => {
    const member = await createMember({
      profile: { first_name: 'Zeno', last_name: 'Zoom', course: 'Boxe', membership_status: 'active' },
      courses: ['Boxe'],
    });
    // Findings are kept by screen name and compared once at the end, so a single run reports all
    // the screens that fail instead of stopping at the first.
    const faults: Record<string, string[]> = {};
    const check = async (name: string): Promise<void> => {
      const found = await offScreen(app.page);
      if (found.length > 0) faults[name] = found;
      await screenshot(app.page, `zoom-${size.width}-${name}`);
    };
    let { page } = app;

    await page.getByTestId('welcome-page').waitFor();
    await check('welcome');
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-page').waitFor();
    await check('login');
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('forgot-dialog').waitFor();
    await check('password-reset');
    await page.getByRole('button', { name: 'ANNULLA' }).click();
    await page.getByTestId('forgot-dialog').waitFor({ state: 'detached' });

    // This seeded account has its month paid, which the pass and its live check need here. The
    // member created above still has a fee to pay, which the payment screens need.
    await signIn(page, 'pagato@kivo.test', 'KivoDemo2025');
    await page.getByTestId('pass-headline').filter({ hasText: 'MESE PAGATO' }).waitFor({ timeout: 30_000 });
    await check('home');
    await page.getByTestId('pass-live-action').click();
    await page.getByTestId('pass-live-dialog').waitFor();
    await check('live-check');
    await page.getByTestId('pass-live-dialog-close').click();
    await page.getByTestId('pass-live-dialog').waitFor({ state: 'detached' });

    await app.fresh();
    // The page is taken from app again after fresh(), so the rest of the walk does not use the
    // earlier one.
    ({ page } = app);
    await signIn(page, member.email, member.password);
    await page.getByTestId('home-card-payments').click();
    // Waits for a digit after PAGA, so the button is measured with its amount, not with a shorter
    // label shown while loading.
    await page
      .getByTestId('payments-checkout-button')
      .filter({ hasText: /PAGA \d/ })
      .waitFor({ timeout: 30_000 });
    await check('payments-online');
    await page.getByText('Bonifico', { exact: true }).click();
    await page.getByTestId('payments-bank-details').waitFor();
    await check('payments-bank-transfer');
    await page.getByTestId('payments-checkout-button').filter({ hasText: 'HO EFFETTUATO IL BONIFICO' }).click();
    await page.getByTestId('receipt-form').waitFor();
    await check('receipt-form');
    // The label stands on both sides only so that a failure names the window size.
    expect({ label, faults }).toEqual({ label, faults: {} });
  });
});

describe('text follows the browser’s font size', () => {
  let app: E2E;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  /** The drawn height of the login page's title, with the browser's standard font size at `pixels`. */
  async function titleHeight(pixels: number): Promise<number> {
    const { page, context } = app;
    const devtools = await context.newCDPSession(page);
    await devtools.send('Page.setFontSizes', { fontSizes: { standard: pixels } });
    // From the first page again: a reload would stay on the login page the address now names.
    await page.goto(new URL('/', page.url()).href);
    await page.getByRole('button', { name: 'ENTRA' }).click();
    const title = page.getByTestId('login-page').getByText('Accedi', { exact: true });
    await title.waitFor();
    const box = await title.boundingBox();
    if (!box) throw new Error('the title is not drawn');
    // Height in CSS pixels, so two calls can be compared directly.
    return box.height;
  }

  it('a member who doubles it gets the login page’s text twice as large, and its controls on the screen', async () => {
    const normal = await titleHeight(16);
    const doubled = await titleHeight(32);
    // Text of a fixed pixel size would give a ratio of 1, and text that follows the setting about
    // 2; 1.8 leaves room for rounding.
    expect(doubled / normal).toBeGreaterThan(1.8);
    // Relies on the last titleHeight call, which leaves the login page open with the 32 px setting
    // still in force.
    expect(await offScreen(app.page)).toEqual([]);
    await screenshot(app.page, 'font-size-32-login');
  });
});
