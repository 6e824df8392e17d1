/*
 * Draws a notice's attachments as cards with a name, a size, an open button and, for pictures, a
 * preview. The loading, dropping and opening happen in each card's AttachmentTileState; the
 * components render its fields and pass taps to it. Effects hand that state what the view knows:
 * the latest canOpen, the scroll scope from the context and a way to measure the card. From these
 * the state runs the visibility checks that start or drop a preview.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useEffect, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { SectionLabel } from '@/ui/SectionLabel';
import { accentRed, accentRedText, cardBorder, dimmedWhite, pictureBackground, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { AttachmentTileState } from './attachmentTileState';
import { AttachmentMeasureContext, AttachmentScrollContext, type MeasureInWindow } from './attachmentVisibility';
import { maxNoticeAttachments, type NoticeAttachment } from './noticeAttachment';
import type { NoticeAttachmentSession } from './noticeAttachmentSession';

export type NoticeAttachmentsProps = {
  attachments: readonly NoticeAttachment[];
  /** The screen's current session; none while the notice is cleared or reloading. */
  session: NoticeAttachmentSession | null;
  /** Asked before a file is opened: whether it is still part of its notice. */
  canOpen: (attachment: NoticeAttachment) => Promise<boolean>;
};

/** "ALLEGATI": a card per file of the notice, at most five. */
export function NoticeAttachments({ attachments, session, canOpen }: NoticeAttachmentsProps): React.JSX.Element | null {
  if (attachments.length === 0) return null;
  // Files past maxNoticeAttachments are not drawn. The key joins the session id, or 0 without a
  // session, with the path, so the paths within one notice have to differ.
  return (
    <View style={styles.list} testID="notice-attachments">
      <SectionLabel text="ALLEGATI" />
      {attachments.slice(0, maxNoticeAttachments).map((attachment) => (
        // A new session or another file is a new card: nothing of the old one carries over.
        <AttachmentTile key={`${session?.id ?? 0}:${attachment.path}`} attachment={attachment} session={session} canOpen={canOpen} />
      ))}
    </View>
  );
}

const previewMaxHeight = 340;

function AttachmentTile({
  attachment,
  session,
  canOpen,
}: Omit<NoticeAttachmentsProps, 'attachments'> & { attachment: NoticeAttachment }): React.JSX.Element {
  // The state keeps the attachment and session it was built with in readonly fields, so a new
  // session or path reaches it through the key set in the list above. Of the three arguments,
  // canOpen alone is refreshed later.
  const state = useViewState(() => new AttachmentTileState(attachment, session, canOpen));
  const card = useRef<View>(null);
  const measureOverride = useContext(AttachmentMeasureContext);
  const scope = useContext(AttachmentScrollContext);
  // Both pages pass an arrow function made during render, so this runs often; setCanOpen just
  // stores it and causes no redraw.
  useEffect(() => state.setCanOpen(canOpen), [state, canOpen]);
  // Runs again when the scope or the measuring override changes. placeIn subscribes anew only for
  // a different scope, but it asks for a visibility check each time.
  useEffect(() => {
    const measure: MeasureInWindow =
      measureOverride ??
      ((callback) => {
        const view = card.current;
        // The callback has to be called even without a view: loadPreview awaits a measurement
        // whose promise is resolved from it.
        if (view === null) callback(null);
        else view.measureInWindow((x, y, width, height) => callback({ x, y, width, height }));
      });
    state.placeIn(scope, measure);
  }, [state, scope, measureOverride]);
  const valid = state.isSessionValid;
  // A picture replacing the placeholder can change the card's height, and onLayout then asks for
  // another check. Requests made while one is pending are merged by the state.
  return (
    <View ref={card} style={styles.card} onLayout={() => state.scheduleVisibilityCheck()} testID={`attachment-${attachment.path}`}>
      {attachment.isImage ? <PreviewArea state={state} valid={valid} /> : null}
      <View style={styles.nameRow}>
        <MaterialIcons name={attachment.isPdf ? 'picture-as-pdf' : 'image'} size={22} color={accentRed} />
        <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail">
          {attachment.displayName}
        </Text>
      </View>
      <Text style={styles.size}>{attachment.sizeLabel}</Text>
      <Button
        mode="outlined"
        textColor={accentRedText}
        style={styles.open}
        disabled={state.opening || !valid}
        icon={({ size, color }) =>
          state.opening ? (
            <ActivityIndicator size={size - 4} color={color} />
          ) : (
            <MaterialIcons name={attachment.isPdf ? 'open-in-new' : 'zoom-in'} size={size} color={color} />
          )
        }
        onPress={() => void state.open()}
        testID={`attachment-open-${attachment.path}`}
      >
        {state.opening ? 'Apertura…' : attachment.isPdf ? 'Apri PDF' : 'Apri immagine'}
      </Button>
    </View>
  );
}

