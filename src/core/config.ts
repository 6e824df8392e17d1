/**
 * Build-time configuration, read once. Each value comes from an `EXPO_PUBLIC_*` variable (Expo
 * inlines them into the bundle, so each must be read by its literal name) and falls back to a
 * development default that points at the local stand-in, so a fresh clone runs as it is.
 */

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** Publishable key of the local stand-in (a JWT with role "anon", signed with its development secret). */
const devstackPublishableKey =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InN1cGFiYXNlIn0.45jPv3FnzDRgBrO_TotxTZMlMefcrigkGAuuiqVlqMo';

// The defaults that belong to the stand-in (its address, its key) are chosen by a condition on
// the inlined value itself, which the minifier of a production build folds: once the setting is
// given, the default is gone from the bundle (`npm test` builds one and looks). Through
// `setting` they would stay in it as unused arguments.
export const backendConfig = {
  url: process.env.EXPO_PUBLIC_SUPABASE_URL ? process.env.EXPO_PUBLIC_SUPABASE_URL.trim() : 'http://127.0.0.1:54321',
  publishableKey: process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY
    ? process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY.trim()
    : devstackPublishableKey,
} as const;

/** Push-messaging project options. */
export const pushConfig = {
  apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'development-api-key'),
  appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, '1:000000000000:android:0000000000000000'),
  messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_SENDER_ID, '000000000000'),
  projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'torvak-development'),
  storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, 'torvak-development.appspot.com'),
} as const;

/** Android package id; also read by app.config.ts. */
export const androidPackage = setting(process.env.EXPO_PUBLIC_ANDROID_PACKAGE, 'it.kivo.torvak');

/** The association's public web site and the pages the app opens or reads. */
const siteBaseUrl = process.env.EXPO_PUBLIC_SITE_BASE_URL ? process.env.EXPO_PUBLIC_SITE_BASE_URL.trim() : 'http://127.0.0.1:54321/site';

export const siteConfig = {
  baseUrl: siteBaseUrl,
  domainName: setting(process.env.EXPO_PUBLIC_SITE_DOMAIN, 'kivo.test'),
  timetablePageUrl: setting(process.env.EXPO_PUBLIC_TIMETABLE_PAGE_URL, `${siteBaseUrl}/orari.html`),
  muayThaiPageUrl: setting(process.env.EXPO_PUBLIC_MUAY_THAI_PAGE_URL, `${siteBaseUrl}/corsi/muay-thai/`),
  boxingPageUrl: setting(process.env.EXPO_PUBLIC_BOXING_PAGE_URL, `${siteBaseUrl}/corsi/boxe/`),
  juniorPageUrl: setting(process.env.EXPO_PUBLIC_JUNIOR_PAGE_URL, `${siteBaseUrl}/corsi/muay-thai-junior/`),
  reviewPageUrl: setting(process.env.EXPO_PUBLIC_REVIEW_PAGE_URL, `${siteBaseUrl}/recensioni/`),
} as const;

/** Who receives the five-per-thousand share. */
export const associationConfig = {
  name: setting(process.env.EXPO_PUBLIC_ASSOCIATION_NAME, 'ASD ZENTRAVO'),
  taxCode: setting(process.env.EXPO_PUBLIC_ASSOCIATION_TAX_CODE, '90031460278'),
} as const;

/** Store page of the official UISP card app. */
export const uispCardAppStoreUrl = setting(
  process.env.EXPO_PUBLIC_UISP_CARD_APP_STORE_URL,
  'https://play.google.com/store/apps/details?id=it.uisp.card',
);

/** Merchant identifier given to the payment sheet (Apple Pay). */
export const stripeMerchantIdentifier = setting(process.env.EXPO_PUBLIC_STRIPE_MERCHANT_IDENTIFIER, 'merchant.it.kivo.torvak');

/** Stripe API root that the browser's test-mode payment sheet confirms against (the stand-in's fake Stripe). */
export const stripeTestApiUrl = setting(process.env.EXPO_PUBLIC_STRIPE_TEST_API_URL, `${backendConfig.url.replace(/\/+$/, '')}/stripe`);
