/*
 * Simulates a link source for tests: one promise holds the start-up answer, while live links and
 * errors go to whoever is subscribed when the test sends them. The two paths are independent, so
 * delivering a link leaves a pending start-up query pending.
 */
import type { AppLinkSource } from '../appLinks/types';

type Listener = { onLink: (link: string) => void; onError: (error: unknown) => void };

/** App links under the test's control: `initial` answers the start-up query, `deliver` sends a live one. */
export class FakeAppLinks implements AppLinkSource {
  private readonly listeners = new Set<Listener>();
  private resolveInitial: ((link: string | null) => void) | null = null;
  private readonly initial: Promise<string | null>;
  redirect = 'rozuvuz://reset-password';

  constructor(initial?: string | null) {
    // Only an omitted argument leaves the query pending; an explicit null is already an answer.
    this.initial =
      initial === undefined
        ? new Promise((resolve) => {
            this.resolveInitial = resolve;
          })
        : Promise.resolve(initial);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  subscribe(onLink: (link: string) => void, onError: (error: unknown) => void): () => void {
    // A new object per call lets the same callbacks subscribe twice, each with its own
    // unsubscribe.
    const listener = { onLink, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  initialLink(): Promise<string | null> {
    return this.initial;
  }

  accountLinkRedirect(): string {
    return this.redirect;
  }

  /** Answers a start-up query that was left pending. */
  answerInitial(link: string | null): void {
    // Has no effect when the constructor was given an answer, or after the first call.
    this.resolveInitial?.(link);
  }

  deliver(link: string): void {
    // Looping over a copy means a listener added during delivery misses this link.
    for (const listener of [...this.listeners]) listener.onLink(link);
  }

  fail(error: unknown = new Error('link source failed')): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}
