import type { LinkingOptions } from '@react-navigation/native';

import { newRouteKey, type StackParams } from '@/ui/navigator';

import { pathOfPlace, placeOfPath, startPath } from './webRoutes';

/**
 * The address the tab was opened at (a reload, a link from an e-mail or a push), read when the
 * bundle starts, before the navigator writes its own; null for the start page or an address the
 * app does not know.
 */
function pendingStartPath(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const place = placeOfPath(window.location.pathname);
  return place === null || place.kind === 'start' ? null : pathOfPlace(place);
}

let pending = pendingStartPath();

/**
 * The page the tab was opened at. The navigator starts at the first route; the gate opens this
 * page once it can be shown (the session restored, or after sign-in), so protected pages never
 * open ahead of their member.
 */
export const startAddress = {
  peek: (): string | null => pending,
  take: (): string | null => {
    const path = pending;
    pending = null;
    return path;
  },
};

/**
 * React Navigation's linking for the root navigator. The address is the one of the topmost
 * route that has one (a dialog keeps the address of the page under it); an address reached
 * through browser history becomes the first route plus that page, whose element the navigator
 * builds from the address (`RouteAddresses.restore`).
 */
export function createWebLinking(): LinkingOptions<StackParams> {
  let isInitial = true;
  return {
    prefixes: [],
    getStateFromPath(path) {
      const place = placeOfPath(path);
      if (isInitial || place === null || place.kind === 'start') {
        isInitial = false;
        return { routes: [{ name: 'first' }] };
      }
      const canonical = pathOfPlace(place) ?? startPath;
      return { index: 1, routes: [{ name: 'first' }, { name: 'route', params: { routeKey: newRouteKey(), path: canonical } }] };
    },
    getPathFromState(state) {
      for (let index = state.index ?? state.routes.length - 1; index >= 0; index -= 1) {
        const params = state.routes[index]?.params as { path?: unknown } | undefined;
        if (typeof params?.path === 'string') return params.path;
      }
      return startPath;
    },
  };
}
