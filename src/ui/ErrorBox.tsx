/*
 * Lays out an error icon and a message side by side in a tinted, bordered box. It keeps no state
 * and renders even for an empty `text`, so the caller decides when it appears.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { accentRed, tintedRed, white } from './theme';

/** The red-tinted box with an error icon that forms show their failure in. */
export function ErrorBox({ text, testID }: { text: string; testID?: string }): React.JSX.Element {
  return (
    <View style={styles.box} testID={testID}>
      <MaterialIcons name="error-outline" size={20} color={accentRed} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * `flexShrink` makes a long message wrap beside the icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: tintedRed[12],
    borderWidth: 1,
    borderColor: tintedRed[40],
  },
  text: { color: white, flexShrink: 1 },
});
