import { createElement } from 'react';

import type { AppLifecycle } from '../appLifecycle';
import type { AppRoute } from '../navigator';
import { SnackBarController } from '../snackBar';
import type { ScopedSession, ViewContext } from '../viewContext';
import type { ViewState } from '../viewState';
import { createFakeLifecycle, type FakeLifecycleSource } from './fakeLifecycle';
import { FakeNavigator } from './fakeNavigator';

export { createFakeLifecycle, FakeLifecycleSource } from './fakeLifecycle';
export { FakeNavigator, type FakeRoute } from './fakeNavigator';

/** What a test context pushes where the app would open its sign-in page. */
export function FakeSignInPage(): null {
  return null;
}

export type TestViewContext = ViewContext & {
  navigator: FakeNavigator;
  lifecycleSource: FakeLifecycleSource;
};

/** A context for view-state tests: fake navigator, real snack-bar queue, a lifecycle to drive. */
export function createTestViewContext(
  overrides: {
    session?: ScopedSession | null;
    route?: AppRoute | null;
    navigator?: FakeNavigator;
    lifecycle?: { lifecycle: AppLifecycle; source: FakeLifecycleSource };
  } = {},
): TestViewContext {
  const { lifecycle, source } = overrides.lifecycle ?? createFakeLifecycle();
  return {
    navigator: overrides.navigator ?? new FakeNavigator(),
    snackBar: new SnackBarController(),
    lifecycle,
    lifecycleSource: source,
    signInPage: () => createElement(FakeSignInPage),
    session: overrides.session ?? null,
    route: overrides.route ?? null,
  };
}

/** Attaches a state as its view would, and returns it. */
export function mountViewState<S extends ViewState>(state: S, context: ViewContext = createTestViewContext()): S {
  // Attaching runs initState before the state is returned. A state that is already mounted ignores
  // the call and keeps its earlier context.
  state.attach(context);
  return state;
}
