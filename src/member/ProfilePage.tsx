/*
 * Shows the member's registered data, membership, documents and monthly fee, and leads to the
 * change of password. ProfilePage creates the ProfilePageState and keeps the title and the refresh
 * action in place, while ProfileBody picks one of four views from it: loading, failed, no profile,
 * or the full list. The refresh action and both retry buttons call the same loadProfile, so they
 * all go back through that choice. The small components at the end only lay out the values they
 * are given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PageOpener } from '@/core/pageNames';
import { cardStyles } from '@/ui/cardStyles';
import type { IconName } from '@/ui/LinkCard';
import { Page } from '@/ui/Page';
import { LoadingState, RefreshAction, RetryState } from '@/ui/PageStates';
import { accentRed, cardBackground, cardBorder, grey, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { formatProfileDate, type ProfileFeeCard, ProfilePageState, profileStatusColors } from './profilePageState';
import { ProfileUispCard } from './ProfileUispCard';

/** "AREA PERSONALE": what reception registered for the member, and the change of password. */
export function ProfilePage({ pages, client }: { pages: PageOpener; client?: SupabaseClient }): React.JSX.Element {
  // The state is created here and handed down, so the header's refresh action and the body work on
  // the same load.
  const state = useViewState(() => new ProfilePageState({ pages, client }));
  // The refresh action is disabled during a load, so a press can't start a second one beside it.
  return (
    <Page
      title="AREA PERSONALE"
      testID="profile-page"
      actions={<RefreshAction disabled={state.loading} onPress={() => void state.loadProfile()} testID="profile-refresh" />}
    >
      <ProfileBody state={state} />
    </Page>
  );
}

/**
 * The order of the checks matters. Loading comes first, so a retry replaces the old error with the
 * loading view; the error comes before the missing profile, so a failed load isn't reported as a
 * profile that doesn't exist.
 */
function ProfileBody({ state }: { state: ProfilePageState }): React.JSX.Element {
  if (state.loading) return <LoadingState />;
  // Compared with null, so even an empty message counts as a failure.
  if (state.errorMessage !== null) {
    return (
      <RetryState
        icon="error"
        title="Errore nel caricamento del profilo"
        text={state.errorMessage}
        onRetry={() => void state.loadProfile()}
        retryTestID="profile-retry"
      />
    );
  }
  // The load went through but found no profile. The member is sent to reception, as trying again
  // helps only once the profile has been registered.
  if (state.profileMissing) {
    return (
      <RetryState
        icon="person-off"
        title="Profilo non ancora disponibile"
        text="Contatta la Reception oppure riprova tra poco."
        onRetry={() => void state.loadProfile()}
        retryTestID="profile-retry"
      />
    );
  }
  // Each flag sets the label and the colour of its card together: green when true, orange when
  // false.
  const membershipActive = state.membershipActive;
  const medicalValid = state.medicalValid;
  return (
    <ScrollView contentContainerStyle={styles.list} testID="profile-list">
      <View style={styles.avatar}>
        <MaterialIcons name="person" size={48} color={accentRed} />
      </View>
      <Text style={styles.name} testID="profile-name">
        {state.fullName}
      </Text>
      <Text style={styles.course}>{state.course === '' ? 'Corso da configurare' : state.course}</Text>

      <_SectionTitle text="DATI PERSONALI" />
      <View style={styles.dataCard}>
        <_PersonalDataRow icon="email" label="Email" value={_valueOrFallback(state.email)} />
        <_PersonalDataDivider />
        <_PersonalDataRow icon="phone" label="Telefono" value={_valueOrFallback(state.phone)} />
        <_PersonalDataDivider />
        <_PersonalDataRow icon="cake" label="Data di nascita" value={formatProfileDate(state.birthDate)} />
      </View>

      <_SectionTitle text="ISCRIZIONE" />
      <_ProfileCard
        icon="check-circle"
        card={
          membershipActive
            ? { title: 'Iscrizione attiva', subtitle: 'Profilo regolarmente attivo', label: 'ATTIVA', color: profileStatusColors.green }
            : {
                title: 'Iscrizione non attiva',
                subtitle: 'Verificare lo stato dell’iscrizione',
                label: 'NON ATTIVA',
                color: profileStatusColors.orange,
              }
        }
        testID="profile-membership"
      />

      <_SectionTitle text="DOCUMENTI" />
      <ProfileUispCard data={state.uispSeason} />
      <_ProfileCard
        icon="medical-services"
        card={{
          title: 'Certificato medico',
          subtitle: `Valido fino al ${formatProfileDate(state.certificateValidUntil)}`,
          label: medicalValid ? 'VALIDO' : 'SCADUTO',
          color: medicalValid ? profileStatusColors.green : profileStatusColors.orange,
        }}
        testID="profile-certificate"
      />

      <_SectionTitle text="QUOTA MENSILE" />
      <_ProfileCard icon="payments" card={state.feeCard} testID="profile-fee" />

      <_SectionTitle text="SICUREZZA" />
      <_ActionCard
        icon="lock"
        title="Cambia password"
        subtitle="Modifica la password utilizzata per accedere alla KIVO App."
        onPress={() => void state.openChangePassword()}
        testID="profile-change-password"
      />
    </ScrollView>
  );
}

