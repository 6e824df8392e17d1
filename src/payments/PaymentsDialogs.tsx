import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { DialogFrame } from '@/ui/DialogFrame';
import { accentRed } from '@/ui/theme';
import { useViewContext } from '@/ui/viewContext';

type ConfirmProps = {
  title: string;
  text: string;
  noLabel: string;
  yesLabel: string;
  testID: string;
};

/**
 * A yes/no question as a dialog route: its route settles with true for yes, false for no, and
 * nothing when it is dismissed (a tap beside it, the back gesture), which callers read as no.
 */
function ConfirmDialog({ title, text, noLabel, yesLabel, testID }: ConfirmProps): React.JSX.Element {
  const { navigator, route } = useViewContext();
  const answer = (result: boolean | undefined): void => {
    if (route !== null) navigator.remove(route, result);
    else navigator.pop(result);
  };
  return (
    <DialogFrame
      title={title}
      testID={testID}
      onBarrierPress={() => answer(undefined)}
      actions={
        <>
          <Button mode="text" textColor="#FFFFFF" onPress={() => answer(false)} testID={`${testID}-no`}>
            {noLabel}
          </Button>
          <Button mode="text" textColor={accentRed} onPress={() => answer(true)} testID={`${testID}-yes`}>
            {yesLabel}
          </Button>
        </>
      }
    >
      <Text style={styles.text}>{text}</Text>
    </DialogFrame>
  );
}

/** "Riepilogo aggiornato": the server's terms differ from what the page showed. */
export function UpdatedCheckoutDialog({ text }: { text: string }): React.JSX.Element {
  return <ConfirmDialog title="Riepilogo aggiornato" text={text} noLabel="NON ORA" yesLabel="CONTINUA" testID="payments-updated-dialog" />;
}

/** "Annullare il pagamento online?". */
export function CancelOrderDialog({ text }: { text: string }): React.JSX.Element {
  return (
    <ConfirmDialog
      title="Annullare il pagamento online?"
      text={text}
      noLabel="INDIETRO"
      yesLabel="ANNULLA PAGAMENTO"
      testID="payments-cancel-dialog"
    />
  );
}

const styles = StyleSheet.create({
  text: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15, lineHeight: 22 },
});
