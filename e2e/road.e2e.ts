import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';

import { KivoNotification, KivoNotificationState } from '@/notifications/kivoNotification';

import {
  createMember,
  devstackClient,
  inviteMember,
  latestMail,
  reception,
  serviceClient,
  setClock,
  standInNow,
  uniqueEmail,
} from '../devstack/testing';
import { appOnOwnDevstack, passHeadline, screenshot, setPassword, setTabHidden, signIn, signOut, waitForNoticesBadge } from './harness';
import { poster, receiptPdf, timetable } from './seedAttachments';

// The app's URL parser is React Native's; Node's own is the same WHATWG parser.
jest.mock('@/platform/url', () => jest.requireActual('@/platform/url/index.web'));

// The notice of the third step is given 75 s to live and is watched until it goes.
jest.setTimeout(240_000);

// The suite's stand-in starts on the morning of the 9th: the seed and each instant below are
// relative to it, so the road is the same on any day it runs.
const start = DateTime.fromISO('2026-11-09T09:00:00', { zone: 'Europe/Rome' });

/** Day 10 at 10:00 in Rome, `monthsAhead` months after the start's month. */
function tenthOfMonth(monthsAhead: number): Date {
  // Going to the first of the month before adding months keeps a late start day from being cut
  // short by a shorter month. With 1 the result is 10 December 2026, 10:00 in Rome, which is 09:00
  // UTC.
  return start.startOf('month').plus({ months: monthsAhead }).set({ day: 10, hour: 10 }).toJSDate();
}

