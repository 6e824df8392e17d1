import { CommonActions, createNavigationContainerRef, type NavigationState, StackActions } from '@react-navigation/native';
import type { ReactElement } from 'react';

import { Emitter, type Unsubscribe } from '@/core/emitter';

/** How a route is presented: a full page, or a dialog / modal sheet over the page below. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export type RouteOptions = {
  kind?: RouteKind;
  /** Whether the system back gesture may close the route (dialogs opened as non-dismissible keep it). */
  dismissible?: boolean;
};

/** One route on the root navigator, as the page inside it sees it. */
export type AppRoute = {
  readonly key: string;
  readonly kind: RouteKind;
};

/** The root navigator's operations, as pages and services use them. */
export interface Navigator {
  /** Pushes a route; the promise settles when that route is removed, whatever removed it. */
  push<T = unknown>(page: ReactElement, options?: RouteOptions): Promise<T | undefined>;
  /** Pops the topmost route with an optional result. */
  pop(result?: unknown): void;
  /** Removes one route (topmost or not) with an optional result. */
  remove(route: AppRoute, result?: unknown): void;
  /** Pops every route above the first one. */
  popToFirst(): void;
  /** Pushes a route, removing every route above the first one. */
  pushAboveFirst<T = unknown>(page: ReactElement, options?: RouteOptions): Promise<T | undefined>;
  isTopmost(route: AppRoute): boolean;
  /** Whether `route` is still on the navigator. */
  contains(route: AppRoute): boolean;
  /** The root navigator has been built. */
  readonly exists: boolean;
  /** Number of routes, the first one included. */
  readonly depth: number;
}

export type StackParams = {
  first: undefined;
  /** `path`: the route's web address, kept in the state so that browser history can bring the route back. */
  route: { routeKey: string; path?: string };
};

/** How routes meet web addresses; none on the phone. */
export type RouteAddresses = {
  /** The address of a pushed element; null for one without (a dialog, a sheet). */
  pathOf(element: ReactElement): string | null;
  /**
   * The element an address shows, built anew when browser history brings back a route whose
   * element is gone (forward after back, or history from before a reload); null when it cannot
   * be shown now (no member signed in).
   */
  restore(path: string): ReactElement | null;
};

type Entry = {
  route: AppRoute;
  element: ReactElement;
  dismissible: boolean;
  result: unknown;
  /** How many stack changes had been reported when the route was pushed. */
  pushedAtChange: number;
  settle: (result: unknown) => void;
};

let routeCounter = 0;

/**
 * The root navigator on React Navigation's native stack. Every pushed element is stored here
 * and rendered by one generic screen; watching the container's state tells when a route went
 * away (back gesture, pop, reset), which settles the promise its `push` returned.
 */
export class AppNavigator implements Navigator {
  readonly container = createNavigationContainerRef<StackParams>();
  private readonly entries = new Map<string, Entry>();
  private readonly changes = new Emitter();
  private reportedChanges = 0;
  /** Set by the web build's root; routes then carry their address. */
  addresses: RouteAddresses | null = null;

  get exists(): boolean {
    return this.container.isReady();
  }

  get depth(): number {
    return this.routeKeys().length + 1;
  }

  /** The route's stored element; one brought back by history is rebuilt from its address. */
  entryFor(routeKey: string, path?: string): { route: AppRoute; element: ReactElement; dismissible: boolean } | undefined {
    const entry = this.entries.get(routeKey);
    if (entry || path === undefined || !this.addresses) return entry;
    const element = this.addresses.restore(path);
    return element === null ? undefined : this.createEntry(element, {}, routeKey).entry;
  }

  private routeParams(entry: Entry): StackParams['route'] {
    const path = this.addresses?.pathOf(entry.element) ?? null;
    return path === null ? { routeKey: entry.route.key } : { routeKey: entry.route.key, path };
  }

  push<T = unknown>(page: ReactElement, options: RouteOptions = {}): Promise<T | undefined> {
    if (!this.exists) return Promise.resolve(undefined);
    const { entry, settled } = this.createEntry<T>(page, options);
    this.container.dispatch(StackActions.push('route', this.routeParams(entry)));
    return settled;
  }

