import { StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

/** A switch that only shows a state: the row around it is what the rider presses, and what carries the role. */
export function SwitchLook({ on }: { on: boolean }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.track, { backgroundColor: on ? colors.accent : colors.border }, on ? styles.trackOn : styles.trackOff]}>
      <View style={styles.knob} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { width: 40, height: 24, borderRadius: 12, padding: 3, flexDirection: 'row' },
  trackOn: { justifyContent: 'flex-end' },
  trackOff: { justifyContent: 'flex-start' },
  knob: { width: 18, height: 18, borderRadius: 9, backgroundColor: '#fff' },
});
