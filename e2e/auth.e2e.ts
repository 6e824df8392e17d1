/*
 * Drives the sign-in screens in a real browser: the login texts and empty-form message, the
 * password reset dialog, a full sign-in and sign-out, a wrong password, and a start-up with an
 * expired session whose refresh is throttled. The tests share one `app`, opened once and renewed
 * before each of them. Most work only through visible texts and test ids; the last one also plants
 * a session in localStorage and answers the refresh request itself.
 */
import { type E2E, openApp } from './harness';

// One browser for the file; every test starts signed out on the welcome page of a context of its own.
let app: E2E;

beforeAll(async () => {
  app = await openApp();
});

beforeEach(async () => {
  // `fresh()` closes the old context and puts a new context and page on the same `app` object, so
  // each test reads `page` from `app` inside its own body; one taken earlier would belong to a
  // closed context.
  await app.fresh();
});

afterAll(async () => {
  await app.close();
});

describe('signing in, in the browser', () => {
  it('goes from the welcome page to the login page with its texts', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ENTRA' }).click();
    for (const text of [
      'AREA RISERVATA',
      'Accedi',
      'Inserisci le credenziali fornite dalla palestra.',
      'Hai dimenticato la password?',
      'Non hai le credenziali?',
      'Rivolgiti alla palestra.',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // Both fields are still empty here, which is what brings up the message awaited next.
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.getByText('Inserisci email e password.').waitFor();
  });

  it('validates the address in the reset dialog', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByText('Hai dimenticato la password?').click();
    await page.getByText('Inserisci l’email utilizzata per accedere alla KIVO App.').waitFor();
    await page.getByRole('button', { name: 'INVIA EMAIL' }).click();
    await page.getByText('Inserisci il tuo indirizzo email.').waitFor();
    // Not empty and it has an @, but the domain has no dot, so it gets past the empty check and
    // must fail on its format.
    await page.getByTestId('forgot-email').fill('a@bc');
    await page.getByRole('button', { name: 'INVIA EMAIL' }).click();
    await page.getByText('Inserisci un indirizzo email valido.').waitFor();
    await page.getByRole('button', { name: 'ANNULLA' }).click();
    await page.getByTestId('forgot-dialog').waitFor({ state: 'detached' });
  });
});

describe('a signed-in member, in the browser', () => {
  it('stays signed in across a reload and leaves with ESCI', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ENTRA' }).click();
    // The spaces around the address are deliberate: the sign-in has to succeed in spite of them.
    await page.getByTestId('login-email').fill('  pagato@kivo.test ');
    await page.getByTestId('login-password').fill('KivoDemo2025');
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.getByText('Marco Pagato').waitFor();
    // A reload drops everything the page held in memory, so the name can only come back through
    // the stored session.
    await page.reload();
    await page.getByText('Marco Pagato').waitFor();
    await page.getByTestId('home-logout').click();
    await page.getByRole('button', { name: 'ENTRA' }).waitFor();
  });

  it('refuses a wrong password with the login message', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-email').fill('pagato@kivo.test');
    await page.getByTestId('login-password').fill('sbagliata');
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.getByText('Email o password non corrette.').waitFor();
  });
});

describe('a throttled session refresh, in the browser', () => {
  it('keeps the stored session behind the retry screen', async () => {
    const { context, page } = app;
    let refreshes = 0;
    // Set on the context before the reload, so it is in place when the app starts again.
    // Playwright tries the newest matching route first, so this one wins over the harness's
    // forwarding to the backend; password sign-ins, with another grant type, are not caught.
    await context.route(
      (url) => url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token',
      (route) => {
        refreshes += 1;
        void route.fulfill({ status: 429, contentType: 'application/json', body: '{"msg":"rate limited"}' });
      },
    );
    // In seconds, one minute in the past: the access token has already run out, so the client has
    // to refresh before using it.
    const expiresAt = Math.floor(Date.now() / 1000) - 60;
    const stored = JSON.stringify({
      access_token: 'expired-access-token',
      refresh_token: 'refresh-token',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      user: {
        id: '00000000-0000-4000-8000-000000000001',
        email: 'pagato@kivo.test',
        aud: 'authenticated',
        app_metadata: {},
        user_metadata: {},
        created_at: '2025-01-01T00:00:00Z',
      },
    });
    await page.evaluate((value) => localStorage.setItem('sb-127-auth-token', value), stored);
    await page.reload();
    await page.getByText('Non riesco a verificare l’accesso', { exact: true }).waitFor();
    await page.getByText('Controlla la connessione e riprova. Non serve reinserire la password.', { exact: true }).waitFor();
    // Proves that the retry screen came after a refused refresh; the exact number is left open
    // because the client may retry.
    expect(refreshes).toBeGreaterThan(0);
    // Compared as a whole string, so a session that was removed or rewritten fails alike.
    expect(await page.evaluate(() => localStorage.getItem('sb-127-auth-token'))).toBe(stored);
    await page.getByRole('button', { name: 'RIPROVA' }).waitFor();
  });
});
