import { Feather } from '../../ui/icons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UserSummary } from '../../core/types';
import { useTheme } from '../../ui/theme';
import { Avatar } from '../../ui/widgets';

export const AVATAR_SIZE = 44;

export interface PersonRowProps {
  person: UserSummary;
  /** The second line under the name. */
  line: string;
  /** The controls at the end of the row. */
  children?: ReactNode;
}

/** One rider in a list of the friends screen: picture, name, a line about him and his controls. */
export function PersonRow({ person, line, children }: PersonRowProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.row, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <Avatar name={person.name} url={person.avatar_url} size={AVATAR_SIZE} />
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.name, { color: colors.textPrimary }]}>
          {person.name}
        </Text>
        <Text numberOfLines={1} style={[styles.line, { color: colors.textSecondary }]}>
          {line}
        </Text>
      </View>
      {children}
    </View>
  );
}

export interface RowButtonProps {
  testID: string;
  icon: ComponentProps<typeof Feather>['name'];
  /** A palette colour: the icon's, or the filling's when `filled`. */
  color: string;
  filled?: boolean;
  label: string;
  onPress: () => void;
}

/** A round icon button at the end of a row: white on a filled circle, or the colour itself on none. */
export function RowButton({ testID, icon, color, filled = false, label, onPress }: RowButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, filled && { backgroundColor: color }]}
    >
      <Feather name={icon} size={20} color={filled ? '#fff' : color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600' },
  line: { fontSize: 13 },
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
