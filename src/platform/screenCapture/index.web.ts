import type { ScreenCapture } from './types';

export type { ScreenCapture, ScreenCaptureHold } from './types';

/** A page cannot keep the browser or the system from capturing it. */
export const screenCapture: ScreenCapture = {
  prevent() {
    return { release() {} };
  },
};
