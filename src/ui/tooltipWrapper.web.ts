import { type RefObject, useEffect } from 'react';
import type { View } from 'react-native';

/** Takes the wrapper that the tooltip draws inside `box` out of the tab order; the button inside stays in it. */
export function useWrapperOutOfTabOrder(box: RefObject<View | null>): void {
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    const wrapper = node?.firstElementChild;
    if (wrapper instanceof HTMLElement && wrapper.tabIndex >= 0 && wrapper.querySelector('button, [role="button"]'))
      wrapper.setAttribute('tabindex', '-1');
  }, [box]);
}
