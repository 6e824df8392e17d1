// The badge call alone, from its own module of the package (expo-notifications 56.0.25 has no
// `exports` map, so the path is stable within the pinned version). The package's public entry
// is no option: loading it throws on Android in Expo Go and in the app's Jest environment ("remote
// notifications … removed from Expo Go"), and it subscribes a never-cleared push-token listener.
import { setBadgeCountAsync } from 'expo-notifications/build/setBadgeCountAsync';

import type { LauncherBadge } from './types';

export type { LauncherBadge } from './types';

/**
 * The launcher number through the platform's badge call (on Android the launcher-specific
 * intents and providers most launchers of the big makers listen to). Whether the launcher takes
 * it shows only when the number is set: until one refuses, badges count as supported, and after
 * a refusal they no longer are, so the answer stays truthful without guessing the launcher.
 */
export function createLauncherBadge(setBadgeCount: (count: number) => Promise<boolean>): LauncherBadge {
  let refused = false;
  return {
    async isSupported() {
      return !refused;
    },
    async setCount(count) {
      // 0 also removes the app's shown notifications: launchers that count notifications
      // instead of taking a number clear their badge only that way.
      const applied = await setBadgeCount(Math.max(0, Math.round(count)));
      if (!applied) {
        refused = true;
        throw new Error('The launcher does not take a badge number.');
      }
    },
  };
}

export const launcherBadge: LauncherBadge = createLauncherBadge((count) => setBadgeCountAsync(count));
