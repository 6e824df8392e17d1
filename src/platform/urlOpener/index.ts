import * as Linking from 'expo-linking';

import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async openUrl(url) {
    // The platform refuses a URL that no installed app handles by throwing; the answer is "no".
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
