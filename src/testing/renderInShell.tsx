/*
 * Renders a page under test inside the theme, services, session and route providers, all fed from
 * one test context. The render result carries that context back, so a test can inspect or drive
 * what the page was given.
 */
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppRoute } from '@/ui/navigator';
import { createTestViewContext, type TestViewContext } from '@/ui/testing';
import { torvakTheme } from '@/ui/theme';
import { AppServicesContext, RouteContext, SessionScopeContext } from '@/ui/viewContext';

/** The providers a page finds around it in the app, over a test context. */
export function ShellProviders({
  context,
  route,
  children,
}: {
  context: TestViewContext;
  /**
   * Null and omitted act alike: both fall back to the context's own route.
   */
  route?: AppRoute | null;
  children: ReactNode;
}): React.JSX.Element {
  const services = {
    navigator: context.navigator,
    snackBar: context.snackBar,
    lifecycle: context.lifecycle,
    signInPage: context.signInPage,
  };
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

/** Renders `element` inside the app shell's providers; `rerender` keeps them. */
export function renderInShell(
  element: ReactElement,
  context: TestViewContext = createTestViewContext(),
  route?: AppRoute | null,
): RenderResult & { context: TestViewContext } {
  // Closes over `context` and `route`, so a `rerender` swaps the element but cannot change either.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ShellProviders context={context} route={route}>
      {children}
    </ShellProviders>
  );
  // Adds the context to the render result itself, which is how a caller that relied on the default
  // context gets hold of it.
  return Object.assign(render(element, { wrapper }), { context });
}
