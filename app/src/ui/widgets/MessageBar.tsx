import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Feather } from '../icons';
import { useTheme } from '../theme';

export interface MessageBarProps {
  /** The bar's own id: each screen keeps the one its riders' tests know it by. */
  testID: string;
  /** The cross's id, where the screen gives it one. */
  closeTestID?: string;
  error: string;
  info: string;
  /** The cross: the owner empties both texts. */
  onClose: () => void;
}

/** A bar floating above the bottom: the error on the danger colour, else the info on the active colour; no timer. */
export function MessageBar({ testID, closeTestID, error, info, onClose }: MessageBarProps) {
  const { colors } = useTheme();
  if (error === '' && info === '') return null;
  const isError = error !== '';
  return (
    <View
      testID={testID}
      role={isError ? 'alert' : 'status'}
      aria-live={isError ? 'assertive' : 'polite'}
      accessibilityLiveRegion={isError ? 'assertive' : 'polite'}
      style={[styles.bar, { backgroundColor: isError ? colors.danger : colors.active }]}
    >
      <Text style={styles.text}>{isError ? error : info}</Text>
      <Pressable testID={closeTestID} accessibilityRole="button" accessibilityLabel="Закрыть" hitSlop={12} onPress={onClose}>
        <Feather name="x" size={20} color="#fff" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { flex: 1, color: '#fff', fontWeight: '700', fontSize: 14 },
});
