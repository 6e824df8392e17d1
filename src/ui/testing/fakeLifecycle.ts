/*
 * Supplies a hand-driven lifecycle source, starting as resumed, and a real AppLifecycle built on
 * it.
 */
import { AppLifecycle, type AppLifecycleSource, type AppLifecycleState } from '../appLifecycle';

/** A lifecycle source a test drives by hand. */
export class FakeLifecycleSource implements AppLifecycleSource {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  currentState(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    // The state is stored first, so a listener that reads currentState sees the new value. Looping
    // over a copy keeps subscription changes made by listeners out of this round.
    for (const listener of [...this.listeners]) listener(state);
  }
}

export function createFakeLifecycle(): { lifecycle: AppLifecycle; source: FakeLifecycleSource } {
  const source = new FakeLifecycleSource();
  return { lifecycle: new AppLifecycle(source), source };
}
