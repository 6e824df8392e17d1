/*
 * Follows one notice with a picture and a PDF through the exported web app, from the home card to
 * both viewers. The member and the notice are created before the browser opens, so the first load
 * of the list already has them. Everything happens in one long test on one page, and each step
 * starts where the one before it ended.
 */
import { createMember, reception, type TestMember } from '../devstack/testing';
import { type E2E, openApp, screenshot, setTabHidden, signIn } from './harness';
import { poster, timetable } from './seedAttachments';

// The harness sets 60 s while it is being imported; this later call replaces that for the long
// walk below.
jest.setTimeout(120_000);


describe('notice attachments, in the browser', () => {
  let app: E2E;
  let member: TestMember;
  let noticeId: string;

  beforeAll(async () => {
    member = await createMember({ profile: { first_name: 'Alba', last_name: 'Allegati' } });
    const notice = await reception.publishNotice({
      title: 'Orari delle feste',
      body: 'In allegato il volantino e gli orari completi.',
      target_user_id: member.userId,
      attachments: [poster, timetable],
    });
    noticeId = String(notice.id);
    app = await openApp();
  });

  afterAll(async () => {
    // Setup can fail before `app` is assigned, and this hook still runs then.
    await app?.close();
  });

  it('shows the picture preview, opens the picture and the PDF, and closes the PDF when the tab is hidden', async () => {
    const { page } = app;
    await signIn(page, member.email, member.password);
    await page.getByTestId('home-card-notices').click();
    // The list's cards carry the same files, with a preview for the picture on screen.
    await page.getByTestId(`notice-${noticeId}`).getByTestId('attachment-preview').waitFor();
    await screenshot(page, 'notices');
    await page.getByTestId(`notice-open-${noticeId}`).click();
    const detail = page.getByTestId('notice-detail');
    // An exact match respects case, so the member's surname, Allegati, cannot stand in for the
    // section heading.
    await detail.getByText('ALLEGATI', { exact: true }).waitFor();
    await detail.getByTestId('attachment-preview').waitFor();
    // The 1280 × 768 poster is decoded for the card at 1024 pixels on its longer side.
    const natural = await detail.getByTestId('attachment-preview').locator('img').evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    // The natural size is that of the decoded picture, whatever the layout does: 768 × 1024 / 1280
    // = 614.4, hence 614.
    expect(natural).toEqual([1024, 614]);
    await screenshot(page, 'attachments-list');

    await detail.getByTestId(`attachment-open-${String(poster.path)}`).click();
    await page.getByTestId('attachment-image-viewer').waitFor();
    await page.getByTestId('attachment-image-viewer').getByText('Volantino festività.jpg').waitFor();
    await screenshot(page, 'attachments-image-viewer');
    await page.getByLabel('Chiudi allegato').click();
    // The picture viewer has to be gone before the PDF is opened from the card beneath it.
    await page.getByTestId('attachment-image-viewer').waitFor({ state: 'detached' });

    await detail.getByTestId(`attachment-open-${String(timetable.path)}`).click();
    const viewer = page.getByTestId('attachment-pdf-viewer');
    await viewer.getByText('Pagina 1 di 3').waitFor();
    await viewer.getByTestId('attachment-pdf-page').waitFor();
    expect(await viewer.getByRole('button', { name: 'Pagina precedente' }).getAttribute('aria-disabled')).toBe('true');
    await viewer.getByRole('button', { name: 'Pagina successiva' }).click();
    // The label is awaited before the picture is measured, so the page change has registered by
    // then.
    await viewer.getByText('Pagina 2 di 3').waitFor();
    await viewer.getByTestId('attachment-pdf-page').waitFor();
    const pagePicture = await viewer.getByTestId('attachment-pdf-page').locator('img').first().evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    // An A5 page (420 × 595 points) drawn at 2048 pixels on its longer side.
    expect(pagePicture).toEqual([1446, 2048]);
    await screenshot(page, 'attachments-pdf-viewer');

    await setTabHidden(page, true);
    await viewer.waitFor({ state: 'detached' });
    // `count()` does not wait, so it comes after the viewer is known to be gone.
    expect(await detail.getByTestId('attachment-preview').count()).toBe(0);

    // Back in the foreground the notice is read again, with a new session and a new preview.
    await setTabHidden(page, false);
    await page.getByTestId('notice-detail').getByTestId('attachment-preview').waitFor();
  });
});
