import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

/** A large accent spinner centred on the background colour; `children` (a notice while waiting) go below it. */
export function FullScreenSpinner({ children }: { children?: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.centre, { backgroundColor: colors.background }]}>
      <ActivityIndicator testID="screen-spinner" size="large" color={colors.accent} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
