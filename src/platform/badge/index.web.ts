import type { LauncherBadge } from './types';

export type { LauncherBadge } from './types';

/** The Badging API of installed web apps, where the browser has it. */
export const launcherBadge: LauncherBadge = {
  async isSupported() {
    return typeof navigator !== 'undefined' && typeof navigator.setAppBadge === 'function';
  },
  async setCount(count) {
    if (count <= 0 && typeof navigator.clearAppBadge === 'function') {
      await navigator.clearAppBadge();
      return;
    }
    await navigator.setAppBadge(Math.max(0, Math.round(count)));
  },
};
