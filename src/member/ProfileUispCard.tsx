/*
 * Renders one season's UISP data as a single row: an icon, a title over a multi-line subtitle, and
 * an upper-case status. A plain function builds the subtitle lines, so the wording does not depend
 * on rendering, and the component joins them into one text. The status colour comes from the
 * function the renewal card also uses, so both cards colour a given status alike.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { cardStyles } from '@/ui/cardStyles';
import { accentRed, dimmedWhite, white } from '@/ui/theme';

import { formatDayMonthYear, type UispSeasonData } from './uisp';
import { uispStatusColor } from './UispRenewalCard';

/** The four subtitle lines of the profile's UISP card. */
export function profileUispSubtitleLines(data: UispSeasonData): string[] {
  // Array order is display order. Only a null number gets the prompt to configure it; a number
  // such as "U-1" becomes "N. U-1".
  return [
    data.uispNumber === null ? 'Numero tessera da configurare' : `N. ${data.uispNumber}`,
    `Stagione ${data.seasonLabel}`,
    data.amountLabel,
    `Scadenza ${formatDayMonthYear(data.expiry)}`,
  ];
}

/** The UISP card of the profile page, in the look of the page's other document cards. */
export function ProfileUispCard({ data }: { data: UispSeasonData }): React.JSX.Element {
  return (
    <View style={cardStyles.rowCard} testID="profile-uisp-card">
      <View style={cardStyles.iconTile}>
        <MaterialIcons name="badge" size={24} color={accentRed} />
      </View>
      <View style={styles.body}>
        <Text style={styles.title}>Tessera UISP</Text>
        <Text style={styles.subtitle}>{profileUispSubtitleLines(data).join('\n')}</Text>
      </View>
      <Text style={[styles.status, { color: uispStatusColor(data.displayStatus) }]}>{data.statusLabel.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, gap: 4 },
  title: { color: white, fontSize: 17, fontWeight: '700' },
  subtitle: { color: dimmedWhite[60], fontSize: 13, lineHeight: 19 },
  status: { fontSize: 10, fontWeight: '900', letterSpacing: 1.2 },
});
