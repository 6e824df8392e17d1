import { Image, StyleSheet } from 'react-native';

/** The association's horizontal logo across the page's width. */
export function HorizontalLogo(): React.JSX.Element {
  return (
    <Image source={require('../../assets/images/logo_horizontal.png')} style={styles.logo} resizeMode="contain" accessibilityLabel="KIVO" />
  );
}

const styles = StyleSheet.create({
  logo: { width: '100%', height: 90 },
});
