/*
 * Builds the app's long-lived objects once per mount, namely the session holder, shell services,
 * link handling and first page, and connects them. Lazy state initialisers keep each object the
 * same across renders. An effect then starts the link handling and refreshes the session on
 * resume, and its cleanup shuts these down. The rendered tree hands the same objects to the pages
 * through providers.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { StatusBar } from 'expo-status-bar';
import { createElement, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from '@/auth';
import { KivoNotificationService } from '@/notifications';
import { appLinks as platformAppLinks, type AppLinkSource } from '@/platform/appLinks';
import { PersistentAuthSession, PersistentAuthSessionScope } from '@/session';
import { AppLifecycle } from '@/ui/appLifecycle';
import { GestureRoot } from '@/ui/GestureRoot';
import { AppNavigator } from '@/ui/navigator';
import { NavigatorHost } from '@/ui/NavigatorHost';
import { SnackBarController } from '@/ui/snackBar';
import { SnackBarHost } from '@/ui/SnackBarHost';
import { pageBackground, torvakTheme } from '@/ui/theme';
import { type AppServices, AppServicesContext } from '@/ui/viewContext';

import { ActivationLinkNavigation } from './activationLinkNavigation';
import { AuthGate } from './AuthGate';
import { PersistentAuthBoundary } from './PersistentAuthBoundary';
import { createWebLinking } from './webLinking';
import { WebPlaces } from './webPlaces';

type Props = {
  client: SupabaseClient;
  /** Shell services; tests pass their own lifecycle source. */
  services?: AppServices;
  /** The process-wide service unless a test hands over its own. */
  notificationService?: KivoNotificationService;
  /** The platform's app links unless a test hands over its own. */
  appLinks?: AppLinkSource;
};

/** The root view: owns the one session holder for the life of the process. */
const linking = createWebLinking();

/**
 * Changes the navigator it is given, and only where web linking exists; elsewhere its addresses
 * stay as they were.
 */
function withAddresses(navigator: AppNavigator, places: WebPlaces): AppNavigator {
  if (linking) navigator.addresses = places;
  return navigator;
}

/**
 * The props are read only inside the lazy initialisers, so changing one on a mounted component has
 * no effect; another client needs a remount.
 */
export function TorvakApp({
  client,
  services: givenServices,
  notificationService: givenNotificationService,
  appLinks = platformAppLinks,
}: Props): React.JSX.Element {
  // Web addresses: routes carry theirs, and the gate builds back the pages history returns to.
  const [places] = useState(() => new WebPlaces());
  // A given navigator is kept only if it is a real AppNavigator; otherwise a new one takes its
  // place. The other services are replaced one by one where missing, so a test may pass just its
  // lifecycle.
  const [services] = useState<AppServices & { navigator: AppNavigator }>(() => ({
    navigator: withAddresses(givenServices?.navigator instanceof AppNavigator ? givenServices.navigator : new AppNavigator(), places),
    snackBar: givenServices?.snackBar ?? new SnackBarController(),
    lifecycle: givenServices?.lifecycle ?? new AppLifecycle(),
    signInPage: givenServices?.signInPage ?? (() => createElement(LoginPage)),
  }));
  const [holder] = useState(() => new PersistentAuthSession(client));
  const [notificationService] = useState(() => givenNotificationService ?? KivoNotificationService.instance);
  // Must come after the services, because it works on the same navigator that NavigatorHost
  // renders.
  const [links] = useState(() => new ActivationLinkNavigation({ client, navigator: services.navigator, notificationService, appLinks }));
  // Held in state so the navigator host receives the same element on every render. The arrow
  // function reads the flag from `links` at the time of the call; passing the value itself would
  // freeze it as it was at mount.
  const [first] = useState(() => (
    <AuthGate
      holder={holder}
      isAccountLinkPageShowing={() => links.isAccountLinkPageShowing}
      notificationService={notificationService}
      places={places}
    />
  ));

  useEffect(() => {
    // Without forceRefresh, unlike the retry button of the boundary, which asks for a refresh
    // outright.
    const stopObserving = services.lifecycle.subscribe((state) => {
      if (state === 'resumed') void holder.ensureFreshSession();
    });
    links.start();
    // The lifecycle subscription ends before the holder is disposed, so a late resume cannot call
    // a disposed holder. The dependencies are state values that are never replaced, so this runs
    // at unmount and not between renders.
    return () => {
      stopObserving();
      links.dispose();
      holder.dispose();
    };
  }, [holder, services, links]);

  // The navigator and the snack bars both sit inside the boundary, so its cover hides them
  // together while the session is being restored.
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider style={styles.root}>
        <PaperProvider theme={torvakTheme}>
          <AppServicesContext.Provider value={services}>
            <PersistentAuthSessionScope session={holder}>
              <StatusBar style="light" />
              <PersistentAuthBoundary session={holder}>
                <NavigatorHost navigator={services.navigator} first={first} title="Torvak" linking={linking} />
                <SnackBarHost controller={services.snackBar} />
              </PersistentAuthBoundary>
            </PersistentAuthSessionScope>
          </AppServicesContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  root: { flex: 1, backgroundColor: pageBackground },
});
