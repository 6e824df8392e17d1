import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serveWeb';

jest.setTimeout(60_000);

/** The address the web build was made with; requests to it are sent to this run's backend. */
const builtBackendOrigin = 'http://127.0.0.1:54321';

export type E2E = {
  browser: Browser;
  /** The current page and its context; `fresh()` replaces both. */
  context: BrowserContext;
  page: Page;
  /**
   * Starts over on a new browser context (no stored session, no routes a test added) at the
   * app's first page, so that a test does not depend on where the one before it left off.
   */
  fresh(): Promise<void>;
  close(): Promise<void>;
};

/** Opens the exported web build in headless Chromium, talking to the test run's backend. */
export async function openApp(options: { width?: number; height?: number } = {}): Promise<E2E> {
  const web = await serveWeb({ root: path.resolve(__dirname, '..', 'dist'), port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({ viewport: { width: options.width ?? 412, height: options.height ?? 915 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
    const backend = process.env.DEVSTACK_URL;
    if (backend && backend !== builtBackendOrigin) {
      await context.route(`${builtBackendOrigin}/**`, (route) => {
        void route.continue({ url: route.request().url().replace(builtBackendOrigin, backend) });
      });
    }
    const page = await context.newPage();
    await page.goto(web.url);
    return { context, page };
  };
  const app: E2E = {
    browser,
    ...(await open()),
    async fresh() {
      await app.context.close();
      Object.assign(app, await open());
    },
    async close() {
      await browser.close();
      await web.close();
    },
  };
  return app;
}

/** Where the browser tests leave their pictures of each page, for a reviewer to look through. */
export const screenshotsDir = path.resolve(__dirname, '..', 'test-results', 'screenshots');

/**
 * A picture of the page as a member sees it now, saved as `<name>.png`, once page transitions,
 * dialogs and snack bars (which slide or fade in within about 350 ms) have settled.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotsDir, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(screenshotsDir, `${name}.png`) });
}

/** Signs in from the welcome page (or from the login page when it is already showing) and waits for the home page. */
export async function signIn(page: Page, address: string, password: string): Promise<void> {
  const enter = page.getByRole('button', { name: 'ENTRA' });
  const email = page.getByTestId('login-email');
  // A fresh page may still be drawing its first screen: wait for either one before choosing.
  await enter.or(email).first().waitFor();
  if (await enter.isVisible()) await enter.click();
  await email.fill(address);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await page.getByTestId('home-page').waitFor();
}
