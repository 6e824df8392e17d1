/*
 * Shows a member how to assign the five-per-thousand share of income tax, with the association's
 * tax code ready to copy. The page hands the tax code and an optional clipboard to a state object,
 * then reads the code back from it for the card and for the steps that quote it. A press on the
 * copy button travels up from the card through a callback to that state object. The card and
 * sections below hold no state; they only lay out the props they receive.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { associationConfig } from '@/core/config';
import type { Clipboard } from '@/platform/clipboard';
import { InfoBox } from '@/ui/InfoBox';
import type { IconName } from '@/ui/LinkCard';
import { Page } from '@/ui/Page';
import { accentRed, accentRedText, cardBackground, cardBorder, grey, lightGrey, statusColors, white } from '@/ui/theme';
import { Tooltip } from '@/ui/Tooltip';
import { useViewState } from '@/ui/viewState';

import { FivePerThousandGuidePageState } from './fivePerThousandGuidePageState';

type Props = {
  /** Who receives the share; the home page passes the association's name. */
  associationName?: string;
  /** The beneficiary's 11-digit tax code. */
  taxCode?: string;
  clipboard?: Clipboard;
};

/** How a member gives the association the five-per-thousand share of their income tax. */
export function FivePerThousandGuidePage({
  associationName = associationConfig.name,
  taxCode = associationConfig.taxCode,
  clipboard,
}: Props = {}): React.JSX.Element {
  // Both the displayed code and the copy go through this object. The steps interpolate
  // state.taxCode instead of the prop, so the number in the text matches the one in the card.
  const state = useViewState(() => new FivePerThousandGuidePageState(taxCode, clipboard));
  // The void in onCopy drops the promise, so nothing in this tree waits for the copy or handles a
  // rejection; that is left to copyTaxCode. The steps are plain strings with the code already
  // inserted, so with 90031460278 the third step of the first section reads “Scrivi il Codice
  // Fiscale 90031460278 nello spazio riservato al beneficiario.”
  return (
    <Page title="COME DONARE IL 5×1000" testID="five-per-thousand-page">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.caption}>UNA FIRMA CHE SOSTIENE LA PALESTRA</Text>
        <Text style={styles.headline} accessibilityRole="header" aria-level={2}>
          Destina il 5×1000 della tua IRPEF alle attività della Torvak.
        </Text>

        <AssociationCard associationName={associationName} taxCode={state.taxCode} onCopy={() => void state.copyTaxCode()} />

        <GuideSection
          icon="badge"
          title="Se sei dipendente o pensionato"
          steps={[
            'Nel Modello 730 dell’anno in corso, anche precompilato, apri la sezione “Otto, cinque e due per mille” o la scheda 730-1.',
            'Firma nel riquadro dedicato al sostegno delle associazioni sportive dilettantistiche.',
            `Scrivi il Codice Fiscale ${state.taxCode} nello spazio riservato al beneficiario.`,
            'Invia il 730 con la modalità che utilizzi normalmente: online, tramite il sostituto d’imposta, un CAF o un professionista abilitato.',
          ]}
        />
        <GuideSection
          icon="work"
          title="Se sei lavoratore autonomo"
          steps={[
            'Nel Modello Redditi Persone Fisiche dell’anno in corso apri la scheda per la scelta dell’8, del 5 e del 2 per mille dell’IRPEF.',
            'Firma nel riquadro dedicato al sostegno delle associazioni sportive dilettantistiche.',
            `Scrivi il Codice Fiscale ${state.taxCode} nello spazio riservato al beneficiario.`,
            'Trasmetti la dichiarazione online o tramite il tuo commercialista o altro intermediario abilitato.',
          ]}
        />
        <GuideSection
          icon="description"
          title="Se non presenti la dichiarazione"
          steps={[
            'Puoi comunque esprimere la scelta usando l’apposita scheda per l’8, il 5 e il 2 per mille.',
            `Firma il riquadro delle associazioni sportive dilettantistiche e indica il Codice Fiscale ${state.taxCode}.`,
            'Per la consegna della scheda e i termini dell’anno rivolgiti a un ufficio postale, a un CAF o a un professionista abilitato.',
          ]}
        />

        <ImportantNote />

        <Text style={styles.closingNote}>
          {
            'Istruzioni basate sulle indicazioni dell’Agenzia delle Entrate. In presenza di regimi sostitutivi o situazioni fiscali particolari, chiedi conferma al tuo CAF o commercialista.'
          }
        </Text>
      </ScrollView>
    </Page>
  );
}

