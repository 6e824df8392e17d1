/*
 * Draws the courses page: private lessons, one card per course, and the timetables with a line
 * telling how current they are. Texts and card data are fixed here, while everything that changes
 * comes from a `CoursesPageState` held through `useViewState`. Presses and the pull to refresh go
 * back to that state, which opens pages and reloads the schedules; the small components below only
 * lay out what they are given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import { HorizontalLogo } from '@/ui/HorizontalLogo';
import { InfoBox } from '@/ui/InfoBox';
import { type IconName, LinkCard } from '@/ui/LinkCard';
import { Page } from '@/ui/Page';
import { SectionLabel } from '@/ui/SectionLabel';
import { accentRed, accentRedText, cardBackground, cardBorder, lightBlue, silver, tintedRed, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { type CoursePages, type CoursesPageDependencies, CoursesPageState } from './coursesPageState';

/**
 * What one course card shows, together with the page it opens and the message for when that page
 * cannot be opened.
 */
type CourseCardEntry = {
  icon: IconName;
  /**
   * Doubles as the React key and as part of the card's test id, so it must be unique among the
   * cards.
   */
  title: string;
  subtitle: string;
  description: string;
  /**
   * A key rather than an address: the address is looked up in `state.pages` when the card is
   * pressed, so the dependencies can supply other pages.
   */
  page: keyof CoursePages;
  /**
   * A whole sentence per card, because the wording differs: the Junior text has no "di" before the
   * name and the Karate text names no course.
   */
  errorText: string;
};

/**
 * The cards in display order. Several entries may share a page: both Boxe groups open `boxing`,
 * and Karate opens the general `timetable`. The tests find cards by title and compare the error
 * texts word for word, so a changed text has to be changed there too.
 */
const courseCards: readonly CourseCardEntry[] = [
  {
    icon: 'sports-martial-arts',
    title: 'Muay Thai',
    subtitle: 'Corso adulti',
    description: 'Tecnica, condizionamento, padwork, clinch e sparring.',
    page: 'muayThai',
    errorText: 'Impossibile aprire la pagina del corso di Muay Thai.',
  },
  {
    icon: 'sports-mma',
    title: 'Boxe diurno',
    subtitle: 'Corso adulti · gruppo diurno',
    description: 'Tecnica pugilistica, footwork, difesa, combinazioni e sparring.',
    page: 'boxing',
    errorText: 'Impossibile aprire la pagina del corso di Boxe diurno.',
  },
  {
    icon: 'sports-mma',
    title: 'Boxe serale',
    subtitle: 'Corso adulti · gruppo serale',
    description: 'Tecnica pugilistica, footwork, difesa, combinazioni e sparring.',
    page: 'boxing',
    errorText: 'Impossibile aprire la pagina del corso di Boxe serale.',
  },
  {
    icon: 'child-care',
    title: 'Muay Thai Junior',
    subtitle: '9–13 anni',
    description: 'Muay Thai adattata ai più giovani, con attenzione a tecnica, rispetto e controllo.',
    page: 'junior',
    errorText: 'Impossibile aprire la pagina del corso Muay Thai Junior.',
  },
  {
    icon: 'sports-martial-arts',
    title: 'Karate',
    subtitle: 'Corso di Karate',
    description: 'Tecnica, coordinazione, controllo e pratica delle arti marziali.',
    page: 'timetable',
    errorText: 'Impossibile aprire la pagina dei corsi.',
  },
];

/** The courses, private lessons and current timetables, read from the association's site. */
export function CoursesPage({ dependencies }: { dependencies?: CoursesPageDependencies } = {}): React.JSX.Element {
  // `dependencies` may be undefined, as when the page is rendered without props, and is handed on
  // as it is.
  const state = useViewState(() => new CoursesPageState(dependencies));
  // Read once per render, so that the icon, colour and text of the status row come from the same
  // status.
  const status = state.statusLine;
  // The handlers start asynchronous work and drop its promise with `void`, so nothing here awaits
  // it or catches a rejection. Progress shows only through the state: `refreshing` drives the
  // spinner, and `statusLine` and `schedules` fill the timetable card. Schedules are keyed by
  // title, so two with the same title would clash.
  return (
    <Page title="CORSI" testID="courses-page">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={state.refreshing}
            onRefresh={() => void state.refresh()}
            tintColor={accentRed}
            colors={[accentRed]}
            progressBackgroundColor={cardBackground}
          />
        }
      >
        <HorizontalLogo />

        <SectionLabel text="LEZIONI PRIVATE" />
        <PrivateLessonsCard />

        <SectionLabel text="I NOSTRI CORSI" />
        {courseCards.map((card) => (
          <LinkCard
            key={card.title}
            icon={card.icon}
            title={card.title}
            subtitle={card.subtitle}
            description={card.description}
            onPress={() => void state.openPage(state, state.pages[card.page], card.errorText)}
            testID={`course-card-${card.title}`}
          />
        ))}

        <SectionLabel text="ORARI" />
        <View style={styles.card} testID="schedule-box">
          <View style={styles.headerRow}>
            <MaterialIcons name="calendar-month" size={26} color={accentRed} />
            <View style={styles.flex}>
              <Text style={styles.cardTitle}>Orari dei corsi</Text>
              <Text style={styles.bodyText}>Gli orari vengono caricati direttamente dalla pagina aggiornata del nostro sito.</Text>
            </View>
          </View>
          <View style={styles.statusRow} testID="schedule-status">
            <MaterialIcons name={status.icon} size={18} color={status.color} />
            <Text style={[styles.statusText, { color: status.color }]}>{status.text}</Text>
          </View>
          <Divider style={styles.divider} />
          {state.schedules.map((schedule) => (
            <ScheduleRow key={schedule.title} title={schedule.title} schedule={schedule.schedule} />
          ))}
          <Button
            mode="contained"
            icon="open-in-new"
            buttonColor={accentRed}
            textColor={white}
            style={styles.button}
            onPress={() => void state.openSchedules()}
            testID="open-schedules"
          >
            APRI ORARI AGGIORNATI
          </Button>
        </View>
      </ScrollView>
    </Page>
  );
}

