import type { ConfigContext, ExpoConfig } from 'expo/config';

const androidPackage = process.env.EXPO_PUBLIC_ANDROID_PACKAGE?.trim() || 'it.kivo.torvak';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Torvak',
  slug: 'torvak',
  scheme: 'rozuvuz',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  icon: './assets/images/logo_full.png',
  android: {
    package: androidPackage,
    adaptiveIcon: { foregroundImage: './assets/images/logo_full.png', backgroundColor: '#000000' },
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON,
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'rozuvuz' }],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single', backgroundColor: '#000000', favicon: './assets/images/logo_full.png' },
  plugins: [
    // Android backups must not carry the session key out of the Keystore.
    ['expo-secure-store', { configureAndroidBackup: true }],
    '@react-native-firebase/app',
    ['@stripe/stripe-react-native', { merchantIdentifier: process.env.EXPO_PUBLIC_STRIPE_MERCHANT_IDENTIFIER ?? 'merchant.it.kivo.torvak', enableGooglePay: true }],
    'expo-audio',
    'expo-document-picker',
  ],
  experiments: { tsconfigPaths: true },
});