/**
 * Presents the beneficiary and reports a press through onCopy without touching the clipboard
 * itself. The code is selectable, which leaves copying by hand possible when the button's copy
 * fails.
 */
function AssociationCard({
  associationName,
  taxCode,
  onCopy,
}: {
  associationName: string;
  taxCode: string;
  onCopy: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.card} testID="association-card">
      <Text style={styles.cardCaption}>BENEFICIARIO</Text>
      <Text style={styles.associationName}>{associationName}</Text>
      <Text style={[styles.cardCaption, styles.captionSpacing]}>CODICE FISCALE</Text>
      <View style={styles.taxCodeRow}>
        <Text selectable style={styles.taxCode} testID="tax-code">
          {taxCode}
        </Text>
        <Tooltip title="Copia Codice Fiscale">
          <IconButton
            icon="content-copy"
            mode="contained"
            containerColor={accentRed}
            iconColor={white}
            accessibilityLabel="Copia Codice Fiscale"
            onPress={onCopy}
            testID="copy-tax-code"
          />
        </Tooltip>
      </View>
    </View>
  );
}

/**
 * Numbers the steps by position, index + 1, so every section starts again at 1: four steps give 1
 * to 4, three give 1 to 3. The step text doubles as the React key, so two identical strings within
 * one section would clash; the same sentence in different sections is fine because keys only need
 * to be unique among siblings.
 */
function GuideSection({ icon, title, steps }: { icon: IconName; title: string; steps: readonly string[] }): React.JSX.Element {
  return (
    <View style={styles.card}>
      <View style={styles.sectionHeader}>
        <MaterialIcons name={icon} size={24} color={accentRed} />
        <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
          {title}
        </Text>
      </View>
      {steps.map((step, index) => (
        <NumberedStep key={step} number={index + 1} text={step} />
      ))}
    </View>
  );
}

/**
 * Puts the number and the text side by side in a row. The text takes the remaining width through
 * flex: 1, so a long instruction wraps beside the circle rather than pushing past the edge.
 */
function NumberedStep({ number, text }: { number: number; text: string }): React.JSX.Element {
  return (
    <View style={styles.step}>
      <View style={styles.stepCircle}>
        <Text style={styles.stepNumber}>{number}</Text>
      </View>
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

function ImportantNote(): React.JSX.Element {
  return (
    <InfoBox
      icon="info-outline"
      color={statusColors.attention}
      text="Per indicare proprio ASD ZENTRAVO servono sia la firma nel riquadro corretto sia il Codice Fiscale. Nel 5×1000 puoi scegliere un solo beneficiario."
      testID="important-note"
    />
  );
}

/**
 * The card style serves both the beneficiary card and the sections, so a change there affects
 * both. The step circle is round because its radius of 13 is half of its 26 width and height;
 * resizing it means changing all three. Tabular digits give the tax code equal digit widths.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  caption: { color: accentRedText, fontSize: 12, fontWeight: '700', letterSpacing: 1.4, marginTop: 8 },
  headline: { color: white, fontSize: 22, fontWeight: '800', lineHeight: 28 },
  card: { backgroundColor: cardBackground, borderColor: cardBorder, borderWidth: 1, borderRadius: 16, padding: 16 },
  cardCaption: { color: grey, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  captionSpacing: { marginTop: 14 },
  associationName: { color: white, fontSize: 18, fontWeight: '700', marginTop: 4 },
  taxCodeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  taxCode: { color: white, fontSize: 22, fontWeight: '700', letterSpacing: 1.5, fontVariant: ['tabular-nums'] },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  sectionTitle: { color: white, fontSize: 17, fontWeight: '700', flexShrink: 1 },
  step: { flexDirection: 'row', gap: 12, marginBottom: 10 },
  stepCircle: { width: 26, height: 26, borderRadius: 13, backgroundColor: accentRed, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { color: white, fontSize: 13, fontWeight: '700' },
  stepText: { color: lightGrey, fontSize: 14, lineHeight: 20, flex: 1 },
  closingNote: { color: grey, fontSize: 12, lineHeight: 18, marginTop: 4 },
});
