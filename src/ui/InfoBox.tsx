import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { lightGrey } from './theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

type Props = {
  icon: IconName;
  /** Colour of the icon, the border tint and the title. */
  color: string;
  title?: string;
  text: string;
  children?: ReactNode;
  testID?: string;
};

/** A tinted box with an icon: notes and hints that go with a card or a page. */
export function InfoBox({ icon, color, title, text, children, testID }: Props): React.JSX.Element {
  return (
    <View style={[styles.box, { borderColor: `${color}55`, backgroundColor: `${color}14` }]} testID={testID}>
      <MaterialIcons name={icon} size={20} color={color} style={styles.icon} />
      <View style={styles.body}>
        {title !== undefined ? <Text style={[styles.title, { color }]}>{title}</Text> : null}
        <Text style={styles.text}>{text}</Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', gap: 12, borderWidth: 1, borderRadius: 12, padding: 14 },
  icon: { marginTop: 1 },
  body: { flex: 1, gap: 4 },
  title: { fontSize: 15, fontWeight: '700' },
  text: { color: lightGrey, fontSize: 14, lineHeight: 20 },
});
