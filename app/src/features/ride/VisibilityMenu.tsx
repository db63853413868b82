/*
 * Lists the visibility choices as a radio group and reports the one pressed. The stored value is
 * first mapped to one the menu can show, and each row compares itself with that. The menu neither
 * saves the choice nor closes itself: in MapScreen the press closes it and updates the profile,
 * and the mark moves once the refreshed user comes back through the props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Visibility } from '../../core/types';
import { useI18n } from '../../ui/i18n';
import { keyActivation } from '../../platform/accessibility';
import { useTheme } from '../../ui/theme';
import { shownVisibility, VISIBILITY_ORDER, visibilityLabelKey } from './mapMarkers';

export interface VisibilityMenuProps {
  /** The user record's visibility as it came. */
  current: string | undefined;
  /**
   * Also called when the current choice is pressed again; no comparison is made first.
   */
  onChoose: (visibility: Visibility) => void;
}

/** Who may see the rider on the map; the current choice in the accent colour. */
export function VisibilityMenu({ current, onChoose }: VisibilityMenuProps) {
  const { colors } = useTheme();
  const { t } = useI18n();
  // The record's value may be undefined or any string, so rows are compared with the mapped value
  // and not with the raw one.
  const selected = shownVisibility(current);
  return (
    <View role="radiogroup" aria-label={t('visibility')} style={[styles.menu, { backgroundColor: colors.card, borderColor: colors.border }]}>
      {VISIBILITY_ORDER.map((value) => {
        // This one flag drives the checked state, the colour and the weight, so what a screen
        // reader announces agrees with what is seen.
        const isCurrent = value === selected;
        // The space key is given the same action as a press, so both ways of choosing report the
        // same value.
        return (
          <Pressable
            key={value}
            testID={`vis-${value}`}
            role="radio"
            aria-checked={isCurrent}
            accessibilityState={{ checked: isCurrent }}
            onPress={() => onChoose(value)}
            {...keyActivation(() => onChoose(value), 'space')}
            style={styles.row}
          >
            <Text
              testID={`vis-${value}-label`}
              style={[styles.text, { color: isCurrent ? colors.accent : colors.textPrimary }, isCurrent && styles.current]}
            >
              {t(visibilityLabelKey(value))}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 4, marginBottom: 8 },
  row: { paddingHorizontal: 14, paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600' },
  current: { fontWeight: '800' },
});
