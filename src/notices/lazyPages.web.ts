/*
 * Wraps both notice pages in lazy components for the web. The type-only imports are erased, so
 * here a page's module loads only through its dynamic import, which hands the page over as
 * `default`.
 */
import type { ComponentProps } from 'react';

import { lazyComponent } from '@/ui/lazyComponent';

import type { NoticeDetailPage as NoticeDetailPageView } from './NoticeDetailPage';
import type { NoticesPage as NoticesPageView } from './NoticesPage';

export const NoticesPage = lazyComponent<NonNullable<ComponentProps<typeof NoticesPageView>>>(() =>
  import('./NoticesPage').then((loaded) => ({ default: loaded.NoticesPage })),
);
export const NoticeDetailPage = lazyComponent<NonNullable<ComponentProps<typeof NoticeDetailPageView>>>(() =>
  import('./NoticeDetailPage').then((loaded) => ({ default: loaded.NoticeDetailPage })),
);
