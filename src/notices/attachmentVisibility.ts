import { createContext } from 'react';
import { Dimensions } from 'react-native';

import { Emitter, type Unsubscribe } from '@/core/emitter';

/** A rectangle in window coordinates. */
export type WindowRect = { x: number; y: number; width: number; height: number };

/** Measures a laid-out view in window coordinates; answers null when it has no size or place yet. */
export type MeasureInWindow = (callback: (rect: WindowRect | null) => void) => void;

/**
 * The scrollable that holds attachment tiles: its `onScroll` tells every tile inside to check
 * whether it is still on screen.
 */
export class AttachmentScrollScope {
  private readonly scrolls = new Emitter();

  readonly onScroll = (): void => {
    this.scrolls.emit();
  };

  subscribe(listener: () => void): Unsubscribe {
    return this.scrolls.subscribe(listener);
  }
}

export const AttachmentScrollContext = createContext<AttachmentScrollScope | null>(null);

/**
 * How tiles measure themselves; null means each view's own `measureInWindow`. Tests that render
 * tiles provide one, since a test renderer lays nothing out.
 */
export const AttachmentMeasureContext = createContext<MeasureInWindow | null>(null);

/** Whether the rectangle overlaps the window; touching at an edge is not overlapping. */
export function overlapsWindow(rect: WindowRect | null): boolean {
  if (rect === null || !(rect.width > 0) || !(rect.height > 0)) return false;
  const window = Dimensions.get('window');
  return rect.x < window.width && rect.x + rect.width > 0 && rect.y < window.height && rect.y + rect.height > 0;
}
