import { createContext, useContext } from 'react';

import type { PersistentAuthSession } from '@/app/persistentAuthSession';

import type { AppLifecycle } from './appLifecycle';
import type { AppRoute, Navigator } from './navigator';
import type { SnackBarController } from './snackBar';

/** What a page can reach of the app around it: the toolkit's "context". */
export type ViewContext = {
  readonly navigator: Navigator;
  readonly snackBar: SnackBarController;
  readonly lifecycle: AppLifecycle;
  /** The session holder of the nearest enclosing scope, if any. */
  readonly session: PersistentAuthSession | null;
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
export const SessionScopeContext = createContext<PersistentAuthSession | null>(null);

export function useViewContext(): ViewContext {
  const services = useContext(AppServicesContext);
  const route = useContext(RouteContext);
  const session = useContext(SessionScopeContext);
  if (!services) throw new Error('useViewContext needs the app shell around it.');
  return { ...services, route, session };
}
