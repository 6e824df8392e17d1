/*
 * Draws the part of the payments page where a member chooses a package, a start month and a
 * payment method, then presses the one button that acts on them. Prices, texts, locks and the
 * current choices are read from a single PaymentsPageState, and presses go back to it as method
 * calls, so the components here hold no payment data. The one piece of local state is whether the
 * month menu is open. The chosen method steers the layout: online payment adds the start month,
 * the quote lines and the Stripe notice, while bank transfer swaps that notice for its own cards.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Menu, ProgressBar } from 'react-native-paper';

import { InfoBox } from '@/ui/InfoBox';
import { radioOptionProps } from '@/ui/radioGroup';
import { SectionLabel } from '@/ui/SectionLabel';
import {
  accentRed,
  accentRedText,
  cardBackground,
  cardBorder,
  dimmedWhite,
  green,
  orange,
  tileBackground,
  tintedRed,
  white,
} from '@/ui/theme';

import { BankTransferCards } from './BankTransferCards';
import { PaymentPeriod } from './paymentPeriod';
import { formatAmount, monthName, packageLabel, paymentColors } from './paymentsFormat';
import type { PaymentsPageState } from './paymentsPageState';
import { Card, sectionStyles } from './PaymentsSections';
import { CheckoutPaymentMethod } from './stripeOrderState';

/**
 * Taken from the icon component's own props, so a name the icon set does not have fails to compile
 * instead of drawing a wrong glyph.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * One radio tile per package length the state offers. A tile marks itself by comparing its months
 * with the selected ones, and nothing is remembered here: a press goes to the state and the mark
 * follows on the next render.
 */
