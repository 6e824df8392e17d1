/*
 * Holds the read-only sections of the payments page, along with the card and line styles that the
 * checkout section borrows. Most sections follow one path: a record from PaymentsPageState goes
 * through a formatter that returns ready texts, an icon and a colour name, the name is looked up
 * in paymentColors, and lines whose text is null are left out. Wording and status rules therefore
 * live in the formatters, and the components decide only placement. The few actions here, copying
 * a receipt link and cancelling an order, are passed back to the state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { SectionLabel } from '@/ui/SectionLabel';
import { cardBackground, cardBorder, dimmedWhite, orange, white } from '@/ui/theme';

import { PaymentPeriod } from './paymentPeriod';
import { historyCardModel, orderCardModel, paymentColors, receiptModel } from './paymentsFormat';
import type { PaymentsPageState } from './paymentsPageState';

/**
 * The common frame of the sections. Without borderColor the style's own border stays, because null
 * adds nothing to the style list; with one, the later entry overrides it.
 */
export function Card({ children, borderColor, testID }: { children: ReactNode; borderColor?: string; testID?: string }): React.JSX.Element {
  return (
    <View style={[styles.card, borderColor === undefined ? null : { borderColor }]} testID={testID}>
      {children}
    </View>
  );
}

/** A status word in its colour, in a tinted pill. */
function Tag({
  label,
  color,
  icon,
}: {
  label: string;
  /**
   * Must be a six-digit hex colour, since two alpha digits are appended to it: 66 is 102 of 255,
   * or 40 percent, for the border, and 1F is 31 of 255, about 12 percent, for the fill. This holds
   * for the theme's white too, which PrivateLessonsSection passes in.
   */
  color: string;
  icon?: React.ComponentProps<typeof MaterialIcons>['name'];
}): React.JSX.Element {
  return (
    <View style={[styles.tag, { borderColor: `${color}66`, backgroundColor: `${color}1F` }]}>
      {icon === undefined ? null : <MaterialIcons name={icon} size={14} color={color} />}
      <Text style={[styles.tagText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Leaving strong out counts as false and gives the plain style.
 */
function Line({ text, strong }: { text: string; strong?: boolean }): React.JSX.Element {
  return <Text style={strong ? styles.strong : styles.line}>{text}</Text>;
}

/**
 * Only draws the button; the caller supplies the copying, so the same look serves the current
 * month and the history rows.
 */
function CopyAction({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }): React.JSX.Element {
  return (
    <Button
      mode="text"
      compact
      textColor={paymentColors.red}
      style={styles.copy}
      icon={({ size, color }) => <MaterialIcons name="content-copy" size={size} color={color} />}
      onPress={onPress}
      testID={testID}
    >
      {label}
    </Button>
  );
}

export function CurrentMonthSection({ state }: { state: PaymentsPageState }): React.JSX.Element {
  // The model arrives finished from the state, unlike the receipt, orders and history below, which
  // are formatted here. Its notes use their own text as the React key, so the texts in one model
  // have to differ from each other.
  const model = state.currentMonth;
  const color = paymentColors[model.statusColor];
  // The amount is emphasised only when privateLessonsOnly is exactly false; while it is null,
  // meaning unknown, the amount stays in the plain style. The fallback in the copy handler is
  // there for the type checker, which forgets the null test inside a callback: with a null link
  // the button is not drawn.
  return (
    <>
      <SectionLabel text="QUOTA MENSILE" />
      <Card testID="payments-current-month">
        <View style={styles.headRow}>
          <Text style={styles.title}>{model.month}</Text>
          <Tag label={model.statusLabel} color={color} />
        </View>
        {model.amountLine === null ? null : <Line text={model.amountLine} strong={state.privateLessonsOnly === false} />}
        {model.courseLine === null ? null : <Line text={model.courseLine} />}
        {model.notes.map((note) => (
          <Line key={note} text={note} />
        ))}
        {model.methodLine === null ? null : <Line text={model.methodLine} />}
        {model.receiptUrl === null ? null : (
          <CopyAction
            label="COPIA LINK RICEVUTA"
            onPress={() => void state.copyText(model.receiptUrl ?? '', 'Link della ricevuta copiato')}
          />
        )}
      </Card>
    </>
  );
}

/**
 * Takes the place of CurrentMonthSection when the course has no monthly fee. It needs no state
 * because its content is fixed.
 */
export function PrivateLessonsSection(): React.JSX.Element {
  return (
    <>
      <SectionLabel text="QUOTA MENSILE" />
      <Card testID="payments-private-lessons">
        <View style={styles.headRow}>
          <Text style={styles.title}>Nessuna quota mensile</Text>
          <Tag label="NON RICHIESTA" color={white} />
        </View>
        <Line text="Il corso Lezioni private non prevede una quota mensile. I pagamenti già registrati restano disponibili nello storico." />
      </Card>
    </>
  );
}

/**
 * Shown instead of the checkout while it is unknown whether the course has a fee. Asking the
 * member to refresh first avoids offering a payment that may not apply, and the orange border sets
 * it apart from ordinary cards.
 */
export function AvailabilityUnknownSection(): React.JSX.Element {
  return (
    <>
      <SectionLabel text="NUOVO PAGAMENTO" />
      <Card borderColor={orange} testID="payments-availability-unknown">
        <Line text="Non è possibile verificare se per il tuo corso è prevista una quota. Aggiorna la pagina prima di iniziare un nuovo pagamento. Lo storico resta disponibile." />
      </Card>
    </>
  );
}

export function ReceiptSection({ state }: { state: PaymentsPageState }): React.JSX.Element | null {
  const receipt = state.latestReceipt;
  // Without a receipt the whole section goes, heading included, so no empty block is left on the
  // page.
  if (receipt === null) return null;
  const model = receiptModel(receipt);
  const color = paymentColors[model.color];
  return (
    <>
      <SectionLabel text="RICEVUTA BONIFICO" />
      <Card testID="payments-receipt">
        <Tag label={model.label} color={color} icon={model.icon} />
        <Line text={model.packageLine} strong />
        <Line text={model.course} />
        {model.period === null ? null : <Line text={model.period} />}
        {model.submitted === null ? null : <Line text={model.submitted} />}
        {model.extra === null ? null : <Line text={model.extra} />}
      </Card>
    </>
  );
}

export function OrdersSection({ state }: { state: PaymentsPageState }): React.JSX.Element | null {
  // Same rule as for the receipt: no orders, no heading.
  if (state.stripeOrders.length === 0) return null;
  // At most the first six orders are drawn, in the order the state keeps them: of eight, positions
  // 0 to 5 appear and the last two do not. An order that must stay reachable for cancelling
  // therefore has to be among the first six.
  return (
    <>
      <SectionLabel text="PAGAMENTI ONLINE" />
      {state.stripeOrders.slice(0, 6).map((order) => {
        const model = orderCardModel(order);
        const color = paymentColors[model.color];
        // Looked up by order id, so only the card being cancelled shows the spinner and the
        // progress label. A running checkout disables the cancel button on every card, which keeps
        // the two operations from being started over each other.
        const cancelling = state.cancellingOrderIds.has(order.id);
        return (
          <Card key={order.id} testID={`payments-order-${order.id}`}>
            <View style={styles.headRow}>
              <Text style={styles.title}>{model.packageLine}</Text>
              <MaterialIcons name={model.icon} size={22} color={color} />
            </View>
            <Line text={model.period} />
            {model.complimentary === null ? null : <Text style={[styles.line, { color: paymentColors.green }]}>{model.complimentary}</Text>}
            <Line text={model.course} />
            <Text style={[styles.stateLabel, { color }]}>{model.label}</Text>
            {model.footer === null ? null : <Text style={styles.footer}>{model.footer}</Text>}
            {model.cancelable ? (
              <Button
                mode="outlined"
                textColor={white}
                style={styles.cancel}
                disabled={cancelling || state.checkoutInProgress}
                icon={cancelling ? () => <ActivityIndicator size={16} color={white} /> : undefined}
                onPress={() => void state.cancelOnlineOrder(order)}
                testID="payments-order-cancel"
              >
                {cancelling ? 'ANNULLAMENTO…' : 'ANNULLA PAGAMENTO ONLINE'}
              </Button>
            ) : null}
          </Card>
        );
      })}
    </>
  );
}

/**
 * Unlike the receipt and order sections, this one keeps its heading when there is nothing to list
 * and shows a short notice instead.
 */
export function HistorySection({ state }: { state: PaymentsPageState }): React.JSX.Element {
  return (
    <>
      <SectionLabel text="DETTAGLIO MENSILE" />
      {state.payments.length === 0 ? (
        <Card>
          <Line text="Nessun pagamento disponibile." />
        </Card>
      ) : (
        state.payments.map((payment, index) => {
          const model = historyCardModel(payment);
          const color = paymentColors[model.color];
          // The month alone would not be a unique key if two payments fall in the same month, so
          // the position is added: two such rows at positions 2 and 3 end in -2 and -3. The key
          // thus changes when a row moves, which does no harm while rows hold no state of their
          // own.
          return (
            <Card key={`${PaymentPeriod.monthKey(payment.billingMonth)}-${index}`} testID="payments-history-row">
              <View style={styles.historyRow}>
                <MaterialIcons name={model.icon} size={26} color={color} />
                <View style={styles.historyBody}>
                  <View style={styles.headRow}>
                    <Text style={styles.title}>{model.month}</Text>
                    {model.amount === null ? null : <Text style={styles.strong}>{model.amount}</Text>}
                  </View>
                  <Line text={model.course} />
                  {model.paidLine === null ? null : <Line text={model.paidLine} />}
                  {model.method === null ? null : <Line text={model.method} />}
                  <Text style={[styles.stateLabel, { color }]}>{model.statusLabel}</Text>
                  {model.receiptUrl === null ? null : (
                    <CopyAction
                      label="COPIA RICEVUTA"
                      onPress={() => void state.copyText(model.receiptUrl ?? '', 'Link della ricevuta copiato')}
                    />
                  )}
                </View>
              </View>
            </Card>
          );
        })
      )}
    </>
  );
}

/**
 * Exported so that the checkout section can use the same text styles. It has to stay above the
 * styles below, which read its line and strong entries while the module loads; in the opposite
 * order that read would throw.
 */
export const sectionStyles = StyleSheet.create({
  line: { color: dimmedWhite[75], fontSize: 14, lineHeight: 20 },
  strong: { color: white, fontSize: 15, fontWeight: '700' },
});

/**
 * The tag's radius of 999 is far more than half its height, which makes the ends fully round
 * whatever the text size. Titles may shrink so that a long one leaves room for the tag, icon or
 * amount beside it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: cardBackground,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: cardBorder,
    padding: 16,
    gap: 6,
    marginBottom: 10,
  },
  headRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { color: white, fontSize: 17, fontWeight: '700', flexShrink: 1 },
  line: sectionStyles.line,
  strong: sectionStyles.strong,
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  tagText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  stateLabel: { fontSize: 13, fontWeight: '800', letterSpacing: 0.8 },
  footer: { color: dimmedWhite[55], fontSize: 12 },
  copy: { alignSelf: 'flex-start', marginLeft: -8 },
  cancel: { marginTop: 8, borderColor: dimmedWhite[24], borderRadius: 12 },
  historyRow: { flexDirection: 'row', gap: 12 },
  historyBody: { flex: 1, gap: 4 },
});
