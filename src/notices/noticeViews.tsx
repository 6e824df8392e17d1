import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { dimmedWhite, white } from '@/ui/theme';

import { formatNoticeDate, type KivoNotice } from './kivoNotice';

/**
 * The title-bar refresh of both screens. It is also the way to reload in the browser, where
 * pulling a list down does nothing.
 */
export function NoticeRefreshAction({ label, disabled, onPress, testID }: { label: string; disabled: boolean; onPress: () => void; testID: string }): React.JSX.Element {
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
        color="#FFFFFF"
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
        testID={testID}
      />
    </Tooltip>
  );
}

/** A notice's title in large bold type over its publication date, when it has one. */
export function NoticeHeading({ notice }: { notice: KivoNotice }): React.JSX.Element {
  const date = formatNoticeDate(notice.publishedAt);
  return (
    <>
      <Text style={styles.title} accessibilityRole="header">
        {notice.title}
      </Text>
      {date === '' ? null : <Text style={styles.date}>{date}</Text>}
    </>
  );
}

export const noticeTextStyles = StyleSheet.create({
  body: { color: dimmedWhite[85], fontSize: 15, lineHeight: 22 },
});

const styles = StyleSheet.create({
  title: { color: white, fontSize: 20, fontWeight: '800', lineHeight: 26 },
  date: { color: dimmedWhite[55], fontSize: 13, marginTop: -4 },
});
