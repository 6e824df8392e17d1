/** What a listener hears: nothing, or one value. */
export type Listener<T> = (value: T) => void;

/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Where a failing listener is reported; replaced in tests that want to see the report. */
export type ListenerFailureReporter = (error: unknown) => void;

const developmentBuild = typeof __DEV__ === 'undefined' ? true : __DEV__;

const defaultReporter: ListenerFailureReporter = (error) => {
  // In development the fault surfaces as an uncaught error of its own turn (the red screen,
  // a failing test) after every listener ran; a release build keeps going without it, since
  // an uncaught error there ends the app.
  if (!developmentBuild) return;
  queueMicrotask(() => {
    throw error;
  });
};

let reporter: ListenerFailureReporter = defaultReporter;

/** Replaces where listener failures go; returns a function that restores the previous one. */
export function setListenerFailureReporter(next: ListenerFailureReporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}

/**
 * A set of listeners. `emit` calls every listener subscribed when it starts, in subscription
 * order; a listener that throws is reported (in development) and the others still run, so one
 * faulty view never leaves the emitter's owner half-updated or crashes a release build.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  /**
   * Adds a listener until the returned function is called. Each subscription is its own: the
   * same function subscribed twice is called twice and each unsubscribe ends one of them.
   */
  subscribe(listener: Listener<T>): Unsubscribe {
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Calls the listeners; one that unsubscribed during this emit is not called any more. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        reporter(error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Drops every listener (the owner is being disposed). */
  clear(): void {
    this.listeners.clear();
  }
}
