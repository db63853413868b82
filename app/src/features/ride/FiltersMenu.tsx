/*
 * Shows the map filters as a list of switches built from FILTER_ROWS. The state lives in the
 * parent: a press reports the row's key through onFlip, and the switch changes once new filters
 * come back as props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { keyActivation } from '../../platform/accessibility';
import { useTheme } from '../../ui/theme';
import { SwitchLook } from '../../ui/widgets';
import { FILTER_ROWS, type FilterKey, type MapFilters } from './mapMarkers';

/** One row per marker group; a press flips the group and leaves the menu open. */
export function FiltersMenu({ filters, onFlip }: { filters: MapFilters; onFlip: (key: FilterKey) => void }) {
  // Touch and the space key call the same onFlip. The checked state and the drawn switch read the
  // same filters entry, so what is announced and what is seen cannot differ.
  const { colors } = useTheme();
  return (
    <View style={[styles.menu, { backgroundColor: colors.card, borderColor: colors.border }]}>
      {FILTER_ROWS.map((row) => (
        <Pressable
          key={row.key}
          testID={`filter-${row.key}`}
          role="switch"
          aria-checked={filters[row.key]}
          accessibilityState={{ checked: filters[row.key] }}
          onPress={() => onFlip(row.key)}
          {...keyActivation(() => onFlip(row.key), 'space')}
          style={styles.row}
        >
          <Text style={[styles.text, { color: colors.textPrimary }]}>{row.text}</Text>
          <SwitchLook on={filters[row.key]} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * flexShrink lets a long label wrap instead of pushing the switch out of the row.
 */
const styles = StyleSheet.create({
  menu: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 4, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 14, paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600', flexShrink: 1, marginRight: 12 },
});
