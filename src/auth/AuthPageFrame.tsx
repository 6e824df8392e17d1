import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Page } from '@/ui/Page';
import { accentRedText, dimmedWhite, white } from '@/ui/theme';

/**
 * The frame of the pages a member meets before signing in (login, new password): their forms
 * must stay reachable above the keyboard on small phones, under the same logo.
 */
export function AuthPageFrame({ testID, children }: { testID: string; children: ReactNode }): React.JSX.Element {
  return (
    <Page testID={testID}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image source={require('../../assets/images/logo_full.png')} style={styles.logo} resizeMode="contain" accessibilityLabel="KIVO" />
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </Page>
  );
}

/** The heading of such a page; its three lines stay direct children of the frame, in its spacing. */
export function AuthPageHeading({ overline, title, lead }: { overline: string; title: string; lead: string }): React.JSX.Element {
  return (
    <>
      <Text style={styles.overline}>{overline}</Text>
      <Text variant="headlineMedium" style={styles.title} role="heading" aria-level={1}>
        {title}
      </Text>
      <Text style={styles.lead}>{lead}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 24, gap: 12 },
  logo: { width: 160, height: 160, alignSelf: 'center' },
  overline: { color: accentRedText, fontWeight: '700', letterSpacing: 2, fontSize: 12, marginTop: 8 },
  title: { color: white, fontWeight: '800' },
  lead: { color: dimmedWhite[70], marginBottom: 8 },
});
