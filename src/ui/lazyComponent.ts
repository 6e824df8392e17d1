import { type ComponentType, createElement, lazy, type ReactElement, Suspense } from 'react';
import { View } from 'react-native';

import { pageBackground } from './theme';

/**
 * A component whose code loads on its first render, so its libraries stay out of the first
 * bundle (a viewer, the PDF renderer). Until the code is there it shows the black page
 * background. Give it an `import()` only in a `.web.ts` file: Jest (jest-expo) cannot run a
 * bare `import()`, and the phone's bundle holds everything anyway.
 */
export function lazyComponent<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const Loaded = lazy(load);
  const fallback = createElement(View, { style: { flex: 1, backgroundColor: pageBackground } });
  return function LazyComponent(props: P): ReactElement {
    return createElement(Suspense, { fallback }, createElement(Loaded, props));
  };
}
