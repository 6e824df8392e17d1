/*
 * Draws the signed-in member's start screen from a HomePageState: the page holds no data of its
 * own, reads values off that object while rendering and sends presses back to its methods. From
 * top to bottom come the bar with logo and logout, the name, the notification banner, the payment
 * status with its verification clock, the card grid and the two cards for supporting the gym.
 * Titles, counts and targets of the grid cards come from the state, while their icons are chosen
 * here by key.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PageOpener } from '@/core/pageNames';
import type { KivoNotificationService } from '@/notifications';
import { accentRed, pageBackground, white } from '@/ui/theme';
import { useViewContext } from '@/ui/viewContext';
import { useViewState } from '@/ui/viewState';

import {
  FivePerThousandCard,
  formatHomeFullName,
  GoogleReviewCard,
  HomeCard,
  HomeNotificationSummaryBanner,
  PaymentStatusCard,
} from './homeCards';
import { dimmedText, type IconName } from './homeCardsModel';
import { type HomeCardModel, type HomePageDependencies, HomePageState } from './homePageState';
import { ProtectedPassText } from './ProtectedPassText';

/**
 * The Omit keeps pages, client and notificationService out of dependencies, so each of them has
 * one way in.
 */
export type HomePageProps = {
  pages: PageOpener;
  client?: SupabaseClient;
  notificationService?: KivoNotificationService;
  /** Platform adapters and settings; the app's own when absent. */
  dependencies?: Omit<HomePageDependencies, 'client' | 'notificationService' | 'pages'>;
};

/**
 * Typed as a Record over the card keys, so the compiler demands an icon as soon as a key is added
 * to HomeCardModel.
 */
const cardIcons: Readonly<Record<HomeCardModel['key'], IconName>> = {
  profile: 'person',
  courses: 'sports-martial-arts',
  payments: 'payments',
  uisp: 'badge',
  guides: 'menu-book',
  notices: 'campaign',
};

/** The signed-in member's start screen: the pass, what needs attention and the way to every area. */
export function HomePage({ pages, client, notificationService, dependencies }: HomePageProps): React.JSX.Element {
  // Dependencies are spread first, so the named props win over them. An absent client or service
  // is left out as a key instead of being passed as undefined, which keeps "not given" distinct
  // from "given as undefined".
  const state = useViewState(
    () =>
      new HomePageState({
        ...dependencies,
        pages,
        ...(client === undefined ? {} : { client }),
        ...(notificationService === undefined ? {} : { notificationService }),
      }),
  );
  // Without a route the page is the start screen itself and draws no back button. With one, the
  // button removes exactly this page's route, not whatever happens to be on top.
  const { navigator, route } = useViewContext();
  const cards = state.cards;
  // Two cards to a row, in the order the state lists them: six cards fill three rows. The slices
  // end at index 6, so a seventh card would stay invisible until another row is added here; with
  // fewer cards the last rows are short or empty.
  const rows = [cards.slice(0, 2), cards.slice(2, 4), cards.slice(4, 6)];
  // Handlers written with void drop their promise, so the page itself shows nothing when one
  // fails; feedback has to come from the state. refreshStatusAndNotifications is passed as a bare
  // reference and must work without its receiver. A card that has no open gets a null onPress.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} testID="home-page">
      <View style={styles.topRow}>
        {/* Opened from a notification the page sits above the start screen and needs a way back. */}
        {route ? (
          <IconButton icon="arrow-left" iconColor={white} accessibilityLabel="Indietro" onPress={() => navigator.remove(route)} />
        ) : null}
        <Image
          source={require('../../assets/images/logo_horizontal.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="KIVO"
        />
        <Button
          mode="text"
          compact
          textColor={white}
          icon={({ size }) => <MaterialIcons name="logout" size={size} color={accentRed} />}
          onPress={() => void state.logout()}
          testID="home-logout"
        >
          ESCI
        </Button>
      </View>
      <ScrollView contentContainerStyle={styles.list} role="main" testID="home-list">
        <ProtectedPassText
          text={formatHomeFullName(state.firstName, state.lastName)}
          style={styles.fullName}
          headingLevel={1}
          testID="home-full-name"
        />
        <HomeNotificationSummaryBanner
          snapshot={state.notificationState}
          loading={state.bannerLoading}
          offline={state.bannerOffline}
          onRetry={() => void state.refreshNotifications()}
          onOpen={(notification) => void state.openNotificationDestination(notification)}
          documentStatus={state.shownDocumentStatus}
          maxCollapsedRows={3}
        />
        <PaymentStatusCard
          passState={state.passState}
          monthLabel={state.currentMonthLabel}
          courseLabel={state.courseLabel}
          singleEntryUntil={state.singleEntryUntil}
          lastUpdatedLabel={state.lastUpdatedLabel}
          errorMessage={state.statusError}
          loading={state.statusLoading}
          onRefresh={state.refreshStatusAndNotifications}
          verificationClock={state.verificationClock}
        />
        <View style={styles.grid}>
          {rows.map((row, index) => (
            <View key={index} style={styles.gridRow}>
              {row.map((card) => (
                <HomeCard
                  key={card.key}
                  icon={cardIcons[card.key]}
                  title={card.title}
                  subtitle={card.subtitle}
                  count={card.count}
                  onPress={card.open ? () => void card.open?.() : null}
                  testID={`home-card-${card.key}`}
                />
              ))}
            </View>
          ))}
        </View>
        <Text style={styles.sectionHeader} role="heading" aria-level={2}>
          SOSTIENI LA PALESTRA
        </Text>
        <GoogleReviewCard onPress={() => void state.openGoogleReview()} />
        <FivePerThousandCard
          associationName={state.association.name}
          taxCode={state.association.taxCode}
          onCopy={() => void state.copyTaxCode()}
          onGuide={() => void state.openFivePerThousandGuide()}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The logo's automatic right margin takes up the free width and so pushes ESCI to the right edge.
 * grid and gridRow share the gap of 12, which spaces the cards equally in both directions.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 4, gap: 4 },
  // Gives way to ESCI on a narrow or zoomed screen.
  logo: { height: 70, width: 188, flexShrink: 1, minWidth: 0, marginRight: 'auto' },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32, gap: 16 },
  fullName: { color: white, fontSize: 26, fontWeight: '800' },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  sectionHeader: { color: dimmedText, fontSize: 12, fontWeight: '800', letterSpacing: 1.6, marginTop: 8 },
});
