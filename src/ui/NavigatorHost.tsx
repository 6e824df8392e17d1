/*
 * Connects the `AppNavigator` object to React Navigation. The stack has just two screens: `first`,
 * and a generic `route` whose params carry a key rather than content. That key is looked up in the
 * navigator for the element, kind and dismissibility, while state changes flow back through
 * `handleStateChange`.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { useCallback } from 'react';

import type { AppNavigator, RouteKind, StackParams } from './navigator';
import { accentRed,pageBackground } from './theme';
import { RouteContext } from './viewContext';

const Stack = createNativeStackNavigator<StackParams>();

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: pageBackground, card: pageBackground, primary: accentRed },
};

/**
 * Dialogs and sheets are transparent modals with a transparent background, so the route beneath
 * stays visible around them; an opaque `contentStyle` would hide it. They differ from each other
 * only in animation.
 */
const optionsByKind: Record<RouteKind, NativeStackNavigationOptions> = {
  page: { headerShown: false, animation: 'slide_from_right', contentStyle: { backgroundColor: pageBackground } },
  dialog: { headerShown: false, presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } },
  sheet: { headerShown: false, presentation: 'transparentModal', animation: 'slide_from_bottom', contentStyle: { backgroundColor: 'transparent' } },
};

type Props = {
  navigator: AppNavigator;
  /** The first route: every return to the start comes back to it. */
  first: ReactElement;
  title: string;
};

/** The root navigator: one generic screen renders whatever element each route was pushed with. */
export function NavigatorHost({ navigator, first, title }: Props): React.JSX.Element {
  // Keeps the render function's identity while `first` is the same element, so a re-render of the
  // host doesn't by itself hand the screen a new child.
  const renderFirst = useCallback(() => first, [first]);
  // Passed on detached from the object, so `handleStateChange` must work without being called on
  // `navigator`. The container reports later changes through it, and `onReady` supplies the
  // initial state, which `onStateChange` doesn't announce.
  const { container, handleStateChange } = navigator;
  return (
    <NavigationContainer
      ref={container}
      theme={navigationTheme}
      onStateChange={handleStateChange}
      onReady={() => handleStateChange(container.getRootState())}
      documentTitle={{ formatter: () => title }}
    >
      <Stack.Navigator initialRouteName="first" screenOptions={optionsByKind.page}>
        <Stack.Screen name="first">{renderFirst}</Stack.Screen>
        <Stack.Screen
          name="route"
          options={({ route }) => {
            // Options can be computed when the navigator has no entry for the key; the fallbacks
            // are then an ordinary page that the gesture may dismiss.
            const entry = navigator.entryFor(route.params.routeKey);
            const kind = entry?.route.kind ?? 'page';
            return { ...optionsByKind[kind], gestureEnabled: entry?.dismissible ?? true };
          }}
        >
          {({ route }) => {
            const entry = navigator.entryFor(route.params.routeKey);
            // Without an entry there is no element to show, so the screen stays empty instead of
            // throwing.
            if (!entry) return null;
            return <RouteContext.Provider value={entry.route}>{entry.element}</RouteContext.Provider>;
          }}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}
