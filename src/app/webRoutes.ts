import type { PageName, PageRequest } from '@/core/pageNames';
import { normalizeKivoNotificationRoute, routeTarget } from '@/notifications';

/** What an address of the web build shows: the start (welcome or home), the login page, or a page of the table. */
export type WebPlace = { kind: 'start' } | { kind: 'login' } | { kind: 'page'; request: PageRequest };

/**
 * The address of each page. The routes that notifications carry ("/payments", "/notices/12",
 * "/documents", "/home") are read with the same meaning, so a link taken from a push or an
 * e-mail opens what the notification would. Dialogs have no address of their own.
 */
const pagePaths: { readonly [N in PageName]: string | null } = {
  courses: '/courses',
  guides: '/guides',
  fivePerThousandGuide: '/5x1000',
  uisp: '/uisp',
  notices: '/notices',
  noticeDetail: '/notices/',
  profile: '/profile',
  payments: '/payments',
  changePassword: null,
};

export const loginPath = '/login';
export const startPath = '/';

/** The address of a place; null for one that has none (a dialog). */
export function pathOfPlace(place: WebPlace): string | null {
  if (place.kind === 'start') return startPath;
  if (place.kind === 'login') return loginPath;
  const path = pagePaths[place.request.name];
  if (path === null) return null;
  return place.request.name === 'noticeDetail' ? `${path}${encodeURIComponent(place.request.args.noticeId)}` : path;
}

/** The place an address names; null for an address the app does not know. Query and fragment are ignored. */
export function placeOfPath(address: string): WebPlace | null {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (trimmed === '' || trimmed === startPath) return { kind: 'start' };
  if (trimmed === loginPath) return { kind: 'login' };
  for (const [name, pagePath] of Object.entries(pagePaths) as [PageName, string | null][]) {
    if (pagePath !== null && name !== 'noticeDetail' && pagePath === trimmed) return { kind: 'page', request: { name } as PageRequest };
  }
  const route = normalizeKivoNotificationRoute(trimmed);
  if (route === null) return null;
  const target = routeTarget(route);
  if (target.kind === 'start') return { kind: 'start' };
  return target.kind === 'page' ? { kind: 'page', request: target.request } : null;
}
