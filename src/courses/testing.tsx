import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { createTestViewContext, type TestViewContext } from '@/ui/testing';
import { torvakTheme } from '@/ui/theme';
import { AppServicesContext } from '@/ui/viewContext';

/** Renders a page inside the app shell's providers, with a context the test can inspect. */
export function renderInShell(page: ReactElement, context: TestViewContext = createTestViewContext()): RenderResult & { context: TestViewContext } {
  const result = render(
    <PaperProvider theme={torvakTheme}>
      <AppServicesContext.Provider value={context}>{page}</AppServicesContext.Provider>
    </PaperProvider>,
  );
  return { ...result, context };
}
