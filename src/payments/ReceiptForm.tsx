/*
 * Draws the sheet in which a member fills in and sends a bank transfer receipt, and supplies the
 * function that opens it. The component holds no field values itself: date, account holder, note,
 * file and the sending flag live in one `ReceiptFormState`, which the inputs write to through its
 * methods and the render reads back. Package, price and period come straight from the payments
 * page, so the sheet shows the page's current selection. While a sending runs, the controls are
 * disabled and dismissal is ignored. The opener pushes the sheet on the page's own navigator and
 * waits there until it closes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, useId, useRef } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, HelperText, TextInput } from 'react-native-paper';

import { type DocumentPicker, documentPicker } from '@/platform/documentPicker';
import { DialogBarrier } from '@/ui/DialogFrame';
import { decorativeIconProps } from '@/ui/fieldIcon';
import { useModalFocus } from '@/ui/modalFocus';
import { accentRed, accentRedText, dialogBackground, dimmedWhite, green, silver, tintedRed, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { formatAmount, formatDate, packageLabel } from './paymentsFormat';
import type { PaymentsPageState } from './paymentsPageState';
import { accountHolderLimit, noteLimit, ReceiptFormState, type ReceiptSender } from './receiptFormState';

/**
 * `picker` falls back to the platform's `documentPicker`, whereas a missing `send` is passed on as
 * undefined, leaving `ReceiptFormState` to settle how the receipt is sent.
 */
type Props = {
  page: PaymentsPageState;
  picker?: DocumentPicker;
  send?: ReceiptSender;
};

/**
 * Taken from the component's own props, so a misspelled glyph name fails type checking instead of
 * drawing a missing icon.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Called as a plain function, not used as a `<FieldIcon>` element: Paper's `TextInput` recognises
 * a `left` adornment by its element type, which must be `TextInput.Icon` itself. Wrapped in a
 * component of our own, the icon would no longer be laid out as an adornment.
 */
function fieldIcon(name: IconName): React.JSX.Element {
  // The render function ignores the size and colour Paper offers, so the icon stays at 22 and
  // silver whatever the focus of the field.
  return <TextInput.Icon icon={() => <MaterialIcons name={name} size={22} color={silver} />} {...decorativeIconProps} />;
}

/**
 * Takes the whole state, not just the file, because it also needs `sending` and `chooseFile`. It
 * has no subscription of its own and redraws along with `ReceiptForm`; memoising it on the `state`
 * prop could leave an old file name on screen, since the form changes that object in place.
 */
function FileTile({ state }: { state: ReceiptFormState }): React.JSX.Element {
  const file = state.file;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: state.sending }}
      disabled={state.sending}
      onPress={() => void state.chooseFile()}
      style={[styles.tile, file === null ? null : styles.tileChosen, state.sending ? styles.disabled : null]}
      testID="receipt-file"
    >
      <MaterialIcons name={file === null ? 'upload-file' : 'check-circle'} size={30} color={file === null ? accentRed : green} />
      <View style={styles.tileBody}>
        <Text style={styles.tileTitle}>{file === null ? 'SCEGLI LA RICEVUTA' : 'RICEVUTA SELEZIONATA'}</Text>
        <Text style={styles.tileLine} numberOfLines={4}>
          {file === null ? 'JPG, PNG o PDF · massimo 6 MB' : file.name}
        </Text>
      </View>
    </Pressable>
  );
}

