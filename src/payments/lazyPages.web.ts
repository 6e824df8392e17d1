/*
 * Defers the payments page to a dynamic import; the type-only import borrows its props without
 * loading its code.
 */
import type { ComponentProps } from 'react';

import { lazyComponent } from '@/ui/lazyComponent';

import type { PaymentsPage as PaymentsPageView } from './PaymentsPage';

export const PaymentsPage = lazyComponent<NonNullable<ComponentProps<typeof PaymentsPageView>>>(() =>
  import('./PaymentsPage').then((loaded) => ({ default: loaded.PaymentsPage })),
);