  pushAboveFirst<T = unknown>(page: ReactElement, options: RouteOptions = {}): Promise<T | undefined> {
    if (!this.exists) return Promise.resolve(undefined);
    const state = this.container.getRootState();
    const first = state?.routes[0];
    const { entry, settled } = this.createEntry<T>(page, options);
    const routes = [first ?? { name: 'first' as const }, { name: 'route' as const, params: this.routeParams(entry) }];
    this.container.dispatch(CommonActions.reset({ index: 1, routes } as Parameters<typeof CommonActions.reset>[0]));
    return settled;
  }

  pop(result?: unknown): void {
    const keys = this.routeKeys();
    const top = keys[keys.length - 1];
    if (top === undefined) return;
    const entry = this.entries.get(top);
    if (entry) entry.result = result;
    this.container.dispatch(StackActions.pop());
  }

  remove(route: AppRoute, result?: unknown): void {
    const entry = this.entries.get(route.key);
    if (!entry) return;
    entry.result = result;
    if (this.isTopmost(route)) {
      this.container.dispatch(StackActions.pop());
      return;
    }
    const state = this.container.getRootState();
    if (!state) return;
    const routes = state.routes.filter((candidate) => routeKeyOf(candidate) !== route.key);
    this.container.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
  }

  popToFirst(): void {
    if (this.routeKeys().length === 0) return;
    this.container.dispatch(StackActions.popToTop());
  }

  isTopmost(route: AppRoute): boolean {
    const keys = this.routeKeys();
    return keys[keys.length - 1] === route.key;
  }

  contains(route: AppRoute): boolean {
    return this.routeKeys().includes(route.key);
  }

  /** Given to the container's `onStateChange`: settles the routes that are gone. */
  handleStateChange = (state: NavigationState | undefined): void => {
    if (state && this.dropUnknownRoutes(state)) return;
    this.reportedChanges += 1;
    const present = new Set(state ? state.routes.map(routeKeyOf) : []);
    for (const [key, entry] of [...this.entries]) {
      if (!present.has(key) && entry.pushedAtChange < this.reportedChanges) {
        // A state reported after the push reflects it; a route missing from it is gone, also
        // when it was pushed and removed before any state showed it.
        this.entries.delete(key);
        entry.settle(entry.result);
      }
    }
    this.changes.emit();
  };

  /**
   * Removes the routes that history brought back but that cannot be shown (a dialog's, or a
   * page's while nobody is signed in); true when it did, and a new state follows.
   */
  private dropUnknownRoutes(state: NavigationState): boolean {
    const unknown = state.routes.filter((route) => {
      const key = routeKeyOf(route);
      return key !== null && !this.entryFor(key, (route.params as { path?: string } | undefined)?.path);
    });
    if (unknown.length === 0) return false;
    const routes = state.routes.filter((route) => !unknown.includes(route));
    this.container.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
    return true;
  }

  /** Notified after every change of the route stack. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private createEntry<T>(
    page: ReactElement,
    options: RouteOptions,
    key = `route-${++routeCounter}`,
  ): { entry: Entry; settled: Promise<T | undefined> } {
    const route: AppRoute = { key, kind: options.kind ?? 'page' };
    let settle: (result: unknown) => void = () => undefined;
    const settled = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    const entry: Entry = {
      route,
      element: page,
      dismissible: options.dismissible ?? true,
      result: undefined,
      pushedAtChange: this.reportedChanges,
      settle,
    };
    this.entries.set(route.key, entry);
    return { entry, settled };
  }

  private routeKeys(): string[] {
    const state = this.exists ? this.container.getRootState() : undefined;
    if (!state) return [];
    return state.routes.map(routeKeyOf).filter((key): key is string => key !== null);
  }
}

/** A key for a route that an address brings in (not pushed through the navigator). */
export function newRouteKey(): string {
  return `route-${++routeCounter}`;
}

function routeKeyOf(route: NavigationState['routes'][number]): string | null {
  const params = route.params as { routeKey?: unknown } | undefined;
  return typeof params?.routeKey === 'string' ? params.routeKey : null;
}
