import type { AccessFeedback } from './types';

export type { AccessFeedback } from './types';

/** Browsers have neither a system click nor a haptic engine the page may use unasked. */
export const accessFeedback: AccessFeedback = {
  async playClickSound() {},
  async hapticPulse() {},
};
