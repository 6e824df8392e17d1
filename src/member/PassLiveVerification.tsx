/*
 * Draws the panel on the payment card that shows the server's time while a live check is possible
 * and asks for a refresh of the pass otherwise. The decisions lie in PassLiveVerificationState: it
 * supplies the headline, the button's label and what a press does, either opening the check dialog
 * or refreshing. Props flow into that state through updateProps, and the panel then draws from the
 * state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { dimmedWhite, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { LiveSignal } from './LiveCheckDialog';
import { formatTime } from './liveCheckPanelState';
import { type PassLiveVerificationProps, PassLiveVerificationState } from './passLiveVerificationState';

export type { PassLiveVerificationProps } from './passLiveVerificationState';

/** The live verification panel inside the payment status card. */
export function PassLiveVerification(props: PassLiveVerificationProps): React.JSX.Element {
  const state = useViewState(() => new PassLiveVerificationState(props));
  const { clock, passable, refresh } = props;
  // A layout effect runs before the screen is painted, so a new clock or verdict reaches the state
  // without waiting for a later frame. The dependency list keeps the renders caused by each tick
  // from reporting unchanged props again.
  useLayoutEffect(() => {
    state.updateProps({ clock, passable, refresh });
  }, [state, clock, passable, refresh]);

  const canCheck = state.canCheck;
  // Taken from the state, not from this render's props: until the effect above has run the two can
  // differ, and the time shown should belong to the clock that canCheck refers to.
  const liveClock = state.props.clock;
  return (
    <View style={styles.panel} testID="pass-live-verification">
      <Text style={styles.heading}>{state.headline}</Text>
      {canCheck && liveClock !== null ? (
        <>
          <View style={styles.timeRow}>
            <Text style={styles.time} testID="pass-live-time">
              {formatTime(liveClock.currentServerTime)}
            </Text>
            <LiveSignal tick={state.tick} />
          </View>
          <Text style={styles.note}>In Reception mostra l’app aperta e tocca il controllo.</Text>
        </>
      ) : (
        <Text style={styles.note}>Aggiorna il pass prima del controllo in Reception.</Text>
      )}
      <Button
        mode="text"
        textColor={white}
        compact
        style={styles.action}
        icon={({ size, color }) => <MaterialIcons name={canCheck ? 'touch-app' : 'refresh'} size={size} color={color} />}
        onPress={() => void state.activate()}
        testID="pass-live-action"
      >
        {state.actionLabel}
      </Button>
    </View>
  );
}

/**
 * Equal digit widths keep the dots beside the time from jumping as the seconds change.
 */
const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderColor: dimmedWhite[14], borderRadius: 12, padding: 12, gap: 8 },
  heading: { color: dimmedWhite[75], fontSize: 11, fontWeight: '800', letterSpacing: 1.4 },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  time: { color: white, fontSize: 22, fontWeight: '700', fontVariant: ['tabular-nums'] },
  note: { color: dimmedWhite[65], fontSize: 12, lineHeight: 17 },
  action: { alignSelf: 'flex-start', maxWidth: '100%' },
});
