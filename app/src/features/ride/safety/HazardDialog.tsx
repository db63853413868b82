/*
 * Draws the list of hazard kinds as pressable rows built from HAZARD_KINDS, so a new entry in that
 * table becomes a row here without further change. It holds no state: the owner sets visibility, a
 * row press hands the kind's key to onReport, and closing is only requested through onClose.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { HazardType } from '../../../core/types';
import { FadeDialog } from '../../../ui/FadeDialog';
import { useTheme } from '../../../ui/theme';
import { CancelButton } from '../../../ui/widgets';
import { HAZARD_KINDS } from './sosRules';

export interface HazardDialogProps {
  visible: boolean;
  /** A row press reports that kind at once; there is no further confirmation. */
  onReport: (type: HazardType) => void;
  /**
   * Called by the cancel button and handed to FadeDialog as its close handler. A row press does
   * not call it, so whoever handles onReport also has to hide the dialog.
   */
  onClose: () => void;
}

/** What is on the road: one row per hazard kind. */
export function HazardDialog({ visible, onReport, onClose }: HazardDialogProps) {
  // Colours are read at render and merged inline, which leaves the static styles below free of
  // theme values.
  const { colors } = useTheme();
  return (
    <FadeDialog visible={visible} onClose={onClose} label="Что на дороге?" actions={<CancelButton onPress={onClose} />}>
      <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>Что на дороге?</Text>
      <Text style={[styles.body, { color: colors.textSecondary }]}>Отметка появится у других райдеров рядом.</Text>
      {HAZARD_KINDS.map((kind) => (
        <Pressable
          key={kind.key}
          testID={`hazard-${kind.key}`}
          accessibilityRole="button"
          onPress={() => onReport(kind.key)}
          style={[styles.row, { borderColor: colors.border }]}
        >
          <Text aria-hidden style={styles.icon}>{kind.icon}</Text>
          <Text style={[styles.label, { color: colors.textPrimary }]}>{kind.label}</Text>
        </Pressable>
      ))}
    </FadeDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 19, fontWeight: '800', textAlign: 'center' },
  body: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 8, marginBottom: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 8,
  },
  icon: { fontSize: 20 },
  label: { flex: 1, fontSize: 15, fontWeight: '600' },
});
