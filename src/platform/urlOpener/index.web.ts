import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async openUrl(url) {
    // A blocked pop-up comes back as null: the page could not be opened.
    return window.open(url, '_blank', 'noopener,noreferrer') !== null;
  },
};
