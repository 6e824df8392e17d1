/*
 * Walks through the personal area at phone size: first for a member without a profile, then for
 * one whose profile, fee, documents and password can all be checked. Both tests share one browser
 * page but make their own member. The first has to sign out at its end, or the second would not
 * find the login it starts from.
 */
import { DateTime } from 'luxon';

import { createMember } from '../devstack/testing';
import { type E2E, openApp, screenshot, signIn, signOut } from './harness';

jest.setTimeout(120_000);

describe('the personal area, in the browser', () => {
  let app: E2E;

  beforeAll(async () => {
    app = await openApp({ width: 412, height: 915 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('tells a member whose profile reception has not made yet', async () => {
    const password = `Senza-${Date.now()}`;
    // The account exists and can sign in, but a null profile leaves the personal area with nothing
    // to show.
    const member = await createMember({ password, profile: null });
    const { page } = app;
    await signIn(page, member.email, password);
    await page.getByText('Area personale', { exact: true }).click();
    await page.getByText('Profilo non ancora disponibile', { exact: true }).waitFor();
    await page.getByText('Contatta la Reception oppure riprova tra poco.', { exact: true }).waitFor();
    await screenshot(page, 'profile-missing');
    await page.getByRole('button', { name: 'RIPROVA' }).click();
    await page.getByText('Profilo non ancora disponibile', { exact: true }).waitFor();
    await page.getByLabel('Indietro').click();
    await signOut(page);
  });

  it('shows the member’s data, changes the password and signs in with the new one', async () => {
    const rome = DateTime.now().setZone('Europe/Rome');
    // The first day of the current month in Rome, such as 2025-03-01. toISODate is typed as
    // possibly null, hence the fallback.
    const month = rome.startOf('month').toISODate() ?? '';
    const password = `Vecchia-${Date.now()}`;
    // The profile names Boxe while the course list names Muay Thai; the page is expected to show
    // the latter. The dates follow the day of the run: on 15 March the fee is for 1 March, paid
    // that day at 10:00, and the certificate ended on 14 March, which gives SCADUTO.
    const member = await createMember({
      password,
      profile: {
        first_name: 'Elena',
        last_name: 'Profilo',
        course: 'Boxe',
        membership_status: 'active',
        phone: '+39 333 123 4567',
        birth_date: '1994-06-21',
      },
      courses: ['Muay Thai'],
      payments: [
        {
          billing_month: month,
          amount: 35,
          status: 'paid',
          paid_at: rome.startOf('month').plus({ hours: 10 }).toUTC().toISO(),
          is_complimentary: false,
        },
      ],
      rows: { member_documents: { medical_certificate_valid_until: rome.minus({ days: 1 }).toISODate() } },
    });
    const { page } = app;
    await signIn(page, member.email, password);

    // The banner's documents row (the certificate expired yesterday) leads here too.
    await page.locator('[data-testid^="home-summary-row-"]').filter({ hasText: 'Certificato medico' }).click();
    await page.getByTestId('profile-list').waitFor();
    await page.getByLabel('Indietro').click();
    // Waits until the page has really gone, so the next tap on "Area personale" lands on the home
    // page and opens it anew.
    await page.getByTestId('profile-page').waitFor({ state: 'detached' });

    await page.getByText('Area personale', { exact: true }).click();
    const profile = page.getByTestId('profile-list');
    await profile.waitFor();
    expect(await page.getByTestId('profile-name').innerText()).toBe('Elena Profilo');
    // Values are looked for as the page writes them: the birth date stored as 1994-06-21 reads
    // 21/06/1994.
    for (const text of [
      'Muay Thai',
      'DATI PERSONALI',
      member.email,
      '+39 333 123 4567',
      '21/06/1994',
      'Iscrizione attiva',
      'Tessera UISP',
      'Quota mensile pagata',
      'SCADUTO',
      'Cambia password',
    ]) {
      await profile.getByText(text, { exact: true }).waitFor();
    }
    expect(await page.getByTestId('profile-fee').innerText()).toContain(
      `35,00 € • Pagato il ${rome.startOf('month').toFormat('dd/MM/yyyy')}`,
    );
    await screenshot(page, 'profile-page');

    await page.getByTestId('profile-change-password').click();
    await page.getByTestId('change-password-dialog').waitFor();
    // A tap beside the dialog keeps it.
    await page.mouse.click(8, 8);
    await page.getByTestId('change-password-dialog').waitFor();
    await page.getByRole('button', { name: 'SALVA PASSWORD' }).click();
    await page.getByText('Inserisci la password attuale.', { exact: true }).waitFor();
    await screenshot(page, 'profile-dialog-checks');

    const newPassword = `Nuova-${Date.now()}`;
    // The new password and its confirmation agree, so the refusal can only concern the current
    // one. The dialog stays open with both still filled in, which is why the next attempt types
    // just the current password again.
    await page.getByTestId('change-password-current').fill('non-e-la-mia');
    await page.getByTestId('change-password-next').fill(newPassword);
    await page.getByTestId('change-password-confirmation').fill(newPassword);
    await page.getByRole('button', { name: 'SALVA PASSWORD' }).click();
    await page.getByText('La password attuale non è corretta.', { exact: true }).waitFor();
    await screenshot(page, 'profile-dialog-wrong-current');

    await page.getByTestId('change-password-current').fill(password);
    await page.getByRole('button', { name: 'SALVA PASSWORD' }).click();
    await page.getByTestId('change-password-dialog').waitFor({ state: 'detached' });
    await page.getByText('Password modificata correttamente', { exact: true }).waitFor();
    await screenshot(page, 'profile-changed');

    await page.getByLabel('Indietro').click();
    await signOut(page);
    // The message alone would not show that the password changed; signing in with the new one
    // does.
    await signIn(page, member.email, newPassword);
    await page.getByTestId('home-full-name').filter({ hasText: 'Elena Profilo' }).waitFor();
  });
});
