/*
 * Shows the ride status, the rider's visibility and the filter summary as chips over the map. The
 * values come in as props and their wording from the mapMarkers helpers and the translations. The
 * chips do not open menus themselves: a press only tells the parent to toggle one.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../../ui/icons';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { filtersChipText, shownVisibility, visibilityLabelKey, type MapFilters } from './mapMarkers';

export interface MapChipsProps {
  /**
   * Chooses the dot's colour and the status text; while true, the nearby count is not shown.
   */
  riding: boolean;
  /** The whole nearby list, whatever the riders filter says. */
  nearbyCount: number;
  /** The user record's visibility as it came. */
  visibility: string | undefined;
  /**
   * Used only for the text of the filters chip; the groups themselves are flipped elsewhere.
   */
  filters: MapFilters;
  onToggleVisibilityMenu: () => void;
  onToggleFiltersMenu: () => void;
}

/**
 * Without onPress the chip is a plain View, so it is not announced as a button, and a testID given
 * to it is not applied. The status chip therefore puts its test ids on its children.
 */
function Chip({ children, testID, onPress }: { children: ReactNode; testID?: string; onPress?: () => void }) {
  const { colors } = useTheme();
  const look = [styles.chip, { backgroundColor: colors.surfaceTranslucent, borderColor: colors.border }];
  if (!onPress) return <View style={look}>{children}</View>;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={look}>
      {children}
    </Pressable>
  );
}

/** The two rows of chips over the map: status and visibility, then the filters. */
export function MapChips({ riding, nearbyCount, visibility, filters, onToggleVisibilityMenu, onToggleFiltersMenu }: MapChipsProps) {
  const { colors } = useTheme();
  const { t } = useI18n();
  // The raw value goes through shownVisibility before the comparison, so a missing one is resolved
  // there and not here. The icon and its testID both follow this flag, while the label is derived
  // from the same raw value.
  const invisible = shownVisibility(visibility) === 'invisible';
  return (
    <>
      <View style={styles.row}>
        <Chip>
          <View testID="status-dot" style={[styles.dot, { backgroundColor: riding ? colors.active : colors.textMuted }]} />
          <Text testID="status-text" style={[styles.text, { color: colors.textPrimary }]}>
            {riding ? t('riding') : `${t('nearbyRiders')}: ${nearbyCount}`}
          </Text>
        </Chip>
        <Chip testID="visibility-toggle" onPress={onToggleVisibilityMenu}>
          <Ionicons
            testID={invisible ? 'visibility-icon-hidden' : 'visibility-icon-shown'}
            name={invisible ? 'eye-off' : 'eye'}
            size={16}
            color={colors.textPrimary}
          />
          <Text style={[styles.text, styles.afterIcon, { color: colors.textPrimary }]}>{t(visibilityLabelKey(visibility))}</Text>
        </Chip>
      </View>
      <View style={styles.row}>
        <Chip testID="filters-toggle" onPress={onToggleFiltersMenu}>
          <Text style={[styles.text, { color: colors.textPrimary }]}>{filtersChipText(filters)}</Text>
        </Chip>
      </View>
    </>
  );
}

/**
 * The dot's radius of 4 is half its side of 8, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  text: { fontSize: 13, fontWeight: '700' },
  afterIcon: { marginLeft: 6 },
});
