/** One screen's claim that the window must not be captured; release it when the screen goes. */
export type ScreenCaptureHold = {
  /** Safe to call more than once. */
  release(): void;
};

/**
 * Keeps private content out of screenshots, screen recordings and the recent-apps thumbnail.
 * Holds overlap: the window can be captured again once every hold is released.
 */
export type ScreenCapture = {
  prevent(): ScreenCaptureHold;
};
