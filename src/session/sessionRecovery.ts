import { isAuthError, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';

import type { ShownContext } from '@/ui/viewContext';

import { readStoredSession, refreshSessionOnce } from './authClientInternals';
import { backendClient } from './backendClient';
import { sessionRefreshTimeoutMs } from './persistentAuthSession';
import { scopedSession } from './persistentAuthSessionScope';

const expiredAuthCodes = new Set([
  'bad_jwt',
  'invalid_jwt',
  'session_missing',
  'session_expired',
  'session_not_found',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'user_not_found',
  'user_banned',
]);

const expiredPostgrestCodes = new Set(['pgrst301', 'pgrst302', 'pgrst303']);

/** Whether a failed backend request means the session is gone or invalid. */
export function isExpiredSessionError(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return false;
  if (isAuthError(error)) {
    if (error.name === 'AuthSessionMissingError' || error.name === 'AuthInvalidJwtError') return true;
    if (String(error.status) === '401') return true;
    return typeof error.code === 'string' && expiredAuthCodes.has(error.code);
  }
  if (typeof error === 'object' && error !== null && 'code' in error) {
    // PostgREST errors reach callers either as PostgrestError instances or as the plain
    // object of a response's `error` field; both carry the code.
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' && expiredPostgrestCodes.has(code.toLowerCase());
  }
  return false;
}

/**
 * Restores a usable state after a protected page met an expired session: a fresh session and
 * the start screen, the retry screen, or the login page. The caller stops after awaiting it.
 */
export async function recoverSessionForProtectedPage(owner: ShownContext): Promise<void> {
  const holder = scopedSession(owner.context);
  if (holder) {
    await holder.ensureFreshSession({ forceRefresh: true });
    if (owner.mounted) owner.context.navigator.popToFirst();
    return;
  }
  const client = backendClient();
  const stored = await readStoredSession(client).catch(() => null);
  if (stored?.refresh_token) await refreshSessionOnce(client, stored.refresh_token, { timeoutMs: sessionRefreshTimeoutMs });
  if (!owner.mounted) return;
  const after = await readStoredSession(client).catch(() => null);
  if (!owner.mounted) return;
  const { navigator, snackBar, signInPage } = owner.context;
  if (!after) {
    void navigator.pushAboveFirst(signInPage());
    return;
  }
  navigator.popToFirst();
  snackBar.showSnackBar({ text: 'Accesso conservato. Riprova a caricare la pagina.', durationMs: 4000 });
}

/**
 * The start of a protected page's load: the signed-in member's id, or null when the load must
 * stop, because it went stale (`isCurrent` false) or because no member is signed in and the
 * session has been recovered instead.
 */
export async function signedInUserIdOrRecover(
  client: SupabaseClient,
  owner: ShownContext,
  isCurrent: () => boolean,
): Promise<string | null> {
  const session = await readStoredSession(client);
  if (!isCurrent()) return null;
  const userId = session?.user.id;
  if (userId) return userId;
  await recoverSessionForProtectedPage(owner);
  return null;
}
