import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { accentRed, cardBorder, dimmedWhite } from '@/ui/theme';

import type { NoticeAttachment } from './noticeAttachment';
import type { NoticeAttachmentSessionHandle } from './noticeScreenState';

export type NoticeAttachmentListProps = {
  attachments: readonly NoticeAttachment[];
  /** The screen's current session; none while the notice is cleared or reloading. */
  session: NoticeAttachmentSessionHandle | null;
  /** Asked before a file is opened: whether it is still part of its notice. */
  canOpen: (attachment: NoticeAttachment) => Promise<boolean>;
};

/**
 * The files of a notice, by name and size. Opening them (download into private storage and the
 * viewers) goes through the session and `canOpen`; this list only names them.
 */
export function NoticeAttachmentList({ attachments }: NoticeAttachmentListProps): React.JSX.Element {
  return (
    <View style={styles.list} testID="notice-attachments">
      {attachments.map((attachment) => (
        <View key={attachment.path} style={styles.row} accessible accessibilityLabel={`${attachment.displayName}, ${attachment.sizeLabel}`}>
          <MaterialIcons name={attachment.isPdf ? 'picture-as-pdf' : 'image'} size={22} color={accentRed} />
          <Text style={styles.name} numberOfLines={2}>
            {attachment.displayName}
          </Text>
          <Text style={styles.size}>{attachment.sizeLabel}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderColor: cardBorder, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 },
  name: { flex: 1, color: '#FFFFFF', fontSize: 14 },
  size: { color: dimmedWhite[60], fontSize: 12 },
});
