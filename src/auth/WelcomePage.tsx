import { createElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { accentRed, pageBackground, white } from '@/ui/theme';
import { useViewContext } from '@/ui/viewContext';

import { LoginPage } from './LoginPage';

export function WelcomePage(): React.JSX.Element {
  const { navigator } = useViewContext();
  return (
    <SafeAreaView style={styles.page} testID="welcome-page">
      <View style={styles.logoArea}>
        <Image source={require('../../assets/images/logo_full.png')} style={styles.logo} resizeMode="contain" accessibilityLabel="KIVO" />
      </View>
      <Button
        mode="contained"
        buttonColor={accentRed}
        textColor={white}
        style={styles.button}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
        onPress={() => void navigator.push(createElement(LoginPage))}
        testID="welcome-enter"
      >
        ENTRA
      </Button>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground, padding: 24 },
  logoArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: '80%', maxWidth: 360, aspectRatio: 1 },
  button: { borderRadius: 14, alignSelf: 'stretch' },
  buttonContent: { height: 56 },
  buttonLabel: { fontSize: 16, fontWeight: '700', letterSpacing: 1.2 },
});
