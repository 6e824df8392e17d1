import type { AppLinkSource } from './types';

export type { AppLinkSource } from './types';

const accountLinkPath = '/reset-password';

/**
 * A browser opens the e-mail's link as the page's own address, `<origin>/reset-password?…#…`;
 * it is read as the app link `rozuvuz://reset-password?…#…` and then removed from the address
 * bar, so a reload never offers a used code again. Null when the page shows no such address.
 */
export function takeAccountLinkFromAddress(location: Location, history: History): string | null {
  if (location.pathname.replace(/\/+$/, '') !== accountLinkPath) return null;
  const link = `rozuvuz://reset-password${location.search}${location.hash}`;
  history.replaceState(history.state, '', `${location.origin}/`);
  return link;
}

// Read as the bundle starts: the link the tab was opened with is gone from the address bar
// once the navigator writes its own address there, which happens before anyone asks for it.
const linkAtStart = typeof window === 'undefined' || !window.location ? null : takeAccountLinkFromAddress(window.location, window.history);

export const appLinks: AppLinkSource = {
  subscribe(onLink) {
    // A link followed within the open tab (back and forward, or a changed fragment).
    const listener = (): void => {
      const link = takeAccountLinkFromAddress(window.location, window.history);
      if (link !== null) onLink(link);
    };
    window.addEventListener('popstate', listener);
    window.addEventListener('hashchange', listener);
    return () => {
      window.removeEventListener('popstate', listener);
      window.removeEventListener('hashchange', listener);
    };
  },
  initialLink: async () => linkAtStart,
  accountLinkRedirect: () => `${window.location.origin}${accountLinkPath}`,
};
