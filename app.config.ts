import type { ConfigContext, ExpoConfig } from 'expo/config';

const androidPackage = process.env.EXPO_PUBLIC_ANDROID_PACKAGE?.trim() || 'it.kivo.torvak';

// The push project's native file is a per-deployment setting; without it a development build
// still prebuilds, and push messaging stays off until the file is supplied.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim() || undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Torvak',
  slug: 'torvak',
  scheme: 'rozuvuz',
  version: '1.0.0',
  orientation: 'portrait',
  backgroundColor: '#000000',
  icon: './assets/images/logo_full.png',
  android: {
    package: androidPackage,
    adaptiveIcon: { foregroundImage: './assets/images/logo_full.png', backgroundColor: '#000000' },
    googleServicesFile,
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'rozuvuz' }],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single', lang: 'it', backgroundColor: '#000000', favicon: './assets/images/logo_full.png' },
  plugins: [
    // Android backups must not carry the session key out of the Keystore.
    ['expo-secure-store', { configureAndroidBackup: true }],
    ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
    ['@stripe/stripe-react-native', { merchantIdentifier: process.env.EXPO_PUBLIC_STRIPE_MERCHANT_IDENTIFIER ?? 'merchant.it.kivo.torvak', enableGooglePay: true }],
    'expo-audio',
    'expo-document-picker',
    ['./plugins/withNotificationIcon', { source: './assets/android/ic_notification.xml' }],
  ],
  experiments: { tsconfigPaths: true },
});
