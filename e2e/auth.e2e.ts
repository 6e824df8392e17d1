import { type E2E, openApp } from './harness';

describe('signing in, in the browser', () => {
  let app: E2E;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(async () => {
    await app.close();
  });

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
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.getByText('Inserisci email e password.').waitFor();
  });

  it('validates the address in the reset dialog', async () => {
    const { page } = app;
    await page.getByText('Hai dimenticato la password?').click();
    await page.getByText('Inserisci l’email utilizzata per accedere alla KIVO App.').waitFor();
    await page.getByRole('button', { name: 'INVIA EMAIL' }).click();
    await page.getByText('Inserisci il tuo indirizzo email.').waitFor();
    await page.getByTestId('forgot-email').fill('a@bc');
    await page.getByRole('button', { name: 'INVIA EMAIL' }).click();
    await page.getByText('Inserisci un indirizzo email valido.').waitFor();
    await page.getByRole('button', { name: 'ANNULLA' }).click();
    await page.getByTestId('forgot-dialog').waitFor({ state: 'detached' });
  });
});

describe('a signed-in member, in the browser', () => {
  let app: E2E;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(async () => {
    await app.close();
  });

  it('stays signed in across a reload and leaves with ESCI', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-email').fill('  pagato@kivo.test ');
    await page.getByTestId('login-password').fill('KivoDemo2025');
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.getByText('Marco Pagato').waitFor();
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