/** "INVIA RICEVUTA": the sheet over the payments page that sends a transfer receipt to reception. */
export function ReceiptForm({ page, picker = documentPicker, send }: Props): React.JSX.Element {
  const state = useViewState(() => new ReceiptFormState(page, picker, send));
  // One flag locks the date, both text fields, the send button and dismissal; `FileTile` reads the
  // same `state.sending` for itself. That keeps the visible data from being edited while its
  // upload and record are under way.
  const disabled = state.sending;
  const sheet = useRef<View>(null);
  // Ties the dialog to its heading: `aria-labelledby` on the sheet and `nativeID` on the overline
  // must carry this same id, or the dialog loses its accessible name.
  const titleId = useId();
  // The single way out shared by the barrier and `useModalFocus`. During a sending it does
  // nothing, so a tap beside the sheet cannot take the form away before the outcome is known.
  const dismiss = (): void => {
    if (!disabled) state.close();
  };
  useModalFocus(sheet, dismiss);
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.fill}>
      <DialogBarrier onPress={dismiss} testID="receipt-form-barrier" />
      <View
        ref={sheet}
        style={styles.sheet}
        role="dialog"
        aria-modal
        accessibilityViewIsModal
        aria-labelledby={titleId}
        testID="receipt-form"
      >
        <View style={styles.handle} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.overline} role="heading" aria-level={2} nativeID={titleId}>
            INVIA RICEVUTA
          </Text>
          <Text
            style={styles.title}
          >{`${packageLabel(page.selectedPackageMonths)} · ${formatAmount(page.packagePrice(page.selectedPackageMonths))}`}</Text>
          <Text style={styles.period}>{page.selectedPeriodLabel}</Text>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="DATA DEL BONIFICO"
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={() => void state.chooseTransferDate()}
            style={[styles.dateRow, disabled ? styles.disabled : null]}
            testID="receipt-date"
          >
            <MaterialIcons name="event" size={22} color={accentRed} />
            <View style={styles.dateBody}>
              <Text style={styles.dateLabel}>DATA DEL BONIFICO</Text>
              <Text style={styles.dateValue}>{formatDate(state.transferDate.toISODate())}</Text>
            </View>
            <MaterialIcons name="edit-calendar" size={22} color={white} />
          </Pressable>

          <View>
            <TextInput
              mode="outlined"
              label="Intestatario del conto da cui hai pagato"
              accessibilityLabel="Intestatario del conto da cui hai pagato"
              value={state.accountHolder}
              onChangeText={(text) => state.setAccountHolder(text)}
              left={fieldIcon('person')}
              autoCapitalize="words"
              autoCorrect={false}
              maxLength={accountHolderLimit}
              disabled={disabled}
              testID="receipt-holder"
            />
            <HelperText type="info" style={styles.counter}>{`${state.accountHolder.length}/${accountHolderLimit}`}</HelperText>
          </View>
          <View>
            <TextInput
              mode="outlined"
              label="Nota facoltativa"
              accessibilityLabel="Nota facoltativa"
              value={state.note}
              onChangeText={(text) => state.setNote(text)}
              left={fieldIcon('notes')}
              multiline
              numberOfLines={2}
              maxLength={noteLimit}
              disabled={disabled}
              style={styles.note}
              testID="receipt-note"
            />
            <HelperText type="info" style={styles.counter}>{`${state.note.length}/${noteLimit}`}</HelperText>
          </View>

          <FileTile state={state} />

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={() => void state.submit()}
            style={({ pressed }) => [styles.send, disabled ? styles.sendBusy : null, pressed ? styles.pressed : null]}
            testID="receipt-send"
          >
            {disabled ? <ActivityIndicator size={18} color={white} /> : <MaterialIcons name="send" size={20} color={white} />}
            <Text style={styles.sendLabel}>{disabled ? 'INVIO IN CORSO...' : 'INVIA ALLA RECEPTION'}</Text>
          </Pressable>
          <Text style={styles.closing}>
            L’invio della ricevuta non conferma automaticamente il pagamento. I mesi risulteranno pagati dopo il controllo della reception.
          </Text>
        </ScrollView>
      </View>
    </KeyboardAvoidingView>
  );
}

/** Opens the receipt form as a sheet over the page; settles when it closes. */
export function receiptFormOpener(
  options: { picker?: DocumentPicker; send?: ReceiptSender } = {},
): (page: PaymentsPageState) => Promise<void> {
  // The options are captured once, when the opener is built, and reused for each sheet it opens;
  // only the page arrives with the call.
  return async (page) => {
    // The page must already be mounted, as its `context` supplies the navigator. The result of the
    // push is dropped, so callers learn that the sheet closed but not whether a receipt went out;
    // for that they look at the page's state. A failing push rejects the returned promise.
    await page.context.navigator.push(createElement(ReceiptForm, { page, ...options }), { kind: 'sheet' });
  };
}

/**
 * `flex-end` in `fill` rests the sheet on the bottom edge, and `maxHeight` leaves 8% of the
 * barrier showing above it. `tileChosen` follows `tile` in the style array, so its solid border
 * and green colours win. It appends an alpha pair to `green`, which therefore has to be a
 * six-digit hex colour: `88` is 136/255, about 53%, and `1F` is 31/255, about 12%. The `-6` margin
 * of `period` halves the 12 gap below the title.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '92%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    backgroundColor: dialogBackground,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: tintedRed[25],
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: dimmedWhite[24], marginTop: 10 },
  content: { padding: 20, paddingBottom: 28, gap: 12 },
  overline: { color: accentRedText, fontSize: 13, fontWeight: '800', letterSpacing: 1.4 },
  title: { color: white, fontSize: 20, fontWeight: '800' },
  period: { color: dimmedWhite[70], fontSize: 14, marginTop: -6 },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: dimmedWhite[24],
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  dateBody: { flex: 1 },
  dateLabel: { color: dimmedWhite[60], fontSize: 12, fontWeight: '700', letterSpacing: 1.1 },
  dateValue: { color: white, fontSize: 16, fontWeight: '700' },
  counter: { textAlign: 'right', color: dimmedWhite[55] },
  note: { minHeight: 72, maxHeight: 120 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: tintedRed[40],
    backgroundColor: tintedRed[12],
    padding: 16,
  },
  tileChosen: { borderStyle: 'solid', borderColor: `${green}88`, backgroundColor: `${green}1F` },
  tileBody: { flex: 1, gap: 2 },
  tileTitle: { color: white, fontSize: 15, fontWeight: '800', letterSpacing: 1 },
  tileLine: { color: dimmedWhite[65], fontSize: 13 },
  disabled: { opacity: 0.5 },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 56,
    borderRadius: 14,
    backgroundColor: accentRed,
    paddingHorizontal: 18,
  },
  sendBusy: { opacity: 0.7 },
  pressed: { opacity: 0.85 },
  sendLabel: { color: white, fontSize: 15, fontWeight: '700', letterSpacing: 1.1 },
  closing: { color: dimmedWhite[55], fontSize: 12, lineHeight: 18 },
});
