import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';

import { focusableIn, lastFocusedElement, restoreFocus } from './focusMemory';

/** Modal surfaces shown now, the topmost last: only the topmost answers Tab and Escape. */
const shown: HTMLElement[] = [];

/**
 * While the surface is shown: moves the focus into it, keeps Tab and Shift+Tab going round its
 * controls, lets Escape close it when `onEscape` is given, and gives the focus back to the
 * control that opened it when it goes.
 */
export function useModalFocus(surface: RefObject<View | null>, onEscape?: () => void): void {
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const node = surface.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const opener = lastFocusedElement();
    shown.push(node);
    const first = focusableIn(node)[0];
    if (first) first.focus();
    else {
      node.setAttribute('tabindex', '-1');
      node.focus();
    }
    const onKeyDown = (event: KeyboardEvent): void => {
      if (shown.at(-1) !== node) return;
      if (event.key === 'Escape' && escape.current) {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = focusableIn(node);
      const active = document.activeElement;
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const index = active instanceof HTMLElement ? stops.indexOf(active) : -1;
      const next = event.shiftKey
        ? index <= 0
          ? stops.length - 1
          : index - 1
        : index === -1 || index === stops.length - 1
          ? 0
          : index + 1;
      event.preventDefault();
      stops[next]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      shown.splice(shown.indexOf(node), 1);
      restoreFocus(opener);
    };
  }, [surface]);
}
