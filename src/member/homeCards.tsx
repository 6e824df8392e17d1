/*
 * Draws the cards of the member's home page: grid cards with a count badge, the payment status
 * card, the notification summary and the two cards that support the gym. Wording, icons, colours
 * and the choice of rows come from homeCardsModel; the components turn them into views and hand
 * presses back through the callbacks they were given. The state held here is small: the colour
 * pair and progress behind the status card's tint, and the summary's expanded flag. Whatever a
 * refresh or retry brings must therefore come back as new props. The stylesheet at the end calls
 * withAlpha while the module loads, so the theme colours it uses must be six-digit hex by then.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLayoutEffect, useMemo, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { associationConfig } from '@/core/config';
import type { KivoNotification, KivoNotificationState } from '@/notifications';
import { useReducedMotion } from '@/ui/reducedMotion';
import { accentRed, accentRedText, black, cardBackground, cardBorder, dimmedWhite, statusColors, white } from '@/ui/theme';

import type { HomeDocumentStatus } from './documentStatus';
import {
  countText,
  dimmedText,
  homeCardAccessibilityLabel,
  homeNotificationPresentation,
  type IconName,
  isPassable,
  notificationCategoryAppearances,
  passAppearances,
  passDescription,
  type SituationStatus,
  summaryBannerContent,
} from './homeCardsModel';
import type { MemberPassState, PassVerificationClock } from './memberPass';
import { PassLiveVerification } from './PassLiveVerification';
import { ProtectedPassText } from './ProtectedPassText';

export { formatExpiry, formatHomeFullName, homeNotificationPresentation, selectHomeSummaryNotifications } from './homeCardsModel';

/** "#RRGGBB" at the given opacity. */
function withAlpha(hex: string, alpha: number): string {
  // The digits are cut at fixed positions, so the colour must have six of them: "#FF8000" at 0.5
  // gives "rgba(255, 128, 0, 0.5)". A short form such as "#F80" leaves the last pair empty and
  // puts NaN in the string, and digits after the sixth are ignored.
  const value = hex.replace('#', '');
  const red = parseInt(value.slice(0, 2), 16);
  const green = parseInt(value.slice(2, 4), 16);
  const blue = parseInt(value.slice(4, 6), 16);
  // The opacity is written as given, with no clamping, so callers keep it between 0 and 1.
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

// ---------------------------------------------------------------------------------------------
// Cards of the grid

type HomeCardProps = {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Shown in a badge on the icon; at 0 there is no badge.
   */
  count: number;
  /** None for a card whose page the app does not have yet. */
  onPress?: (() => void) | null;
  testID?: string;
};

/** One card of the home grid; the whole card is the touch target. */
export function HomeCard({ icon, title, subtitle, count, onPress, testID }: HomeCardProps): React.JSX.Element {
  // A null handler becomes undefined, and the pressed style asks for a handler too, so a card
  // without a page does not dim under the finger. The two flexible spacers share the spare height
  // equally, which keeps the icon and texts centred when the grid stretches the card past its
  // minimum height.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress ?? undefined}
      style={({ pressed }) => [styles.homeCard, pressed && onPress ? styles.pressed : null]}
      testID={testID}
    >
      <View style={styles.flexSpace} />
      <HomeCardNotificationIcon icon={icon} count={count} />
      <Text style={styles.homeCardTitle}>{title}</Text>
      <Text style={styles.homeCardSubtitle}>{subtitle}</Text>
      <View style={styles.flexSpace} />
    </Pressable>
  );
}