function PreviewArea({ state, valid }: { state: AttachmentTileState; valid: boolean }): React.JSX.Element {
  const preview = state.preview;
  if (valid && preview !== null && !preview.isReleased) {
    // A 600 by 1200 picture has aspect 0.5, so maxWidth is 340 * 0.5 = 170 and it shows at 170 by
    // 340 at most. A 1200 by 800 one has aspect 1.5 and may grow to 510 wide; with 300 available
    // it is 200 high.
    const aspect = preview.width / preview.height;
    const label = `Apri immagine ${state.attachment.displayName}`;
    // The browser has no image-button role (react-native-web drops it): there the pressable is
    // the button and the picture inside it the image (its <img> takes the label as its text),
    // both under the same label.
    const web = Platform.OS === 'web';
    return (
      <Pressable
        onPress={() => void state.open()}
        disabled={state.opening}
        accessibilityRole={web ? 'button' : 'imagebutton'}
        accessibilityLabel={label}
        testID="attachment-preview"
      >
        <Image
          source={{ uri: preview.uri }}
          resizeMode="contain"
          accessibilityLabel={web ? label : undefined}
          style={[styles.preview, { aspectRatio: aspect, maxHeight: previewMaxHeight, maxWidth: previewMaxHeight * aspect }]}
        />
      </Pressable>
    );
  }
  if (state.previewLoading) {
    return (
      <View style={styles.placeholder}>
        <ActivityIndicator color={accentRed} accessibilityLabel="Caricamento anteprima" />
      </View>
    );
  }
  // Reached before the first load, after a drop and after a failure. The visibility check skips a
  // card with a previewError, so scrolling does not repeat a failed load; the button does, since
  // loadPreview clears the error first. Without a valid session loadPreview would return at once,
  // so no button is offered.
  return (
    <View style={styles.placeholder}>
      <Text style={styles.placeholderText}>{state.previewError ?? 'Anteprima immagine'}</Text>
      {state.previewError !== null && valid ? (
        <Button
          mode="text"
          textColor={accentRedText}
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          onPress={() => void state.loadPreview()}
        >
          Riprova anteprima
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10, marginTop: 4 },
  card: { borderWidth: 1, borderColor: cardBorder, borderRadius: 14, padding: 12, gap: 8, overflow: 'hidden' },
  // A portrait picture narrower than the card, centred: it keeps its proportions at 340 high.
  preview: { width: '100%', alignSelf: 'center', borderRadius: 10, backgroundColor: pictureBackground },
  placeholder: {
    minHeight: 120,
    borderRadius: 10,
    backgroundColor: pictureBackground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
    gap: 6,
  },
  placeholderText: { color: dimmedWhite[70], fontSize: 14, textAlign: 'center', lineHeight: 20 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flex: 1, color: white, fontSize: 15, fontWeight: '600' },
  size: { color: dimmedWhite[60], fontSize: 12 },
  open: { alignSelf: 'flex-start', borderColor: accentRed, borderRadius: 12 },
});
