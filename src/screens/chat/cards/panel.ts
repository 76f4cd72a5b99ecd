// The look shared by the cards that stand in an inner white panel (ride,
// stop, business and the plain pin): the panel stays white in a bubble of
// either colour, so its text keeps the theme's colours.

import { StyleSheet } from 'react-native';

import { colors, radius } from '../../../ui/theme';

export const panel = StyleSheet.create({
  box: {
    minWidth: 220,
    backgroundColor: '#FFFFFF',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    padding: 12,
    gap: 6,
  },
  kicker: { fontSize: 12, fontWeight: '700', color: colors.primary },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
});
