/*
 * Renders an element for a test inside the theme, services, session and route providers, all fed
 * from one test context. The context is returned with the render result, so a test can inspect the
 * navigator or snack bar that the page used.
 */
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppRoute } from '@/ui/navigator';
import { createTestViewContext, type TestViewContext } from '@/ui/testing';
import { torvakTheme } from '@/ui/theme';
import { AppServicesContext, RouteContext, SessionScopeContext } from '@/ui/viewContext';

/** The providers a page finds around it in the app, over a test context. */
export function ShellProviders({ context, route, children }: { context: TestViewContext; route?: AppRoute | null; children: ReactElement }): React.JSX.Element {
  const services = { navigator: context.navigator, snackBar: context.snackBar, lifecycle: context.lifecycle };
  return (
    <PaperProvider theme={torvakTheme}>
      <AppServicesContext.Provider value={services}>
        <SessionScopeContext.Provider value={context.session}>
          <RouteContext.Provider value={route ?? context.route}>{children}</RouteContext.Provider>
        </SessionScopeContext.Provider>
      </AppServicesContext.Provider>
    </PaperProvider>
  );
}

/**
 * A route that is null or left out falls back to the context's own route.
 */
export function renderInShell(element: ReactElement, context: TestViewContext = createTestViewContext(), route?: AppRoute | null): RenderResult & { context: TestViewContext } {
  const result = render(
    <ShellProviders context={context} route={route}>
      {element}
    </ShellProviders>,
  );
  // Adds `context` to the render result object itself, so its queries and helpers stay available
  // beside it.
  return Object.assign(result, { context });
}
