import { StyleSheet, Text } from 'react-native';

import { grey } from './theme';

/** The small spaced capitals above a group of cards. */
export function SectionLabel({ text }: { text: string }): React.JSX.Element {
  return (
    <Text style={styles.label} accessibilityRole="header" aria-level={2}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { color: grey, fontSize: 12, fontWeight: '700', letterSpacing: 1.4, marginTop: 24, marginBottom: 10 },
});
