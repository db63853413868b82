/*
 * Draws a small translucent box with a terrain icon and the altitude. The wording comes from
 * altitudeText, which also receives null, so no case is decided here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '../../ui/icons';
import { useTheme } from '../../ui/theme';
import { altitudeText } from './mapMarkers';

/** The altitude at the bottom left; it never takes touches from the map. */
export function AltitudeText({ altitude }: { altitude: number | null }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.box, { backgroundColor: colors.surfaceTranslucent }]}>
      <MaterialCommunityIcons name="terrain" size={14} color={colors.textSecondary} />
      <Text testID="altitude-text" style={[styles.text, { color: colors.textPrimary }]}>
        {altitudeText(altitude)}
      </Text>
    </View>
  );
}

/**
 * pointerEvents 'none' on the box covers the icon and the text inside it too.
 */
const styles = StyleSheet.create({
  box: {
    pointerEvents: 'none',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  text: { fontSize: 12, fontWeight: '700', marginLeft: 4 },
});
