/*
 * Follows the password links that reach a member by e-mail, from the mail to the page they open:
 * an invitation, a reset asked for from the login form, and a link with a made-up token. The tests
 * run in order on one browser page opened in beforeAll. The first ends signed out on the login
 * page, which the second relies on to reach the login form again; the third opens its link
 * directly.
 */
import { createMember, inviteMember, latestMail, uniqueEmail } from '../devstack/testing';
import { type E2E, openApp, screenshot, setPassword, signIn, signOut } from './harness';

jest.setTimeout(120_000);

describe('account links, in the browser', () => {
  let app: E2E;
  let origin = '';

  beforeAll(async () => {
    app = await openApp();
    // Read from the running app, so the redirect given to an invitation and the links compared
    // below name the same host and port.
    origin = new URL(app.page.url()).origin;
  });

  afterAll(async () => {
    await app.close();
  });

  it('activates an invited member: link, new password, back to login, sign-in with it', async () => {
    const { page } = app;
    const email = uniqueEmail('invited');
    await inviteMember(email, `${origin}/reset-password`);
    const { link } = await latestMail(email);
    expect(link.startsWith(`${origin}/reset-password?token_hash=`)).toBe(true);

    await page.goto(link);
    await page.getByText('Scegli una nuova password', { exact: true }).waitFor();
    // The used link leaves the address bar, so a reload cannot offer it again.
    expect(page.url()).toBe(`${origin}/`);
    // Saved with both fields empty, which must bring up both messages at once and leave the form
    // usable for the real password below.
    await page.getByRole('button', { name: 'SALVA NUOVA PASSWORD' }).click();
    await page.getByText('Inserisci la nuova password.', { exact: true }).waitFor();
    await page.getByText('Conferma la nuova password.', { exact: true }).waitFor();
    await screenshot(page, 'links-recovery-page');

    await setPassword(page, 'Scelta-Da-Me-2025');
    await page.getByText('La nuova password è stata salvata correttamente.', { exact: false }).waitFor();
    // The sign-out that follows the save leaves the completed view in place.
    await page.waitForTimeout(500);
    await page.getByText('Password aggiornata', { exact: true }).waitFor();
    await screenshot(page, 'links-recovery-completed');

    await page.getByRole('button', { name: 'TORNA AL LOGIN' }).click();
    await page.getByText('Inserisci le credenziali fornite dalla palestra.', { exact: true }).waitFor();
    await signIn(page, email, 'Scelta-Da-Me-2025');
    await signOut(page);

    // The same link again: used, so the error page; its button leads to the login page.
    await page.goto(link);
    await page.getByText('Link non valido', { exact: true }).waitFor();
    await page
      .getByText('Il link di attivazione non è più valido o è già stato utilizzato. Contatta la Reception per ricevere un nuovo link.', {
        exact: true,
      })
      .waitFor();
    await screenshot(page, 'links-error-page');
    await page.getByRole('button', { name: 'TORNA AL LOGIN' }).click();
    await page.getByText('Inserisci le credenziali fornite dalla palestra.', { exact: true }).waitFor();
  });

  it('resets a password from the e-mail the web build asked for', async () => {
    const { page } = app;
    const member = await createMember();
    await page.goto(origin);
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-email').fill(member.email);
    await page.getByText('Hai dimenticato la password?').click();
    await page.getByRole('button', { name: 'INVIA EMAIL' }).click();
    // A dialog still open after a second is tolerated: what proves the request is the mail, not
    // the dialog.
    await page
      .getByTestId('forgot-dialog')
      .waitFor({ state: 'detached', timeout: 1000 })
      .catch(() => undefined);
    // The mail may arrive after the dialog has gone, so it is polled every 200 ms for up to 10 s.
    // A lookup that fails counts as no mail yet; if none comes in time, the prefix check after the
    // loop fails.
    const deadline = Date.now() + 10_000;
    let link = '';
    while (link === '' && Date.now() < deadline) {
      link = await latestMail(member.email).then(
        (mail) => mail.link,
        () => '',
      );
      if (link === '') await page.waitForTimeout(200);
    }
    // A reset asked for in the app carries code, where the invitation carries token_hash; both
    // lead to the same password form.
    expect(link.startsWith(`${origin}/reset-password?code=`)).toBe(true);

    await page.goto(link);
    await setPassword(page, 'Un-Altra-Password-9');
    await page.getByRole('button', { name: 'TORNA AL LOGIN' }).click();
    await signIn(page, member.email, 'Un-Altra-Password-9');
  });

  it('shows the error page for a tampered link', async () => {
    const { page } = app;
    await page.goto(`${origin}/reset-password?token_hash=0000&type=invite`);
    await page.getByText('Link non valido', { exact: true }).waitFor();
  });
});