/**
 * The private lessons offer. It takes no props and reads no state, so it stays the same whether or
 * not the download succeeds; availability is left to the reception, as the info box says.
 */
function PrivateLessonsCard(): React.JSX.Element {
  return (
    <View style={styles.card} testID="private-lessons-card">
      <View style={styles.headerRow}>
        <MaterialIcons name="person" size={26} color={accentRed} />
        <View style={styles.flex}>
          <Text style={styles.cardTitle}>Allenamento individuale</Text>
          <Text style={styles.bodyText}>Una lezione dedicata alle tue esigenze e ai tuoi obiettivi.</Text>
        </View>
      </View>
      <Divider style={styles.divider} />
      <PrivateLessonRow icon="sports-martial-arts" title="Muay Thai" />
      <PrivateLessonRow icon="sports-mma" title="Boxe" />
      <View style={styles.infoSpacing}>
        <InfoBox
          icon="info-outline"
          color={lightBlue}
          text="Per disponibilità, prenotazioni e ulteriori dettagli rivolgiti alla reception."
        />
      </View>
    </View>
  );
}

/**
 * One discipline with its price. The price is written here and not passed in, so it is the same
 * for each row; a lesson with another price would need a prop.
 */
function PrivateLessonRow({ icon, title }: { icon: IconName; title: string }): React.JSX.Element {
  return (
    <View style={styles.lessonRow}>
      <MaterialIcons name={icon} size={22} color={accentRed} />
      <Text style={styles.lessonTitle}>{title}</Text>
      <View style={styles.priceBadge}>
        <Text style={styles.priceText}>30 € / ORA</Text>
      </View>
    </View>
  );
}

/**
 * One course with its times. `schedule` is shown as it comes and may hold line breaks, such as
 * "Lun · Mer 20:00–22:00" followed by "Ven 19:00–21:00" on the next line, so the row grows with
 * the text.
 */
function ScheduleRow({ title, schedule }: { title: string; schedule: string }): React.JSX.Element {
  return (
    <View style={styles.scheduleRow} testID={`schedule-${title}`}>
      <MaterialIcons name="schedule" size={20} color={accentRed} style={styles.scheduleIcon} />
      <View style={styles.flex}>
        <Text style={styles.scheduleTitle}>{title}</Text>
        <Text style={styles.bodyText}>{schedule}</Text>
      </View>
    </View>
  );
}

/**
 * `flex` gives the text column the width left beside an icon, so long texts wrap inside the card,
 * and `flexShrink` does the same for the status text. `lessonTitle` takes the free width and so
 * pushes the price to the right edge. The badge radius of 999 is far more than half its height,
 * which rounds the ends fully. `statusText` sets no colour because the status supplies it during
 * rendering.
 */
const styles = StyleSheet.create({
  // On the web the refresh control wraps the scroll view and takes this style.
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  flex: { flex: 1, gap: 4 },
  card: { backgroundColor: cardBackground, borderColor: cardBorder, borderWidth: 1, borderRadius: 16, padding: 16 },
  headerRow: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  cardTitle: { color: white, fontSize: 17, fontWeight: '700' },
  bodyText: { color: silver, fontSize: 14, lineHeight: 20 },
  divider: { backgroundColor: cardBorder, marginVertical: 14 },
  lessonRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  lessonTitle: { color: white, fontSize: 15, fontWeight: '600', flex: 1 },
  priceBadge: { backgroundColor: tintedRed[15], borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  priceText: { color: accentRedText, fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  infoSpacing: { marginTop: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 14 },
  statusText: { fontSize: 13, fontWeight: '600', flexShrink: 1 },
  scheduleRow: { flexDirection: 'row', gap: 12, paddingVertical: 8 },
  scheduleIcon: { marginTop: 2 },
  scheduleTitle: { color: white, fontSize: 15, fontWeight: '700' },
  button: { marginTop: 14, borderRadius: 12 },
});
