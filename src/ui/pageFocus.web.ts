import { type RefObject, useEffect } from 'react';
import type { View } from 'react-native';

import { lastFocusedElement, restoreFocus } from './focusMemory';

const titleSelector = 'h1, [role="heading"][aria-level="1"]';

/**
 * Moves the focus to the page's top-level heading when it opens, so that a keyboard or screen
 * reader user starts at its top instead of at the document, and gives it back to the control
 * that opened the page when the page goes.
 */
export function usePageFocus(page: RefObject<View | null>): void {
  useEffect(() => {
    const opener = lastFocusedElement();
    const node = page.current as unknown as HTMLElement | null;
    const title = node?.querySelector<HTMLElement>(titleSelector);
    if (title) {
      title.setAttribute('tabindex', '-1');
      title.focus({ preventScroll: true });
    }
    return () => restoreFocus(opener);
  }, [page]);
}
