/*
 * Shows one of three bodies inside a page frame: a loading indicator, an error with a retry, or
 * the scrolling list with the season's card. All data and actions come from one UispPageState,
 * which the header and the body share. The refresh button, the retry and the pull gesture call the
 * same loadUispData, and their promises are deliberately not awaited.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { cardStyles } from '@/ui/cardStyles';
import { Page } from '@/ui/Page';
import { LoadingState, RefreshAction, RetryState } from '@/ui/PageStates';
import { accentRed, dimmedWhite, white } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { type UispPageDependencies, UispPageState } from './uispPageState';
import { UispRenewalCard } from './UispRenewalCard';

/** "TESSERA UISP": the season's card, the digital-card link and the association. */
export function UispPage(props: UispPageDependencies = {}): React.JSX.Element {
  // The props are handed to the state through this function, so a test can put in its own client,
  // URL opener and store address, while the app can render the page with none.
  const state = useViewState(() => new UispPageState(props));
  return (
    <Page
      title="TESSERA UISP"
      testID="uisp-page"
      actions={<RefreshAction disabled={state.loading} onPress={() => void state.loadUispData()} testID="uisp-refresh" />}
    >
      <UispPageBody state={state} />
    </Page>
  );
}

function UispPageBody({ state }: { state: UispPageState }): React.JSX.Element {
  // Loading is tested before the error, so a reload shows the indicator whatever the last load
  // left behind. It also replaces the whole list, which is why the pull control below can keep
  // refreshing at false.
  if (state.loading) return <LoadingState />;
  // The comparison is with null, so an empty message would still show the error state.
  if (state.errorMessage !== null) {
    return (
      <RetryState
        icon="error"
        title="Errore nel caricamento della tessera"
        text={state.errorMessage}
        onRetry={() => void state.loadUispData()}
        retryTestID="uisp-retry"
      />
    );
  }
  // Read once so that the button's label and the hint under it agree. True means that a personal
  // link is on record, not that it can be opened: the press may still end in an error message.
  const hasDigitalCard = state.hasDigitalCard;
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void state.loadUispData()} colors={[accentRed]} tintColor={accentRed} />
      }
      testID="uisp-list"
    >
      <Text style={styles.sectionLabel}>LA MIA TESSERA</Text>
      <UispRenewalCard fullName={state.fullName} data={state.season} />
      {state.season.displayStatus === 'missing' ? (
        <Text style={styles.hint}>Per rinnovare la tessera rivolgiti alla Reception.</Text>
      ) : null}

      <Text style={styles.sectionLabel}>TESSERA DIGITALE</Text>
      <Button
        mode="contained"
        buttonColor={accentRed}
        textColor={white}
        style={styles.primary}
        contentStyle={styles.primaryContent}
        labelStyle={styles.primaryLabel}
        icon={({ size, color }) => <MaterialIcons name="open-in-new" size={size} color={color} />}
        onPress={() => void state.openDigitalCardOrApp()}
        testID="uisp-open-digital-card"
      >
        {hasDigitalCard ? 'APRI TESSERA DIGITALE' : 'APRI APP UISP'}
      </Button>
      <Text style={styles.hint}>
        {hasDigitalCard
          ? 'Apri il collegamento personale registrato dalla Reception.'
          : 'Il collegamento personale non è ancora disponibile. Puoi comunque aprire l’app ufficiale UISP.'}
      </Text>

      <Text style={styles.sectionLabel}>ASSOCIAZIONE</Text>
      <View style={cardStyles.rowCard}>
        <View style={cardStyles.iconTile}>
          <MaterialIcons name="group" size={24} color={accentRed} />
        </View>
        <View style={styles.associationText}>
          <Text style={styles.associationName}>ASD ZENTRAVO</Text>
          <Text style={styles.associationNote}>Associazione affiliata UISP</Text>
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * With flexGrow the content fills the scroll view even when the list is short. The button's height
 * is set on its content, inside the rounded outer style.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 1, padding: 20, gap: 12 },
  sectionLabel: { color: dimmedWhite[55], fontSize: 12, fontWeight: '700', letterSpacing: 1.6, marginTop: 12 },
  hint: { color: dimmedWhite[65], fontSize: 13, lineHeight: 19 },
  primary: { borderRadius: 14 },
  primaryContent: { height: 58 },
  primaryLabel: { fontSize: 15, fontWeight: '700', letterSpacing: 1.1 },
  associationText: { flex: 1, gap: 2 },
  associationName: { color: white, fontSize: 16, fontWeight: '800' },
  associationNote: { color: dimmedWhite[60], fontSize: 13 },
});
