/*
 * Shows a month calendar in a dialog and hands the chosen day back through the navigator. Tapping
 * a day changes only local state; CONFERMA closes with that day, while ANNULLA and a press on the
 * barrier close with undefined.
 */
import type { DateTime } from 'luxon';
import { DateTime as LuxonDateTime } from 'luxon';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Calendar, it, registerTranslation } from 'react-native-paper-dates';

import { DialogFrame } from '@/ui/DialogFrame';
import { accentRed, white } from '@/ui/theme';
import { useViewContext } from '@/ui/viewContext';

// Runs on import, so the Italian texts are registered before a `Calendar` with `locale="it"` first
// renders.
registerTranslation('it', it);

type Props = {
  initial: DateTime;
  first: DateTime;
  last: DateTime;
};

/**
 * "DATA DEL BONIFICO": a month calendar between `first` and `last`. The route settles with the
 * confirmed day at local midnight, and with nothing when the member cancels.
 */
export function TransferDateDialog({ initial, first, last }: Props): React.JSX.Element {
  const { navigator, route } = useViewContext();
  // Kept as a `Date` because `Calendar` speaks that type; luxon returns only on confirmation.
  const [picked, setPicked] = useState<Date>(initial.toJSDate());
  const close = (result?: DateTime): void => {
    // Removing its own route settles the right one even if another lies on top; `pop` serves when
    // the context has no route.
    if (route !== null) navigator.remove(route, result);
    else navigator.pop(result);
  };
  return (
    <DialogFrame
      title="DATA DEL BONIFICO"
      testID="transfer-date-dialog"
      onBarrierPress={() => close()}
      actions={
        <>
          <Button mode="text" textColor={white} onPress={() => close()} testID="transfer-date-cancel">
            ANNULLA
          </Button>
          <Button
            mode="text"
            textColor={accentRed}
            onPress={() => close(LuxonDateTime.fromJSDate(picked).startOf('day'))}
            testID="transfer-date-confirm"
          >
            CONFERMA
          </Button>
        </>
      }
    >
      <View style={styles.calendar}>
        <Calendar
          locale="it"
          mode="single"
          date={picked}
          startWeekOnMonday
          validRange={{ startDate: first.startOf('day').toJSDate(), endDate: last.endOf('day').toJSDate() }}
          startYear={first.year}
          endYear={last.year}
          onChange={({ date }) => {
            // A change without a date keeps the previous pick, so CONFERMA still has a day to
            // return.
            if (date !== undefined) setPicked(date);
          }}
        />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  calendar: { height: 380 },
});
