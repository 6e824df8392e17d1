import { type StyleProp, Text, type TextStyle } from 'react-native';

type Props = {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** The level of heading the line is for screen readers, if it is one. */
  headingLevel?: 1 | 2;
  /** Whether a screen reader is told, politely, each time the text changes (a verdict). */
  live?: boolean;
};

/** The pass's name and status lines: one ordinary text in the given style. */
export function ProtectedPassText({ text, style, testID, headingLevel, live = false }: Props): React.JSX.Element {
  return (
    <Text
      style={style}
      testID={testID}
      role={headingLevel === undefined ? undefined : 'heading'}
      aria-level={headingLevel}
      aria-live={live ? 'polite' : undefined}
      accessibilityLiveRegion={live ? 'polite' : undefined}
    >
      {text}
    </Text>
  );
}
