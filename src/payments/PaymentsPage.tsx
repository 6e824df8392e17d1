import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Tooltip } from 'react-native-paper';

import { Page } from '@/ui/Page';
import { accentRed, dimmedWhite, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { CheckoutSection } from './CheckoutSection';
import { type PaymentsPageDependencies, PaymentsPageState } from './paymentsPageState';
import { AvailabilityUnknownSection, CurrentMonthSection, HistorySection, OrdersSection, PrivateLessonsSection, ReceiptSection } from './PaymentsSections';

/** "PAGAMENTI": this month's fee, receipts, paying online or by transfer, orders and history. */
export function PaymentsPage(props: PaymentsPageDependencies = {}): React.JSX.Element {
  const state = useViewState(() => new PaymentsPageState(props));
  return (
    <Page
      title="PAGAMENTI"
      testID="payments-page"
      actions={
        <Tooltip title="Aggiorna">
          <Appbar.Action
            icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
            color={white}
            accessibilityLabel="Aggiorna"
            disabled={state.loading || state.checkoutInProgress}
            onPress={() => void state.refresh()}
            testID="payments-refresh"
          />
        </Tooltip>
      }
    >
      <PaymentsPageBody state={state} />
    </Page>
  );
}

function PaymentsPageBody({ state }: { state: PaymentsPageState }): React.JSX.Element {
  if (state.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={accentRed} size="large" accessibilityLabel="Caricamento" />
      </View>
    );
  }
  if (state.loadError !== null) {
    return (
      <View style={styles.center}>
        <MaterialIcons name="error" size={56} color={accentRed} />
        <Text style={styles.errorTitle}>Errore nel caricamento dei pagamenti</Text>
        <Text style={styles.errorMessage}>{state.loadError}</Text>
        <Button
          mode="outlined"
          textColor={accentRed}
          style={styles.retry}
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          onPress={() => void state.refresh()}
          testID="payments-retry"
        >
          RIPROVA
        </Button>
      </View>
    );
  }
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state.refresh()} colors={[accentRed]} tintColor={accentRed} />}
      testID="payments-list"
    >
      {state.privateLessonsOnly === true ? <PrivateLessonsSection /> : <CurrentMonthSection state={state} />}
      <ReceiptSection state={state} />
      {state.privateLessonsOnly === false ? <CheckoutSection state={state} /> : state.privateLessonsOnly === null ? <AvailabilityUnknownSection /> : null}
      <OrdersSection state={state} />
      <HistorySection state={state} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { color: white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  errorMessage: { color: dimmedWhite[70], fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 8, borderColor: accentRed },
  list: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 32 },
});
