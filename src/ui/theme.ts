import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The accent red: primary buttons, icons, focus borders and spinners on every page. */
export const accentRed = '#E31B23';
export const pageBackground = '#000000';
export const cardBackground = '#151515';
export const cardBorder = 'rgba(255, 255, 255, 0.08)';
export const snackBarBackground = '#202020';

/** Colours that carry meaning on the member pass and the status boxes. */
export const statusColors = {
  allowed: '#22C55E',
  attention: '#FFC107',
  denied: accentRed,
  checking: '#90A4AE',
  permanentWaiver: '#66C7FF',
  privateLessons: '#FFFFFF',
} as const;
export type StatusColor = keyof typeof statusColors;

/**
 * The Material 3 dark scheme generated from the seed 0xFFE31B23, written down once so the app
 * does not ship the colour library. Primary is the seed itself because a generated dark
 * scheme's primary is a pale tone that no page uses.
 */
const generatedDarkScheme = {
  primary: accentRed,
  onPrimary: '#FFFFFF',
  primaryContainer: '#93000D',
  onPrimaryContainer: '#FFDAD6',
  secondary: '#E7BDB8',
  onSecondary: '#442927',
  secondaryContainer: '#5D3F3C',
  onSecondaryContainer: '#FFDAD6',
  tertiary: '#E0C38C',
  onTertiary: '#3F2E04',
  tertiaryContainer: '#584419',
  onTertiaryContainer: '#FEDFA6',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFB4AB',
  background: pageBackground,
  onBackground: '#EDE0DE',
  surface: '#201A19',
  onSurface: '#EDE0DE',
  surfaceVariant: '#534341',
  onSurfaceVariant: '#D8C2BF',
  outline: '#A08C8A',
  outlineVariant: '#534341',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#EDE0DE',
  inverseOnSurface: '#362F2E',
  inversePrimary: '#C00015',
  // Paper needs these; the generated scheme has no such roles, so they follow M3's recipe
  // (surface tinted by primary at the elevation levels, disabled at 12 % / 38 %).
  elevation: {
    level0: 'transparent',
    level1: '#2A2120',
    level2: '#302625',
    level3: '#362A29',
    level4: '#382C2B',
    level5: '#3C2E2D',
  },
  surfaceDisabled: 'rgba(237, 224, 222, 0.12)',
  onSurfaceDisabled: 'rgba(237, 224, 222, 0.38)',
  backdrop: 'rgba(59, 45, 43, 0.4)',
} satisfies MD3Theme['colors'];

export const torvakTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: 'adaptive',
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  colors: generatedDarkScheme,
};
