/*
 * Lists the gym's guides as cards and opens the chosen one on the gym's website. A constant table
 * supplies the text and site path of the cards; the state object, built from the optional
 * dependencies, supplies the base URL, the site name and the opening itself. A press joins base
 * URL and path, then hands the address to the state object.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { HorizontalLogo } from '@/ui/HorizontalLogo';
import { InfoBox } from '@/ui/InfoBox';
import { type IconName, LinkCard } from '@/ui/LinkCard';
import { Page } from '@/ui/Page';
import { SectionLabel } from '@/ui/SectionLabel';
import { lightBlue, silver } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { type GuidesPageDependencies, GuidesPageState, guideUrl } from './guidesPageState';

/**
 * The path is relative to the site and begins and ends with a slash, for example /guide/boxe/;
 * guideUrl joins it to the base URL.
 */
type GuideCardEntry = { icon: IconName; title: string; subtitle: string; description: string; path: string };

/**
 * Cards appear in this order. The path serves as React key and the title becomes part of the test
 * ID, as in guide-card-Boxe, so both must stay unique and a renamed title changes the ID that
 * tests look up.
 */
const guideCards: readonly GuideCardEntry[] = [
  {
    icon: 'sports-martial-arts',
    title: 'Muay Thai',
    subtitle: 'Tecnica, storia e cultura',
    description: 'Guide dedicate alla Muay Thai, alle sue tecniche, alla tradizione e alla cultura thailandese.',
    path: '/guide/muay-thai/',
  },
  {
    icon: 'sports-mma',
    title: 'Boxe',
    subtitle: 'Tecnica, storia e stili',
    description: 'Approfondimenti sul pugilato, sulla sua storia e sulle principali scuole e metodologie.',
    path: '/guide/boxe/',
  },
  {
    icon: 'compare-arrows',
    title: 'Sparring',
    subtitle: 'Tecnica e metodologia',
    description: 'Una guida trasversale dedicata allo sparring, alla gestione dell’intensità e agli obiettivi dell’allenamento.',
    path: '/guide/sparring/',
  },
];

/** Links to the gym's guides, which always open in the browser at their current version. */
export function GuidesPage({ dependencies }: { dependencies?: GuidesPageDependencies } = {}): React.JSX.Element {
  const state = useViewState(() => new GuidesPageState(dependencies));
  // The address is built on press rather than on render. The void drops the promise of openGuide,
  // so failures have to be handled in there.
  return (
    <Page title="GUIDE" testID="guides-page">
      <ScrollView contentContainerStyle={styles.content}>
        <HorizontalLogo />

        <SectionLabel text="GUIDE DELLA PALESTRA" />
        <Text style={styles.intro}>Approfondimenti su Muay Thai, Boxe, tecnica, cultura e allenamento.</Text>
        {guideCards.map((card) => (
          <LinkCard
            key={card.path}
            icon={card.icon}
            title={card.title}
            subtitle={card.subtitle}
            description={card.description}
            onPress={() => void state.openGuide(state, guideUrl(state.siteBaseUrl, card.path))}
            testID={`guide-card-${card.title}`}
          />
        ))}

        <SectionLabel text="DAL NOSTRO SITO" />
        <InfoBox
          icon="public"
          color={lightBlue}
          title="Contenuti sempre aggiornati"
          text={`Le guide si aprono direttamente su ${state.siteDomainName}: in questo modo consulti sempre la versione più recente pubblicata dalla palestra.`}
        />
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  intro: { color: silver, fontSize: 14, lineHeight: 20, marginBottom: 14 },
});
