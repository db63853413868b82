import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

/** A large accent spinner centred on the background colour, and nothing else. */
export function FullScreenSpinner() {
  const { colors } = useTheme();
  return (
    <View style={[styles.centre, { backgroundColor: colors.background }]}>
      <ActivityIndicator testID="screen-spinner" size="large" color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
