/*
 * Lays out the map's round buttons in a column and passes each press to a callback from the
 * parent. A shared RoundButton gives them their look, accessibility and busy handling, while the
 * column supplies icons, labels and colours. Nothing is kept in state here: the spinner follows
 * the locating prop.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons, MaterialIcons } from '../../ui/icons';
import { useTheme } from '../../ui/theme';

export interface ButtonColumnProps {
  onZoomIn: () => void;
  onZoomOut: () => void;
  onLocateMe: () => void;
  /** While the position is being found the locate button shows a spinner and takes no presses. */
  locating: boolean;
  /**
   * Called by the compass button, whose label says "to the north".
   */
  onResetBearing: () => void;
  onReportHazard: () => void;
  onSos: () => void;
}

/**
 * What one button needs; the icon or text comes in as children, so the frame does not depend on
 * the content.
 */
interface RoundButtonProps {
  testID: string;
  label: string;
  onPress: () => void;
  /** A coloured surface with white content; the card colour when absent. */
  color?: string;
  /**
   * Widens the circle from 46 to 62; it is false unless given.
   */
  large?: boolean;
  /**
   * Blocks presses and is announced to assistive technology as both busy and disabled.
   */
  busy?: boolean;
  children: ReactNode;
}

/**
 * The style order matters: large comes after the base style so that its size and radius win. A
 * given color fills the background and the border alike, so no outline shows; without it the
 * theme's card and border colours apply.
 */
function RoundButton({ testID, label, onPress, color, large = false, busy = false, children }: RoundButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[
        styles.button,
        large && styles.large,
        { backgroundColor: color ?? colors.card, borderColor: color ?? colors.border },
      ]}
    >
      {children}
    </Pressable>
  );
}

/** The round buttons at the right edge, top to bottom; SOS is the largest and stands a little apart. */
export function ButtonColumn({
  onZoomIn,
  onZoomOut,
  onLocateMe,
  locating,
  onResetBearing,
  onReportHazard,
  onSos,
}: ButtonColumnProps) {
  // The theme is read here as well as in RoundButton because the icons are created in this
  // component and need their own colours.
  const { colors } = useTheme();
  return (
    <View style={styles.column}>
      <RoundButton testID="zoom-in" label="Приблизить" onPress={onZoomIn}>
        <Ionicons name="add" size={24} color={colors.textPrimary} />
      </RoundButton>
      <RoundButton testID="zoom-out" label="Отдалить" onPress={onZoomOut}>
        <Ionicons name="remove" size={24} color={colors.textPrimary} />
      </RoundButton>
      <RoundButton testID="locate-me-btn" label="Где я" onPress={onLocateMe} busy={locating}>
        {locating ? (
          <ActivityIndicator testID="locate-me-spinner" size="small" color={colors.accent} />
        ) : (
          <MaterialIcons name="navigation" size={22} color={colors.accent} style={styles.turned} />
        )}
      </RoundButton>
      <RoundButton testID="compass-btn" label="На север" onPress={onResetBearing}>
        <Text style={styles.compass}>🧭</Text>
      </RoundButton>
      <RoundButton testID="report-hazard" label="Опасность" onPress={onReportHazard} color={colors.warning}>
        <Ionicons name="warning" size={22} color="#fff" />
      </RoundButton>
      <View style={styles.apart}>
        <RoundButton testID="sos-btn" label="SOS" onPress={onSos} color={colors.danger} large>
          <Ionicons name="warning" size={20} color="#fff" />
          <Text style={styles.sosText}>SOS</Text>
        </RoundButton>
      </View>
    </View>
  );
}

/**
 * Each radius is half the side, 23 of 46 and 31 of 62, which keeps the buttons round; change them
 * together. 'box-none' lets touches in the gaps pass through the column while the buttons still
 * take theirs. The margin of 8 adds to the gap of 10, so SOS stands 18 below its neighbour.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 10, pointerEvents: 'box-none' },
  button: {
    width: 46,
    height: 46,
    borderRadius: 23,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  large: { width: 62, height: 62, borderRadius: 31 },
  turned: { transform: [{ rotate: '45deg' }] },
  compass: { fontSize: 22 },
  apart: { marginTop: 8 },
  sosText: { color: '#fff', fontSize: 12, fontWeight: '900', marginTop: -2 },
});
