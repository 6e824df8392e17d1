import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { Emitter, type Unsubscribe } from '@/core/emitter';

import { endSession, holdClientRefreshes, refreshSessionOnce } from './authClientInternals';
import { type SessionTracker, sessionTrackerFor, type TrackedAuthEvent } from './sessionTracker';

export type PersistentAuthStatus = 'signedOut' | 'refreshing' | 'ready' | 'retryRequired';

/** How long a refresh may take before the member is offered the retry screen. */
export const sessionRefreshTimeoutMs = 20_000;

/** The backend's rule: a session expiring within 30 seconds counts as expired. */
const expiryMarginMs = 30_000;

export function isSessionExpired(session: Session, nowMs: number = Date.now()): boolean {
  if (session.expires_at === undefined || session.expires_at === null) return false;
  return session.expires_at * 1000 - nowMs < expiryMarginMs;
}

/**
 * The one answer to "may protected pages show now?". A refresh that fails for network reasons
 * never signs the member out: while the backend client still holds a session the holder goes
 * to `retryRequired`, and only a session the backend rejects, or one without a refresh token,
 * ends in `signedOut`.
 */
export class PersistentAuthSession {
  readonly client: SupabaseClient;
  private readonly tracker: SessionTracker;
  private _session: Session | null = null;
  private _status: PersistentAuthStatus = 'refreshing';
  private inFlightRefresh: Promise<boolean> | null = null;
  private generation = 0;
  private disposed = false;
  private _signedOutNavigationPending = false;
  private readonly changes = new Emitter();
  private readonly _subscription: () => void;

  constructor(client: SupabaseClient) {
    this.client = client;
    this.tracker = sessionTrackerFor(client);
    if (this.tracker.isLoaded) {
      this.takeInitialSession(false);
    } else {
      // Only a holder built before start-up read the store gets here; it shows the restoring
      // screen until the stored session is known.
      void this.tracker.loaded.then(() => {
        if (!this.disposed) this.takeInitialSession(true);
      });
    }
    this._subscription = this.tracker.subscribe({
      onEvent: (event) => this.handleAuthEvent(event),
      onError: () => this.handleAuthError(),
    });
  }

  get session(): Session | null {
    return this._session;
  }

  get status(): PersistentAuthStatus {
    return this._status;
  }

  get isReady(): boolean {
    return this._status === 'ready';
  }

  get signedOutNavigationPending(): boolean {
    return this._signedOutNavigationPending;
  }

  /** Calls `listener` after every change of session, status or pending navigation. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** True when, at completion, the holder has a ready session. */
  ensureFreshSession(options: { forceRefresh?: boolean } = {}): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    // Callers that arrive during a refresh share its very result.
    if (this.inFlightRefresh) return this.inFlightRefresh;
    if (!this.tracker.isLoaded) {
      return this.tracker.loaded.then(() => (this.disposed ? false : this.ensureFreshSession(options)));
    }
    const session = this.tracker.current;
    if (!session) {
      this.set(null, 'signedOut');
      return Promise.resolve(false);
    }
    if (!options.forceRefresh && !isSessionExpired(session)) {
      this.set(session, 'ready');
      return Promise.resolve(true);
    }
    if (session.refresh_token) {
      let complete: (ready: boolean) => void = () => undefined;
      const pending = new Promise<boolean>((resolve) => {
        complete = resolve;
      });
      this.inFlightRefresh = pending;
      this.set(session, 'refreshing');
      void this.refresh(session.refresh_token, this.generation, pending, complete);
      return pending;
    }
    this._signedOutNavigationPending = true;
    this.set(null, 'signedOut');
    endSession(this.client).catch(() => undefined);
    return Promise.resolve(false);
  }

  acknowledgeSignedOutNavigation(): void {
    if (this.disposed || !this._signedOutNavigationPending) return;
    this._signedOutNavigationPending = false;
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.inFlightRefresh = null;
    this._subscription();
    this.changes.clear();
    holdClientRefreshes(this.client, false);
  }

  private takeInitialSession(notify: boolean): void {
    const session = this.tracker.current;
    this._session = session;
    this._status = !session ? 'signedOut' : isSessionExpired(session) ? 'refreshing' : 'ready';
    this.holdClientRefreshesWhileOwning();
    if (notify) this.notify();
    if (session && isSessionExpired(session)) void this.ensureFreshSession();
  }

  private async refresh(
    refreshToken: string,
    generation: number,
    pending: Promise<boolean>,
    complete: (ready: boolean) => void,
  ): Promise<void> {
    // One request, now, whatever the client tried or cached before: the member asked for it.
    const outcome = await refreshSessionOnce(this.client, refreshToken, { timeoutMs: sessionRefreshTimeoutMs });
    if (outcome === 'refused' && !this.disposed && this.generation === generation && this.tracker.current) {
      // The client keeps a session whose refresh token was refused while its access token still
      // works; that session cannot be renewed any more, so it ends here, with the usual sign-out.
      await endSession(this.client).catch(() => undefined);
    }
    if (!this.disposed && this.generation === generation) {
      const current = this.tracker.current;
      if (!current) {
        this.set(null, 'signedOut');
      } else if (outcome === 'succeeded') {
        this.set(current, isSessionExpired(current) ? 'retryRequired' : 'ready');
      } else {
        this.set(current, 'retryRequired');
      }
    }
    if (this.inFlightRefresh === pending) this.inFlightRefresh = null;
    complete(!this.disposed && this.generation === generation && this._status === 'ready');
  }

  private handleAuthEvent({ kind, session: eventSession }: TrackedAuthEvent): void {
    if (this.disposed) return;
    if (kind === 'SIGNED_OUT') {
      this._signedOutNavigationPending = this._signedOutNavigationPending || this._session !== null;
      this.generation += 1;
      this.inFlightRefresh = null;
      this.set(null, 'signedOut');
      return;
    }
    if (kind === 'SIGNED_IN' || kind === 'PASSWORD_RECOVERY') {
      if (!this._signedOutNavigationPending) {
        this._signedOutNavigationPending = this._session !== null && this._session.user.id !== eventSession?.user.id;
      }
      this.generation += 1;
      this.inFlightRefresh = null;
    }
    const current = this.tracker.current;
    if (!current) return;
    if (kind === 'INITIAL_SESSION' && this.inFlightRefresh) return;
    if (isSessionExpired(current)) {
      this.set(current, 'refreshing');
      void this.ensureFreshSession();
    } else {
      this.set(current, 'ready');
    }
  }

  private handleAuthError(): void {
    if (this.disposed) return;
    const current = this.tracker.current;
    if (!current) return;
    if (!isSessionExpired(current) && this._status !== 'refreshing') return;
    this.set(current, 'retryRequired');
  }

  private set(session: Session | null, status: PersistentAuthStatus): void {
    if (this.disposed) return;
    this._session = session;
    this._status = status;
    this.holdClientRefreshesWhileOwning();
    this.notify();
  }

  /**
   * While restoring or offering the retry screen the holder alone refreshes, so that the
   * screen tells the truth: no refresh runs unless the holder started it. A ready session is
   * renewed by the client itself before it expires.
   */
  private holdClientRefreshesWhileOwning(): void {
    holdClientRefreshes(this.client, this._status === 'refreshing' || this._status === 'retryRequired');
  }

  private notify(): void {
    this.changes.emit();
  }
}
