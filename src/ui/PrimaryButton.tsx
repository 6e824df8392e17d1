import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { accentRed, white } from './theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

type Props = {
  /** The label, as the page writes it (upper case where the page shows it so). */
  children: string;
  onPress: () => void;
  disabled?: boolean;
  /** While the action runs: a spinner in place of the label, and the button disabled. */
  busy?: boolean;
  /** A Material icon before the label. */
  icon?: IconName;
  /** Height of the touch area; 56 unless a page needs its own. */
  height?: number;
  /** Label size; 16 unless a page needs its own. */
  fontSize?: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

/** The filled accent-red button of a page's main action. */
export function PrimaryButton({
  children,
  onPress,
  disabled,
  busy,
  icon,
  height = 56,
  fontSize = 16,
  style,
  accessibilityLabel,
  testID,
}: Props): React.JSX.Element {
  // Busy wins; otherwise the caller's `disabled` passes on as given, an unset one included, since
  // the button's accessibility state tells `false` from unset.
  const inactive = busy === true ? true : (disabled ?? busy);
  return (
    <Button
      mode="contained"
      buttonColor={accentRed}
      textColor={white}
      disabled={inactive}
      onPress={onPress}
      style={[styles.button, style]}
      contentStyle={{ height }}
      labelStyle={[styles.label, { fontSize, letterSpacing: fontSize * 0.075 }]}
      icon={icon === undefined ? undefined : ({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {busy ? <ActivityIndicator size={18} color={white} /> : children}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 14 },
  label: { fontWeight: '700' },
});
