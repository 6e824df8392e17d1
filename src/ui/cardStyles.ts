import { StyleSheet } from 'react-native';

import { cardBackground, cardBorder, tintedRed } from './theme';

/** The dark bordered card and its red icon tile that the member pages share. */
export const cardStyles = StyleSheet.create({
  rowCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: cardBackground,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: cardBorder,
    padding: 16,
  },
  iconTile: { width: 46, height: 46, borderRadius: 14, backgroundColor: tintedRed[14], alignItems: 'center', justifyContent: 'center' },
});
