import notifee from '@notifee/react-native';
import { Platform } from 'react-native';

import type { LauncherBadge } from './types';

export type { LauncherBadge } from './types';

/**
 * Android has no call that sets an app's launcher number: launchers count the app's posted
 * notifications instead (each local notification carries its count). Only iOS lets the app
 * set it.
 */
export const launcherBadge: LauncherBadge = {
  async isSupported() {
    return Platform.OS === 'ios';
  },
  async setCount(count) {
    await notifee.setBadgeCount(Math.max(0, Math.round(count)));
  },
};
