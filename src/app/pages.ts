import type { SupabaseClient } from '@supabase/supabase-js';
import { type ComponentType, createElement, lazy, type ReactElement, Suspense } from 'react';
import { View } from 'react-native';

import { CoursesPage } from '@/courses/CoursesPage';
import { FivePerThousandGuidePage } from '@/courses/FivePerThousandGuidePage';
import { GuidesPage } from '@/courses/GuidesPage';
import { UispPage } from '@/member/UispPage';
import { kivoNoticeIdFromRoute, type KivoNotificationRoute } from '@/notifications/kivoNotification';
import type { KivoNotificationService } from '@/notifications/kivoNotificationService';
import type { Clipboard } from '@/platform/clipboard';
import type { UrlOpener } from '@/platform/urlOpener';
import type { Navigator } from '@/ui/navigator';
import { pageBackground } from '@/ui/theme';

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

type PropsOf<C extends (props: never) => unknown> = NonNullable<Parameters<C>[0]>;

type PageBuilder<N extends PageName> = (dependencies: PageDependencies, args: PageArguments[N]) => ReactElement;

/**
 * A page whose code loads on first use, so its libraries stay out of the first bundle (a
 * viewer, the PDF renderer). Until the code is there the route shows the black page background.
 */
export function lazyPage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): (props: P) => ReactElement {
  const Loaded = lazy(load);
  const fallback = createElement(View, { style: { flex: 1, backgroundColor: pageBackground } });
  return function buildLazyPage(props: P): ReactElement {
    return createElement(Suspense, { fallback }, createElement(Loaded, props));
  };
}

/**
 * The one table of pages. `null` marks a page that is not part of the app yet: its route and
 * home card stay inert (a notification tap only brings the member home, the card does nothing).
 * Wiring a page is replacing its `null` with the builder.
 */
const pageTable: { readonly [N in PageName]: PageBuilder<N> | null } = {
  courses: () => createElement(CoursesPage),
  guides: () => createElement(GuidesPage),
  fivePerThousandGuide: ({ association, clipboard }) =>
    createElement<PropsOf<typeof FivePerThousandGuidePage>>(FivePerThousandGuidePage, { associationName: association.name, taxCode: association.taxCode, clipboard }),
  uisp: ({ client, urlOpener }) => createElement<PropsOf<typeof UispPage>>(UispPage, { client, urlOpener }),
  // Notices page: add its builder here.
  notices: null,
  // Notice detail page (args.noticeId is the canonical notice id): add its builder here.
  noticeDetail: null,
  // Profile page, also the "/documents" route: add its builder here.
  profile: null,
  // Payments page: add its builder here.
  payments: null,
};

/** Whether the named page is part of the app. */
export function isPageAvailable(name: PageName): boolean {
  return pageTable[name] !== null;
}

/** The page element of a request, or null while that page is not part of the app. */
export function pageElement(request: PageRequest, dependencies: PageDependencies): ReactElement | null {
  const builder = pageTable[request.name] as PageBuilder<PageName> | null;
  return builder === null ? null : builder(dependencies, request.args as PageArguments[PageName]);
}

/**
 * Pushes the named page and settles when its route is removed; false at once (nothing pushed)
 * while the page is not part of the app.
 */
export async function openPage(navigator: Navigator, request: PageRequest, dependencies: PageDependencies): Promise<boolean> {
  const element = pageElement(request, dependencies);
  if (element === null) return false;
  await navigator.push(element);
  return true;
}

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
