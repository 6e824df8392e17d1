/*
 * Checks the phone badge against a mocked platform call: which numbers reach it, and how a refusal
 * changes the reported support.
 */
import { setBadgeCountAsync } from 'expo-notifications/build/setBadgeCountAsync';

import { createLauncherBadge, launcherBadge } from './index';

jest.mock('expo-notifications/build/setBadgeCountAsync', () => ({ setBadgeCountAsync: jest.fn(async () => true) }));

const platformSetBadgeCount = jest.mocked(setBadgeCountAsync);

describe('launcher badge on the phone', () => {
  it('sets the number through the platform badge call, rounded and never negative', async () => {
    platformSetBadgeCount.mockClear();
    await launcherBadge.setCount(3.4);
    await launcherBadge.setCount(-2);
    await launcherBadge.setCount(0);
    // 3.4 rounds to 3, -2 is raised to 0, and 0 is passed on like any other number.
    expect(platformSetBadgeCount.mock.calls).toEqual([[3], [0], [0]]);
    await expect(launcherBadge.isSupported()).resolves.toBe(true);
  });

  it('stops claiming support once the launcher refuses a number', async () => {
    const answers = [true, false];
    const setBadgeCount = jest.fn(async () => answers.shift() ?? true);
    // A badge of its own is used because a refusal is remembered for good and would otherwise
    // stick to the shared launcherBadge.
    const badge = createLauncherBadge(setBadgeCount);
    await badge.setCount(2);
    await expect(badge.isSupported()).resolves.toBe(true);
    await expect(badge.setCount(5)).rejects.toThrow('The launcher does not take a badge number.');
    await expect(badge.isSupported()).resolves.toBe(false);
  });
});
