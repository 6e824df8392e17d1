/*
 * Gives the web build lazily loaded versions of the three pages, each behind its own dynamic
 * import. The type-only imports supply the props and vanish when compiled, so they don't pull the
 * page modules into the first bundle.
 */
import type { ComponentProps } from 'react';

import { lazyComponent } from '@/ui/lazyComponent';

import type { CoursesPage as CoursesPageView } from './CoursesPage';
import type { FivePerThousandGuidePage as FivePerThousandGuidePageView } from './FivePerThousandGuidePage';
import type { GuidesPage as GuidesPageView } from './GuidesPage';

/**
 * The page modules use named exports, so each loader maps its page to the default key.
 */
export const CoursesPage = lazyComponent<NonNullable<ComponentProps<typeof CoursesPageView>>>(() =>
  import('./CoursesPage').then((loaded) => ({ default: loaded.CoursesPage })),
);
export const GuidesPage = lazyComponent<NonNullable<ComponentProps<typeof GuidesPageView>>>(() =>
  import('./GuidesPage').then((loaded) => ({ default: loaded.GuidesPage })),
);
export const FivePerThousandGuidePage = lazyComponent<NonNullable<ComponentProps<typeof FivePerThousandGuidePageView>>>(() =>
  import('./FivePerThousandGuidePage').then((loaded) => ({ default: loaded.FivePerThousandGuidePage })),
);