/** The card's icon with the number of things to check on its top right corner. */
export function HomeCardNotificationIcon({ icon, count }: { icon: IconName; count: number }): React.JSX.Element {
  // With a label, the icon and its badge become one element for screen readers, read by that label
  // rather than by the bare number. Without one, the view is not an element of its own.
  const label = homeCardAccessibilityLabel(count);
  // The badge is positioned absolutely and pushed outside the 30 by 30 icon box, so its coming and
  // going never moves the icon or the title below.
  return (
    <View style={styles.cardIcon} accessible={label !== undefined} accessibilityLabel={label}>
      <MaterialIcons name={icon} size={30} color={accentRed} />
      {count > 0 ? (
        <View style={styles.badge} testID="home-card-badge">
          <Text style={styles.badgeText}>{countText(count)}</Text>
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The payment status card

/**
 * Animates from the previous colour to `color`, so a new verdict does not flash; a member who
 * asked for less motion gets the new colour at once.
 */
function useColorTransition(color: string, durationMs = 250): { progress: Animated.Value; from: string; to: string } {
  const reduced = useReducedMotion();
  // Created once by the lazy initialiser and kept for the life of the component. Progress 0 stands
  // for the old colour and 1 for the new one; starting at 1 shows the first colour without any
  // animation.
  const [progress] = useState(() => new Animated.Value(1));
  // Both ends start equal, which the effect below takes as nothing to animate.
  const [pair, setPair] = useState({ from: color, to: color });
  // Setting state during render makes React render again with the new pair before anything is
  // committed, and the condition turns false on that second pass, so it cannot loop. Going from
  // green to red, {green, green} becomes {green, red}; blue after that gives {red, blue}. The
  // start is always the previous target, even when its animation had not finished.
  if (pair.to !== color) setPair({ from: pair.to, to: color });
  // Before paint, so the new colour never shows for a frame ahead of its animation.
  useLayoutEffect(() => {
    // True on mount, and it leaves the progress at its initial 1.
    if (pair.from === pair.to) return;
    // Jumps to the end of the range. Because the motion setting is a dependency of the effect,
    // turning it on during an animation stops that animation and lands here.
    if (reduced) {
      progress.setValue(1);
      return;
    }
    // The progress still stands at 1 from the last change, which with the new pair would mean the
    // new colour in full; it has to go back to 0 before the first paint.
    progress.setValue(0);
    // Runs on the JavaScript side, since the progress drives background and border colours through
    // interpolated strings and not just opacity or transforms.
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    });
    animation.start();
    // Ends the timing when the pair, the duration or the motion setting changes and when the
    // component unmounts, so no animation outlives the colours it was started for.
    return () => animation.stop();
  }, [pair, durationMs, progress, reduced]);
  return { progress, ...pair };
}

/**
 * Turns the one progress value into two animated colours, a faint fill at 0.16 and a strong border
 * at 0.9. The opacity is the same at both ends of each range, so only the hue moves: at progress
 * 0.5, a red channel going from 40 to 200 stands at 120.
 */
function useTint(color: string): { fill: Animated.AnimatedInterpolation<string>; border: Animated.AnimatedInterpolation<string> } {
  const { progress, from, to } = useColorTransition(color);
  // An interpolation fixes its output range when it is created, so a new pair needs new ones.
  // Renders that leave the pair alone, such as a change of loading, reuse the same objects.
  return useMemo(
    () => ({
      fill: progress.interpolate({ inputRange: [0, 1], outputRange: [withAlpha(from, 0.16), withAlpha(to, 0.16)] }),
      border: progress.interpolate({ inputRange: [0, 1], outputRange: [withAlpha(from, 0.9), withAlpha(to, 0.9)] }),
    }),
    [progress, from, to],
  );
}

/**
 * The labels arrive ready to show; the card only adds the "CORSO: " prefix. It keeps no copy of
 * any of these values, so a refresh becomes visible once the parent passes new ones.
 */
export type PaymentStatusCardProps = {
  /**
   * Selects the colour, icon, headline and access line, and takes part in the description and in
   * whether the live check counts as passable.
   */
  passState: MemberPassState;
  monthLabel: string;
  /**
   * An empty string reads "Non disponibile"; other text is shown as it is, blanks included.
   */
  courseLabel: string;
  /**
   * Used only for the description, together with the pass state and the error message.
   */
  singleEntryUntil: Date | null;
  lastUpdatedLabel: string;
  errorMessage: string | null;
  /**
   * Disables the refresh button, swaps its icon for the spinner, and is weighed with the pass
   * state in isPassable.
   */
  loading: boolean;
  /**
   * Shared by the refresh button and the live verification, so both start the same reload.
   */
  onRefresh: () => Promise<void>;
  verificationClock: PassVerificationClock | null;
};

/** The member pass: the verdict reception reads, with the live check under it. */
export function PaymentStatusCard(props: PaymentStatusCardProps): React.JSX.Element {
  const { passState, loading } = props;
  // Colour, icon, headline and access line come from the same entry, so they cannot disagree about
  // the verdict. A new pass state needs its own entry, since the fields are read without a check.
  const appearance = passAppearances[passState];
  const { color } = appearance;
  // Only the card's fill and border fade. The shadow, header tile, access strip, month and divider
  // use the plain colour and switch at once with the text.
  const tint = useTint(color);
  // The refresh button drops the promise of onRefresh, so success or failure has to reach the card
  // through its props, for example as an error message or a new update label. The icon is left out
  // while loading because Paper's button draws its spinner in that place.
  return (
    <Animated.View
      style={[
        styles.passCard,
        { backgroundColor: tint.fill, borderColor: tint.border, boxShadow: `0px 0px 22px 0px ${withAlpha(color, 0.28)}` },
      ]}
      testID="payment-status-card"
    >
      <View style={styles.passHeader}>
        <View style={[styles.passTile, { backgroundColor: withAlpha(color, 0.18) }]}>
          <MaterialIcons name={appearance.icon} size={32} color={color} />
        </View>
        <View style={styles.passHeaderText}>
          <Text style={[styles.monthLabel, { color }]} testID="pass-month">
            {props.monthLabel}
          </Text>
          <ProtectedPassText text={appearance.headline} style={styles.headline} headingLevel={2} live testID="pass-headline" />
        </View>
      </View>

      <View style={[styles.accessStrip, { backgroundColor: withAlpha(color, 0.12) }]}>
        <MaterialIcons name={passState === 'unavailable' ? 'question-mark' : 'shield'} size={18} color={color} />
        <ProtectedPassText text={appearance.accessLine} style={[styles.accessLine, { color }]} live testID="pass-access-line" />
      </View>

      <Text style={styles.description} testID="pass-description">
        {passDescription(passState, props.errorMessage, props.singleEntryUntil)}
      </Text>

      <View style={styles.courseRow}>
        <MaterialIcons name="sports-martial-arts" size={18} color={dimmedText} />
        <Text style={styles.courseText} testID="pass-course">
          {`CORSO: ${props.courseLabel === '' ? 'Non disponibile' : props.courseLabel}`}
        </Text>
      </View>

      <PassLiveVerification clock={props.verificationClock} passable={isPassable(passState, loading)} refresh={props.onRefresh} />

      <View style={[styles.divider, { backgroundColor: withAlpha(color, 0.45) }]} />

      <View style={styles.passFooter}>
        <Text style={styles.lastUpdated} testID="pass-last-updated">
          {props.lastUpdatedLabel}
        </Text>
        <Button
          mode="outlined"
          compact
          textColor={white}
          style={[styles.refreshButton, { borderColor: withAlpha(color, 0.7) }]}
          disabled={loading}
          loading={loading}
          icon={loading ? undefined : ({ size, color: iconColor }) => <MaterialIcons name="refresh" size={size} color={iconColor} />}
          onPress={() => void props.onRefresh()}
          testID="pass-refresh"
        >
          AGGIORNA STATO
        </Button>
      </View>
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------
// The notification summary

type BannerProps = {
  /**
   * Null means there is no notification data to show; the model then answers with a status line
   * instead of rows.
   */
  snapshot: KivoNotificationState | null;
  loading: boolean;
  offline: boolean;
  /**
   * Serves both retry buttons: the one in the status box and the one in the offline notice above
   * the rows.
   */
  onRetry: () => void;
  onOpen: (notification: KivoNotification) => void;
  /**
   * Handed to each row, where it can replace the text of the documents requirements notice.
   */
  documentStatus: HomeDocumentStatus | null;
  /**
   * How many rows show before the rest is folded away; left out, the model's own limit applies.
   */
  maxCollapsedRows?: number;
};

/** What needs the member's attention now, most urgent first; its expanded flag is its own. */
export function HomeNotificationSummaryBanner(props: BannerProps): React.JSX.Element {
  // Sits above the early return, as hooks must run in the same order on each render. It therefore
  // also survives a spell of the status box: a list opened before a reload is still open when its
  // rows return.
  const [expanded, setExpanded] = useState(false);
  // The row limit is spread in only when it was given, so the key is absent rather than present
  // with the value undefined, and the model falls back on its default.
  const content = summaryBannerContent({
    snapshot: props.snapshot,
    loading: props.loading,
    offline: props.offline,
    expanded,
    ...(props.maxCollapsedRows === undefined ? {} : { maxCollapsedRows: props.maxCollapsedRows }),
  });
  // This check also narrows the type: the counter, rows and toggle labels exist only on the panel
  // kind. The retry handler is always passed, but the box shows its button only when the status
  // asks for a retry.
  if (content.kind === 'status') return <HomeSituationStatus status={content} onAction={props.onRetry} />;
  // Dividers are drawn above each row but the first, so three rows have two. Rows are keyed by
  // notification id, which must be unique in the list. The toggles only flip the flag, and the
  // model works out rows and labels again: with five notifications and a limit of three, "Mostra
  // altre 2 segnalazioni" leads to all five rows and "Mostra meno".
  return (
    <View style={styles.summaryPanel} role="group" accessibilityLabel={content.accessibilityLabel} testID="home-summary-panel">
      <View style={styles.summaryHeader}>
        <MaterialIcons name="notifications-active" size={20} color={accentRed} />
        <Text style={styles.summaryTitle}>DA CONTROLLARE</Text>
        <View style={styles.summaryCounter}>
          <Text style={styles.summaryCounterText} testID="home-summary-counter">
            {content.counter}
          </Text>
        </View>
      </View>
      {content.offline ? <OfflineNotice onRetry={props.onRetry} /> : null}
      {content.visible.map((notification, index) => (
        <View key={notification.id}>
          {index > 0 ? <View style={styles.rowDivider} /> : null}
          <NotificationSummaryRow
            notification={notification}
            documentStatus={props.documentStatus}
            onPress={() => props.onOpen(notification)}
          />
        </View>
      ))}
      {content.showMoreLabel !== null ? (
        <Button
          mode="text"
          compact
          textColor={accentRedText}
          style={styles.summaryToggle}
          onPress={() => setExpanded(true)}
          testID="home-summary-more"
        >
          {content.showMoreLabel}
        </Button>
      ) : null}
      {content.showLess ? (
        <Button
          mode="text"
          compact
          textColor={accentRedText}
          style={styles.summaryToggle}
          onPress={() => setExpanded(false)}
          testID="home-summary-less"
        >
          Mostra meno
        </Button>
      ) : null}
    </View>
  );
}

export function NotificationSummaryRow({
  notification,
  documentStatus,
  onPress,
}: {
  notification: KivoNotification;
  documentStatus: HomeDocumentStatus | null;
  onPress: () => void;
}): React.JSX.Element {
  // The text may differ from what the notification itself says: for the documents requirements
  // notice it is rebuilt from the current document status, when there is one.
  const { body, title } = homeNotificationPresentation(notification, documentStatus);
  // Read without a fallback, so the table must cover each value a notification's category can
  // take.
  const appearance = notificationCategoryAppearances[notification.category];
  // An empty body leaves its line out altogether, so the row has no blank gap under the title.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.summaryRow, pressed ? styles.pressed : null]}
      testID={`home-summary-row-${notification.id}`}
    >
      <MaterialIcons name={appearance.icon} size={22} color={appearance.color} />
      <View style={styles.summaryRowText}>
        <Text style={styles.summaryRowTitle}>{title}</Text>
        {body !== '' ? <Text style={styles.summaryRowBody}>{body}</Text> : null}
      </View>
      <MaterialIcons name="chevron-right" size={22} color={dimmedText} />
    </Pressable>
  );
}

/** A one-line situation in a tinted box; screen readers hear it change. */
export function HomeSituationStatus({ status, onAction }: { status: SituationStatus; onAction?: (() => void) | null }): React.JSX.Element {
  // One colour drives the tinted box, its border, the icon or spinner and the retry button.
  const { color } = status;
  // The polite live region lets a screen reader finish its sentence before it announces the change
  // from, say, checking to all in order. The spinner stands in for the icon while busy and carries
  // its own label, as it has no text. The retry button needs both the status flag and a handler.
  return (
    <View
      style={[styles.situation, { backgroundColor: withAlpha(color, 0.12), borderColor: withAlpha(color, 0.58) }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="home-situation"
    >
      {status.busy ? (
        <ActivityIndicator size={22} color={color} accessibilityLabel="Caricamento" />
      ) : (
        <MaterialIcons name={status.icon} size={24} color={color} />
      )}
      <View style={styles.situationText}>
        <Text style={styles.situationTitle}>{status.title}</Text>
        <Text style={styles.situationMessage}>{status.message}</Text>
      </View>
      {status.retry && onAction ? (
        <Button mode="text" compact textColor={color} onPress={onAction} testID="home-situation-retry">
          RIPROVA
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Shown above rows that are still listed, to say they are the last data available. With no rows to
 * list, the status box reports the connection instead.
 */
export function OfflineNotice({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  return (
    <View style={styles.offline} testID="home-offline-notice">
      <MaterialIcons name="cloud-off" size={18} color={statusColors.attention} />
      <Text style={styles.offlineText}>Ultimi dati disponibili</Text>
      <Button mode="text" compact textColor={statusColors.attention} labelStyle={styles.offlineButton} onPress={onRetry}>
        RIPROVA
      </Button>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Supporting the gym

export function GoogleReviewCard({ onPress }: { onPress: () => void }): React.JSX.Element {
  // The whole card is one button. The five stars are decoration, hidden from VoiceOver by the
  // first accessibility prop and from TalkBack by the second. Their index keys are fine because
  // the list never changes.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.supportCard, pressed ? styles.pressed : null]}
      testID="home-review-card"
    >
      <View style={styles.supportRow}>
        <View style={styles.supportTile}>
          <MaterialIcons name="star-outline" size={28} color={accentRed} />
        </View>
        <View style={styles.supportBody}>
          <Text style={styles.supportTitle}>Lascia una recensione</Text>
          <Text style={styles.supportText}>Ti trovi bene con noi? Racconta la tua esperienza su Google.</Text>
          <View style={styles.stars} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            {[0, 1, 2, 3, 4].map((index) => (
              <MaterialIcons key={index} name="star" size={18} color={statusColors.attention} />
            ))}
          </View>
          <Text style={styles.redCaps}>RECENSISCI SU GOOGLE</Text>
        </View>
        <MaterialIcons name="open-in-new" size={20} color={dimmedText} />
      </View>
    </Pressable>
  );
}

/**
 * Each default applies on its own and only when its prop is undefined. A page that shows another
 * association must pass both the name and the tax code, or the configured value of the missing one
 * stands beside the other.
 */
export function FivePerThousandCard({
  associationName = associationConfig.name,
  taxCode = associationConfig.taxCode,
  onCopy,
  onGuide,
}: {
  /** The configured association unless a page shows another. */
  associationName?: string;
  taxCode?: string;
  /**
   * Receives no argument, so the caller has to copy the same code the card displays, also when it
   * passes its own taxCode.
   */
  onCopy: () => void;
  onGuide: () => void;
}): React.JSX.Element {
  // Unlike the review card, the card itself is not pressable: copying and the guide are separate
  // buttons, and the tax code is selectable text that can also be copied by hand.
  return (
    <View style={styles.supportCard} testID="home-five-per-thousand-card">
      <View style={styles.supportRow}>
        <View style={[styles.supportTile, styles.redTile]}>
          <MaterialIcons name="volunteer-activism" size={28} color={white} />
        </View>
        <View style={styles.supportBody}>
          <Text style={styles.supportTitle}>Dona il tuo 5×1000</Text>
          <Text style={styles.supportText}>Sostieni le attività della Torvak destinando il tuo 5×1000.</Text>
        </View>
      </View>
      <View style={styles.fields}>
        <Text style={styles.fieldLabel}>INTESTAZIONE</Text>
        <Text style={styles.fieldValue}>{associationName}</Text>
        <Text style={[styles.fieldLabel, styles.fieldGap]}>CODICE FISCALE</Text>
        <Text style={styles.taxCode} selectable testID="home-tax-code">
          {taxCode}
        </Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onCopy} style={styles.copyLink} testID="home-copy-tax-code">
        <MaterialIcons name="content-copy" size={16} color={accentRed} />
        <Text style={styles.redCaps}>COPIA CODICE FISCALE</Text>
      </Pressable>
      <Button
        mode="outlined"
        textColor={accentRedText}
        style={styles.guideButton}
        icon={({ size, color }) => <MaterialIcons name="help-outline" size={size} color={color} />}
        onPress={onGuide}
        testID="home-five-per-thousand-guide"
      >
        COME SI FA
      </Button>
    </View>
  );
}

/**
 * Built once at load, so colours that depend on a verdict or status are added inline by the
 * components, after the shared style, to win over it. The badge and the summary counter set a
 * minimum width plus side padding: one digit gives a near circle, while longer text such as "99+"
 * widens it into a pill.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.75 },
  flexSpace: { flex: 1 },

  homeCard: {
    flex: 1,
    minHeight: 132,
    backgroundColor: cardBackground,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: cardBorder,
    padding: 16,
    gap: 6,
  },
  homeCardTitle: { color: white, fontSize: 16, fontWeight: '700', marginTop: 6 },
  homeCardSubtitle: { color: dimmedText, fontSize: 12 },
  cardIcon: { alignSelf: 'flex-start', height: 30, width: 30 },
  badge: {
    position: 'absolute',
    top: -10,
    right: -14,
    minWidth: 21,
    height: 21,
    paddingHorizontal: 5,
    borderRadius: 11,
    backgroundColor: accentRed,
    borderWidth: 2,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.5)',
  },
  badgeText: { color: white, fontSize: 10, fontWeight: '900' },

  passCard: { borderRadius: 20, borderWidth: 2, padding: 16, gap: 14 },
  passHeader: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  passTile: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  passHeaderText: { flex: 1, gap: 2 },
  monthLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  headline: { color: white, fontSize: 21, fontWeight: '900' },
  accessStrip: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, paddingVertical: 9, paddingHorizontal: 12 },
  accessLine: { flex: 1, fontSize: 14, fontWeight: '900', letterSpacing: 0.4 },
  description: { color: dimmedText, fontSize: 13, lineHeight: 18 },
  courseRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  courseText: { flex: 1, color: white, fontSize: 13, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth * 2 },
  passFooter: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  lastUpdated: { flex: 1, minWidth: 150, color: dimmedText, fontSize: 11 },
  refreshButton: { borderRadius: 10 },

  summaryPanel: { backgroundColor: cardBackground, borderRadius: 16, borderWidth: 1.5, borderColor: accentRed, padding: 14, gap: 10 },
  summaryHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  summaryTitle: { flex: 1, color: white, fontSize: 13, fontWeight: '800', letterSpacing: 1.2 },
  summaryCounter: {
    minWidth: 24,
    height: 24,
    paddingHorizontal: 7,
    borderRadius: 12,
    backgroundColor: accentRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  summaryCounterText: { color: white, fontSize: 12, fontWeight: '900' },
  rowDivider: { height: StyleSheet.hairlineWidth, backgroundColor: dimmedWhite[12] },
  summaryRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  summaryRowText: { flex: 1, gap: 2 },
  summaryRowTitle: { color: white, fontSize: 13, fontWeight: '700' },
  summaryRowBody: { color: dimmedText, fontSize: 12, lineHeight: 16 },
  summaryToggle: { alignSelf: 'flex-start' },

  situation: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  situationText: { flex: 1, gap: 2 },
  situationTitle: { color: white, fontSize: 14, fontWeight: '700' },
  situationMessage: { color: dimmedText, fontSize: 12, lineHeight: 16 },

  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    paddingLeft: 10,
    backgroundColor: withAlpha(statusColors.attention, 0.08),
  },
  offlineText: { flex: 1, color: statusColors.attention, fontSize: 12, fontWeight: '600' },
  offlineButton: { fontSize: 12 },

  supportCard: { backgroundColor: cardBackground, borderRadius: 18, borderWidth: 1, borderColor: cardBorder, padding: 16, gap: 12 },
  supportRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  supportTile: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(accentRed, 0.14),
  },
  redTile: { backgroundColor: accentRed },
  supportBody: { flex: 1, gap: 6 },
  supportTitle: { color: white, fontSize: 17, fontWeight: '700' },
  supportText: { color: dimmedText, fontSize: 13, lineHeight: 18 },
  stars: { flexDirection: 'row', gap: 2 },
  redCaps: { color: accentRedText, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  fields: { gap: 2 },
  fieldLabel: { color: dimmedText, fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  fieldGap: { marginTop: 10 },
  fieldValue: { color: white, fontSize: 15, fontWeight: '700' },
  taxCode: { color: white, fontSize: 16, fontWeight: '900', letterSpacing: 1 },
  copyLink: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', maxWidth: '100%', paddingVertical: 4 },
  guideButton: { borderColor: accentRed, borderRadius: 12 },
});
