/*
 * Subscribes to a snack bar controller and renders its current message through a portal. The
 * controller owns the message; this component derives the icon and colours from it and reports
 * dismissal back by the message's id. Keying the bar by that id mounts a fresh one for each new
 * message, so one message's timer does not carry over to the next.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { defaultSnackBarDurationMs, type SnackBarController, type SnackBarTone } from './snackBar';
import { accentRed, accentRedText, snackBarBackground, snackBarFills, statusColors, white } from './theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Typed as a full record, so a new tone without an entry here fails type checking.
 */
const toneIcons: Record<SnackBarTone, { icon: IconName; color: string }> = {
  info: { icon: 'check-circle-outline', color: statusColors.allowed },
  success: { icon: 'check-circle-outline', color: statusColors.allowed },
  error: { icon: 'error-outline', color: accentRed },
  warning: { icon: 'warning-amber', color: statusColors.attention },
};

/** Shows the controller's current snack bar floating above every route. */
export function SnackBarHost({ controller }: { controller: SnackBarController }): React.JSX.Element {
  // React compares snapshots by identity, so `current` must stay the same object until the message
  // changes.
  const current = useSyncExternalStore(controller.subscribe, () => controller.current);
  const tone = toneIcons[current?.tone ?? 'info'];
  // A message's own icon wins over the tone's; the cast means its name is not checked here.
  const icon = (current?.icon ?? tone.icon) as IconName;
  // Only error and success have a fill: a warning with `filled` true still gets null, keeping the
  // default background and its tone-coloured icon.
  const fill = current?.filled === true && (current.tone === 'error' || current.tone === 'success') ? snackBarFills[current.tone] : null;
  return (
    <Portal>
      <Snackbar
        key={current?.id ?? 0}
        visible={current !== null}
        onDismiss={() => current && controller.dismiss(current.id)}
        duration={current?.durationMs ?? defaultSnackBarDurationMs}
        style={[styles.bar, fill === null ? null : { backgroundColor: fill }]}
        wrapperStyle={styles.wrapper}
        action={current?.action ? { label: current.action.label, onPress: current.action.onPress, textColor: accentRedText } : undefined}
      >
        {current ? (
          <View style={styles.row} testID="snack-bar">
            <MaterialIcons name={icon} size={20} color={current.iconColor ?? (fill === null ? tone.color : white)} />
            <Text style={styles.text}>{current.text}</Text>
          </View>
        ) : null}
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { bottom: 8 },
  bar: { backgroundColor: snackBarBackground, borderRadius: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { color: white, flexShrink: 1, fontSize: 14 },
});
