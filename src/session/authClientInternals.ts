import {
  AuthApiError,
  type AuthChangeEvent,
  type AuthError,
  AuthRetryableFetchError,
  isAuthApiError,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';

import { withinTimeLimit } from '@/core/timeLimit';
import { isJsonObject } from '@/core/values';

type RefreshResult = { data: { session: Session | null; user: User | null }; error: AuthError | null };

/**
 * The few places where the app must see past supabase-js's public surface (pinned at 2.109.0):
 * - the current session as stored, without the refresh that `getSession()` starts on its own
 *   for an expired session (the holder decides when to refresh, with its own time-out);
 * - the client's refresh request itself, which it would otherwise repeat with back-off for about
 *   25 s after every failure, and send whenever its timer or a session read finds the session
 *   expiring, also while the holder is refreshing by itself;
 * - the cached refresh failure, which would make a "RIPROVA" within 60 s answer the old
 *   failure without asking the server again;
 * - the local removal of the session, which `signOut()` skips when its server call fails;
 * - storing a session built from an implicit-form link and announcing it with the event the
 *   link's flow calls for (`setSession` would always announce a sign-in).
 */
type AuthInternals = {
  storage: { getItem(key: string): Promise<string | null> | string | null };
  storageKey: string;
  url: string;
  headers: Record<string, string>;
  fetch: typeof fetch;
  lastRefreshFailure: unknown;
  refreshingDeferred: { promise: Promise<unknown> } | null;
  _callRefreshToken(refreshToken: string): Promise<{ data: Session | null; error: AuthError | null }>;
  _refreshAccessToken(refreshToken: string): Promise<RefreshResult>;
  _removeSession(): Promise<void>;
  _saveSession(session: Session): Promise<void>;
  _notifyAllSubscribers(event: AuthChangeEvent, session: Session | null): Promise<void>;
};

function internals(client: SupabaseClient): AuthInternals {
  return client.auth as unknown as AuthInternals;
}

const internalMethods = [
  '_callRefreshToken',
  '_refreshAccessToken',
  '_removeSession',
  '_saveSession',
  '_notifyAllSubscribers',
  'fetch',
] as const;
const internalFields = ['storage', 'storageKey', 'url', 'headers', 'lastRefreshFailure', 'refreshingDeferred'] as const;

/** The members of `AuthInternals` that the client's auth object lacks; none on the pinned version. */
export function missingAuthInternals(client: SupabaseClient): string[] {
  const auth = client.auth as unknown as Record<string, unknown>;
  const missing: string[] = internalMethods.filter((name) => typeof auth[name] !== 'function');
  for (const name of internalFields) if (!(name in auth)) missing.push(name);
  const storage = auth.storage as { getItem?: unknown } | null | undefined;
  if ('storage' in auth && typeof storage?.getItem !== 'function') missing.push('storage.getItem');
  return missing;
}

/**
 * Refuses a supabase-js whose auth object no longer has what the session holder reaches past
 * its public surface for: a newer version that renamed one would otherwise fail quietly (a
 * refresh gate that never closes, a session read that always finds none).
 */
export function assertAuthInternals(client: SupabaseClient): void {
  const missing = missingAuthInternals(client);
  if (missing.length > 0)
    throw new Error(`supabase-js no longer has the auth members the session holder relies on: ${missing.join(', ')}.`);
}

/** The persisted session exactly as the backend client stored it, or null. */
export async function readStoredSession(client: SupabaseClient): Promise<Session | null> {
  const { storage, storageKey } = internals(client);
  return parseStoredSession(await storage.getItem(storageKey));
}

/**
 * The stored session, at once when the store answers synchronously (an in-memory or web
 * store), so a holder built on such a client knows its state when built; otherwise the pending
 * read of that same single store access.
 */
export function readStoredSessionEagerly(client: SupabaseClient): Session | null | Promise<Session | null> {
  const { storage, storageKey } = internals(client);
  let raw: Promise<string | null> | string | null;
  try {
    raw = storage.getItem(storageKey);
  } catch {
    return null;
  }
  return raw instanceof Promise ? raw.then(parseStoredSession) : parseStoredSession(raw);
}

function parseStoredSession(raw: string | null): Session | null {
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function isSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return typeof candidate.access_token === 'string' && typeof candidate.user === 'object' && candidate.user !== null;
}

/**
 * Signs out and, when the sign-out fails (offline, or a session that cannot even be loaded),
 * drops the stored session all the same: the client must not keep a session the app has given
 * up, or every later check would find it again. Announces the sign-out event either way.
 */
export async function endSession(client: SupabaseClient): Promise<void> {
  let ended = false;
  try {
    ended = !(await client.auth.signOut({ scope: 'local' })).error;
  } catch {
    ended = false;
  }
  if (!ended) await internals(client)._removeSession();
}

/** Stores `session` as the client's current one and announces it to the auth listeners as `event`. */
export async function saveSessionAndAnnounce(client: SupabaseClient, session: Session, event: AuthChangeEvent): Promise<void> {
  const auth = internals(client);
  await auth._saveSession(session);
  await auth._notifyAllSubscribers(event, session);
}

// ---------------------------------------------------------------------------------------------
// Refreshing

/** Why a refresh the client wanted to send by itself did not leave the device. */
export const refreshKeptLocalMessage = 'The session holder is refreshing the session itself.';

type RequestOnWire = { controller: AbortController; outlived: boolean };

/**
 * Decides which refresh requests reach the auth service. The session holder owns refreshing
 * from the start until it finds a usable session, and again whenever it is restoring the
 * session or offering the retry screen; meanwhile only the one request it asks for goes out,
 * and the client's own refreshes (its timer, a session read that finds the session expiring,
 * the session read of a sign-out) fail at once, on the device, as a network failure would,
 * which keeps the stored session.
 */
class RefreshGate {
  private held = true;
  private permitted = false;
  private readonly onWire = new Set<RequestOnWire>();

  constructor(
    private readonly auth: AuthInternals,
    readonly onAutomaticRefreshFailed: (error: AuthError) => void,
  ) {}

  /** A request on the wire that no attempt of the holder has given up on. */
  get hasLiveRequestOnWire(): boolean {
    return [...this.onWire].some((entry) => !entry.outlived);
  }

  setHeld(held: boolean): void {
    if (this.held && !held && isKeptLocalFailure(this.auth.lastRefreshFailure)) {
      // The client caches a failure for a minute; one the gate made up must not delay the
      // client's own renewal of the session now that it may refresh again.
      this.auth.lastRefreshFailure = null;
    }
    this.held = held;
  }

  permitOne(): void {
    this.permitted = true;
  }

  withdrawPermit(): void {
    this.permitted = false;
  }

  /** Who sends the refresh that is about to start, or null when it must stay on the device. */
  take(): 'holder' | 'client' | null {
    if (this.permitted) {
      this.permitted = false;
      return 'holder';
    }
    return this.held ? null : 'client';
  }

  async send(request: (signal: AbortSignal) => Promise<RefreshResult>): Promise<{ result: RefreshResult; abandoned: boolean }> {
    const entry: RequestOnWire = { controller: new AbortController(), outlived: false };
    this.onWire.add(entry);
    try {
      const result = await request(entry.controller.signal);
      return { result, abandoned: entry.controller.signal.aborted };
    } finally {
      this.onWire.delete(entry);
    }
  }

  /** The holder stopped waiting for the requests now on the wire; a late answer still counts. */
  markOutlived(): void {
    for (const entry of this.onWire) entry.outlived = true;
  }

  /** A fresh attempt does not queue behind a request that already outlived an earlier one. */
  abortOutlived(): void {
    for (const entry of this.onWire) if (entry.outlived) entry.controller.abort();
  }
}

const gates = new WeakMap<SupabaseClient, RefreshGate>();

/**
 * Puts the client's refreshes under the gate: each refresh is a single request (the client's
 * back-off retries would keep the holder waiting and the service busy), sent only when the gate
 * lets it. Failures of the client's own refreshes go to `onAutomaticRefreshFailed`, because the
 * client announces none. Called once, when the client is built.
 */
export function installRefreshGate(client: SupabaseClient, onAutomaticRefreshFailed: (error: AuthError) => void): void {
  assertAuthInternals(client);
  const auth = internals(client);
  const gate = new RefreshGate(auth, onAutomaticRefreshFailed);
  gates.set(client, gate);
  auth._refreshAccessToken = async (refreshToken) => {
    const sender = gate.take();
    if (!sender) return refreshFailure(new AuthRetryableFetchError(refreshKeptLocalMessage, 0));
    const { result, abandoned } = await gate.send((signal) => requestRefresh(auth, refreshToken, signal));
    // An abandoned request makes way for the holder's own, which reports its outcome itself.
    if (sender === 'client' && !abandoned && isAuthRetryableFetchError(result.error)) gate.onAutomaticRefreshFailed(result.error);
    return result;
  };
}

function isKeptLocalFailure(cached: unknown): boolean {
  if (!isJsonObject(cached) || !isJsonObject(cached.result)) return false;
  const { error } = cached.result;
  return error instanceof Error && error.message === refreshKeptLocalMessage;
}

/** While held, the client's own refreshes stay on the device (see `RefreshGate`). */
export function holdClientRefreshes(client: SupabaseClient, held: boolean): void {
  gates.get(client)?.setHeld(held);
}

export type RefreshOutcome = 'succeeded' | 'refused' | 'failed' | 'timedOut';

/**
 * One refresh of the session for the holder: one request, sent at once and answered or given
 * up after `timeoutMs` (the request may still finish later; its outcome then arrives as an auth
 * event). A refresh of the client's that is already on the wire is joined instead of asked
 * twice; one that outlived an earlier attempt's time-out is abandoned for a fresh request.
 */
export async function refreshSessionOnce(
  client: SupabaseClient,
  refreshToken: string,
  options: { timeoutMs: number },
): Promise<RefreshOutcome> {
  const gate = gates.get(client);
  // The request is not aborted at the limit: it may still end later, as an auth event.
  const outcome = await withinTimeLimit(
    options.timeoutMs,
    () => attemptRefresh(client, gate, refreshToken),
    () => 'timedOut' as const,
  );
  if (outcome === 'timedOut') gate?.markOutlived();
  return outcome;
}

async function attemptRefresh(client: SupabaseClient, gate: RefreshGate | undefined, refreshToken: string): Promise<RefreshOutcome> {
  const auth = internals(client);
  gate?.abortOutlived();
  // A refresh already running is either one the gate keeps on the device, which ends at once,
  // or one on the wire, whose answer is this attempt's.
  while (auth.refreshingDeferred) {
    const onWire = gate?.hasLiveRequestOnWire ?? true;
    const result = await auth.refreshingDeferred.promise.then(
      (value) => value as { error: AuthError | null },
      (error: unknown) => ({ error }),
    );
    if (onWire) return outcomeOf(result.error);
  }
  // Nothing may run between here and the call: the call takes the client's single refresh slot
  // before it first waits, so the permit can only be taken by this very request.
  auth.lastRefreshFailure = null;
  gate?.permitOne();
  try {
    return outcomeOf((await auth._callRefreshToken(refreshToken)).error);
  } catch (error) {
    return outcomeOf(error);
  } finally {
    gate?.withdrawPermit();
  }
}

/** A refusal is the service's own answer about the session (a client error status), not a fault. */
function outcomeOf(error: unknown): RefreshOutcome {
  if (!error) return 'succeeded';
  return isAuthApiError(error) && error.status >= 400 && error.status < 500 ? 'refused' : 'failed';
}

/** The client's refresh request, once, with its answers mapped as the client maps them. */
async function requestRefresh(auth: AuthInternals, refreshToken: string, signal: AbortSignal): Promise<RefreshResult> {
  let response: Response;
  try {
    response = await auth.fetch(`${auth.url}/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { ...auth.headers, 'Content-Type': 'application/json;charset=UTF-8', 'X-Supabase-Api-Version': '2024-01-01' },
      body: JSON.stringify({ refresh_token: refreshToken }),
      signal,
    });
  } catch (error) {
    return refreshFailure(new AuthRetryableFetchError(errorMessage(error), 0));
  }
  const body: unknown = await response.json().catch(() => null);
  if (response.status >= 500) {
    // The service's or a gateway's fault says nothing about the session.
    return refreshFailure(new AuthRetryableFetchError(errorMessage(body), response.status));
  }
  if (!response.ok) {
    const code = isJsonObject(body)
      ? typeof body.code === 'string'
        ? body.code
        : typeof body.error_code === 'string'
          ? body.error_code
          : undefined
      : undefined;
    return refreshFailure(new AuthApiError(errorMessage(body), response.status, code));
  }
  if (!isJsonObject(body) || !body.access_token || !body.refresh_token || !body.expires_in) {
    // Not the service's answer (a portal page, say): the session is not refused by it.
    return refreshFailure(new AuthRetryableFetchError('Unexpected answer to the session refresh.', response.status));
  }
  const fields = body as unknown as Session;
  const session: Session = { ...fields, expires_at: fields.expires_at ?? Math.round(Date.now() / 1000) + fields.expires_in };
  return { data: { session, user: session.user ?? null }, error: null };
}

function refreshFailure(error: AuthError): RefreshResult {
  return { data: { session: null, user: null }, error };
}

function errorMessage(value: unknown): string {
  if (isJsonObject(value)) {
    for (const key of ['msg', 'message', 'error_description', 'error']) {
      const text = value[key];
      if (typeof text === 'string') return text;
    }
  }
  return value instanceof Error ? value.message : String(value);
}

/** Whether the PKCE verifier stored on this device was made by a password-reset request. */
export async function storedVerifierIsRecovery(client: SupabaseClient): Promise<boolean> {
  const { storage, storageKey } = internals(client);
  try {
    const raw = await storage.getItem(`${storageKey}-code-verifier`);
    if (typeof raw !== 'string') return false;
    // supabase-js stores it JSON-encoded as "<verifier>/<flow>".
    const value: unknown = raw.startsWith('"') ? JSON.parse(raw) : raw;
    return typeof value === 'string' && value.split('/')[1] === 'recovery';
  } catch {
    return false;
  }
}
