import { type ReactNode, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePageFocus } from './pageFocus';
import { pageBackground, white } from './theme';
import { useViewContext } from './viewContext';

type Props = {
  /** App-bar title, the page's top-level heading; omit it for an empty black bar. */
  title?: string;
  /** Hide the app bar entirely (the first route's pages). */
  hideAppBar?: boolean;
  /** The page's own controls at the right of the app bar (refresh, menu…). */
  actions?: ReactNode;
  /**
   * Leave out the back arrow: a page that is its own way out (a screen the app leads away from
   * by itself, or one whose only exit is one of its actions).
   */
  hideBackButton?: boolean;
  children: ReactNode;
  testID?: string;
};

/** A black page with the app bar whose back arrow returns to the previous route. */
export function Page({ title, hideAppBar, actions, hideBackButton, children, testID }: Props): React.JSX.Element {
  const { navigator, route } = useViewContext();
  const page = useRef<View>(null);
  usePageFocus(page);
  return (
    <SafeAreaView ref={page} style={styles.page} edges={['top', 'bottom', 'left', 'right']} testID={testID}>
      {hideAppBar ? null : (
        <Appbar.Header style={styles.bar} statusBarHeight={0}>
          {route && !hideBackButton ? (
            <Appbar.BackAction accessibilityLabel="Indietro" onPress={() => navigator.remove(route)} color={white} />
          ) : null}
          {/* Without a title the page's own heading is its top-level one: no empty heading here. */}
          {title === undefined ? (
            <View style={styles.spacer} />
          ) : (
            <Appbar.Content title={title} titleStyle={styles.title} titleMaxFontSizeMultiplier={2} />
          )}
          {actions}
        </Appbar.Header>
      )}
      <View style={styles.body} role="main">
        {children}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  bar: { backgroundColor: pageBackground, elevation: 0 },
  title: { color: white, fontWeight: '700' },
  body: { flex: 1 },
  spacer: { flex: 1 },
});
