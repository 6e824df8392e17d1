import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * In the browser gestures need no root, and importing the gesture library here would pull its
 * animation engine into the first chunk; the attachment viewers load it with their own chunk.
 */
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }): React.JSX.Element {
  return <View style={style}>{children}</View>;
}
