/*
 * Runs the browser opener against a stubbed global `window` whose `open` returns a chosen tab or
 * null.
 */
import { urlOpener } from './index.web';

describe('the browser URL opener', () => {
  // Read before any test installs a stub, so `afterEach` restores the original value, even if that
  // is undefined.
  const realWindow = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
  });

  function stubOpen(result: { opener: unknown } | null): jest.Mock {
    const open = jest.fn(() => result);
    (globalThis as { window?: unknown }).window = { open };
    return open;
  }

  it('answers true for an opened tab and cuts its way back to the app', async () => {
    // The opener starts as an object so that the null check below proves it was overwritten.
    const tab = { opener: {} as unknown };
    const open = stubOpen(tab);
    await expect(urlOpener.openUrl('https://kivo.test/guide/boxe/')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://kivo.test/guide/boxe/', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('answers false when the browser blocked the tab', async () => {
    stubOpen(null);
    await expect(urlOpener.openUrl('https://kivo.test/')).resolves.toBe(false);
  });
});
