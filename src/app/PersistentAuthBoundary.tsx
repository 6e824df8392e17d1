import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Portal, Text } from 'react-native-paper';

import type { PersistentAuthSession } from '@/session';
import { accentRed, dimmedWhite, pageBackground, white } from '@/ui/theme';

type Snapshot = { status: PersistentAuthSession['status']; pending: boolean };

function useHolderSnapshot(session: PersistentAuthSession): string {
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  return useSyncExternalStore(subscribe, () => `${session.status}:${String(session.signedOutNavigationPending)}`);
}

function snapshotOf(session: PersistentAuthSession): Snapshot {
  return { status: session.status, pending: session.signedOutNavigationPending };
}

/**
 * Covers every page with the restoring or the retry screen while the session is not usable.
 * The pages stay mounted underneath so they keep their state, and nothing they float (snack
 * bars included) shows above the cover.
 */
export function PersistentAuthBoundary({ session, children }: { session: PersistentAuthSession; children: ReactNode }): React.JSX.Element {
  useHolderSnapshot(session);
  const { status, pending } = snapshotOf(session);
  const covered = status === 'refreshing' || status === 'retryRequired' || pending;
  const pages = useRef<View>(null);
  useEffect(() => {
    // A browser leaves aria-hidden content in the tab order; `inert` takes the covered pages
    // out of it. Native views have no such property and are left alone.
    const node = pages.current as unknown as { inert?: boolean } | null;
    if (node && 'inert' in node) node.inert = covered;
  }, [covered]);
  return (
    <View style={styles.fill}>
      <View
        ref={pages}
        style={[styles.fill, covered && styles.hidden]}
        pointerEvents={covered ? 'none' : 'auto'}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        aria-hidden={covered}
      >
        {/* Floating content of the pages (snack bars, menus) portals here, under the cover. */}
        <Portal.Host>{children}</Portal.Host>
      </View>
      {covered ? (
        <View style={styles.overlay} testID="auth-boundary-overlay">
          {status === 'retryRequired' ? (
            <>
              <MaterialIcons name="wifi-off" size={56} color={accentRed} />
              <Text variant="titleLarge" style={styles.title}>
                Non riesco a verificare l’accesso
              </Text>
              <Text style={styles.text}>Controlla la connessione e riprova. Non serve reinserire la password.</Text>
              <Button
                mode="contained"
                buttonColor={accentRed}
                textColor={white}
                onPress={() => void session.ensureFreshSession({ forceRefresh: true })}
                testID="auth-retry"
              >
                RIPROVA
              </Button>
            </>
          ) : (
            <>
              <ActivityIndicator color={accentRed} />
              <Text variant="titleLarge" style={styles.title}>
                Ripristino dell’accesso…
              </Text>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  title: { color: white, fontWeight: '700', textAlign: 'center' },
  text: { color: dimmedWhite[70], textAlign: 'center' },
});
