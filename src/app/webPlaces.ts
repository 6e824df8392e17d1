import type { ReactElement } from 'react';

import { LoginPage } from '@/auth';
import type { PageRequest } from '@/core/pageNames';
import type { RouteAddresses } from '@/ui/navigator';

import { pathOfPlace, placeOfPath, type WebPlace } from './webRoutes';

// The page a table-built element shows. Elements are built in many places (home cards,
// notification destinations, the gate); the table marks each one so the navigator can give its
// route an address without any opener knowing about addresses.
const placeOfElement = new WeakMap<ReactElement, WebPlace>();

/** Marks an element built from the page table with the request it shows. */
export function rememberPage(element: ReactElement, request: PageRequest): ReactElement {
  placeOfElement.set(element, { kind: 'page', request });
  return element;
}

/** Builds the element of a place for the member signed in now; null without one, or for a place it does not show. */
export type PlaceBuilder = (place: WebPlace) => ReactElement | null;

/**
 * The root's side of web addresses: the navigator asks it for a route's address and for the
 * element of an address history brings back; the gate, while it is shown, builds the elements.
 */
export class WebPlaces implements RouteAddresses {
  private builder: PlaceBuilder | null = null;

  /** Hands over the builder of the gate; the returned function takes it back. */
  attach(builder: PlaceBuilder): () => void {
    this.builder = builder;
    return () => {
      if (this.builder === builder) this.builder = null;
    };
  }

  pathOf(element: ReactElement): string | null {
    const place = placeOfElement.get(element) ?? (element.type === LoginPage ? ({ kind: 'login' } as const) : null);
    return place === null ? null : pathOfPlace(place);
  }

  restore(path: string): ReactElement | null {
    const place = placeOfPath(path);
    if (place === null || place.kind === 'start') return null;
    return this.builder?.(place) ?? null;
  }
}
