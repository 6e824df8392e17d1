import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Moves the focus to a page's title when it opens and back to the control that opened it when it
 * closes. On the phone the screen reader does this itself on a change of screen, so nothing is
 * done here; the browser's version does it.
 */
export function usePageFocus(_page: RefObject<View | null>): void {}
