import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { Feather } from '../icons';
import { useTheme } from '../theme';

export interface RefreshButtonProps {
  testID: string;
  refreshing: boolean;
  onPress: () => void;
}

/** A mouse does not pull a list down: in the browser the reload is a button in the list's header. */
export function RefreshButton({ testID, refreshing, onPress }: RefreshButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Обновить"
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      disabled={refreshing}
      onPress={onPress}
      style={styles.button}
    >
      {refreshing ? <ActivityIndicator size="small" color={colors.accent} /> : <Feather name="refresh-cw" size={20} color={colors.accent} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' } });
