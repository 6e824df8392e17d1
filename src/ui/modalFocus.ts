import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the keyboard focus inside a modal surface while it is shown. On the phone the screen
 * reader is kept inside by the surface's modal props and the system back closes the route, so
 * there is nothing to do here; the browser's version moves, traps and returns the focus.
 */
export function useModalFocus(_surface: RefObject<View | null>, _onEscape?: () => void): void {}
