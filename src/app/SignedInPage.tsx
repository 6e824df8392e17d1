/*
 * Shows the given email above a sign-out button. The sign-out uses the local scope, which ends
 * this session and leaves the member's sessions on other devices alone. The page does not navigate
 * itself, so leaving it is up to whatever renders it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Page } from '@/ui/Page';
import { accentRed } from '@/ui/theme';

/** What the gate shows a signed-in member until the home page takes its place. */
export function SignedInPage({ client, email }: { client: SupabaseClient; email: string }): React.JSX.Element {
  return (
    <Page hideAppBar>
      <View style={styles.body}>
        <Text variant="titleMedium" style={styles.email} testID="signed-in-email">
          {email}
        </Text>
        <Button mode="contained" buttonColor={accentRed} textColor="#FFFFFF" onPress={() => void client.auth.signOut({ scope: 'local' })}>
          ESCI
        </Button>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  email: { color: '#FFFFFF' },
});
