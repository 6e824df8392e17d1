import { createContext, type ReactElement, useContext } from 'react';

import type { AppLifecycle } from './appLifecycle';
import type { AppRoute, Navigator } from './navigator';
import type { SnackBarController } from './snackBar';

/**
 * The session holder as a page's shell sees it: the one thing a page that met an expired session
 * asks of it. The holder itself lives a floor above this one.
 */
export type ScopedSession = {
  ensureFreshSession(options?: { forceRefresh?: boolean }): Promise<boolean>;
};

/** What a page can reach of the app around it: the toolkit's "context". */
export type ViewContext = {
  readonly navigator: Navigator;
  readonly snackBar: SnackBarController;
  readonly lifecycle: AppLifecycle;
  /** A fresh sign-in page, for a page that lost its session outside a session scope. */
  readonly signInPage: () => ReactElement;
  /** The session holder of the nearest enclosing scope, if any. */
  readonly session: ScopedSession | null;
  /** The route the page lives in; null for the first route. */
  readonly route: AppRoute | null;
};

/** A view-state owner as the shared operations see it: its context and whether it is still shown. */
export type ShownContext = {
  readonly mounted: boolean;
  readonly context: ViewContext;
};

export type AppServices = Omit<ViewContext, 'route' | 'session'>;

export const AppServicesContext = createContext<AppServices | null>(null);
export const RouteContext = createContext<AppRoute | null>(null);
export const SessionScopeContext = createContext<ScopedSession | null>(null);

export function useViewContext(): ViewContext {
  const services = useContext(AppServicesContext);
  const route = useContext(RouteContext);
  const session = useContext(SessionScopeContext);
  if (!services) throw new Error('useViewContext needs the app shell around it.');
  return { ...services, route, session };
}
