/** The short physical feedback the home page gives when entry is refused. */
export type AccessFeedback = {
  /** Plays the click sound; resolves once playback has started. */
  playClickSound(): Promise<void>;
  /** A medium-impact haptic pulse. */
  hapticPulse(): Promise<void>;
};