function PackageTiles({ state }: { state: PaymentsPageState }): React.JSX.Element {
  // StartMonthPicker reads the same flag, so the package and the month freeze and unfreeze
  // together.
  const locked = state.selectionLocked;
  const choices = state.packageChoices;
  // This is a position, not a number of months: with choices 1, 3, 6, 12 and 6 selected it is 2.
  // It is -1 when the selected length is not among the choices, and then no tile is drawn as
  // selected either.
  const checked = choices.indexOf(state.selectedPackageMonths);
  // The radio helper deals in positions, so the position is turned back into months here. With
  // choices 1, 3, 6, 12, index 1 selects the 3-month package.
  const choose = (index: number): void => {
    const months = choices[index];
    // An index outside the list reads as undefined and is dropped, so the state is never asked to
    // select a package that is not offered.
    if (months !== undefined) state.selectPackage(months);
  };
  return (
    <View style={styles.tiles} role="radiogroup" aria-label="SCEGLI IL PACCHETTO">
      {choices.map((months, index) => {
        const selected = months === state.selectedPackageMonths;
        return (
          <Pressable
            key={months}
            {...radioOptionProps(choices.length, index, checked, choose, locked)}
            onPress={() => state.selectPackage(months)}
            style={[styles.tile, selected ? styles.tileSelected : null]}
            testID={`payments-package-${months}`}
          >
            <Text style={styles.tileLabel}>{packageLabel(months)}</Text>
            <Text style={styles.tileNote}>Listino</Text>
            <Text style={styles.tilePrice}>{formatAmount(state.packagePrice(months))}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The start month; a new identity per start month and package gives it a fresh selection. The
 * menu is mounted only while open: on the web a closed menu, when it mounts, hands the focus to
 * its anchor, and the browser scrolls the page down to it.
 */
function StartMonthPicker({ state }: { state: PaymentsPageState }): React.JSX.Element {
  // Local because only this picker cares whether the menu shows. RateCard keys the picker by
  // startMonthKey, so a changed key starts again with the menu closed.
  const [open, setOpen] = useState(false);
  const disabled = state.selectionLocked;
  // Built once and used in both returns below: alone while the menu is closed, and as the menu's
  // anchor while it is open. The field therefore looks and behaves the same in both cases.
  const anchor = (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => setOpen(true)}
      style={[styles.picker, disabled ? styles.pickerDisabled : null]}
      testID="payments-start-month"
    >
      <MaterialIcons name="calendar-month" size={22} color={accentRed} />
      <View style={styles.pickerBody}>
        <Text style={styles.pickerLabel}>Mese iniziale</Text>
        <Text style={styles.pickerValue}>{monthName(state.selectedStartMonth)}</Text>
      </View>
      <MaterialIcons name="arrow-drop-down" size={24} color={white} />
    </Pressable>
  );
  // Checking disabled as well as open takes the menu away if the selection locks while it is
  // showing, so no month can be picked from a list that was opened before the lock.
  if (!open || disabled) return anchor;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={anchor}>
      {state.availableStartMonths.map((month) => (
        <Menu.Item
          key={PaymentPeriod.monthKey(month)}
          title={monthName(month)}
          titleStyle={PaymentPeriod.monthKey(month) === PaymentPeriod.monthKey(state.selectedStartMonth) ? styles.menuSelected : undefined}
          onPress={() => {
            // Closing is done by hand and not left to the new key: picking the month that is
            // already selected need not change the key, and the menu would then stay open.
            setOpen(false);
            state.selectStartMonth(month);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * The card for what is bought: course, package, covered period and total. The period label appears
 * twice, under the choices and beside the total, and both come from selectedPeriodLabel so they
 * cannot disagree.
 */
function RateCard({ state }: { state: PaymentsPageState }): React.JSX.Element {
  // Either gap is enough to replace the whole card: with no course name or no rate there is no
  // package, period or total to show. Only this card is replaced; the method options and the
  // button are drawn by CheckoutSection regardless.
  if (state.course === '' || state.courseRate === null) {
    return (
      <InfoBox
        icon="info-outline"
        color={orange}
        text="La tariffa del tuo corso non è disponibile. Contatta la reception prima di effettuare il bonifico."
        testID="payments-rate-missing"
      />
    );
  }
  // Gates everything that belongs to the online quote: start month, progress bar, quote error with
  // its refresh button, the prorated and complimentary lines and the rules note. For a bank
  // transfer the package tiles, the period and the total remain.
  const online = state.paymentMethod === CheckoutPaymentMethod.online;
  return (
    <Card testID="payments-rate">
      <Text style={styles.caption}>IL TUO CORSO</Text>
      <Text style={styles.course}>{state.course}</Text>
      <Text style={[styles.caption, styles.spaced]}>SCEGLI IL PACCHETTO</Text>
      <PackageTiles state={state} />
      {online ? <StartMonthPicker key={state.startMonthKey} state={state} /> : null}
      <Text style={sectionStyles.line}>{`Periodo coperto: ${state.selectedPeriodLabel}`}</Text>
      {online ? (
        <>
          {state.quoteLoading ? <ProgressBar indeterminate color={accentRed} style={styles.progress} /> : null}
          {state.quoteError === null ? null : (
            <View style={styles.quoteError}>
              <Text style={[sectionStyles.line, { color: orange }]}>{state.quoteError}</Text>
              <Button
                mode="outlined"
                textColor={white}
                style={styles.refreshQuote}
                disabled={state.checkoutInProgress}
                icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
                onPress={() => void state.refreshQuote()}
                testID="payments-refresh-quote"
              >
                AGGIORNA PREVENTIVO
              </Button>
            </View>
          )}
          {state.proratedLine === null ? null : <Text style={[sectionStyles.line, { color: green }]}>{state.proratedLine}</Text>}
          {state.complimentaryLine === null ? null : <Text style={[sectionStyles.line, { color: green }]}>{state.complimentaryLine}</Text>}
          <Text style={styles.note}>
            Mese corrente: quota intera fino al 10, poi solo settimane intere. Con meno di 7 giorni rimasti si parte dal mese successivo. I
            pacchetti da 3, 6 e 12 mesi mantengono il prezzo di listino.
          </Text>
        </>
      ) : null}
      <Text style={[styles.caption, styles.spaced]}>TOTALE DA VERSARE</Text>
      <View style={styles.totalRow}>
        <Text style={styles.total} testID="payments-total">
          {state.totalText}
        </Text>
        <Text style={styles.totalPeriod}>{state.selectedPeriodLabel}</Text>
      </View>
    </Card>
  );
}

/**
 * The positions of the method radio group, online at 0 and bank transfer at 1. Keep this order
 * equal to the order in which CheckoutSection draws the options, because the positions handed to
 * the radio helper come from here and not from the screen.
 */
const methods = [CheckoutPaymentMethod.online, CheckoutPaymentMethod.bankTransfer] as const;

/**
 * One row of the method radio group. Its place and the checked place are both looked up in the
 * methods list, so two separately drawn rows still act as one group.
 */
function MethodOption({
  state,
  method,
  title,
  line,
  icon,
}: {
  state: PaymentsPageState;
  /**
   * Has to be an entry of the methods list; for anything else indexOf gives -1 and the row has no
   * place in the group.
   */
  method: CheckoutPaymentMethod;
  title: string;
  line: string;
  icon: IconName;
}): React.JSX.Element {
  const selected = state.paymentMethod === method;
  // Changing the method is blocked while a checkout step runs and while at least one online order
  // is being cancelled. With one id in cancellingOrderIds the size is 1 and both rows are
  // disabled, whichever order it is.
  const disabled = state.checkoutInProgress || state.cancellingOrderIds.size > 0;
  // Handed to the radio helper and not to the press handler, so the disabled prop of the Pressable
  // does not cover it. That is why it tests disabled itself, besides ignoring an index outside the
  // list.
  const choose = (index: number): void => {
    const chosen = methods[index];
    if (chosen !== undefined && !disabled) state.selectPaymentMethod(chosen);
  };
  return (
    <Pressable
      {...radioOptionProps(methods.length, methods.indexOf(method), methods.indexOf(state.paymentMethod), choose, disabled)}
      disabled={disabled}
      onPress={() => state.selectPaymentMethod(method)}
      style={[styles.option, selected ? styles.optionSelected : null, disabled ? styles.optionDisabled : null]}
      testID={`payments-method-${method}`}
    >
      <MaterialIcons name={icon} size={24} color={accentRed} />
      <View style={styles.optionBody}>
        <Text style={styles.optionTitle}>{title}</Text>
        <Text style={styles.optionLine}>{line}</Text>
      </View>
      <MaterialIcons
        name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={22}
        color={selected ? accentRed : dimmedWhite[55]}
      />
    </Pressable>
  );
}

/** What the online payment will do, or what blocks it. */
function onlineInfo(state: PaymentsPageState): { color: string; icon: IconName; text: string } {
  // The checks run from the most binding situation down and the first match wins. A payment still
  // being confirmed comes first because its text warns against paying twice, and no later message
  // may hide that.
  if (state.processingStripeOrder !== null) {
    return {
      color: orange,
      icon: 'schedule',
      text: 'Stripe sta confermando il pagamento. Non effettuare un secondo pagamento: i mesi si aggiorneranno appena riceveremo la conferma.',
    };
  }
  // Stands before the resumable case, so a member whose payment failed is told to cancel it and is
  // not invited to resume. The text points to the cancel button that OrdersSection draws further
  // down the page.
  if (state.failedStripeOrder !== null) {
    return {
      color: orange,
      icon: 'schedule',
      text: 'Il pagamento non è riuscito. Usa “Annulla pagamento online” nello storico qui sotto prima di riprovare o scegliere il bonifico.',
    };
  }
  // Also ahead of the resumable case: an open order for the previous course must be cancelled
  // before the current course can be paid, so it must not be announced as something to continue.
  if (state.hasOutdatedCourseOrder) {
    return {
      color: orange,
      icon: 'schedule',
      text: 'Il pagamento aperto riguarda il corso precedente. Usa “Annulla pagamento online” nello storico qui sotto, poi potrai pagare il corso attuale.',
    };
  }
  // Reached only when no order is processing, failed or tied to an earlier course, which leaves an
  // order that can simply be continued.
  if (state.resumableStripeOrder !== null) {
    return {
      color: orange,
      icon: 'schedule',
      text: 'Il pagamento è stato avviato ma non completato. Premi “Riprendi pagamento” per continuare in sicurezza.',
    };
  }
  // Nothing stands in the way. This is the one branch that returns green, and OnlineInfoCard
  // relies on that to tell it from the others.
  return {
    color: green,
    icon: 'lock',
    text: 'Si aprirà la schermata sicura di Stripe. I dati della carta non vengono salvati dalla KIVO.',
  };
}

/**
 * Shows the message chosen by onlineInfo. CheckoutSection mounts it only for the online method.
 */
function OnlineInfoCard({ state }: { state: PaymentsPageState }): React.JSX.Element {
  const info = onlineInfo(state);
  // The colour doubles as the signal: green keeps the ordinary card border, while orange also
  // colours the border so that a blocked or unfinished payment stands out. A new branch in
  // onlineInfo that returns green would lose that emphasis.
  const neutral = info.color === green;
  return (
    <View style={[styles.info, neutral ? null : { borderColor: info.color }]} testID="payments-online-info">
      <MaterialIcons name={info.icon} size={22} color={info.color} />
      <Text style={[sectionStyles.line, styles.infoText]}>{info.text}</Text>
    </View>
  );
}

/**
 * The outcome of the last checkout step. Its region stays on the page while empty, so that a
 * screen reader is told each new message without the focus moving.
 */
function CheckoutMessage({ state }: { state: PaymentsPageState }): React.JSX.Element {
  const message = state.checkoutMessage;
  // Two hex digits are appended to this colour below to make it translucent, so the palette
  // entries must be in six-digit hex form. The suffix 88 is 136 of 255, about 53 percent, for the
  // border; 1A is 26 of 255, about 10 percent, for the fill.
  const color = paymentColors[state.checkoutMessageColor];
  // Whatever is neither green nor orange gets the error icon, so a further colour added to the
  // palette would be drawn as an error until it has a case here.
  const icon: IconName =
    state.checkoutMessageColor === 'green' ? 'check-circle' : state.checkoutMessageColor === 'orange' ? 'schedule' : 'error';
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {message === null ? null : (
        <View style={[styles.message, { borderColor: `${color}88`, backgroundColor: `${color}1A` }]} testID="payments-checkout-message">
          <MaterialIcons name={icon} size={22} color={color} />
          <Text style={[styles.messageText, { color: white }]}>{message}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The page's one action, filled in the accent red. Its labels run long ("ANNULLA PRIMA IL
 * PAGAMENTO NON RIUSCITO"), so it wraps onto a second line instead of cutting the label.
 */
function CheckoutButton({ state }: { state: PaymentsPageState }): React.JSX.Element {
  // One flag drives the press handling, the accessibility state and the dimmed look, so they
  // cannot drift apart. Label, icon and action also come from the state, which decides what a
  // press means at the moment.
  const enabled = state.checkoutButtonEnabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => void state.pressCheckoutButton()}
      style={({ pressed }) => [styles.button, enabled ? null : styles.buttonDisabled, pressed ? styles.buttonPressed : null]}
      testID="payments-checkout-button"
    >
      <MaterialIcons name={state.checkoutButtonIcon} size={20} color={enabled ? white : dimmedWhite[55]} />
      <Text style={[styles.buttonLabel, enabled ? null : styles.buttonLabelDisabled]}>{state.checkoutButtonLabel}</Text>
    </Pressable>
  );
}

/** Package, start month, method and the one button that pays or reports a transfer. */
export function CheckoutSection({ state }: { state: PaymentsPageState }): React.JSX.Element {
  // Picks the block above the button: the Stripe notice for online, the transfer cards for the
  // other method. CheckoutMessage stands outside that choice, so its live region stays mounted
  // when the member switches method.
  const online = state.paymentMethod === CheckoutPaymentMethod.online;
  return (
    <>
      <SectionLabel text="PAGA LA QUOTA" />
      <RateCard state={state} />
      <SectionLabel text="COME VUOI PAGARE?" />
      <View style={styles.options} role="radiogroup" aria-label="COME VUOI PAGARE?">
        <MethodOption
          state={state}
          method={CheckoutPaymentMethod.online}
          title="Carta o Google Pay"
          line="Pagamento immediato e protetto da Stripe"
          icon="credit-card"
        />
        <MethodOption
          state={state}
          method={CheckoutPaymentMethod.bankTransfer}
          title="Bonifico"
          line="Invia la ricevuta alla reception"
          icon="account-balance"
        />
      </View>
      <CheckoutMessage state={state} />
      {online ? <OnlineInfoCard state={state} /> : <BankTransferCards state={state} />}
      <CheckoutButton state={state} />
    </>
  );
}

/**
 * Tiles start at 45 percent width and may grow, which gives two to a row: two take 90 percent plus
 * the gap, and a third would need 135. A tile left alone on the last row stretches over its full
 * width. The button has a minimum height and not a fixed one, so a label that wraps makes it
 * taller.
 */
const styles = StyleSheet.create({
  caption: { color: dimmedWhite[55], fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  spaced: { marginTop: 10 },
  course: { color: white, fontSize: 20, fontWeight: '800' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    flexGrow: 1,
    flexBasis: '45%',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: cardBorder,
    backgroundColor: tileBackground,
    padding: 12,
    gap: 2,
  },
  tileSelected: { borderColor: accentRed, backgroundColor: tintedRed[15] },
  tileLabel: { color: white, fontSize: 15, fontWeight: '800' },
  tileNote: { color: dimmedWhite[55], fontSize: 12 },
  tilePrice: { color: white, fontSize: 15, fontWeight: '700' },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: dimmedWhite[24],
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginTop: 8,
  },
  pickerDisabled: { opacity: 0.5 },
  menuSelected: { color: accentRedText, fontWeight: '700' },
  pickerBody: { flex: 1 },
  pickerLabel: { color: dimmedWhite[60], fontSize: 12 },
  pickerValue: { color: white, fontSize: 16, fontWeight: '700' },
  progress: { marginTop: 6, backgroundColor: dimmedWhite[12] },
  quoteError: { gap: 8 },
  refreshQuote: { alignSelf: 'flex-start', borderColor: dimmedWhite[24], borderRadius: 12 },
  note: { color: dimmedWhite[55], fontSize: 12, lineHeight: 18, marginTop: 4 },
  totalRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  total: { color: accentRed, fontSize: 30, fontWeight: '900' },
  totalPeriod: { color: dimmedWhite[70], fontSize: 14, flexShrink: 1, textAlign: 'right' },
  options: { gap: 10 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: cardBackground,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: cardBorder,
    padding: 14,
  },
  optionSelected: { borderColor: accentRed },
  optionDisabled: { opacity: 0.6 },
  optionBody: { flex: 1, gap: 2 },
  optionTitle: { color: white, fontSize: 16, fontWeight: '700' },
  optionLine: { color: dimmedWhite[60], fontSize: 13 },
  message: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 14, padding: 14, marginTop: 12 },
  messageText: { flex: 1, fontSize: 14, lineHeight: 20 },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: cardBorder,
    borderRadius: 14,
    backgroundColor: cardBackground,
    padding: 14,
    marginTop: 12,
  },
  infoText: { flex: 1 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 56,
    marginTop: 14,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: accentRed,
  },
  buttonDisabled: { backgroundColor: dimmedWhite[12] },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { flexShrink: 1, color: white, fontSize: 15, fontWeight: '700', letterSpacing: 1.1, textAlign: 'center' },
  buttonLabelDisabled: { color: dimmedWhite[55] },
});
