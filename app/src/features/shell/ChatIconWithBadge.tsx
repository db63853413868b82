import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { Ionicons } from '../../ui/icons';
import { badgeText } from './unreadBadge';

const BADGE_RED = '#EF4444';

export interface ChatIconWithBadgeProps {
  color: ColorValue;
  size: number;
  selected: boolean;
  /** Unread messages; the tab bar asks for them once for both copies of the icon it draws. */
  count: number;
}

/** The chat tab's speech bubble, filled when selected, with a red badge while messages are unread. */
export function ChatIconWithBadge({ color, size, selected, count }: ChatIconWithBadgeProps) {
  const text = badgeText(count);
  return (
    <View style={{ width: size, height: size }}>
      <Ionicons name={selected ? 'chatbubble' : 'chatbubble-outline'} size={size} color={color} />
      {text !== null && (
        <View testID="chat-badge" style={styles.badge}>
          <Text style={styles.badgeText}>{text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BADGE_RED,
  },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '700' },
});
