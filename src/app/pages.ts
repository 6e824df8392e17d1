import type { SupabaseClient } from '@supabase/supabase-js';
import { createElement, type ReactElement } from 'react';

import { ChangePasswordDialog } from '@/auth';
import type { PageArguments, PageName, PageOpener, PageRequest } from '@/core/pageNames';
import { CoursesPage, FivePerThousandGuidePage, GuidesPage } from '@/courses';
import { ProfilePage, UispPage } from '@/member';
import { NoticeDetailPage, NoticesPage } from '@/notices';
import type { KivoNotificationService } from '@/notifications';
import { PaymentsPage } from '@/payments';
import type { Clipboard } from '@/platform/clipboard';
import type { UrlOpener } from '@/platform/urlOpener';
import type { Navigator } from '@/ui/navigator';

import { rememberPage } from './webPlaces';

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

type PropsOf<C extends (props: never) => unknown> = NonNullable<Parameters<C>[0]>;

type PageBuilder<N extends PageName> = (dependencies: PageDependencies, args: PageArguments[N]) => ReactElement;

/**
 * The one table of pages. `null` marks a page that is not part of the app yet: its route and
 * home card stay inert (a notification tap only brings the member home, the card does nothing).
 * Wiring a page is replacing its `null` with the builder.
 */
const pageTable: { readonly [N in PageName]: PageBuilder<N> | null } = {
  courses: () => createElement(CoursesPage),
  guides: () => createElement(GuidesPage),
  fivePerThousandGuide: ({ association, clipboard }) =>
    createElement<PropsOf<typeof FivePerThousandGuidePage>>(FivePerThousandGuidePage, {
      associationName: association.name,
      taxCode: association.taxCode,
      clipboard,
    }),
  uisp: ({ client, urlOpener }) => createElement<PropsOf<typeof UispPage>>(UispPage, { client, urlOpener }),
  notices: ({ client, notificationService }) => createElement<PropsOf<typeof NoticesPage>>(NoticesPage, { client, notificationService }),
  noticeDetail: ({ client, notificationService }, { noticeId }) =>
    createElement<PropsOf<typeof NoticeDetailPage>>(NoticeDetailPage, { noticeId, client, notificationService }),
  // Also the page of the "/documents" route.
  profile: ({ client, pages }) => createElement<PropsOf<typeof ProfilePage>>(ProfilePage, { client, pages }),
  payments: ({ client, clipboard }) => createElement<PropsOf<typeof PaymentsPage>>(PaymentsPage, { client, clipboard }),
  changePassword: ({ client }) => createElement<PropsOf<typeof ChangePasswordDialog>>(ChangePasswordDialog, { client }),
};

/** Whether the named page is part of the app. */
export function isPageAvailable(name: PageName): boolean {
  return pageTable[name] !== null;
}

/** The page element of a request, or null while that page is not part of the app. */
export function pageElement(request: PageRequest, dependencies: PageDependencies): ReactElement | null {
  const builder = pageTable[request.name] as PageBuilder<PageName> | null;
  return builder === null ? null : rememberPage(builder(dependencies, request.args as PageArguments[PageName]), request);
}

/**
 * The full dependencies of the pages opened from one place: the given ones plus an opener that
 * hands them on to every page opened further on.
 */
export function pageDependencies(base: Omit<PageDependencies, 'pages'>): PageDependencies {
  const dependencies: PageDependencies = {
    ...base,
    pages: {
      element: (request) => pageElement(request, dependencies),
      isAvailable: isPageAvailable,
    },
  };
  return dependencies;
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
