import type { Route } from 'playwright-core';

import { type E2E, openApp, screenshot, signIn } from './harness';

const storageKey = 'sb-127-auth-token';

const isRefresh = (url: URL): boolean => url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token';

describe('a throttled session refresh and RIPROVA, in the browser', () => {
  let app: E2E;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(async () => {
    await app.close();
  });

  it('shows the retry screen after one throttled refresh, and one tap brings the member home', async () => {
    const { context, page } = app;
    await signIn(page, 'pagato@kivo.test', 'KivoDemo2025');
    await page.getByText('Marco Pagato').waitFor();

    // The first refresh is throttled; the next one reaches the stand-in, slowly enough to see
    // the restoring screen.
    const refreshes: number[] = [];
    await context.route(
      (url) => isRefresh(url),
      async (route: Route) => {
        refreshes.push(Date.now());
        if (refreshes.length === 1) {
          await route.fulfill({ status: 429, contentType: 'application/json', body: '{"msg":"rate limited"}' });
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        await route.fallback();
      },
    );
    // The stored session as an expired one: start-up has to refresh it. Changed as the page
    // loads, before the app runs, so that the running app cannot refresh it first.
    await context.addInitScript((key) => {
      const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as { expires_at?: number };
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(stored));
    }, storageKey);
    await page.reload();

    await page.getByText('Non riesco a verificare l’accesso', { exact: true }).waitFor();
    await page.getByText('Controlla la connessione e riprova. Non serve reinserire la password.', { exact: true }).waitFor();
    expect(refreshes).toHaveLength(1);
    await screenshot(page, 'session-retry');
    // Nothing asks again behind the retry screen.
    await page.waitForTimeout(3_000);
    expect(refreshes).toHaveLength(1);

    await page.getByRole('button', { name: 'RIPROVA' }).click();
    await page.getByText('Ripristino dell’accesso…', { exact: true }).waitFor();
    await screenshot(page, 'session-restoring');
    expect(refreshes).toHaveLength(2);

    await page.getByTestId('home-page').waitFor();
    await page.getByText('Marco Pagato').waitFor();
    await page.waitForTimeout(1_000);
    expect(refreshes).toHaveLength(2);
    expect(await page.getByTestId('auth-boundary-overlay').count()).toBe(0);
  });
});
