import type { Locator } from 'playwright-core';

import { createMember, reception, type TestMember } from '../devstack/testing';
import { type E2E, openApp, screenshot, setTabHidden, signIn } from './harness';
import { portraitPhoto, poster, timetable } from './seedAttachments';

// The harness sets 60 s while it is being imported; this later call replaces that for the long
// walk below.
jest.setTimeout(120_000);

/** The decoded size of a card's preview picture, and the size it is drawn at. */
async function previewSizes(preview: Locator): Promise<{ natural: number[]; drawn: number[] }> {
  const picture = preview.locator('img');
  const natural = await picture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
  // The <img> is laid over the image view's whole box.
  const box = await picture.boundingBox();
  return { natural, drawn: box === null ? [] : [Math.round(box.width), Math.round(box.height)] };
}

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
      attachments: [poster, portraitPhoto, timetable],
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
    await page.getByTestId(`notice-${noticeId}`).getByTestId('attachment-preview').first().waitFor();
    await screenshot(page, 'notices');
    await page.getByTestId(`notice-open-${noticeId}`).click();
    const detail = page.getByTestId('notice-detail');
    await detail.getByText('ALLEGATI', { exact: true }).waitFor();
    const posterCard = detail.getByTestId(`attachment-${String(poster.path)}`);
    const photoCard = detail.getByTestId(`attachment-${String(portraitPhoto.path)}`);
    await posterCard.getByTestId('attachment-preview').waitFor();
    // The 1280 × 768 poster is decoded for the card at 1024 pixels on its longer side.
    expect((await previewSizes(posterCard.getByTestId('attachment-preview'))).natural).toEqual([1024, 614]);

    // The phone photo, stored 1600 × 1200 on its side with Exif orientation 6, is upright: a
    // portrait decoded at 768 × 1024 and drawn taller than wide, not squashed into landscape.
    await photoCard.scrollIntoViewIfNeeded();
    await photoCard.getByTestId('attachment-preview').waitFor();
    const photo = await previewSizes(photoCard.getByTestId('attachment-preview'));
    expect(photo.natural).toEqual([768, 1024]);
    const [drawnWidth = 0, drawnHeight = 0] = photo.drawn;
    expect(drawnHeight).toBe(340);
    expect(drawnWidth).toBe(255);
    await screenshot(page, 'attachments-portrait');
    await posterCard.scrollIntoViewIfNeeded();
    // The preview is a button holding an image, both named after the file.
    const posterLabel = 'Apri immagine Volantino festività.jpg';
    await posterCard.getByRole('button', { name: posterLabel }).waitFor();
    await posterCard.getByRole('img', { name: posterLabel }).waitFor();
    await screenshot(page, 'attachments-list');

    await detail.getByTestId(`attachment-open-${String(poster.path)}`).click();
    await page.getByTestId('attachment-image-viewer').waitFor();
    await page.getByTestId('attachment-image-viewer').getByText('Volantino festività.jpg').waitFor();
    await screenshot(page, 'attachments-image-viewer');
    await page.getByLabel('Chiudi allegato').click();
    await page.getByTestId('attachment-image-viewer').waitFor({ state: 'detached' });

    await detail.getByTestId(`attachment-open-${String(timetable.path)}`).click();
    const viewer = page.getByTestId('attachment-pdf-viewer');
    await viewer.getByText('Pagina 1 di 3').waitFor();
    await viewer.getByTestId('attachment-pdf-page').waitFor();
    expect(await viewer.getByRole('button', { name: 'Pagina precedente' }).getAttribute('aria-disabled')).toBe('true');
    await viewer.getByRole('button', { name: 'Pagina successiva' }).click();
    await viewer.getByText('Pagina 2 di 3').waitFor();
    await viewer.getByTestId('attachment-pdf-page').waitFor();
    const pagePicture = await viewer
      .getByTestId('attachment-pdf-page')
      .locator('img')
      .first()
      .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    // An A5 page (420 × 595 points) drawn at 2048 pixels on its longer side.
    expect(pagePicture).toEqual([1446, 2048]);
    await screenshot(page, 'attachments-pdf-viewer');

    await setTabHidden(page, true);
    await viewer.waitFor({ state: 'detached' });
    expect(await detail.getByTestId('attachment-preview').count()).toBe(0);

    // Back in the foreground the notice is read again, with a new session and a new preview.
    await setTabHidden(page, false);
    await page.getByTestId('notice-detail').getByTestId('attachment-preview').first().waitFor();
  });
});
