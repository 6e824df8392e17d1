/*
 * Walks a newly created member through the app in a 412 × 915 window and saves a screenshot of the
 * screens it reaches. One member and one running app are shared by the tests. Those that need a
 * signed-in home page call app.fresh() first, then read the page from app and sign in, so they do
 * not depend on where the previous test stopped.
 */
import { createMember, type TestMember } from '../devstack/testing';
import { type E2E, openApp, screenshot, signIn } from './harness';

jest.setTimeout(120_000);

// A walk through the pages that no other browser test pictures, at phone size, so a reviewer
// can look at the whole app in test-results/screenshots without running it.
describe('a tour of the app at phone size', () => {
  let app: E2E;
  let member: TestMember;

  beforeAll(async () => {
    member = await createMember({
      profile: { first_name: 'Giro', last_name: 'Guidato', course: 'Muay Thai', membership_status: 'active' },
      courses: ['Muay Thai'],
    });
    app = await openApp({ width: 412, height: 915 });
  });

  afterAll(async () => {
    // When openApp fails, app is still undefined; the optional call keeps that first error from
    // being followed by a second one.
    await app?.close();
  });

  it('shows the welcome, login and password-reset screens', async () => {
    // Without a fresh() call, this test counts on the newly opened app showing the welcome screen.
    const { page } = app;
    await page.getByRole('button', { name: 'ENTRA' }).waitFor();
    await screenshot(page, 'tour-welcome');
    await page.getByRole('button', { name: 'ENTRA' }).click();
    await page.getByTestId('login-page').waitFor();
    await screenshot(page, 'tour-login');
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('forgot-dialog').waitFor();
    await screenshot(page, 'tour-forgot-password');
  });

  it.each([
    ['Corsi', 'courses-page', 'tour-courses'],
    ['Guide', 'guides-page', 'tour-guides'],
    ['Tessera UISP', 'uisp-page', 'tour-uisp'],
  ])('opens "%s" from the home page', async (card, testId, name) => {
    await app.fresh();
    const { page } = app;
    await signIn(page, member.email, member.password);
    // A click refuses a locator that matches several elements, hence first().
    await page.getByText(card, { exact: true }).first().click();
    await page.getByTestId(testId).waitFor();
    await screenshot(page, name);
    await page.getByLabel('Indietro').click();
    await page.getByTestId('home-page').waitFor();
  });

  it('opens the five-per-thousand guide from its home card', async () => {
    await app.fresh();
    const { page } = app;
    await signIn(page, member.email, member.password);
    await page.getByTestId('home-five-per-thousand-guide').click();
    await page.getByTestId('five-per-thousand-page').waitFor();
    await screenshot(page, 'tour-five-per-thousand');
  });
});
