import type { LinkingOptions } from '@react-navigation/native';

import type { StackParams } from '@/ui/navigator';

// On the phone, app links (`rozuvuz://…`) have their own handling at the root and in the
// notification service; the navigator has no addresses there.

export function createWebLinking(): LinkingOptions<StackParams> | undefined {
  return undefined;
}

/** The address the tab was opened at, when it names a page to show once it can be shown. */
export const startAddress = { peek: (): string | null => null, take: (): string | null => null };
