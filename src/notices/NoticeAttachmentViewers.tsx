/*
 * Draws the full-screen viewers for a notice's attachments, one for pictures and one for PDFs.
 * Each viewer builds its own state object from the attachment, the session and the opened file,
 * and then only renders what that state says and passes presses back to it. Both share the same
 * frame with title and close button, the same zoomable picture and the same text for a file that
 * is no longer available. A PDF page is shown as a picture too, so zooming works alike in both.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ImageZoom } from '@likashefqet/react-native-image-zoom';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { accentRed, accentRedText, dimmedWhite, pageBackground, white } from '@/ui/theme';
import { Tooltip } from '@/ui/Tooltip';
import { useViewState } from '@/ui/viewState';

import { ImageViewerState, PdfViewerState } from './attachmentViewerState';
import type { NoticeAttachment } from './noticeAttachment';
import type { NoticeAttachmentImage, NoticeAttachmentPdf, NoticeAttachmentSession } from './noticeAttachmentSession';

/**
 * Shown by both viewers in place of the content as soon as their state reports the file as not
 * available.
 */
const unavailable = 'Allegato non disponibile.';

/** The viewers' title bar: the file's name and a close icon, no back arrow. */
function ViewerFrame({
  attachment,
  onClose,
  children,
  testID,
}: {
  attachment: NoticeAttachment;
  onClose: () => void;
  /**
   * Fills the space below the bar. The bar stays whatever is passed here, so the viewer can be
   * closed while loading, after an error or when the file is unavailable.
   */
  children: ReactNode;
  testID: string;
}): React.JSX.Element {
  // The title takes the free width and is cut after two lines, so a long file name cannot push the
  // close button off the screen.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} testID={testID}>
      <View style={styles.bar}>
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" accessibilityRole="header" aria-level={2}>
          {attachment.displayName}
        </Text>
        <Tooltip title="Chiudi allegato">
          <IconButton
            icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
            iconColor={white}
            accessibilityLabel="Chiudi allegato"
            onPress={onClose}
            testID="attachment-viewer-close"
          />
        </Tooltip>
      </View>
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  );
}

function Unavailable(): React.JSX.Element {
  return (
    <View style={styles.center}>
      <Text style={styles.message}>{unavailable}</Text>
    </View>
  );
}

function ZoomablePicture({ uri, label, testID }: { uri: string; label: string; testID: string }): React.JSX.Element {
  // The wrapper is one accessible element with the image role, so a screen reader announces the
  // label and not the zoom view's inner parts. With "contain", scale 1 is the whole picture fitted
  // to the area; pinching goes up to 6 times that, and a double tap to 3 times.
  return (
    <View style={styles.fill} accessible accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      <ImageZoom uri={uri} minScale={1} maxScale={6} doubleTapScale={3} isDoubleTapEnabled resizeMode="contain" style={styles.fill} />
    </View>
  );
}

export type NoticeAttachmentImageViewerProps = {
  attachment: NoticeAttachment;
  session: NoticeAttachmentSession;
  image: NoticeAttachmentImage;
};

/** A picture attachment full screen, fitted and centred, to zoom and pan. */
export function NoticeAttachmentImageViewer({ attachment, session, image }: NoticeAttachmentImageViewerProps): React.JSX.Element {
  // The state is passed as a function that creates it, leaving it to the hook when to build one;
  // creating it directly here would make a new object on every render.
  const state = useViewState(() => new ImageViewerState(attachment, session, image));
  // Availability is read on every render and guards the picture, so the file's address is handed
  // to the zoom view only while the state still allows it. Closing goes through the state rather
  // than straight to the navigator.
  return (
    <ViewerFrame attachment={attachment} onClose={() => state.close()} testID="attachment-image-viewer">
      {state.isAvailable ? (
        <ZoomablePicture uri={state.image.uri} label={attachment.displayName} testID="attachment-image" />
      ) : (
        <Unavailable />
      )}
    </ViewerFrame>
  );
}

export type NoticeAttachmentPdfViewerProps = { attachment: NoticeAttachment; session: NoticeAttachmentSession; pdf: NoticeAttachmentPdf };

