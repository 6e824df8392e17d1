/*
 * Shows a single notice and lets the member reload it, open its attachments and retry the read
 * confirmation if that failed. The title bar action, the retry button and pull-to-refresh all go
 * through state.load(). From the state the body picks one of three views: loading, no notice, or
 * the notice itself. Scroll events travel through the scroll scope to the attachment cards, which
 * then recheck whether they are on screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Page } from '@/ui/Page';
import { LoadingState, RefreshAction } from '@/ui/PageStates';
import { accentRed, amber, dimmedWhite } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { AttachmentScrollContext, AttachmentScrollScope } from './attachmentVisibility';
import { NoticeAttachments } from './NoticeAttachments';
import { type NoticeDetailPageDependencies, NoticeDetailPageState } from './noticeDetailPageState';
import { NoticeHeading, noticeTextStyles } from './noticeViews';

const refreshIcon = ({ size, color }: { size: number; color: string }): React.JSX.Element => (
  <MaterialIcons name="refresh" size={size} color={color} />
);

/** "AVVISO": one notice, opened from the list, the home page or a notification. */
export function NoticeDetailPage(props: NoticeDetailPageDependencies): React.JSX.Element {
  const state = useViewState(() => new NoticeDetailPageState(props));
  return (
    <Page
      title="AVVISO"
      testID="notice-detail-page"
      actions={<RefreshAction label="Aggiorna avviso" disabled={state.loading} onPress={() => void state.load()} testID="notice-refresh" />}
    >
      <NoticeDetailBody state={state} />
    </Page>
  );
}

function NoticeDetailBody({ state }: { state: NoticeDetailPageState }): React.JSX.Element {
  // Created before the early returns below, because hooks must run in the same order on every
  // render. The same scope therefore survives a reload, while the ScrollView and its cards are
  // unmounted and built again.
  const [scrollScope] = useState(() => new AttachmentScrollScope());
  // Tested before the notice, so a reload shows the loading view even if the state still holds an
  // earlier notice.
  if (state.loading) return <LoadingState />;
  const notice = state.notice;
  // One view serves two cases, told apart by loadFailed: the load went wrong, or it finished
  // without finding the notice. Both offer the same retry.
  if (notice === null) {
    return (
      <View style={styles.center}>
        <Text style={styles.message}>
          {state.loadFailed ? 'Impossibile caricare il messaggio. La notifica resta da leggere.' : 'Questo avviso non è più disponibile.'}
        </Text>
        <Button
          mode="outlined"
          textColor={accentRed}
          style={styles.outlined}
          icon={refreshIcon}
          onPress={() => void state.load()}
          testID="notice-retry"
        >
          Riprova
        </Button>
      </View>
    );
  }
  // The pull-to-refresh spinner is kept at refreshing={false} because LoadingState replaces the
  // whole scroll view while loading. The throttle limits scroll events to about one per 100 ms,
  // which bounds how often the cards are asked to check their visibility. A failed read
  // confirmation adds its warning below the content and does not hide the notice.
  return (
    <AttachmentScrollContext.Provider value={scrollScope}>
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        onScroll={scrollScope.onScroll}
        scrollEventThrottle={100}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void state.load()} colors={[accentRed]} tintColor={accentRed} />
        }
        testID="notice-detail"
      >
        <NoticeHeading notice={notice} />
        {notice.body === '' ? null : (
          <Text style={noticeTextStyles.body} selectable>
            {notice.body}
          </Text>
        )}
        {notice.attachments.length > 0 ? (
          <NoticeAttachments
            attachments={notice.attachments}
            session={state.attachmentSession}
            canOpen={(attachment) => state.canOpen(attachment)}
          />
        ) : null}
        {state.readFailed ? (
          <View style={styles.readFailed}>
            <Text style={styles.warning}>Messaggio aperto. Non è stato possibile confermare la lettura.</Text>
            <Button
              mode="outlined"
              textColor={amber}
              style={[styles.outlined, { borderColor: amber }]}
              icon={refreshIcon}
              disabled={state.markingRead}
              onPress={() => void state.retryMarkRead()}
              testID="notice-retry-read"
            >
              Riprova conferma lettura
            </Button>
          </View>
        ) : null}
      </ScrollView>
    </AttachmentScrollContext.Provider>
  );
}

/**
 * The read-confirmation button lists its amber border after `outlined`; in a style array the later
 * entry wins over accentRed.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { color: dimmedWhite[85], fontSize: 16, lineHeight: 23, textAlign: 'center' },
  outlined: { borderColor: accentRed, alignSelf: 'center' },
  content: { padding: 20, paddingBottom: 32, gap: 14 },
  readFailed: { gap: 10, marginTop: 8 },
  warning: { color: amber, fontSize: 14, lineHeight: 20 },
});
