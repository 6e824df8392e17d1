/*
 * Checks that a member sees their own notices and not another member's, that reading one lowers
 * the unread badge, and that a refresh brings in new ones. Both notices are published before the
 * app opens. The second test continues from the home page, signed in, where the first one ends, so
 * it cannot run alone.
 */
import { createMember, reception, type TestMember } from '../devstack/testing';
import { type E2E, noticesBadge, openApp, screenshot, signIn, waitForNoticesBadge } from './harness';

jest.setTimeout(120_000);

/**
 * Only the file's details are given here, and the test looks for nothing but its name.
 */
const programme = { path: '0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a39/5d4c3b2a19f8e7d6c5b4a39281706f5e.png', name: 'Programma stage.png', mime_type: 'image/png', size: 264 };

describe('the notices, in the browser', () => {
  let app: E2E;
  let member: TestMember;
  let mine: string;
  let other: string;

  beforeAll(async () => {
    member = await createMember({ profile: { first_name: 'Anna', last_name: 'Avvisi' }, courses: ['Boxe'] });
    const stranger = await createMember();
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
    // Addressed to someone else; it exists so that its absence from the list can be checked.
    other = String((await reception.publishNotice({ title: 'Solo per un altro iscritto', target_user_id: stranger.userId })).id);
    app = await openApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('opens a notice from "Avvisi", and its unread badge drops', async () => {
    const { page } = app;
    await signIn(page, member.email, member.password);
    await page.getByTestId('home-card-notices').getByTestId('home-card-badge').waitFor();
    // The helper reads the badge at once and returns 0 when there is none, hence the wait before
    // it.
    const before = await noticesBadge(page);
    expect(before).toBeGreaterThanOrEqual(1);

    await page.getByTestId('home-card-notices').click();
    await page.getByTestId(`notice-${mine}`).waitFor();
    for (const text of ['COMUNICAZIONI', 'Avvisi e comunicazioni importanti della palestra.', 'Esami di cintura', 'Programma stage.png']) {
      // A text may appear more than once, and `waitFor` rejects a locator with several matches, so
      // the first is taken.
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    // `count()` does not wait; it means something only because the member's own notice is already
    // listed.
    expect(await page.getByTestId(`notice-${other}`).count()).toBe(0);
    expect(await page.getByText('Solo per un altro iscritto').count()).toBe(0);
    await screenshot(page, 'notices-list');

    await page.getByTestId(`notice-open-${mine}`).click();
    await page.getByTestId('notice-detail').waitFor();
    await page.getByTestId('notice-detail').getByText('Gli esami si terranno sabato mattina. Porta il modulo firmato in reception.').waitFor();
    await screenshot(page, 'notices-detail');

    // Each back button is looked up within its own page, as both have the same label.
    await page.getByTestId('notice-detail-page').getByLabel('Indietro').click();
    await page.getByTestId(`notice-${mine}`).waitFor();
    await page.getByTestId('notices-page').getByLabel('Indietro').click();
    // Polls instead of reading once, since the badge may update late. From 1 it drops to 0, which
    // also covers a badge that disappears.
    await waitForNoticesBadge(page, before - 1);
  });

  it('brings in a notice published meanwhile with the title-bar refresh, the browser’s pull-to-refresh', async () => {
    const { page } = app;
    await page.getByTestId('home-card-notices').click();
    await page.getByTestId(`notice-${mine}`).waitFor();
    // Published once the list is on screen, so the first load cannot have included it.
    const later = String((await reception.publishNotice({ title: 'Lezione spostata', target_user_id: member.userId })).id);
    await page.getByTestId('notices-refresh').click();
    await page.getByTestId(`notice-${later}`).waitFor();
  });
});
