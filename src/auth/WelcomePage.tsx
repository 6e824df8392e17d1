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
    <SafeAreaView style={styles.page} testID="welcome-page" role="main">
      {/* The logo is the page's only title: a heading named by the picture. */}
      <View style={styles.logoArea} role="heading" aria-level={1}>
        <Image
          source={require('../../assets/images/logo_full.png')}
          style={styles.logo}
          resizeMode="contain"
          role="img"
          accessibilityLabel="KIVO"
        />
      </View>
      <PrimaryButton onPress={() => void navigator.push(createElement(LoginPage))} style={styles.button} testID="welcome-enter">
        ENTRA
      </PrimaryButton>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground, padding: 24 },
  logoArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Shrinks with the space left above the button, so that it never lies over it.
  logo: { width: '80%', maxWidth: 360, maxHeight: '100%', aspectRatio: 1, flexShrink: 1 },
  button: { alignSelf: 'stretch' },
});
