/*
 * Checks what the web build owes to the browser around it: addresses, history, links opened from
 * outside, installation and the offline page. A member and a notice addressed to that member are
 * created once and shared, along with one running app. Each test begins with app.fresh() and then
 * takes the page from app, so it starts signed out at the welcome page. The checks wait for a
 * page's test id before reading its address, because navigation inside the app finishes after the
 * click returns.
 */
import { createMember, reception, type TestMember } from '../devstack/testing';
import { type E2E, openApp, screenshot, signIn } from './harness';

jest.setTimeout(180_000);

/**
 * Leaves out the origin and the query, so the expected values hold on any port: /profile?tab=1
 * gives /profile.
 */
const pathOf = (url: string): string => new URL(url).pathname;

// The web build as a member uses it in a browser tab: addresses, reload, history, links,
// installing it and losing the connection.
describe('the web app', () => {
  let app: E2E;
  let member: TestMember;
  let noticeId: string;

  beforeAll(async () => {
    member = await createMember({
      profile: { first_name: 'Rete', last_name: 'Larga', course: 'Muay Thai', membership_status: 'active' },
      courses: ['Muay Thai'],
    });
    // The notice is aimed at the member's user id, so the member has to exist first. The id
    // becomes a string because it goes into a link.
    noticeId = String(
      (await reception.publishNotice({ title: 'Avviso da un link', body: 'Aperto da un indirizzo.', target_user_id: member.userId })).id,
    );
    app = await openApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each`
    card          | path           | pageId
    ${'profile'}  | ${'/profile'}  | ${'profile-page'}
    ${'courses'}  | ${'/courses'}  | ${'courses-page'}
    ${'payments'} | ${'/payments'} | ${'payments-page'}
    ${'uisp'}     | ${'/uisp'}     | ${'uisp-page'}
    ${'guides'}   | ${'/guides'}   | ${'guides-page'}
    ${'notices'}  | ${'/notices'}  | ${'notices-page'}
  `(
    '$card has the address $path, survives a reload and moves with back and forward',
    async ({ card, path, pageId }: { card: string; path: string; pageId: string }) => {
      await app.fresh();
      const { page } = app;
      const warnings: string[] = [];
      // Attached before sign-in, so warnings from the whole walk are collected, including those
      // after the reload.
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await signIn(page, member.email, member.password);
      expect(pathOf(page.url())).toBe('/');
      await page.getByTestId(`home-card-${card}`).click();
      await page.getByTestId(pageId).waitFor();
      expect(pathOf(page.url())).toBe(path);

      // The reload discards the app's memory: the page must be found again from the address alone,
      // with the session restored from storage.
      await page.reload();
      await page.getByTestId(pageId).waitFor();
      expect(pathOf(page.url())).toBe(path);

      // The browser's history has to outlive the reload: back reaches home, forward returns to the
      // card's page, and back works a second time.
      await page.goBack();
      await page.getByTestId('home-page').waitFor();
      expect(pathOf(page.url())).toBe('/');
      await page.goForward();
      await page.getByTestId(pageId).waitFor();
      expect(pathOf(page.url())).toBe(path);
      await page.goBack();
      await page.getByTestId('home-page').waitFor();
      // Only warnings about useNativeDriver fail the test; other warnings are let through.
      expect(warnings.filter((text) => text.includes('useNativeDriver'))).toEqual([]);
    },
  );

  it('gives the five-per-thousand guide its address too', async () => {
    await app.fresh();
    const { page } = app;
    await signIn(page, member.email, member.password);
    // A full page load rather than a tap, so the signed-in session must carry over to the new
    // document.
    await page.goto(new URL('/5x1000', page.url()).href);
    await page.getByTestId('five-per-thousand-page').waitFor();
    expect(pathOf(page.url())).toBe('/5x1000');
  });

  // The links are functions because Jest evaluates this table while collecting tests, before
  // beforeAll sets noticeId. A plain string would hold /notices/undefined.
  it.each`
    link                            | pageId
    ${() => `/notices/${noticeId}`} | ${'notice-detail-page'}
    ${() => '/documents'}           | ${'profile-page'}
  `('opens a link that a notification carries after sign-in', async ({ link, pageId }: { link: () => string; pageId: string }) => {
    await app.fresh();
    const { page } = app;
    // Opened while signed out: the welcome page comes first, and the app must remember the target
    // through the login. /documents leads to the profile page.
    await page.goto(new URL(link(), page.url()).href);
    await page.getByTestId('welcome-page').waitFor();
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-email').fill(member.email);
    await page.getByTestId('login-password').fill(member.password);
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.getByTestId(pageId).waitFor();
    // The page's frame can appear before its content; the title shows that the right notice was
    // loaded.
    if (pageId === 'notice-detail-page') await page.getByText('Avviso da un link').first().waitFor();
    // The linked page was the first one seen after sign-in, yet back must lead home rather than to
    // the login form.
    await page.goBack();
    await page.getByTestId('home-page').waitFor();
  });

  it('keeps the login page on reload and goes back to the welcome page', async () => {
    await app.fresh();
    const { page } = app;
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-page').waitFor();
    expect(pathOf(page.url())).toBe('/login');
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    await page.goBack();
    await page.getByTestId('welcome-page').waitFor();
    expect(pathOf(page.url())).toBe('/');
  });

  it('is installable: a manifest with the name, the logo, the accent colour and a standalone window', async () => {
    await app.fresh();
    const { page, context } = app;
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href ?? '', page.url()).href)).json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'KIVO App', display: 'standalone', theme_color: '#E31B23', start_url: '/' });
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, page.url()).href);
      // The type is checked along with the status, because a server that answers unknown paths
      // with the app's HTML also says 200. Comparing them as a pair shows both values when it
      // fails.
      expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
    }
    // Waits for an active service worker. The result is dropped because evaluate returns
    // serialised data, and a registration is a live browser object.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test's browser context is a private window, where Chromium never offers to install.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  });

  it('answers with its offline page without a connection and comes back by itself', async () => {
    await app.fresh();
    const { page, context } = app;
    await signIn(page, member.email, member.password);
    await page.getByTestId('home-card-payments').click();
    await page.getByTestId('payments-page').waitFor();
    // The worker must be active before the connection is cut, or nothing could answer the reload
    // with the offline page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Sei offline' }).waitFor();
    await screenshot(page, 'web-offline');
    await context.setOffline(false);
    // The test neither taps nor reloads here: the offline page itself has to notice the connection
    // and return to the same address.
    await page.getByTestId('payments-page').waitFor({ timeout: 30_000 });
    expect(pathOf(page.url())).toBe('/payments');
  });
});
