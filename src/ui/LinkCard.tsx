/*
 * Draws a card as one pressable row: an icon in a tinted circle, then a column with the title,
 * subtitle and description. It keeps no state and opens nothing itself; a press only calls the
 * handler the caller passed in. The icon name type is exported so that other UI parts accept the
 * same set of names.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accentRed, accentRedText, cardBackground, cardBorder, grey, silver, tintedRed, white } from './theme';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

type Props = {
  icon: IconName;
  title: string;
  subtitle: string;
  description: string;
  onPress: () => void;
  testID?: string;
};

/** A card that opens one of the association's web pages in the browser. */
export function LinkCard({ icon, title, subtitle, description, onPress, testID }: Props): React.JSX.Element {
  // The whole card is one link; the style function adds the dimming only while it is pressed.
  return (
    <Pressable onPress={onPress} accessibilityRole="link" style={({ pressed }) => [styles.card, pressed && styles.pressed]} testID={testID}>
      <View style={styles.iconCircle}>
        <MaterialIcons name={icon} size={26} color={accentRed} />
      </View>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{title}</Text>
          <MaterialIcons name="open-in-new" size={18} color={grey} />
        </View>
        <Text style={styles.subtitle}>{subtitle}</Text>
        <Text style={styles.description}>{description}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `flexShrink` on the title lets a long one wrap instead of pushing the open icon out of the row.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    gap: 14,
    backgroundColor: cardBackground,
    borderColor: cardBorder,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
  },
  pressed: { opacity: 0.7 },
  iconCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: tintedRed[12],
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { color: white, fontSize: 17, fontWeight: '700', flexShrink: 1 },
  subtitle: { color: accentRedText, fontSize: 13, fontWeight: '600' },
  description: { color: silver, fontSize: 14, lineHeight: 20 },
});
