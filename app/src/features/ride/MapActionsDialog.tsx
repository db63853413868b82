/*
 * Offers the actions for a point picked on the map in a bottom sheet. The sheet holds no state and
 * does not know the point: visible decides whether it is open, and each press goes to one of the
 * parent's callbacks, which has to know where the point is.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BottomSheet } from '../../ui/BottomSheet';
import { useTheme } from '../../ui/theme';
import { CancelButton, CloseButton } from '../../ui/widgets';

export interface MapActionsDialogProps {
  /** Open while a long-pressed point is set. */
  visible: boolean;
  /** The cross, "Отмена" and the system back action: the picked point is cleared. */
  onClose: () => void;
  /**
   * Pressing this row or the hazard row does not call onClose, so the sheet stays until the parent
   * changes visible.
   */
  onSos: () => void;
  onHazard: () => void;
}

/** What to do at a long-pressed point. It stays open beneath the SOS or hazard dialog until one of them acts. */
export function MapActionsDialog({ visible, onClose, onSos, onHazard }: MapActionsDialogProps) {
  const { colors } = useTheme();
  // The text doubles as the React key, so two rows must not share one. The colour is used only for
  // the border; the label keeps the theme's text colour. The emoji is hidden from assistive
  // technology, which leaves the text as the row's spoken name.
  const rows = [
    { emoji: '🚨', text: 'Отправить SOS здесь', color: colors.danger, onPress: onSos },
    { emoji: '⚠', text: 'Отметить опасность здесь', color: colors.warning, onPress: onHazard },
  ];
  return (
    <BottomSheet visible={visible} onClose={onClose} label="Действия на карте">
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>Действия на карте</Text>
          <CloseButton testID="map-actions-close" onPress={onClose} />
        </View>
        <Text style={[styles.intro, { color: colors.textSecondary }]}>
          Выберите действие для выбранной точки на карте:
        </Text>
        {rows.map((row) => (
          <Pressable
            key={row.text}
            accessibilityRole="button"
            onPress={row.onPress}
            style={[styles.row, { borderColor: row.color }]}
          >
            <Text aria-hidden style={styles.rowEmoji}>{row.emoji}</Text>
            <Text style={[styles.rowText, { color: colors.textPrimary }]}>{row.text}</Text>
          </Pressable>
        ))}
        <CancelButton onPress={onClose} />
      </View>
    </BottomSheet>
  );
}

/**
 * The row's bottom margin separates the actions from each other and the last one from the cancel
 * button.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  title: { fontSize: 20, fontWeight: '800' },
  intro: { fontSize: 14, lineHeight: 20, marginBottom: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 16,
    marginBottom: 10,
  },
  rowEmoji: { fontSize: 22, marginRight: 12 },
  rowText: { fontSize: 16, fontWeight: '600' },
});
