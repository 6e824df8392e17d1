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
    // The main activity answers `scheme` links through the template's own intent filter.
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
    // What the template and the libraries' own manifests would add for features the app never
    // uses: the overlay for the debug menu, storage and pictures for file managers and
    // screenshot listeners, the microphone and audio routing, boot and alarm receivers for
    // scheduled notifications, foreground services.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
  },
  web: { bundler: 'metro', output: 'single', lang: 'it', backgroundColor: '#000000', favicon: './assets/images/logo_full.png' },
  plugins: [
    // Android backups must not carry the session key out of the Keystore.
    ['expo-secure-store', { configureAndroidBackup: true }],
    ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
    [
      '@stripe/stripe-react-native',
      { merchantIdentifier: process.env.EXPO_PUBLIC_STRIPE_MERCHANT_IDENTIFIER ?? 'merchant.it.kivo.torvak', enableGooglePay: true },
    ],
    // One click sound, played in the foreground: no recording, no background playback service.
    [
      'expo-audio',
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false, enableBackgroundRecording: false },
    ],
    'expo-document-picker',
    ['./plugins/withNotificationIcon', { source: './assets/android/ic_notification.xml', channelId: 'kivo_notifications' }],
  ],
  experiments: { tsconfigPaths: true },
});
