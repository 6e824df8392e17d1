import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactElement } from 'react';

import { kivoNoticeIdFromRoute, type KivoNotificationRoute } from '@/notifications/kivoNotification';
import type { KivoNotificationService } from '@/notifications/kivoNotificationService';
import type { Clipboard } from '@/platform/clipboard';
import type { UrlOpener } from '@/platform/urlOpener';

// The names, arguments and dependencies of the pages, and where each route leads. The table of
// page components is in `pages.ts`; a page's own files import only this module, so the table
// can import them without an import cycle.

/**
 * What a page may take from the page that opens it. Every opener hands over the whole set, so
 * a new page reads what it needs from here and no opener changes. Adapters a page never swaps
 * in tests (the document picker, the payment sheet) it takes from `src/platform` itself.
 */
export type PageDependencies = {
  readonly client: SupabaseClient;
  readonly notificationService: KivoNotificationService;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  readonly association: { readonly name: string; readonly taxCode: string };
  /** Opens other pages by name, handing them these same dependencies. */
  readonly pages: PageOpener;
};

/** Builds pages by name for a page that leads to another one. */
export type PageOpener = {
  /** The element of the requested page, or null while that page is not part of the app. */
  element(request: PageRequest): ReactElement | null;
  isAvailable(name: PageName): boolean;
};

/** The arguments each page takes besides its dependencies. */
export type PageArguments = {
  courses: undefined;
  guides: undefined;
  fivePerThousandGuide: undefined;
  uisp: undefined;
  notices: undefined;
  noticeDetail: { readonly noticeId: string };
  profile: undefined;
  payments: undefined;
};

export type PageName = keyof PageArguments;

/** A page to open: its name and, where it takes some, its arguments. */
export type PageRequest = { [N in PageName]: PageArguments[N] extends undefined ? { name: N; args?: undefined } : { name: N; args: PageArguments[N] } }[PageName];

/**
 * Where a notification route leads: back to the start ("/home"), to a page of the table, or
 * nowhere known (a text outside the routes).
 */
export type RouteTarget = { readonly kind: 'start' } | { readonly kind: 'page'; readonly request: PageRequest } | { readonly kind: 'unknown' };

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

/** The cards of the home grid, in their order, and the page each opens. */
export const homeCardPages = {
  profile: 'profile',
  courses: 'courses',
  payments: 'payments',
  uisp: 'uisp',
  guides: 'guides',
  notices: 'notices',
} as const satisfies Readonly<Record<string, PageName>>;

export type HomeCardKey = keyof typeof homeCardPages;
