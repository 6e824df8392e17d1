import type { LauncherBadge } from '../badge/types';

/**
 * A launcher badge in memory: `count` is the number shown (null before any write), `writes`
 * every number set in order. `supported` answers the support question; `failures` makes the
 * next writes fail (one entry per write). `hold()` keeps the next write pending until the
 * returned function is called, to test what overlaps it.
 */
export class FakeLauncherBadge implements LauncherBadge {
  supported = true;
  count: number | null = null;
  readonly writes: number[] = [];
  readonly failures: Error[] = [];
  supportQuestions = 0;

  private held: Promise<void> | null = null;

  async isSupported(): Promise<boolean> {
    this.supportQuestions += 1;
    return this.supported;
  }

  async setCount(count: number): Promise<void> {
    const held = this.held;
    this.held = null;
    if (held) await held;
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.writes.push(count);
    this.count = count;
  }

  hold(): () => void {
    let release: () => void = () => undefined;
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }
}
