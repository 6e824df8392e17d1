import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serveWeb';
import { spawnDevstack, type SpawnedDevstack } from '../scripts/spawnDevstack';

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
export async function openApp(options: { width?: number; height?: number; deviceScaleFactor?: number } = {}): Promise<E2E> {
  const web = await serveWeb({ root: path.resolve(__dirname, '..', 'dist'), port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    // Under faketime (the date matrix) Chromium keeps to the faked date only when its monotonic
    // clock moves with it; Node's suites run with the real monotonic clock.
    ...(process.env.FAKETIME ? { env: { ...process.env, FAKETIME_DONT_FAKE_MONOTONIC: '0' } } : {}),
  });
  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 412, height: options.height ?? 915 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      locale: 'it-IT',
      timezoneId: 'Europe/Rome',
    });
    const backend = process.env.DEVSTACK_URL;
    if (backend && backend !== builtBackendOrigin) {
      await context.route(`${builtBackendOrigin}/**`, (route) => {
        void route.continue({ url: route.request().url().replace(builtBackendOrigin, backend) });
      });
    }
    await routeStripeJs(context);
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

/**
 * Answers Stripe's script address with the stand-in's double of Stripe.js, so a browser test
 * never reaches Stripe and pays through the fake Stripe of this run's stand-in.
 */
export async function routeStripeJs(context: BrowserContext): Promise<void> {
  await context.route('https://js.stripe.com/**', async (route) => {
    const backend = process.env.DEVSTACK_URL ?? builtBackendOrigin;
    const response = await fetch(`${backend}/devstack/stripe-js/stripe.js`);
    await route.fulfill({ status: response.status, contentType: 'text/javascript; charset=utf-8', body: await response.text() });
  });
}

export type OwnDevstackOptions = {
  /**
   * Where the stand-in's clock starts, and so the instant the seed's dates are relative to: a
   * fixed instant makes the suite see the same calendar on whatever day it runs.
   */
  startAt?: string;
  /** More settings of that stand-in (its Stripe keys, say). */
  env?: Record<string, string>;
};

/**
 * For a suite whose moved clock or payments must not reach the others: its own stand-in, started
 * before the app opens, then `setup` (what the suite needs there before the first page), then the
 * app; closed in the opposite order after the suite. `app` is there from the first test on.
 */
export function appOnOwnDevstack(
  setup: () => Promise<void> = async () => undefined,
  options: OwnDevstackOptions = {},
): { readonly app: E2E } {
  let devstack: SpawnedDevstack | undefined;
  let app: E2E | undefined;
  beforeAll(async () => {
    devstack = await spawnDevstack({ env: { ...options.env, DEVSTACK_NOW: options.startAt } });
    process.env.DEVSTACK_URL = devstack.url;
    await setup();
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
    await devstack?.stop();
  });
  return {
    get app(): E2E {
      if (!app) throw new Error('the app opens in beforeAll');
      return app;
    },
  };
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

/** Signs out from the home page and waits for the welcome page. */
export async function signOut(page: Page): Promise<void> {
  await page.getByTestId('home-logout').click();
  await page.getByRole('button', { name: 'ENTRA' }).waitFor();
}

/** Saves `password` on the page an e-mailed link opens, and waits for it to say so. */
export async function setPassword(page: Page, password: string): Promise<void> {
  await page.getByTestId('recovery-new-password').fill(password);
  await page.getByTestId('recovery-confirmation').fill(password);
  await page.getByRole('button', { name: 'SALVA NUOVA PASSWORD' }).click();
  await page.getByText('Password aggiornata', { exact: true }).waitFor();
}

/** Waits, up to 30 s, until the pass on the home page reads `headline`. */
export async function passHeadline(page: Page, headline: string): Promise<void> {
  await page.waitForFunction((expected) => document.querySelector('[data-testid="pass-headline"]')?.textContent === expected, headline, {
    timeout: 30_000,
  });
}

/** The number on the "Avvisi" card, 0 without a badge. */
export async function noticesBadge(page: Page): Promise<number> {
  const badge = page.getByTestId('home-card-notices').getByTestId('home-card-badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.innerText());
}

/** Waits until the "Avvisi" card shows `expected` (no badge counts as 0). */
export async function waitForNoticesBadge(page: Page, expected: number): Promise<void> {
  await page.waitForFunction((count) => {
    const badge = document.querySelector('[data-testid="home-card-notices"] [data-testid="home-card-badge"]');
    return Number(badge?.textContent ?? '0') === count;
  }, expected);
}

/** Makes the tab look hidden (or visible again) to the page, as switching tabs does. */
export async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { value: isHidden ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: isHidden, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
