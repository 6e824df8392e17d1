import { type ReactNode, useId, useRef } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useModalFocus } from './modalFocus';
import { barrier, dialogBackground, tintedRed, white } from './theme';

type Props = {
  title?: ReactNode;
  /** A leading element of the title row, such as a round icon. */
  icon?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /**
   * Called for a tap on the dimmed area around the dialog, and for Escape in the browser; omit
   * it when such a tap must not close it.
   */
  onBarrierPress?: () => void;
  /** The dialog's name for screen readers when its title is not a plain text. */
  accessibilityLabel?: string;
  maxWidth?: number;
  testID?: string;
};

/** The surface of a dialog route: a centred card over a dimmed barrier. */
export function DialogFrame({
  title,
  icon,
  children,
  actions,
  onBarrierPress,
  accessibilityLabel,
  maxWidth = 560,
  testID,
}: Props): React.JSX.Element {
  const card = useRef<View>(null);
  const titleId = useId();
  useModalFocus(card, onBarrierPress);
  const named = typeof title === 'string' && accessibilityLabel === undefined;
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <DialogBarrier onPress={onBarrierPress} testID={testID ? `${testID}-barrier` : undefined} />
      <View style={styles.center} pointerEvents="box-none">
        <View
          ref={card}
          style={[styles.card, { maxWidth }]}
          role="dialog"
          aria-modal
          accessibilityViewIsModal
          aria-labelledby={named ? titleId : undefined}
          aria-label={named ? undefined : accessibilityLabel}
          testID={testID}
        >
          {title !== undefined || icon !== undefined ? (
            <View style={styles.titleRow}>
              {icon}
              {typeof title === 'string' ? (
                <Text variant="titleLarge" style={styles.title} role="heading" aria-level={2} nativeID={titleId}>
                  {title}
                </Text>
              ) : (
                title
              )}
            </View>
          ) : null}
          <ScrollView style={styles.content} contentContainerStyle={styles.contentInner} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The dimmed area behind a dialog or sheet: a tap there may close it, but it is no control of its
 * own, so neither the keyboard nor a screen reader stops on it.
 */
export function DialogBarrier({ onPress, testID }: { onPress?: () => void; testID?: string }): React.JSX.Element {
  return (
    <Pressable
      style={styles.barrier}
      onPress={onPress}
      accessible={false}
      focusable={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: barrier },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    backgroundColor: dialogBackground,
    borderRadius: 24,
    paddingVertical: 20,
    borderWidth: 1,
    borderColor: tintedRed[25],
    maxHeight: '90%',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingBottom: 12 },
  title: { color: white, fontWeight: '700', flexShrink: 1 },
  content: { flexGrow: 0 },
  contentInner: { paddingHorizontal: 24, gap: 12 },
  // The buttons go onto a second line rather than past the dialog's edge at a large zoom.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 16, paddingTop: 16 },
});
