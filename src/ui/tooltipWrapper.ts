import type { RefObject } from 'react';
import type { View } from 'react-native';

/** On the phone the tooltip's wrapper is no focus stop: nothing to do. */
export function useWrapperOutOfTabOrder(_box: RefObject<View | null>): void {}
