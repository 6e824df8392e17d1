/*
 * Checks how notices reach a member: the list, the detail, the unread badge, the refresh button
 * and the return from a long time in the background. The first suite shares one page and one
 * member, and its second test starts from the signed-in home page where the first one stops. The
 * second suite runs on a devstack of its own, because it moves the server's clock under a page
 * that is already signed in.
 */
import { createMember, reception, setClockOffset, type TestMember } from '../devstack/testing';
import { appOnOwnDevstack, type E2E, noticesBadge, openApp, screenshot, setTabHidden, signIn, waitForNoticesBadge } from './harness';

jest.setTimeout(120_000);

const programme = {
  path: '0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a39/5d4c3b2a19f8e7d6c5b4a39281706f5e.png',
  name: 'Programma stage.png',
  mime_type: 'image/png',
  size: 264,
};

describe('the notices, in the browser', () => {
  let app: E2E;
  let member: TestMember;
  let mine: string;
  let other: string;

  beforeAll(async () => {
    member = await createMember({ profile: { first_name: 'Anna', last_name: 'Avvisi' }, courses: ['Boxe'] });
    const stranger = await createMember();
    // Kept as a string because the id becomes part of the test ids looked up below.
    mine = String(
      (
        await reception.publishNotice({
          title: 'Esami di cintura',
          body: 'Gli esami si terranno sabato mattina. Porta il modulo firmato in reception.',
          target_user_id: member.userId,
          attachments: [programme],
        })
      ).id,
    );
    other = String((await reception.publishNotice({ title: 'Solo per un altro iscritto', target_user_id: stranger.userId })).id);
    app = await openApp();
  });

  afterAll(async () => {
    // If beforeAll fails before the app is open, app is still undefined; the optional call keeps a
    // second error from piling onto the first.
    await app?.close();
  });

  it('opens a notice from "Avvisi", and its unread badge drops', async () => {
    const { page } = app;
    await signIn(page, member.email, member.password);
    await page.getByTestId('home-card-notices').getByTestId('home-card-badge').waitFor();
    const before = await noticesBadge(page);
    // Not pinned to exactly 1, since only the notice published above is certain to be there. The
    // check at the end is relative: a badge of 3 here must become 2 after one notice is read.
    expect(before).toBeGreaterThanOrEqual(1);

    await page.getByTestId('home-card-notices').click();
    await page.getByTestId(`notice-${mine}`).waitFor();
    for (const text of ['COMUNICAZIONI', 'Avvisi e comunicazioni importanti della palestra.', 'Esami di cintura', 'Programma stage.png']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    // count() does not wait, so these two checks mean something only after the member's own notice
    // has been waited for and the list is known to be loaded.
    expect(await page.getByTestId(`notice-${other}`).count()).toBe(0);
    expect(await page.getByText('Solo per un altro iscritto').count()).toBe(0);
    await screenshot(page, 'notices-list');

    await page.getByTestId(`notice-open-${mine}`).click();
    await page.getByTestId('notice-detail').waitFor();
    await page
      .getByTestId('notice-detail')
      .getByText('Gli esami si terranno sabato mattina. Porta il modulo firmato in reception.')
      .waitFor();
    await screenshot(page, 'notices-detail');

    await page.getByTestId('notice-detail-page').getByLabel('Indietro').click();
    await page.getByTestId(`notice-${mine}`).waitFor();
    await page.getByTestId('notices-page').getByLabel('Indietro').click();
    await waitForNoticesBadge(page, before - 1);
  });

  it('brings in a notice published meanwhile with the title-bar refresh, the browser’s pull-to-refresh', async () => {
    const { page } = app;
    await page.getByTestId('home-card-notices').click();
    await page.getByTestId(`notice-${mine}`).waitFor();
    // Published once the list is on screen, so the first load cannot have carried it.
    const later = String((await reception.publishNotice({ title: 'Lezione spostata', target_user_id: member.userId })).id);
    await page.getByTestId('notices-refresh').click();
    await page.getByTestId(`notice-${later}`).waitFor();
  });
});

describe('the notices after more than an hour in the background, in the browser', () => {
  let member: TestMember;
  // The server's clock moves past the token's expiry: a stand-in of this suite's own.
  const suite = appOnOwnDevstack(async () => {
    member = await createMember({ profile: { first_name: 'Bruno', last_name: 'Background' } });
    await reception.publishNotice({ title: 'Orari di gennaio', body: 'La palestra riapre il 7 gennaio.', target_user_id: member.userId });
  });

  it('comes back without an error: the session is refreshed and the member starts again from home', async () => {
    const { page } = suite.app;
    await signIn(page, member.email, member.password);
    await page.getByTestId('home-card-notices').click();
    await page.getByText('Orari di gennaio', { exact: true }).waitFor();

    // Any moment the failure text shows on the way back counts, not only where it ends.
    await page.evaluate(() => {
      // The object hangs on window and the observer changes it in place, so a later evaluate can
      // read it. It lives as long as the document: after a full page reload the read below would
      // throw instead of returning false.
      const seen = { failure: false };
      Object.assign(window, { __noticesFailure: seen });
      new MutationObserver(() => {
        if (document.body.innerText.includes('Impossibile caricare gli avvisi.')) seen.failure = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await setTabHidden(page, true);
    // An hour and a half later for the server: the token the page holds has expired there.
    await setClockOffset(90 * 60 * 1000);
    // The clock moves while the tab is hidden, so what the page asks for on its return already
    // meets the later server time.
    await setTabHidden(page, false);

    await page.getByTestId('notices-page').waitFor({ state: 'detached' });
    await page.getByTestId('home-page').waitFor();
    await screenshot(page, 'notices-after-background');
    // Read after the home page has appeared, so the flag covers the whole way back.
    expect(await page.evaluate(() => (window as unknown as { __noticesFailure: { failure: boolean } }).__noticesFailure.failure)).toBe(
      false,
    );

    // With the refreshed session the notices load again.
    await page.getByTestId('home-card-notices').click();
    await page.getByText('Orari di gennaio', { exact: true }).waitFor();
    expect(await page.getByText('Impossibile caricare gli avvisi.').count()).toBe(0);
  });
});
