/*
 * Checks the browser badge by swapping the global navigator for small objects that have, or lack,
 * the badge methods. The badge looks at navigator on each call, so one imported instance serves
 * every case.
 */
import { launcherBadge } from './index.web';

type BadgingNavigator = { setAppBadge?: jest.Mock; clearAppBadge?: jest.Mock };

const originalNavigator = globalThis.navigator;

function useNavigator(value: BadgingNavigator): BadgingNavigator {
  // It must stay configurable, or neither the next swap nor the restore after each test could
  // redefine the property.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  return value;
}

afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: originalNavigator, configurable: true });
});

describe('launcher badge in the browser', () => {
  it('is supported only where the Badging API exists', async () => {
    useNavigator({});
    await expect(launcherBadge.isSupported()).resolves.toBe(false);
    useNavigator({ setAppBadge: jest.fn() });
    await expect(launcherBadge.isSupported()).resolves.toBe(true);
  });

  it('sets the number and clears it for 0', async () => {
    const navigator = useNavigator({ setAppBadge: jest.fn(async () => undefined), clearAppBadge: jest.fn(async () => undefined) });
    await launcherBadge.setCount(4);
    await launcherBadge.setCount(0);
    // Only 4 arrives here: with clearAppBadge present, 0 takes the clearing branch and returns
    // early.
    expect(navigator.setAppBadge?.mock.calls).toEqual([[4]]);
    expect(navigator.clearAppBadge).toHaveBeenCalledTimes(1);
  });
});
