/*
 * Draws two cards from the payments page state: the account to pay into, and the description to
 * write on the transfer. The components keep no state of their own; they read the page's fields at
 * each render and hand copying back to it through `copyText`, together with the message for a
 * successful copy. Formatting of the IBAN and wording of the description come from the bank
 * transfer helpers.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { DialogIcon } from '@/ui/DialogParts';
import { dimmedWhite, white } from '@/ui/theme';

import { formatIban, transferDescription } from './bankTransfer';
import type { PaymentsPageState } from './paymentsPageState';
import { Card } from './PaymentsSections';

/**
 * Stands in for the holder or the IBAN only when the field is exactly the empty string; a value
 * made of spaces would be shown as it is or passed to the formatter.
 */
const missing = 'Da configurare';

/** The causale of the page's current choice. */
function pageTransferDescription(state: PaymentsPageState): string {
  // Built anew from name, course and period label on each call. With name and course empty and
  // March 2025 chosen, it reads "Quota palestra - Corso - Marzo 2025".
  return transferDescription(state.fullName, state.course, state.selectedPeriodLabel);
}

/**
 * Reports nothing about the outcome itself: callers discard the promise with `void`, so `copyText`
 * has to deal with a clipboard that refuses.
 */
function CopyButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }): React.JSX.Element {
  return (
    <Button
      mode="outlined"
      textColor={white}
      style={styles.copy}
      icon={({ size, color }) => <MaterialIcons name="content-copy" size={size} color={color} />}
      onPress={onPress}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** Who to pay and where, then the description to write on the transfer. */
export function BankTransferCards({ state }: { state: PaymentsPageState }): React.JSX.Element {
  // Computed once per render and used for both the text and the copy button, so what is copied is
  // exactly what is shown. The IBAN differs: it is shown grouped but copied as stored.
  const description = pageTransferDescription(state);
  return (
    <View style={styles.cards}>
      <Card testID="payments-bank-details">
        <View style={styles.titleRow}>
          <DialogIcon name="account-balance" />
          <Text style={styles.title}>Dati bancari</Text>
        </View>
        <Text style={styles.caption}>INTESTATARIO</Text>
        <Text style={styles.value} selectable>
          {state.accountHolder === '' ? missing : state.accountHolder}
        </Text>
        <Text style={[styles.caption, styles.spaced]}>IBAN</Text>
        <Text style={[styles.value, styles.iban]} selectable testID="payments-iban">
          {state.iban === '' ? missing : formatIban(state.iban)}
        </Text>
        {state.iban === '' ? null : (
          <CopyButton label="COPIA IBAN" onPress={() => void state.copyText(state.iban, 'IBAN copiato')} testID="payments-copy-iban" />
        )}
      </Card>
      <Card testID="payments-transfer-description">
        <Text style={styles.caption}>CAUSALE DEL BONIFICO</Text>
        <Text style={styles.value} selectable testID="payments-causale">
          {description}
        </Text>
        <CopyButton
          label="COPIA CAUSALE"
          onPress={() => void state.copyText(description, 'Causale copiata')}
          testID="payments-copy-causale"
        />
      </Card>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it while rendering,
 * after the module has been evaluated.
 */
const styles = StyleSheet.create({
  cards: { marginTop: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 6 },
  title: { color: white, fontSize: 17, fontWeight: '700' },
  caption: { color: dimmedWhite[55], fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  spaced: { marginTop: 6 },
  value: { color: white, fontSize: 16, fontWeight: '600', lineHeight: 22 },
  iban: { letterSpacing: 0.5 },
  // Narrower than its label at a large zoom rather than past the screen's edge.
  copy: { alignSelf: 'flex-start', maxWidth: '100%', marginTop: 8, borderColor: dimmedWhite[24], borderRadius: 12 },
});
