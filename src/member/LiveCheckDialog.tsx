/*
 * Draws the dialog a member shows at reception: a running server time, a row of dots and a button
 * that counts touches, which a still picture can't imitate. LiveCheckDialog deals with the frame
 * and the route, while the panel inside it keeps its own state, built around the
 * PassVerificationClock it is given. When that state is no longer live, the panel swaps its whole
 * content for an expiry notice, and the frame with its close button stays. The dots are exported
 * so that another panel can show the same signal.
 */
import { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { DialogFrame } from '@/ui/DialogFrame';
import { useReducedMotion } from '@/ui/reducedMotion';
import { black, dimmedWhite, white } from '@/ui/theme';
import { useViewContext } from '@/ui/viewContext';
import { useViewState } from '@/ui/viewState';

import {
  formatDate,
  formatTime,
  type LiveCheckDialogHandle,
  LiveCheckPanelState,
  liveSignalDotCount,
  liveSignalLitDot,
  liveTouchAccessibilityLabel,
} from './liveCheckPanelState';
import type { PassVerificationClock } from './memberPass';

/**
 * Four dots, one lit in turn: moves every second while the check runs. Hidden from screen
 * readers. A member who asked for less motion sees them still: the running clock and the touch
 * counter prove the screen alive without them.
 */
export function LiveSignal({ tick }: { tick: number }): React.JSX.Element {
  const reduced = useReducedMotion();
  // -1 matches no index, so with reduced motion all the dots stay dim. Otherwise the tick picks
  // the dot: tick 0 lights dot 0, tick 1 lights dot 1.
  const lit = reduced ? -1 : liveSignalLitDot(tick);
  return (
    <View style={styles.signal} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      {Array.from({ length: liveSignalDotCount }, (_unused, index) => (
        <View key={index} testID={`pass-live-dot-${index}`} style={[styles.dot, index === lit ? styles.dotLit : styles.dotDim]} />
      ))}
    </View>
  );
}

/** The content of the check dialog: a clock that advances and a counter that answers touches. */
function LiveCheckPanel({ clock }: { clock: PassVerificationClock }): React.JSX.Element {
  // The touch count belongs to this state, so a dialog opened anew starts again at TOCCO 0.
  const state = useViewState(() => new LiveCheckPanelState(clock));
  // Decided before anything else is drawn: once the check is over, neither a time nor a touch
  // button may stay on screen.
  if (!state.live) {
    return <Text style={styles.expired}>Verifica interrotta o scaduta. Chiudi e aggiorna il pass.</Text>;
  }
  // Read once per render, so the time and the date describe the same instant, even around
  // midnight.
  const now = clock.currentServerTime;
  return (
    <View style={styles.live}>
      <Text style={styles.time} testID="pass-live-dialog-time">
        {formatTime(now)}
      </Text>
      <Text style={styles.date}>{formatDate(now)}</Text>
      <LiveSignal tick={state.tick} />
      <Pressable
        testID="pass-live-touch"
        accessibilityRole="button"
        accessibilityLabel={liveTouchAccessibilityLabel(state.touches)}
        onPress={() => state.touch()}
        style={({ pressed }) => [styles.touch, pressed ? styles.touchPressed : null]}
      >
        <Text style={styles.touchLabel}>{`TOCCO ${state.touches}`}</Text>
      </Pressable>
      <Text style={styles.instructions}>Tocca il segnale: il numero deve cambiare. L’orologio deve avanzare. Una foto non risponde.</Text>
    </View>
  );
}

type Props = { clock: PassVerificationClock; handle?: LiveCheckDialogHandle };

/** "Controllo in Reception", shown as a dialog route over the home page. */
export function LiveCheckDialog({ clock, handle }: Props): React.JSX.Element {
  const { navigator, route } = useViewContext();
  // The handle gets the route only when the dialog is mounted; from then on its holder can close
  // the dialog from outside. A close asked for earlier can't take effect before this call.
  useLayoutEffect(() => {
    if (route !== null) handle?.attach(route, navigator);
  }, [handle, navigator, route]);
  // Removing the dialog's own route leaves the others alone, even if something lies above it. pop
  // takes whatever is on top, so it serves only when there is no route to name.
  const close = (): void => {
    if (route !== null) navigator.remove(route);
    else navigator.pop();
  };
  return (
    <DialogFrame
      title="Controllo in Reception"
      testID="pass-live-dialog"
      actions={
        <Button mode="text" textColor={white} onPress={close} testID="pass-live-dialog-close">
          CHIUDI
        </Button>
      }
    >
      <LiveCheckPanel clock={clock} />
    </DialogFrame>
  );
}

/**
 * tabular-nums gives the digits equal width, so the time doesn't shift sideways as it advances.
 * The dot's radius is half its side of 9, which makes it round.
 */
const styles = StyleSheet.create({
  signal: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  dotLit: { backgroundColor: white },
  dotDim: { backgroundColor: dimmedWhite[24] },
  live: { alignItems: 'center', gap: 12 },
  time: { color: white, fontSize: 30, fontWeight: '900', fontVariant: ['tabular-nums'] },
  date: { color: dimmedWhite[75], fontSize: 15 },
  touch: {
    minWidth: 112,
    minHeight: 80,
    paddingHorizontal: 24,
    borderRadius: 16,
    backgroundColor: white,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  touchPressed: { opacity: 0.8 },
  touchLabel: { color: black, fontSize: 18, fontWeight: '900', letterSpacing: 1 },
  instructions: { color: dimmedWhite[70], fontSize: 13, lineHeight: 19, textAlign: 'center' },
  expired: { color: dimmedWhite[85], fontSize: 15, lineHeight: 21 },
});
