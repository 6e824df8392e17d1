import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';

import { setClock } from '../devstack/testing';
import { appOnOwnDevstack, passHeadline, screenshot, signIn, signOut } from './harness';

jest.setTimeout(120_000);

const password = 'KivoDemo2025';

// The suite's stand-in starts mid-month, and the seed is written relative to that instant: the
// seed's single entry for negato@ (72 to 68 hours before it ran) falls on the 13th.
const start = '2026-11-16T10:00:00+01:00';

/** An instant on a day of the seed's Rome month, as the stand-in's clock takes it. */
function seedMonthInRome(day: number, time: { hour: number; minute?: number; second?: number }): string {
  // Only the day and time are replaced; month and year stay those of `start`. Day 3 at hour 10
  // becomes 2026-11-03T10:00 in Rome, sent as 2026-11-03T09:00:00.000Z, since Rome is one hour
  // ahead of UTC in November.
  const rome = DateTime.fromISO(start, { zone: 'Europe/Rome' }).set({
    day,
    hour: time.hour,
    minute: time.minute ?? 0,
    second: time.second ?? 0,
    millisecond: 0,
  });
  return rome.toUTC().toISO() ?? '';
}

/**
 * `signIn` returns as soon as the home page is there, when the pass may still show its checking
 * headline. Waiting for another headline keeps `passLines`, which reads once and does not wait,
 * from picking up that interim state.
 */
async function signInAs(page: Page, email: string): Promise<void> {
  await signIn(page, email, password);
  await page.waitForFunction(() => {
    const headline = document.querySelector('[data-testid="pass-headline"]');
    return headline !== null && headline.textContent !== 'VERIFICA IN CORSO';
  });
}

/**
 * Returns the headline first, then the access line; call it only once the pass has settled.
 */
async function passLines(page: Page): Promise<[string, string]> {
  return [await page.getByTestId('pass-headline').innerText(), await page.getByTestId('pass-access-line').innerText()];
}

describe('the member pass on the home page, in the browser', () => {
  // The clock moves below: a stand-in of its own keeps other suites on the real time.
  const suite = appOnOwnDevstack(undefined, { startAt: start });

  beforeEach(async () => {
    // `suite.app` is a getter that throws until the app has opened, so it is read inside hooks and
    // tests, never while the suite is being declared.
    await suite.app.fresh();
  });

  afterEach(async () => {
    // Runs after a failed test too, so a moved clock does not carry over into the next one.
    await setClock(start);
  });

  it.each([
    ['paid', 'pagato@kivo.test', 'Marco Pagato', 'MESE PAGATO', 'ACCESSO CONSENTITO', 'Pagamento del mese corrente registrato.'],
    [
      'single-entry',
      'ingresso@kivo.test',
      'Irene Ingresso',
      'INGRESSO SINGOLO',
      'ACCESSO CONSENTITO',
      'Ingresso temporaneo autorizzato fino alle ',
    ],
    [
      'private-lessons',
      'privato@kivo.test',
      'Pietro Privato',
      'SOLO LEZIONI PRIVATE',
      'ACCESSO SOLO ALLE LEZIONI PRIVATE',
      'Le lezioni private non prevedono una quota mensile.',
    ],
  ])('%s: %s', async (name, email, fullName, headline, accessLine, description) => {
    const { page } = suite.app;
    await signInAs(page, email);
    expect(await page.getByTestId('home-full-name').innerText()).toBe(fullName);
    expect(await passLines(page)).toEqual([headline, accessLine]);
    // Matched as a part because the single-entry text goes on with an end time that the table
    // leaves out.
    expect(await page.getByTestId('pass-description').innerText()).toContain(description);
    await page.getByText('CONTROLLO DAL VIVO', { exact: true }).waitFor();
    await screenshot(page, `home-${name}`);
    await signOut(page);
  });

  it('grace: on day 3 an unpaid member may still enter', async () => {
    // Day 3 lies inside the grace period, which lasts through day 7. The clock moves before the
    // sign-in, so the session starts at the moved time.
    await setClock(seedMonthInRome(3, { hour: 10 }));
    const { page } = suite.app;
    await signInAs(page, 'grazia@kivo.test');
    expect(await passLines(page)).toEqual(['IN ATTESA DI PAGAMENTO', 'ACCESSO TEMPORANEAMENTE CONSENTITO']);
    expect(await page.getByTestId('pass-description').innerText()).toBe('Pagamento atteso entro il giorno 7 del mese.');
    await screenshot(page, 'home-grace');
    await signOut(page);
  });

  it('denied: on day 10 the live check is not offered, and the banner lists what to do', async () => {
    // Past day 7, and before the seed's single entry for this member on the 13th, which could
    // otherwise affect the access shown.
    await setClock(seedMonthInRome(10, { hour: 10 }));
    const { page } = suite.app;
    await signInAs(page, 'negato@kivo.test');
    expect(await passLines(page)).toEqual(['PAGAMENTO NON EFFETTUATO', 'ACCESSO NON CONSENTITO']);
    await page.getByText('CONTROLLO DAL VIVO NON DISPONIBILE').waitFor();
    await page.getByText('DA CONTROLLARE').waitFor();
    await page.getByText('Accesso non consentito', { exact: true }).waitFor();
    await screenshot(page, 'home-denied');
    await signOut(page);
  });

  it('the live check answers touches in its dialog', async () => {
    const { page } = suite.app;
    await signInAs(page, 'pagato@kivo.test');
    await page.getByRole('button', { name: 'CONTROLLA DAL VIVO' }).click();
    await page.getByText('Controllo in Reception').waitFor();
    await page.getByTestId('pass-live-touch').click();
    // The second touch shows that the dialog counts them, and does not just change its label once.
    await page.getByTestId('pass-live-touch').click();
    expect(await page.getByTestId('pass-live-touch').innerText()).toBe('TOCCO 2');
    await screenshot(page, 'home-live-check');
    await page.getByRole('button', { name: 'CHIUDI' }).click();
    // The dialog has to be gone before `signOut` clicks the button on the page behind it.
    await page.getByText('Controllo in Reception').waitFor({ state: 'detached' });
    await signOut(page);
  });

  it('turns grace into denial at the Rome midnight with the page open', async () => {
    const { page } = suite.app;
    // Signed in on the evening of the 7th, so the seconds before midnight go to the page and not
    // to the sign-in; then a jump of two minutes, well within the token's life, to just before it.
    await setClock(seedMonthInRome(7, { hour: 23, minute: 58 }));
    await signInAs(page, 'grazia@kivo.test');
    // Leaves six seconds of grace: enough for the reloaded page to show the old state, short
    // enough to wait for the change.
    await setClock(seedMonthInRome(7, { hour: 23, minute: 59, second: 54 }));
    await page.reload();
    await passHeadline(page, 'IN ATTESA DI PAGAMENTO');
    expect(await passLines(page)).toEqual(['IN ATTESA DI PAGAMENTO', 'ACCESSO TEMPORANEAMENTE CONSENTITO']);
    // No reload or click comes before this, so the open page must change on its own.
    // `passHeadline` waits up to 30 seconds, which covers the seconds left before midnight and the
    // update after it.
    await passHeadline(page, 'PAGAMENTO NON EFFETTUATO');
    expect(await passLines(page)).toEqual(['PAGAMENTO NON EFFETTUATO', 'ACCESSO NON CONSENTITO']);
    await screenshot(page, 'home-after-midnight');
    await signOut(page);
  });
});
