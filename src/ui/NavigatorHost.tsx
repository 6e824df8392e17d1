import { DarkTheme, type LinkingOptions, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppNavigator, RouteKind, StackParams } from './navigator';
import { accentRed, pageBackground } from './theme';
import { RouteContext } from './viewContext';

const Stack = createNativeStackNavigator<StackParams>();

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: pageBackground, card: pageBackground, primary: accentRed },
};

const optionsByKind: Record<RouteKind, NativeStackNavigationOptions> = {
  page: { headerShown: false, animation: 'slide_from_right', contentStyle: { backgroundColor: pageBackground } },
  dialog: { headerShown: false, presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } },
  sheet: {
    headerShown: false,
    presentation: 'transparentModal',
    animation: 'slide_from_bottom',
    contentStyle: { backgroundColor: 'transparent' },
  },
};

type Props = {
  navigator: AppNavigator;
  /** The first route: every return to the start comes back to it. */
  first: ReactElement;
  title: string;
  /** The web build's addresses; none on the phone, where app links have their own handling. */
  linking?: LinkingOptions<StackParams>;
};

/** The root navigator: one generic screen renders whatever element each route was pushed with. */
export function NavigatorHost({ navigator, first, title, linking }: Props): React.JSX.Element {
  const renderFirst = useCallback(() => <View style={styles.column}>{first}</View>, [first]);
  const { container, handleStateChange } = navigator;
  return (
    <NavigationContainer
      ref={container}
      theme={navigationTheme}
      {...(linking ? { linking } : {})}
      onStateChange={handleStateChange}
      onReady={() => handleStateChange(container.getRootState())}
      documentTitle={{ formatter: () => title }}
    >
      <Stack.Navigator initialRouteName="first" screenOptions={optionsByKind.page}>
        <Stack.Screen name="first">{renderFirst}</Stack.Screen>
        <Stack.Screen
          name="route"
          options={({ route }) => {
            const entry = navigator.entryFor(route.params.routeKey, route.params.path);
            const kind = entry?.route.kind ?? 'page';
            return { ...optionsByKind[kind], gestureEnabled: entry?.dismissible ?? true };
          }}
        >
          {({ route }) => {
            const entry = navigator.entryFor(route.params.routeKey, route.params.path);
            if (!entry) return null;
            const content = <RouteContext.Provider value={entry.route}>{entry.element}</RouteContext.Provider>;
            // Dialogs and sheets cover the whole window and place themselves.
            return entry.route.kind === 'page' ? <View style={styles.column}>{content}</View> : content;
          }}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  // A page keeps the phone's proportions on a wide screen: one centred column.
  column: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
});
