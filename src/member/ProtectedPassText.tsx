import { type StyleProp, Text, type TextStyle } from 'react-native';

type Props = { text: string; style?: StyleProp<TextStyle>; testID?: string };

/** The pass's name and status lines: one ordinary text in the given style. */
export function ProtectedPassText({ text, style, testID }: Props): React.JSX.Element {
  return (
    <Text style={style} testID={testID}>
      {text}
    </Text>
  );
}
