import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async openUrl(url) {
    // With "noopener" in the features the browser always answers null, even when the tab opened;
    // opening plainly and cutting the opener keeps both the answer and the protection.
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  },
};
