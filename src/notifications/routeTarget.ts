import type { PageRequest } from '@/core/pageNames';

import { kivoNoticeIdFromRoute, type KivoNotificationRoute } from './kivoNotification';

/**
 * Where a notification route leads: back to the start ("/home"), to a page of the table, or
 * nowhere known (a text outside the routes).
 */
export type RouteTarget =
  { readonly kind: 'start' } | { readonly kind: 'page'; readonly request: PageRequest } | { readonly kind: 'unknown' };

/** The target of a normalised notification route ("/home", "/notices", "/notices/<id>", "/documents", "/payments"). */
export function routeTarget(route: KivoNotificationRoute): RouteTarget {
  switch (route) {
    case '/home':
      return { kind: 'start' };
    case '/notices':
      return { kind: 'page', request: { name: 'notices' } };
    case '/documents':
      return { kind: 'page', request: { name: 'profile' } };
    case '/payments':
      return { kind: 'page', request: { name: 'payments' } };
    default: {
      const noticeId = kivoNoticeIdFromRoute(route);
      if (noticeId !== null) return { kind: 'page', request: { name: 'noticeDetail', args: { noticeId } } };
      // Anything under a known route ("/payments/x") belongs to that route's page.
      for (const [prefix, name] of routePrefixes) if (route.startsWith(`${prefix}/`)) return { kind: 'page', request: { name } };
      return { kind: 'unknown' };
    }
  }
}

const routePrefixes: readonly (readonly [string, 'notices' | 'profile' | 'payments'])[] = [
  ['/notices', 'notices'],
  ['/documents', 'profile'],
  ['/payments', 'payments'],
];
