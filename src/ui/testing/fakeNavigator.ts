/*
 * Keeps pushed routes in an array and settles each push promise directly when its route leaves,
 * with no container or state reports involved. Removal goes through pop or remove, and popToFirst
 * and pushAboveFirst build on pop.
 */
import type { ReactElement } from 'react';

import type { AppRoute, Navigator, RouteOptions } from '../navigator';

export type FakeRoute = AppRoute & { element: ReactElement; settle: (result: unknown) => void };

let fakeRouteCounter = 0;

/** An in-memory navigator for view-state tests: a stack of pushed elements. */
export class FakeNavigator implements Navigator {
  readonly stack: FakeRoute[] = [];
  exists = true;

  /**
   * The first route is not in the stack but is counted, so two pushed routes give a depth of 3.
   */
  get depth(): number {
    return this.stack.length + 1;
  }

  get top(): FakeRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<T = unknown>(page: ReactElement, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({
        key: `fake-${++fakeRouteCounter}`,
        kind: options.kind ?? 'page',
        element: page,
        settle: (result) => resolve(result as T | undefined),
      });
    });
  }

  pushAboveFirst<T = unknown>(page: ReactElement, options?: RouteOptions): Promise<T | undefined> {
    // Routes cleared here settle with undefined before the new one is pushed.
    this.popToFirst();
    return this.push<T>(page, options);
  }

  pop(result?: unknown): void {
    this.stack.pop()?.settle(result);
  }

  remove(route: AppRoute, result?: unknown): void {
    // Matching is by key, so a route already removed is ignored and its promise is not settled
    // again.
    const index = this.stack.findIndex((candidate) => candidate.key === route.key);
    if (index < 0) return;
    const [removed] = this.stack.splice(index, 1);
    removed?.settle(result);
  }

  popToFirst(): void {
    while (this.stack.length > 0) this.pop();
  }

  isTopmost(route: AppRoute): boolean {
    return this.top?.key === route.key;
  }

  contains(route: AppRoute): boolean {
    return this.stack.some((candidate) => candidate.key === route.key);
  }
}