/**
 * Carries level 2 for assistive technology, so a screen reader can move from section to section.
 */
function _SectionTitle({ text }: { text: string }): React.JSX.Element {
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
      {text}
    </Text>
  );
}

function _valueOrFallback(value: string): string {
  // Trimmed before the test, so a value of spaces counts as missing: "  " gives "Da configurare",
  // while " 333 " gives "333".
  const trimmed = value.trim();
  return trimmed === '' ? 'Da configurare' : trimmed;
}

/**
 * The value is shown as it comes, so the caller has to supply the fallback text for missing data.
 */
function _PersonalDataRow({ icon, label, value }: { icon: IconName; label: string; value: string }): React.JSX.Element {
  return (
    <View style={styles.dataRow}>
      <MaterialIcons name={icon} size={22} color={accentRed} />
      <View style={styles.dataText}>
        <Text style={styles.dataLabel}>{label}</Text>
        <Text style={styles.dataValue}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * Its left margin of 36 is the row's icon of 22 plus the gap of 14, so the line starts under the
 * text. A change to either number has to be repeated in the divider style.
 */
function _PersonalDataDivider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

/**
 * Takes the shape of the state's fee card, so the membership and certificate cards built in
 * ProfileBody share one layout with it. The label's colour comes with the data, since it depends
 * on the status.
 */
function _ProfileCard({ icon, card, testID }: { icon: IconName; card: ProfileFeeCard; testID?: string }): React.JSX.Element {
  return (
    <View style={cardStyles.rowCard} testID={testID}>
      <View style={cardStyles.iconTile}>
        <MaterialIcons name={icon} size={24} color={accentRed} />
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>{card.title}</Text>
        <Text style={styles.cardSubtitle}>{card.subtitle}</Text>
      </View>
      <Text style={[styles.cardLabel, { color: card.color }]}>{card.label}</Text>
    </View>
  );
}

/**
 * onPress returns nothing, so a caller with an async action drops the promise itself, as
 * ProfileBody does with void.
 */
type ActionCardProps = { icon: IconName; title: string; subtitle: string; onPress: () => void; testID?: string };

/**
 * Unlike _ProfileCard, the whole row is one button and ends in an arrow instead of a status label.
 * The explicit accessibility label makes a screen reader announce the title alone, without the
 * subtitle.
 */
function _ActionCard({ icon, title, subtitle, onPress, testID }: ActionCardProps): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [cardStyles.rowCard, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={cardStyles.iconTile}>
        <MaterialIcons name={icon} size={24} color={accentRed} />
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardSubtitle}>{subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={26} color="rgba(255, 255, 255, 0.55)" />
    </Pressable>
  );
}

/**
 * The avatar's radius of 46 is half its side of 92, which makes it a circle. The course's margin
 * of -6 halves the list's gap of 12, so that it sits closer to the name, and a section title's 14
 * adds to that gap for 26 above each section.
 */
const styles = StyleSheet.create({
  list: { padding: 20, paddingBottom: 32, gap: 12 },
  avatar: {
    alignSelf: 'center',
    width: 92,
    height: 92,
    borderRadius: 46,
    backgroundColor: 'rgba(227, 27, 35, 0.14)',
    borderWidth: 1,
    borderColor: 'rgba(227, 27, 35, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  name: { color: white, fontSize: 26, fontWeight: '800', textAlign: 'center' },
  course: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 15, textAlign: 'center', marginTop: -6 },
  sectionTitle: { color: grey, fontSize: 12, fontWeight: '700', letterSpacing: 1.4, marginTop: 14 },
  dataCard: { backgroundColor: cardBackground, borderRadius: 18, borderWidth: 1, borderColor: cardBorder, paddingHorizontal: 16 },
  dataRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  dataText: { flex: 1, gap: 2 },
  dataLabel: { color: 'rgba(255, 255, 255, 0.55)', fontSize: 12 },
  dataValue: { color: white, fontSize: 15, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.16)', marginLeft: 36 },
  cardBody: { flex: 1, gap: 4 },
  cardTitle: { color: white, fontSize: 17, fontWeight: '700' },
  cardSubtitle: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, lineHeight: 19 },
  cardLabel: { fontSize: 10, fontWeight: '900', letterSpacing: 1.2, flexShrink: 0, textAlign: 'right' },
  pressed: { opacity: 0.7 },
});
