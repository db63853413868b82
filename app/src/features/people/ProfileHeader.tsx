/*
 * Draws the top card of a profile: the picture with two round buttons at its lower edge, then the
 * name and the place line. The component keeps no state of its own: it shows the user it is given
 * and passes a press to the caller through onPick, as 'gallery' or 'camera'. The caller steers the
 * rest with uploading, which lays a dimmed spinner over the picture and disables both buttons
 * until it turns false.
 */
import { Feather } from '../../ui/icons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../core/types';
import type { PictureSource } from '../../platform/imagePicker';
import { useTheme } from '../../ui/theme';
import { Avatar } from '../../ui/widgets';
import { placeLine } from './profileLines';

const AVATAR_SIZE = 88;
const ROUND_SIZE = 30;
// The round buttons are drawn small; each sits in a box of 44 by 44 that takes the press.
const TARGET_SIZE = 44;
/**
 * The unseen rim around a drawn circle: (44 - 30) / 2 = 7. Offsets are meant for the circle, so
 * the rim is taken off them: a right of 26 becomes 19 for the box, and the circle inside still
 * ends 26 from the edge.
 */
const TARGET_MARGIN = (TARGET_SIZE - ROUND_SIZE) / 2;

export interface ProfileHeaderProps {
  user: User;
  /** While a new picture is sent: a spinner over the picture, and its buttons do nothing. */
  uploading: boolean;
  onPick: (source: PictureSource) => void;
}

/** The picture with its gallery and camera buttons, the name and the place. */
export function ProfileHeader({ user, uploading, onPick }: ProfileHeaderProps) {
  const { colors } = useTheme();
  // Called twice in the render below, so both buttons see the current uploading and onPick. The
  // offset right is the circle's: 26 and -8 with circles 30 wide leave a gap of 4 between them,
  // and the negative one lets the camera hang over the picture's edge.
  const button = (source: PictureSource, icon: 'image' | 'camera', color: string, right: number) => (
    <Pressable
      testID={`avatar-${source}`}
      accessibilityRole="button"
      accessibilityLabel={source === 'camera' ? 'Снять фото' : 'Выбрать из галереи'}
      accessibilityState={{ disabled: uploading }}
      disabled={uploading}
      onPress={() => onPick(source)}
      style={[styles.target, { right: right - TARGET_MARGIN }]}
    >
      <View style={[styles.round, { backgroundColor: color, borderColor: colors.card }]}>
        <Feather name={icon} size={14} color="#fff" />
      </View>
    </Pressable>
  );
  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <View style={styles.picture}>
        {/* The initial ignores blanks around the name; "?" when nothing is left. */}
        <Avatar testID="profile-avatar" name={user.name?.trim()} url={user.avatar_url} size={AVATAR_SIZE} />
        {uploading && (
          <View style={styles.busy}>
            <ActivityIndicator testID="avatar-uploading" color="#fff" />
          </View>
        )}
        {button('gallery', 'image', colors.accent, 26)}
        {button('camera', 'camera', colors.active, -8)}
      </View>
      <Text role="heading" style={[styles.name, { color: colors.textPrimary }]}>{user.name}</Text>
      <Text style={[styles.place, { color: colors.textSecondary }]}>{placeLine(user)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 20, alignItems: 'center', gap: 4 },
  picture: { width: AVATAR_SIZE, height: AVATAR_SIZE, marginBottom: 12 },
  busy: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  target: {
    position: 'absolute',
    bottom: -6 - TARGET_MARGIN,
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: {
    width: ROUND_SIZE,
    height: ROUND_SIZE,
    borderRadius: ROUND_SIZE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 20, fontWeight: '700' },
  place: { fontSize: 14 },
});
