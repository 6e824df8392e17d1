import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenCapture } from './types';

export type { ScreenCapture, ScreenCaptureHold } from './types';

let holds = 0;

/**
 * The window's secure flag (no screenshots, a blank thumbnail in recent apps), set while any
 * hold is open. The library counts its callers by key, so each hold has a key of its own. A
 * call the platform refuses (no activity yet, or already gone) leaves nothing to undo.
 */
export const screenCapture: ScreenCapture = {
  prevent() {
    holds += 1;
    const key = `kivo-private-${holds}`;
    void preventScreenCaptureAsync(key).catch(() => undefined);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        void allowScreenCaptureAsync(key).catch(() => undefined);
      },
    };
  },
};
