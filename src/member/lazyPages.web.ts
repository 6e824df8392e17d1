import type { ComponentProps } from 'react';

import { lazyComponent } from '@/ui/lazyComponent';

import type { HomePage as HomePageView } from './HomePage';
import type { ProfilePage as ProfilePageView } from './ProfilePage';
import type { UispPage as UispPageView } from './UispPage';

const loadHome = () => import('./HomePage');

export const HomePage = lazyComponent<NonNullable<ComponentProps<typeof HomePageView>>>(() =>
  loadHome().then((loaded) => ({ default: loaded.HomePage })),
);
export const ProfilePage = lazyComponent<NonNullable<ComponentProps<typeof ProfilePageView>>>(() =>
  import('./ProfilePage').then((loaded) => ({ default: loaded.ProfilePage })),
);
export const UispPage = lazyComponent<NonNullable<ComponentProps<typeof UispPageView>>>(() =>
  import('./UispPage').then((loaded) => ({ default: loaded.UispPage })),
);

// The home page follows the sign-in at once: fetch its code while the first screen waits for
// the member, so the verdict's reads leave as soon as the session is ready.
if (typeof window !== 'undefined') {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 500));
  idle(() => void loadHome());
}
