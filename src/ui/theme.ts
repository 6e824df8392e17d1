import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The accent red: primary buttons, icons, focus borders and spinners on every page. */
export const accentRed = '#E31B23';
/**
 * The accent red of small texts (links, captions, text buttons): the brand red itself falls
 * short of a 4.5:1 contrast on the dark cards and dialogs, this lighter tone keeps it on all of
 * them.
 */
export const accentRedText = '#FF5252';
export const pageBackground = '#000000';
export const cardBackground = '#151515';
export const cardBorder = 'rgba(255, 255, 255, 0.08)';
export const snackBarBackground = '#202020';

export const white = '#FFFFFF';
export const black = '#000000';

/** Greys of secondary texts: light for body text, silver for descriptions, grey for captions. */
export const lightGrey = '#E0E0E0';
export const silver = '#BDBDBD';
export const grey = '#9E9E9E';

/** The fill of text fields, of dialogs and of the barrier behind a dialog. */
export const fieldBackground = '#0D0D0D';
export const dialogBackground = '#1C1C1C';
export const barrier = 'rgba(0, 0, 0, 0.6)';
/** The light red of a field's own error text on a dark dialog. */
export const fieldErrorRed = '#FF8A80';
/** Behind a picture while it loads, and of choice tiles. */
export const pictureBackground = '#111111';
export const tileBackground = '#1E1E1E';

/** The surfaces that small accent texts are drawn on, darkest first. */
export const textSurfaces = {
  pageBackground,
  cardBackground,
  fieldBackground,
  pictureBackground,
  dialogBackground,
  tileBackground,
  snackBarBackground,
} as const;

/** The standard colours of the app's status texts, icons and boxes. */
export const green = '#22C55E';
export const orange = '#FF9800';
export const blue = '#66C7FF';
/** The pale blue of informative boxes. */
export const lightBlue = '#90CAF9';
export const amber = '#FFC107';
/** The blue-grey of a check still running. */
export const blueGrey = '#90A4AE';

/** White at the opacities the pages use for secondary texts, borders and fills. */
export const dimmedWhite = {
  85: 'rgba(255, 255, 255, 0.85)',
  75: 'rgba(255, 255, 255, 0.75)',
  70: 'rgba(255, 255, 255, 0.7)',
  65: 'rgba(255, 255, 255, 0.65)',
  62: 'rgba(255, 255, 255, 0.62)',
  60: 'rgba(255, 255, 255, 0.6)',
  55: 'rgba(255, 255, 255, 0.55)',
  24: 'rgba(255, 255, 255, 0.24)',
  16: 'rgba(255, 255, 255, 0.16)',
  14: 'rgba(255, 255, 255, 0.14)',
  12: 'rgba(255, 255, 255, 0.12)',
  8: 'rgba(255, 255, 255, 0.08)',
} as const;

/** The accent red at the opacities of tinted boxes and borders. */
export const tintedRed = {
  40: 'rgba(227, 27, 35, 0.4)',
  25: 'rgba(227, 27, 35, 0.25)',
  15: 'rgba(227, 27, 35, 0.15)',
  14: 'rgba(227, 27, 35, 0.14)',
  12: 'rgba(227, 27, 35, 0.12)',
} as const;

/** Backgrounds of the filled snack bars. */
export const snackBarFills = {
  error: '#8E1A1F',
  success: '#1E7B3F',
} as const;

/** Colours that carry meaning on the member pass and the status boxes. */
export const statusColors = {
  allowed: green,
  attention: amber,
  denied: accentRed,
  checking: blueGrey,
  permanentWaiver: blue,
  privateLessons: white,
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
