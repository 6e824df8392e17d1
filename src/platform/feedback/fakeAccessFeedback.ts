import type { AccessFeedback } from './types';

/**
 * Records the feedback in the order it was given. `clickFailure` / `hapticFailure` make the
 * next call of that kind fail.
 */
export class FakeAccessFeedback implements AccessFeedback {
  readonly events: ('click' | 'haptic')[] = [];
  clickFailure: Error | null = null;
  hapticFailure: Error | null = null;

  async playClickSound(): Promise<void> {
    const failure = this.clickFailure;
    this.clickFailure = null;
    if (failure) throw failure;
    this.events.push('click');
  }

  async hapticPulse(): Promise<void> {
    const failure = this.hapticFailure;
    this.hapticFailure = null;
    if (failure) throw failure;
    this.events.push('haptic');
  }

  /** How many times the full feedback (click then pulse) was given. */
  get pulses(): number {
    return this.events.filter((event) => event === 'haptic').length;
  }
}
