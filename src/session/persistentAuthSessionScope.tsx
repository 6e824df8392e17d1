import type { ReactNode } from 'react';

import { type ScopedSession, SessionScopeContext, type ViewContext } from '@/ui/viewContext';

import type { PersistentAuthSession } from './persistentAuthSession';

/**
 * Publishes the session holder to every page. React compares the provided value by identity,
 * so a scope rebuilt with the same holder notifies nobody.
 */
export function PersistentAuthSessionScope({
  session,
  children,
}: {
  session: PersistentAuthSession;
  children: ReactNode;
}): React.JSX.Element {
  return <SessionScopeContext.Provider value={session}>{children}</SessionScopeContext.Provider>;
}

/** The holder of the nearest enclosing scope, or null outside one; reading it does not subscribe to changes. */
export function scopedSession(context: Pick<ViewContext, 'session'>): ScopedSession | null {
  return context.session;
}
