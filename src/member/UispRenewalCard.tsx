/*
 * Draws the member's UISP card: a header with the name, then label/value rows for season, cost,
 * status, expiry and number. The labels and dates come from the season data, and the card adds
 * only layout, colour and the fallback for a null number. The status colour function is exported
 * so that other cards can show the same colours.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { accentRed, cardBackground, cardBorder, dimmedWhite, orange, statusColors, tintedRed, white } from '@/ui/theme';

import { formatDayMonthYear, type UispRenewalDisplayStatus, type UispSeasonData } from './uisp';

/** Orange of a renewal still to pay or to renew. */
export const uispAttentionColor = orange;

/**
 * Only paid gets the allowed colour. Pending and missing both fall to the attention colour, as
 * would a status added later, so a new status never looks paid by accident.
 */
export function uispStatusColor(status: UispRenewalDisplayStatus): string {
  return status === 'paid' ? statusColors.allowed : uispAttentionColor;
}

/**
 * An omitted or null colour means white, so a row needs to pass one only when its value must stand
 * out.
 */
type InfoRowProps = { label: string; value: string; color?: string | null; testID?: string };

/** One label/value line of the card. */
export function _InfoRow({ label, value, color, testID }: InfoRowProps): React.JSX.Element {
  // The shared value style sets no colour, so the inline one decides it for each row.
  return (
    <View style={styles.infoRow} testID={testID}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, { color: color ?? white }]}>{value}</Text>
    </View>
  );
}

/**
 * The name is printed as given, so the caller must supply the text for an unset name, such as
 * "Nome non configurato".
 */
type Props = { fullName: string; data: UispSeasonData };

/** The member's UISP card for the current season. */
export function UispRenewalCard({ fullName, data }: Props): React.JSX.Element {
  // Status is the one row that passes a colour. A null number becomes "Da configurare"; the name
  // is cut with an ellipsis after two lines, so a long one cannot stretch the header without
  // limit.
  return (
    <View style={styles.card} testID="uisp-renewal-card">
      <View style={styles.header}>
        <View style={styles.iconTile}>
          <MaterialIcons name="badge" size={26} color={accentRed} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.title}>Tessera UISP</Text>
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
            {fullName}
          </Text>
        </View>
      </View>
      <View style={styles.divider} />
      <_InfoRow label="STAGIONE" value={data.seasonLabel} testID="uisp-season" />
      <_InfoRow label="COSTO" value={data.amountLabel} testID="uisp-amount" />
      <_InfoRow label="STATO" value={data.statusLabel} color={uispStatusColor(data.displayStatus)} testID="uisp-status" />
      <_InfoRow label="SCADENZA" value={formatDayMonthYear(data.expiry)} testID="uisp-expiry" />
      <_InfoRow label="NUMERO TESSERA" value={data.uispNumber ?? 'Da configurare'} testID="uisp-number" />
    </View>
  );
}

/**
 * flexShrink and right alignment let a long value wrap beside its label instead of pushing past
 * the card's edge.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: cardBackground, borderRadius: 18, borderWidth: 1, borderColor: cardBorder, padding: 18, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  iconTile: { width: 48, height: 48, borderRadius: 14, backgroundColor: tintedRed[14], alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, gap: 2 },
  title: { color: white, fontSize: 20, fontWeight: '900' },
  name: { color: dimmedWhite[60], fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: dimmedWhite[16] },
  infoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  infoLabel: { color: dimmedWhite[55], fontSize: 10, fontWeight: '700', letterSpacing: 1.4 },
  infoValue: { flexShrink: 1, fontSize: 14, fontWeight: '700', textAlign: 'right' },
});
