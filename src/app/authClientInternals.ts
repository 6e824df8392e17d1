import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

/**
 * The few places where the app must see past supabase-js's public surface (pinned at 2.109.0):
 * - the current session as stored, without the refresh that `getSession()` starts on its own
 *   for an expired session (the holder decides when to refresh, with its own time-out);
 * - the cached refresh failure, which would make a "RIPROVA" within 60 s answer the old
 *   failure without asking the server again;
 * - the local removal of the session, which `signOut()` skips when its server call fails;
 * - storing a session built from an implicit-form link and announcing it with the event the
 *   link's flow calls for (`setSession` would always announce a sign-in).
 */
type AuthInternals = {
  storage: { getItem(key: string): Promise<string | null> | string | null };
  storageKey: string;
  lastRefreshFailure: unknown;
  _removeSession(): Promise<void>;
  _saveSession(session: Session): Promise<void>;
  _notifyAllSubscribers(event: AuthChangeEvent, session: Session | null): Promise<void>;
};

function internals(client: SupabaseClient): AuthInternals {
  return client.auth as unknown as AuthInternals;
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

export function forgetCachedRefreshFailure(client: SupabaseClient): void {
  internals(client).lastRefreshFailure = null;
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
