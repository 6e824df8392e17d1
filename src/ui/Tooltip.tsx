import { type ReactElement, useRef } from 'react';
import { View } from 'react-native';
import { Tooltip as PaperTooltip } from 'react-native-paper';

import { useWrapperOutOfTabOrder } from './tooltipWrapper';

/**
 * A tooltip over an icon button. Paper's tooltip wraps the button in a pressable of its own that
 * the browser makes a nameless tab stop before the button; here only the button is one.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }): React.JSX.Element {
  const box = useRef<View>(null);
  useWrapperOutOfTabOrder(box);
  return (
    <View ref={box}>
      <PaperTooltip title={title}>{children}</PaperTooltip>
    </View>
  );
}
