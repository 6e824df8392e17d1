import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

export const clipboard: Clipboard = {
  async setText(text) {
    // The browser's fallback answers false instead of throwing when the page may not write.
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard refused the text.');
  },
};
