/*
 * Draws the title of a notice with its formatted date below, and exports the text style for a
 * notice body next to the heading's private styles.
 */
import { StyleSheet, Text } from 'react-native';

import { dimmedWhite, white } from '@/ui/theme';

import { formatNoticeDate, type KivoNotice } from './kivoNotice';

/** A notice's title in large bold type over its publication date, when it has one. */
export function NoticeHeading({ notice }: { notice: KivoNotice }): React.JSX.Element {
  // An empty string drops the date line altogether, so no blank `Text` takes up space under the
  // title.
  const date = formatNoticeDate(notice.publishedAt);
  return (
    <>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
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
