import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import { Emitter, type Unsubscribe } from '@/core/emitter';

import { readStoredSession, readStoredSessionEagerly } from './authClientInternals';

export type TrackedAuthEvent = { kind: AuthChangeEvent; session: Session | null };

export type SessionTrackerListener = {
  onEvent(event: TrackedAuthEvent): void;
  onError(error: unknown): void;
};

/**
 * Keeps the backend client's current session readable synchronously and turns the client's
 * auth events into one stream that replays its latest event to each new listener. The initial
 * event's own session is not trusted: after a failed refresh at start-up supabase-js announces
 * it as null although the session is still stored, so the store is read instead.
 */
export class SessionTracker {
  private _current: Session | null = null;
  private _loaded = false;
  private lastEvent: TrackedAuthEvent | null = null;
  /** Counts the events that set the session, so a slower store read cannot undo one. */
  private changes = 0;
  private readonly events = new Emitter<TrackedAuthEvent>();
  private readonly errors = new Emitter<unknown>();
  readonly loaded: Promise<void>;

  constructor(private readonly client: SupabaseClient) {
    const known = readStoredSessionEagerly(client);
    if (!(known instanceof Promise)) {
      this._current = known;
      this._loaded = true;
      this.loaded = Promise.resolve();
    } else {
      this.loaded = known
        .catch(() => null)
        .then((session) => {
          if (!this._loaded) {
            this._current = session;
            this._loaded = true;
          }
        });
    }
    client.auth.onAuthStateChange((kind, session) => this.receive(kind, session));
  }

  get current(): Session | null {
    return this._current;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Re-reads the store; used where the latest stored state matters more than the last event. */
  async reload(): Promise<Session | null> {
    const seen = this.changes;
    const session = await readStoredSession(this.client).catch(() => this._current);
    // An event that came while the store was read is newer than what the read returned.
    if (this.changes === seen) {
      this._current = session;
      this._loaded = true;
    }
    return this._current;
  }

  /**
   * Listens to the stream. By default the latest event is replayed at once; with
   * `replayLast: false` only events after this call arrive, so a listener built after the
   * sign-in does not take that old SIGNED_IN for a new one.
   */
  subscribe(listener: SessionTrackerListener, options: { replayLast?: boolean } = {}): Unsubscribe {
    const stopEvents = this.events.subscribe((event) => listener.onEvent(event));
    const stopErrors = this.errors.subscribe((error) => listener.onError(error));
    if (options.replayLast !== false && this.lastEvent) listener.onEvent(this.lastEvent);
    return () => {
      stopEvents();
      stopErrors();
    };
  }

  /** Reports a failed token refresh seen on the wire (the client itself has no error events). */
  reportError(error: unknown): void {
    this.errors.emit(error);
  }

  private async receive(kind: AuthChangeEvent, session: Session | null): Promise<void> {
    if (kind === 'INITIAL_SESSION') {
      await this.reload();
    } else {
      this.changes += 1;
      this._current = kind === 'SIGNED_OUT' ? null : session;
      this._loaded = true;
    }
    const event = { kind, session: kind === 'INITIAL_SESSION' ? this._current : session };
    this.lastEvent = event;
    this.events.emit(event);
  }
}

const trackers = new WeakMap<SupabaseClient, SessionTracker>();

export function sessionTrackerFor(client: SupabaseClient): SessionTracker {
  let tracker = trackers.get(client);
  if (!tracker) {
    tracker = new SessionTracker(client);
    trackers.set(client, tracker);
  }
  return tracker;
}
