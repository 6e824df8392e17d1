import * as Linking from 'expo-linking';

import type { AppLinkSource } from './types';

export type { AppLinkSource } from './types';

/** Links come through the intent filter of the "rozuvuz" scheme. */
export const appLinks: AppLinkSource = {
  subscribe(onLink) {
    // The platform reports no errors on this stream.
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => subscription.remove();
  },
  initialLink: () => Linking.getInitialURL(),
  accountLinkRedirect: () => 'rozuvuz://reset-password',
};
