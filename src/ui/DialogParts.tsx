import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { IconName } from './LinkCard';
import { accentRed, tintedRed, white } from './theme';

/** The round tinted icon at the start of a dialog's title row. */
export function DialogIcon({ name }: { name: IconName }): React.JSX.Element {
  return (
    <View style={styles.badge}>
      <MaterialIcons name={name} size={22} color={accentRed} />
    </View>
  );
}

type ActionProps = {
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** Both buttons are off while the work runs; the filled one shows a small spinner instead of its label. */
  busy: boolean;
  cancelTestID?: string;
  confirmTestID?: string;
};

/** A dialog's "ANNULLA" text button and the filled button that goes ahead. */
export function DialogActionButtons({
  confirmLabel,
  onConfirm,
  onCancel,
  busy,
  cancelTestID,
  confirmTestID,
}: ActionProps): React.JSX.Element {
  return (
    <>
      <Button mode="text" textColor={accentRed} disabled={busy} onPress={onCancel} testID={cancelTestID}>
        ANNULLA
      </Button>
      <Button
        mode="contained"
        buttonColor={accentRed}
        textColor={white}
        disabled={busy}
        onPress={onConfirm}
        accessibilityLabel={confirmLabel}
        testID={confirmTestID}
      >
        {busy ? <ActivityIndicator size={16} color={white} /> : confirmLabel}
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: tintedRed[15], alignItems: 'center', justifyContent: 'center' },
});
