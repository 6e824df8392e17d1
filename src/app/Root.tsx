/*
 * Runs the asynchronous start-up and moves through three phases: a blank page while it runs, an
 * error page with a retry button if it rejects, and the app once it yields a client. The first
 * launch and the retry share one function, so both end in the same phases.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { followBrowserFontSize } from '@/ui/fontScale';
import { accentRed, pageBackground, torvakTheme, white } from '@/ui/theme';

import { startApp } from './startup';
import { TorvakApp } from './TorvakApp';

/**
 * The client exists only in the ready phase, so the app cannot be rendered without one.
 */
type Phase = { kind: 'starting' } | { kind: 'failed' } | { kind: 'ready'; client: SupabaseClient };

/** Runs start-up and then shows the app; a failed start offers to run it again. */
export function Root({ start = startApp }: { start?: () => Promise<SupabaseClient> }): React.JSX.Element {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const launch = useCallback(() => {
    start().then(
      (client) => setPhase({ kind: 'ready', client }),
      () => setPhase({ kind: 'failed' }),
    );
  }, [start]);
  // Runs again whenever `start` changes identity, so a caller should pass a stable function.
  useEffect(launch, [launch]);
  useEffect(followBrowserFontSize, []);
  const retry = (): void => {
    // Going back to starting removes the button, so a second press cannot launch a parallel start.
    setPhase({ kind: 'starting' });
    launch();
  };

  if (phase.kind === 'ready') return <TorvakApp client={phase.client} />;
  return (
    <PaperProvider theme={torvakTheme}>
      <View style={styles.page}>
        {phase.kind === 'failed' ? (
          <>
            <Text style={styles.text}>Impossibile avviare l’app.</Text>
            <Button mode="contained" buttonColor={accentRed} textColor={white} onPress={retry}>
              RIPROVA
            </Button>
          </>
        ) : null}
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground, alignItems: 'center', justifyContent: 'center', gap: 20, padding: 24 },
  text: { color: white, fontSize: 18, textAlign: 'center' },
});
