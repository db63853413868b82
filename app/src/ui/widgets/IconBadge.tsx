/*
 * Draws a white icon, always 36 points, in the middle of an accent circle. The props go whole to a
 * helper that picks the icon component from `family`, while the circle's colour comes from the
 * theme.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { Feather, Ionicons, MaterialCommunityIcons } from '../icons';
import { useTheme } from '../theme';

const ICON_SIZE = 36;

/**
 * Ties each icon name to its own family, so a mismatched pair fails type-checking; `family` may be
 * left out for Ionicons alone.
 */
export type IconBadgeProps =
  | { icon: ComponentProps<typeof Ionicons>['name']; family?: 'ionicons' }
  | { icon: ComponentProps<typeof Feather>['name']; family: 'feather' }
  | { icon: ComponentProps<typeof MaterialCommunityIcons>['name']; family: 'material-community' };

/** The round accent emblem at the head of a screen, with a white icon. */
export function IconBadge(props: IconBadgeProps) {
  const { colors } = useTheme();
  return <View style={[styles.badge, { backgroundColor: colors.accent }]}>{glyph(props)}</View>;
}

function glyph(props: IconBadgeProps) {
  // Narrows `props.icon` to the names of the matched family.
  switch (props.family) {
    case 'feather':
      return <Feather name={props.icon} size={ICON_SIZE} color="#fff" />;
    case 'material-community':
      return <MaterialCommunityIcons name={props.icon} size={ICON_SIZE} color="#fff" />;
    // Reached for `'ionicons'` and for no family.
    default:
      return <Ionicons name={props.icon} size={ICON_SIZE} color="#fff" />;
  }
}

/**
 * A circle needs the radius at half the side: 40 for 80.
 */
const styles = StyleSheet.create({
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 16,
  },
});