/** The month `monthsAhead` after the start's month, as the payments page titles it ("Gennaio 2027"). */
function monthTitle(monthsAhead: number): string {
  const title = start.startOf('month').plus({ months: monthsAhead }).setLocale('it').toFormat('LLLL yyyy');
  // Luxon writes Italian month names in lower case, so "novembre 2026" becomes "Novembre 2026".
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/** What the "Avvisi" badge shows after a sync at the stand-in's "now": the app's own parsing of its own RPC. */
async function noticesBadgeAfterSync(email: string, password: string): Promise<number> {
  // Signs in on a client of its own, apart from the session the browser page holds.
  const member = await devstackClient();
  const signedIn = await member.auth.signInWithPassword({ email, password });
  // Both errors are thrown, so a failed sign-in or sync stops the test instead of passing for a
  // badge of zero.
  if (signedIn.error) throw signedIn.error;
  const { data, error } = await member.rpc('sync_my_notifications');
  if (error) throw new Error(error.message);
  return new KivoNotificationState((data as Record<string, unknown>[]).map((row) => KivoNotification.fromJson(row))).unreadNotices;
}

/** What other members own and this member must never see: the seed's and a stranger's. */
const othersTexts = [
  // The seed's notice for negato@ and the rejected receipt it is about.
  'Quota da regolarizzare',
  'IMG_2041.jpg',
  'Bonifico dal conto di famiglia',
  // The stranger made in beforeAll.
  'Solo per Sara',
  'Sara Sconosciuta',
];

async function expectNothingOfOthers(page: Page): Promise<void> {
  // Without the exact option the match is partial and ignores case, so a text inside a longer
  // sentence is found too. count() looks once and does not wait, so call this after waiting for
  // something on the page that shows it has loaded.
  for (const text of othersTexts) expect(await page.getByText(text).count()).toBe(0);
}

describe('a member’s first month, in the browser', () => {
  const email = uniqueEmail('road');
  let userId = '';
  // Changed by the last test once the new password is saved; the steps before it use this first
  // value.
  let password = 'Prima-Password-2025';

  // The moved clocks and the member's payments stay on a stand-in of this suite's own.
  const suite = appOnOwnDevstack(
    async () => {
      // Gives the stranger a profile, a paid month and a notice, so there is real data of someone
      // else's that could turn up on the member's pages.
      const stranger = await createMember({
        profile: { first_name: 'Sara', last_name: 'Sconosciuta', course: 'Boxe' },
        courses: ['Boxe'],
        payments: [
          {
            billing_month: start.startOf('month').toISODate(),
            amount: 40,
            status: 'paid',
            paid_at: start.toUTC().toISO(),
            payment_method: 'cash',
          },
        ],
      });
      await reception.publishNotice({ title: 'Solo per Sara', body: 'Un avviso per un altro iscritto.', target_user_id: stranger.userId });
    },
    { startAt: start.toUTC().toISO() ?? '' },
  );

  it('is invited by reception, given a course, and signs in with the password of the e-mailed link', async () => {
    const { page } = suite.app;
    const origin = new URL(page.url()).origin;
    // The parentheses are needed: without them the opening brace would start a block, not an
    // assignment to the outer userId. The later tests use that id for the notice and the receipt.
    ({ userId } = await inviteMember(email, `${origin}/reset-password`));
    // The invitation yields just the account, so the profile and the course are written here with
    // the service client. Its inserts report a failure in the result instead of throwing, hence
    // the null check after each.
    const admin = await serviceClient();
    const profile = await admin
      .from('profiles')
      .insert({ id: userId, first_name: 'Rita', last_name: 'Strada', email, course: 'Boxe', membership_status: 'active' });
    expect(profile.error).toBeNull();
    const course = await admin.from('member_courses').insert({ user_id: userId, course: 'Boxe' });
    expect(course.error).toBeNull();

    const { link } = await latestMail(email);
    await page.goto(link);
    await page.getByText('Scegli una nuova password', { exact: true }).waitFor();
    await setPassword(page, password);
    await screenshot(page, 'road-password-set');
    await page.getByRole('button', { name: 'TORNA AL LOGIN' }).click();
    // The first month starts on day 10, past the days of grace.
    await setClock(tenthOfMonth(0));
    await signIn(page, email, password);
    await page.getByTestId('home-full-name').filter({ hasText: 'Rita Strada' }).waitFor();
    await screenshot(page, 'road-home');
    await expectNothingOfOthers(page);
  });

  it('is refused on the 10th, pays one month by card and the pass says paid', async () => {
    const { page } = suite.app;
    // Still signed in from the test before, with the server on 10 November and nothing paid for
    // that month.
    await passHeadline(page, 'PAGAMENTO NON EFFETTUATO');
    await screenshot(page, 'road-denied');

    await page.getByTestId('home-card-payments').click();
    await page.getByTestId('payments-page').waitFor();
    const payButton = page.getByTestId('payments-checkout-button');
    await page.getByTestId('payments-package-1').click();
    // The button is pressed only once it names the price of the chosen package, so the sheet opens
    // for one month at 40 euros.
    await payButton.filter({ hasText: 'PAGA 40,00 €' }).waitFor();
    await expectNothingOfOthers(page);
    await payButton.click();

    const sheet = page.getByTestId('test-payment-sheet');
    await sheet.waitFor();
    await sheet.getByLabel('Visa •••• 4242 · pagamento riuscito').check();
    await sheet.getByRole('button', { name: 'Paga 40,00 €' }).click();
    await page.getByText('Pagamento confermato. I mesi coperti sono stati aggiornati.').waitFor({ timeout: 60_000 });
    // Title and status are looked up inside the same card, so a PAGATO beside some other month
    // cannot satisfy the check.
    const month = page.getByTestId('payments-current-month');
    await month.getByText(monthTitle(0), { exact: true }).waitFor();
    await month.getByText('PAGATO', { exact: true }).waitFor();
    await screenshot(page, 'road-paid');
    await expectNothingOfOthers(page);

    await page.getByRole('button', { name: 'Indietro' }).click();
    await passHeadline(page, 'MESE PAGATO');
    await screenshot(page, 'road-pass-paid');
  });

  it('gets a notice with a picture and a PDF, reads both, and sees it go when it expires', async () => {
    const { page } = suite.app;
    // The notice pages time its expiry with the browser's clock, which runs on the real time; the
    // badge is counted afresh there, since the seed's notices are dated from the suite's start.
    await setClock(null);
    // Hiding and showing the tab stands for leaving the app and returning, which makes the page
    // count its notices again after the clock change.
    await setTabHidden(page, true);
    await setTabHidden(page, false);
    // The expected number comes from a separate sync, and every later badge is measured against
    // it: with 2 here, the new notice must give 3 and reading it must bring back 2.
    const before = await noticesBadgeAfterSync(email, password);
    await waitForNoticesBadge(page, before);
    // The expiry is counted from the server's "now". Its 75 s have to cover opening the picture
    // and the PDF and going back to the list before the notice goes.
    const now = await standInNow();
    const notice = await reception.publishNotice({
      title: 'Benvenuta in palestra',
      body: 'In allegato il volantino e gli orari. Questo avviso sparisce tra poco.',
      target_user_id: userId,
      expires_at: new Date(now.getTime() + 75_000).toISOString(),
      attachments: [poster, timetable],
    });
    const id = String(notice.id);
    // As a member who glances at another app and comes back.
    await setTabHidden(page, true);
    await setTabHidden(page, false);
    await waitForNoticesBadge(page, before + 1);
    await screenshot(page, 'road-notice-badge');

    await page.getByTestId('home-card-notices').click();
    await page.getByTestId(`notice-${id}`).waitFor();
    await expectNothingOfOthers(page);
    await page.getByTestId(`notice-open-${id}`).click();
    const detail = page.getByTestId('notice-detail');
    await detail.getByText('In allegato il volantino e gli orari. Questo avviso sparisce tra poco.').waitFor();
    await detail.getByTestId('attachment-preview').waitFor();

    // Each attachment's button carries the file's path in its test id, so the picture and the PDF
    // are told apart by the same objects that were published.
    await detail.getByTestId(`attachment-open-${String(poster.path)}`).click();
    await page.getByTestId('attachment-image-viewer').getByText('Volantino festività.jpg').waitFor();
    await screenshot(page, 'road-notice-picture');
    await page.getByLabel('Chiudi allegato').click();
    await page.getByTestId('attachment-image-viewer').waitFor({ state: 'detached' });

    await detail.getByTestId(`attachment-open-${String(timetable.path)}`).click();
    const viewer = page.getByTestId('attachment-pdf-viewer');
    // The page count appears once the document has been read; the wait after it is for the drawn
    // page itself.
    await viewer.getByText('Pagina 1 di 3').waitFor();
    await viewer.getByTestId('attachment-pdf-page').waitFor();
    await screenshot(page, 'road-notice-pdf');
    await page.getByLabel('Chiudi allegato').click();
    await viewer.waitFor({ state: 'detached' });

    await page.getByTestId('notice-detail-page').getByLabel('Indietro').click();
    await page.getByTestId(`notice-${id}`).waitFor();
    await page.getByTestId('notices-page').getByLabel('Indietro').click();
    await waitForNoticesBadge(page, before);

    // Opened a second time, now already read, and left open so that the expiry happens in front of
    // the reader.
    await page.getByTestId('home-card-notices').click();
    await page.getByTestId(`notice-open-${id}`).click();
    await detail.waitFor();
    // Up to 120 s, more than the whole 75 s the notice was given at publication, part of which is
    // already spent. The suite's 240 s limit leaves room for this wait on top of the steps before
    // it.
    await detail.waitFor({ state: 'detached', timeout: 120_000 });
    await page.getByText('Questo avviso non è più disponibile.', { exact: true }).waitFor();
    await screenshot(page, 'road-notice-expired');
    // The detail page itself stays, with its message in place of the notice, so the way back to
    // the list still goes through its own button.
    await page.getByTestId('notice-detail-page').getByLabel('Indietro').click();
    await page.getByTestId('notices-page').waitFor();
    await page.getByTestId(`notice-${id}`).waitFor({ state: 'detached' });
    await expectNothingOfOthers(page);
    await page.getByTestId('notices-page').getByLabel('Indietro').click();
    await page.getByTestId('home-page').waitFor();
  });

  it('next month pays by bank transfer, and once reception approves the receipt the page and the pass agree', async () => {
    const { page, context } = suite.app;
    // The payments page takes the month from the browser's calendar, the verdict from the stand-in's.
    const tenth = tenthOfMonth(1);
    // The order counts: both clocks are set to 10 December before the reload, so the page starts
    // afresh with the browser and the server in the same month. The payment for November does not
    // cover it, and the pass is refused again.
    await setClock(tenth);
    await context.clock.install({ time: tenth });
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await passHeadline(page, 'PAGAMENTO NON EFFETTUATO');
    // innerText follows the styling, capitals included, so both sides are put in upper case before
    // "DICEMBRE 2026" is compared.
    expect((await page.getByTestId('pass-month').innerText()).toUpperCase()).toBe(monthTitle(1).toUpperCase());

    // Needed for the readText calls below, which check what the copy buttons really put on the
    // clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('home-card-payments').click();
    await page.getByTestId('payments-page').waitFor();
    const month = page.getByTestId('payments-current-month');
    await month.getByText(monthTitle(1), { exact: true }).waitFor();
    await page.getByText('Bonifico', { exact: true }).click();
    await page.getByTestId('payments-bank-details').waitFor();
    await page.getByTestId('payments-copy-iban').click();
    await page.getByText('IBAN copiato').waitFor();
    // Spaces are dropped here and from the clipboard text, so the way the IBAN is grouped does not
    // matter.
    const iban = (await page.getByTestId('payments-iban').innerText()).replace(/\s/g, '');
    expect(iban).toBe('IT60X0542811101000000123456');
    expect((await page.evaluate(() => navigator.clipboard.readText())).replace(/\s/g, '')).toBe(iban);
    const causale = (await page.getByTestId('payments-causale').innerText()).trim();
    // Just the start, name and course, is fixed here; the copied text must then equal the whole
    // line on screen.
    expect(causale).toMatch(/^Rita Strada - Boxe - /);
    await page.getByTestId('payments-copy-causale').click();
    await page.getByText('Causale copiata').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(causale);
    await screenshot(page, 'road-transfer-details');

    // This is the same button that pays by card; with the transfer chosen it carries another label
    // and opens the receipt form.
    const button = page.getByTestId('payments-checkout-button');
    await button.filter({ hasText: 'HO EFFETTUATO IL BONIFICO' }).click();
    const form = page.getByTestId('receipt-form');
    await form.waitFor();
    await form.getByTestId('receipt-date').click();
    await page.getByTestId('transfer-date-dialog').waitFor();
    // Confirms the day the dialog opens on, without picking another.
    await page.getByTestId('transfer-date-confirm').click();
    await page.getByTestId('transfer-date-dialog').waitFor({ state: 'detached' });
    // The wait is set up before the click and awaited after it; begun later, it could miss the
    // event and hang.
    const chooser = page.waitForEvent('filechooser');
    await form.getByTestId('receipt-file').click();
    await (await chooser).setFiles({ name: 'bonifico.pdf', mimeType: 'application/pdf', buffer: receiptPdf });
    await form.getByText('bonifico.pdf').waitFor();
    await form.getByText('INVIA ALLA RECEPTION').click();
    await page.getByText('Ricevuta inviata. La reception la verificherà.').waitFor({ timeout: 30_000 });
    await form.waitFor({ state: 'detached' });
    const receiptCard = page.getByTestId('payments-receipt');
    await receiptCard.getByText('IN VERIFICA', { exact: true }).waitFor();
    await screenshot(page, 'road-transfer-pending');
    await expectNothingOfOthers(page);

    const admin = await serviceClient();
    // single() gives an error unless exactly one row matches, so this also shows that the form
    // sent one receipt and no more.
    const receipt = await admin.from('bank_transfer_receipts').select('id, billing_months').eq('user_id', userId).single();
    expect(receipt.error).toBeNull();
    // The instant is taken to Rome before its month is cut, so the machine's own time zone has no
    // say; the expected value is 2026-12-01.
    expect(receipt.data?.billing_months).toEqual([DateTime.fromJSDate(tenth).setZone('Europe/Rome').startOf('month').toISODate()]);
    // The approval happens on the server, outside the browser; the refresh that follows brings it
    // to the open page.
    await reception.approveReceipt(String(receipt.data?.id));

    await page.getByTestId('payments-refresh').click();
    await receiptCard.getByText('APPROVATA', { exact: true }).waitFor({ timeout: 30_000 });
    await month.getByText('PAGATO', { exact: true }).waitFor();
    await month.getByText(monthTitle(1), { exact: true }).waitFor();
    // Away from the refresh button, whose tooltip would cover the page.
    await page.mouse.move(200, 500);
    await screenshot(page, 'road-transfer-approved');
    await expectNothingOfOthers(page);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await passHeadline(page, 'MESE PAGATO');
    // The payments card and the pass must name the same month, December, as the one just approved.
    expect((await page.getByTestId('pass-month').innerText()).toUpperCase()).toBe(monthTitle(1).toUpperCase());
  });

  it('changes the password in the personal area, signs out and in again with it', async () => {
    const { page } = suite.app;
    await page.getByText('Area personale', { exact: true }).click();
    await page.getByTestId('profile-name').filter({ hasText: 'Rita Strada' }).waitFor();
    await expectNothingOfOthers(page);
    await page.getByTestId('profile-change-password').click();
    await page.getByTestId('change-password-dialog').waitFor();
    const next = 'Seconda-Password-2025';
    await page.getByTestId('change-password-current').fill(password);
    await page.getByTestId('change-password-next').fill(next);
    await page.getByTestId('change-password-confirmation').fill(next);
    await page.getByRole('button', { name: 'SALVA PASSWORD' }).click();
    await page.getByTestId('change-password-dialog').waitFor({ state: 'detached' });
    await page.getByText('Password modificata correttamente', { exact: true }).waitFor();
    // Replaced after the success message, so the sign-in below can pass only with the new
    // password.
    password = next;

    await page.getByLabel('Indietro').click();
    await signOut(page);
    await signIn(page, email, password);
    await page.getByTestId('home-full-name').filter({ hasText: 'Rita Strada' }).waitFor();
    await screenshot(page, 'road-signed-in-again');
  });
});
