import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  StackActions,
} from '@react-navigation/native';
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
  route: { routeKey: string };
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

  get exists(): boolean {
    return this.container.isReady();
  }

  get depth(): number {
    return this.routeKeys().length + 1;
  }

  entryFor(routeKey: string): { route: AppRoute; element: ReactElement; dismissible: boolean } | undefined {
    return this.entries.get(routeKey);
  }

  push<T = unknown>(page: ReactElement, options: RouteOptions = {}): Promise<T | undefined> {
    if (!this.exists) return Promise.resolve(undefined);
    const { entry, settled } = this.createEntry<T>(page, options);
    this.container.dispatch(StackActions.push('route', { routeKey: entry.route.key }));
    return settled;
  }

  pushAboveFirst<T = unknown>(page: ReactElement, options: RouteOptions = {}): Promise<T | undefined> {
    if (!this.exists) return Promise.resolve(undefined);
    const state = this.container.getRootState();
    const first = state?.routes[0];
    const { entry, settled } = this.createEntry<T>(page, options);
    const routes = [first ?? { name: 'first' as const }, { name: 'route' as const, params: { routeKey: entry.route.key } }];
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

  /** Notified after every change of the route stack. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private createEntry<T>(page: ReactElement, options: RouteOptions): { entry: Entry; settled: Promise<T | undefined> } {
    const route: AppRoute = { key: `route-${++routeCounter}`, kind: options.kind ?? 'page' };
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

function routeKeyOf(route: NavigationState['routes'][number]): string | null {
  const params = route.params as { routeKey?: unknown } | undefined;
  return typeof params?.routeKey === 'string' ? params.routeKey : null;
}