/**
 * Defined outside the viewer so that the button gets the same icon function on every render, with
 * size and colour supplied by the button.
 */
function ChevronLeft({ size, color }: { size: number; color: string }): React.JSX.Element {
  return <MaterialIcons name="chevron-left" size={size} color={color} />;
}

function ChevronRight({ size, color }: { size: number; color: string }): React.JSX.Element {
  return <MaterialIcons name="chevron-right" size={size} color={color} />;
}

/** A PDF attachment one page at a time, each page drawn at 2048 pixels on its longer side. */
export function NoticeAttachmentPdfViewer({ attachment, session, pdf }: NoticeAttachmentPdfViewerProps): React.JSX.Element {
  const state = useViewState(() => new PdfViewerState(attachment, session, pdf));
  // Availability is decided first and hides both the page and the navigation. The navigation also
  // needs an open document, as there is no page count to show before that. The state tells when
  // either end is reached, and the matching arrow is then disabled.
  return (
    <ViewerFrame attachment={attachment} onClose={() => state.close()} testID="attachment-pdf-viewer">
      {state.isAvailable ? (
        <>
          <View style={styles.pageArea}>
            <PdfPageArea state={state} />
          </View>
          {state.document === null ? null : (
            <View style={styles.navigation}>
              <Tooltip title="Pagina precedente">
                <IconButton
                  icon={ChevronLeft}
                  iconColor={white}
                  accessibilityLabel="Pagina precedente"
                  disabled={!state.canGoBack}
                  onPress={() => state.previousPage()}
                />
              </Tooltip>
              <Text style={styles.pageLabel}>{`Pagina ${state.pageNumber} di ${state.pageCount}`}</Text>
              <Tooltip title="Pagina successiva">
                <IconButton
                  icon={ChevronRight}
                  iconColor={white}
                  accessibilityLabel="Pagina successiva"
                  disabled={!state.canGoForward}
                  onPress={() => state.nextPage()}
                />
              </Tooltip>
            </View>
          )}
        </>
      ) : (
        <Unavailable />
      )}
    </ViewerFrame>
  );
}

/**
 * Shows exactly one of four things, tested in order: spinner, error with retry, empty space, page.
 * The order matters, since loading is tested before the error and so a spinner wins when both are
 * set.
 */
function PdfPageArea({ state }: { state: PdfViewerState }): React.JSX.Element {
  if (state.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={accentRed} size="large" accessibilityLabel="Caricamento PDF" />
      </View>
    );
  }
  // The retry is offered inside the page area, so the title bar and its close button stay usable
  // next to it.
  if (state.errorMessage !== null) {
    return (
      <View style={styles.center}>
        <Text style={styles.message}>{state.errorMessage}</Text>
        <Button
          mode="outlined"
          textColor={accentRedText}
          style={styles.retry}
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          onPress={() => state.retry()}
        >
          Riprova PDF
        </Button>
      </View>
    );
  }
  const picture = state.pagePicture;
  // Not loading, no error and still no picture: an empty view keeps the area filled, so the
  // navigation row below does not jump up.
  if (picture === null) return <View style={styles.fill} />;
  // A new key per page: the zoom starts again from the fitted page.
  return (
    <ZoomablePicture key={state.pageNumber} uri={picture.uri} label={`Pagina ${state.pageNumber} del PDF`} testID="attachment-pdf-page" />
  );
}

/**
 * The flexible styles form a chain from page to body to page area to fill; a link without flex
 * would let the picture collapse to no height. The page label has a minimum width and centred
 * text, so the arrows hold their place when, for example, "Pagina 9 di 12" becomes "Pagina 10 di
 * 12", as long as the text fits in it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingLeft: 16, paddingRight: 4, gap: 8 },
  title: { flex: 1, color: white, fontSize: 18, fontWeight: '700', lineHeight: 23 },
  body: { flex: 1 },
  fill: { flex: 1, alignSelf: 'stretch' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { color: dimmedWhite[85], fontSize: 16, lineHeight: 23, textAlign: 'center' },
  retry: { borderColor: accentRed },
  pageArea: { flex: 1 },
  navigation: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 6, gap: 8 },
  pageLabel: { color: white, fontSize: 15, minWidth: 120, textAlign: 'center' },
});
