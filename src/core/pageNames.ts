import type { ReactElement } from 'react';

// The names and arguments of the pages. The table that builds them sits in the composition root;
// a page that leads to another one asks for it by name through a `PageOpener`, so no feature
// builds another feature's page element.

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
  changePassword: undefined;
};

export type PageName = keyof PageArguments;

/** A page to open: its name and, where it takes some, its arguments. */
export type PageRequest = {
  [N in PageName]: PageArguments[N] extends undefined ? { name: N; args?: undefined } : { name: N; args: PageArguments[N] };
}[PageName];

/** Builds pages by name for a page that leads to another one. */
export type PageOpener = {
  /** The element of the requested page, or null while that page is not part of the app. */
  element(request: PageRequest): ReactElement | null;
  isAvailable(name: PageName): boolean;
};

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
