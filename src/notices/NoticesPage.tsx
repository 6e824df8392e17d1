/*
 * Lists the member's notices as cards, with a reload action and a way to open each message. The
 * page state supplies the notices, the attachment session and the checks made before a file opens;
 * the components draw it and send taps back. Loading, failure and an empty result are all shown
 * through the list's empty slot, so the header and pull-to-refresh stay in place throughout. One
 * scroll scope, shared through the context, tells the attachment cards when the list has moved.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { HorizontalLogo } from '@/ui/HorizontalLogo';
import { Page } from '@/ui/Page';
import { RefreshAction } from '@/ui/PageStates';
import { SectionLabel } from '@/ui/SectionLabel';
import { accentRed, cardBackground, cardBorder, dimmedWhite, silver } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { AttachmentScrollContext, AttachmentScrollScope } from './attachmentVisibility';
import type { KivoNotice } from './kivoNotice';
import { NoticeAttachments } from './NoticeAttachments';
import { type NoticesPageDependencies, NoticesPageState } from './noticesPageState';
import { NoticeHeading, noticeTextStyles } from './noticeViews';

/** "AVVISI": the association's notices for the signed-in member. */
export function NoticesPage(props: NoticesPageDependencies = {}): React.JSX.Element {
  const state = useViewState(() => new NoticesPageState(props));
  const [scrollScope] = useState(() => new AttachmentScrollScope());
  // An empty array is what makes the list draw ListEmptyComponent. Notices kept from an earlier
  // load are therefore hidden during a reload or after a failed one, and NoticesStatus takes their
  // place.
  const notices = state.loading || state.loadFailed ? [] : state.notices;
  // A windowSize of 5 keeps about five screen heights mounted: the visible one, two above and two
  // below. The list compares its props shallowly, and the elements and functions made here are new
  // on each render, so it redraws with the page and its cards pick up the state's current
  // attachmentSession.
  return (
    <Page
      title="AVVISI"
      testID="notices-page"
      actions={
        <RefreshAction label="Aggiorna avvisi" disabled={state.loading} onPress={() => void state.load()} testID="notices-refresh" />
      }
    >
      <AttachmentScrollContext.Provider value={scrollScope}>
        {/* Only the cards near the screen are drawn: a long history costs what is shown. Tiles
            that scroll out of the window drop their previews, and cards far from it unmount. */}
        <FlatList
          data={notices}
          keyExtractor={noticeKey}
          renderItem={({ item }) => <NoticeCard notice={item} state={state} />}
          ItemSeparatorComponent={CardGap}
          ListHeaderComponent={ListHeader}
          ListEmptyComponent={<NoticesStatus state={state} />}
          initialNumToRender={3}
          maxToRenderPerBatch={3}
          windowSize={5}
          contentContainerStyle={styles.content}
          alwaysBounceVertical
          onScroll={scrollScope.onScroll}
          scrollEventThrottle={100}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void state.load()} colors={[accentRed]} tintColor={accentRed} />
          }
          testID="notices-list"
        />
      </AttachmentScrollContext.Provider>
    </Page>
  );
}

/**
 * Ids have to be unique within the list: the key ties a mounted card, with its attachment
 * previews, to its notice.
 */
function noticeKey(notice: KivoNotice): string {
  return notice.id;
}

/**
 * The list places this between cards only, not before the first or after the last. It is declared
 * at module level because a component type created during render would be remounted each time.
 */
function CardGap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

function ListHeader(): React.JSX.Element {
  return (
    <>
      <HorizontalLogo />
      <SectionLabel text="COMUNICAZIONI" />
      <Text style={styles.intro}>Avvisi e comunicazioni importanti della palestra.</Text>
    </>
  );
}

/** What the list shows instead of cards: loading, the load's failure, or no notice at all. */
function NoticesStatus({ state }: { state: NoticesPageState }): React.JSX.Element {
  // Loading is tested first, so a retry after a failure shows the spinner even if loadFailed is
  // still set.
  if (state.loading) {
    return (
      <View style={styles.status}>
        <ActivityIndicator color={accentRed} size="large" accessibilityLabel="Caricamento" />
      </View>
    );
  }
  if (state.loadFailed) {
    return (
      <View style={styles.status}>
        <Text style={styles.statusText}>Impossibile caricare gli avvisi.</Text>
        <Button mode="outlined" textColor={accentRed} style={styles.retry} onPress={() => void state.load()} testID="notices-retry">
          Riprova
        </Button>
      </View>
    );
  }
  // Reached only when the load is over, did not fail and left no notices.
  return (
    <View style={styles.status}>
      <Text style={styles.statusText}>Al momento non ci sono comunicazioni disponibili.</Text>
    </View>
  );
}

/**
 * The session belongs to the page state, so all cards share it and its end affects the attachments
 * of every notice. canOpen adds this card's notice to the call, because the state has to know
 * which notice the file should still belong to.
 */
function NoticeCard({ notice, state }: { notice: KivoNotice; state: NoticesPageState }): React.JSX.Element {
  // An empty body is left out altogether, since an empty Text would still be a child of the card
  // and add another gap of 10.
  return (
    <View style={styles.card} testID={`notice-${notice.id}`}>
      <NoticeHeading notice={notice} />
      {notice.body === '' ? null : <Text style={noticeTextStyles.body}>{notice.body}</Text>}
      {notice.attachments.length > 0 ? (
        <NoticeAttachments
          attachments={notice.attachments}
          session={state.attachmentSession}
          canOpen={(attachment) => state.canOpen(notice, attachment)}
        />
      ) : null}
      <Button
        mode="contained"
        buttonColor={accentRed}
        textColor="#FFFFFF"
        style={styles.open}
        icon={({ size, color }) => <MaterialIcons name="open-in-new" size={size} color={color} />}
        onPress={() => void state.open(notice)}
        testID={`notice-open-${notice.id}`}
      >
        Apri messaggio
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  intro: { color: silver, fontSize: 14, lineHeight: 20, marginBottom: 14 },
  status: { alignItems: 'center', paddingVertical: 32, gap: 12 },
  statusText: { color: dimmedWhite[75], fontSize: 15, lineHeight: 21, textAlign: 'center' },
  retry: { borderColor: accentRed },
  gap: { height: 14 },
  card: { backgroundColor: cardBackground, borderRadius: 18, borderWidth: 1, borderColor: cardBorder, padding: 16, gap: 10 },
  open: { alignSelf: 'flex-start', borderRadius: 12, marginTop: 4 },
});
