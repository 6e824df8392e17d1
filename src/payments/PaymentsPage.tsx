/*
 * Builds the payments page around one PaymentsPageState, which it creates and hands down to the
 * sections. The outer component owns the title bar and its refresh action; the body shows a
 * loading view, an error with retry, or the scrolling list of sections. The title bar action, the
 * retry button and the pull gesture all call the same refresh.
 */
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { Page } from '@/ui/Page';
import { LoadingState, RefreshAction, RetryState } from '@/ui/PageStates';
import { accentRed } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { CheckoutSection } from './CheckoutSection';
import { type PaymentsPageDependencies, PaymentsPageState } from './paymentsPageState';
import {
  AvailabilityUnknownSection,
  CurrentMonthSection,
  HistorySection,
  OrdersSection,
  PrivateLessonsSection,
  ReceiptSection,
} from './PaymentsSections';
import { receiptFormOpener } from './ReceiptForm';

/**
 * Made once at module level, so renders share a single opener.
 */
const openReceiptForm = receiptFormOpener();

/** "PAGAMENTI": this month's fee, receipts, paying online or by transfer, orders and history. */
export function PaymentsPage(props: PaymentsPageDependencies = {}): React.JSX.Element {
  // The props are spread last, so a receiptForm passed by the caller replaces the default opener;
  // a caller that passes only a client, as a test may, keeps it.
  const state = useViewState(() => new PaymentsPageState({ receiptForm: openReceiptForm, ...props }));
  return (
    <Page
      title="PAGAMENTI"
      testID="payments-page"
      actions={
        <RefreshAction
          disabled={state.loading || state.checkoutInProgress}
          onPress={() => void state.refresh()}
          testID="payments-refresh"
        />
      }
    >
      <PaymentsPageBody state={state} />
    </Page>
  );
}

function PaymentsPageBody({ state }: { state: PaymentsPageState }): React.JSX.Element {
  // Loading is tested before the error, so an earlier error is not shown while a new load runs.
  if (state.loading) return <LoadingState />;
  if (state.loadError !== null) {
    return (
      <RetryState
        icon="error"
        title="Errore nel caricamento dei pagamenti"
        text={state.loadError}
        onRetry={() => void state.refresh()}
        retryTestID="payments-retry"
      />
    );
  }
  // privateLessonsOnly has three values: true shows the private lessons card and no checkout,
  // false allows the checkout, and null means unknown and shows a notice in its place. Permanent
  // exemption is tested first and removes both the checkout and the notice. Orders and history are
  // drawn in every case.
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void state.refresh()} colors={[accentRed]} tintColor={accentRed} />
      }
      testID="payments-list"
    >
      {state.privateLessonsOnly === true ? <PrivateLessonsSection /> : <CurrentMonthSection state={state} />}
      <ReceiptSection state={state} />
      {state.permanentlyExempt ? null : state.privateLessonsOnly === false ? (
        <CheckoutSection state={state} />
      ) : state.privateLessonsOnly === null ? (
        <AvailabilityUnknownSection />
      ) : null}
      <OrdersSection state={state} />
      <HistorySection state={state} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 32 },
});
