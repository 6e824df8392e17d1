/*
 * Shows the logo and one button that pushes the login page onto the navigator. The page keeps no
 * state and does not wait for the login page to close.
 */
import { createElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '@/ui/PrimaryButton';
import { pageBackground } from '@/ui/theme';
import { useViewContext } from '@/ui/viewContext';

import { LoginPage } from './LoginPage';

export function WelcomePage(): React.JSX.Element {
  const { navigator } = useViewContext();
  return (
    <SafeAreaView style={styles.page} testID="welcome-page">
      <View style={styles.logoArea}>
        <Image source={require('../../assets/images/logo_full.png')} style={styles.logo} resizeMode="contain" accessibilityLabel="KIVO" />
      </View>
      <PrimaryButton onPress={() => void navigator.push(createElement(LoginPage))} style={styles.button} testID="welcome-enter">
        ENTRA
      </PrimaryButton>
    </SafeAreaView>
  );
}

/**
 * logoArea takes all the height left over and so pushes the button to the bottom. The square logo
 * is 80% of its parent's width, up to 360: a parent 300 wide gives 240, and from 450 on the cap
 * holds.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground, padding: 24 },
  logoArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: '80%', maxWidth: 360, aspectRatio: 1 },
  button: { alignSelf: 'stretch' },
});
