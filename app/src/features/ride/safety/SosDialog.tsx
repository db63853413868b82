/*
 * Draws the SOS form in a bottom sheet: a single-choice list of reasons, a note field, an optional
 * share link and the confirmation. It is fully controlled: reason, note and sending come from the
 * owner, and each change goes back through a callback before it shows. Confirming passes no
 * values, since the owner already holds them. Only the middle part scrolls, which keeps the title
 * and the confirm and cancel buttons in place.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { keyActivation } from '../../../platform/accessibility';
import { Feather } from '../../../ui/icons';
import type { SosReason } from '../../../core/types';
import { BottomSheet } from '../../../ui/BottomSheet';
import { useTheme } from '../../../ui/theme';
import { CancelButton, ChoiceGroup, CloseButton, LinkText, PrimaryButton, TextField } from '../../../ui/widgets';
import { SOS_REASONS } from './sosRules';

export interface SosDialogProps {
  visible: boolean;
  /**
   * The key of the selected row. SosDialog keeps no copy, so a selection shows only after the
   * owner passes the new value back.
   */
  reason: SosReason;
  /**
   * Shown as it is, with no trimming or length check here; an empty string makes the placeholder
   * appear.
   */
  note: string;
  /** From the confirmation until the service answers: the button spins and cannot be pressed again. */
  sending: boolean;
  onSelectReason: (reason: SosReason) => void;
  onChangeNote: (note: string) => void;
  /**
   * Carries no arguments: the owner sends the reason and note it holds at that moment.
   */
  onConfirm: () => void;
  /** The cross, "Отмена" and the system back action: nothing is sent, reason and note stay. */
  onClose: () => void;
  /** While a ride runs: the link to it, for the people who should know where the rider is. */
  onShareRide?: () => void;
}

/** The SOS dialog: a reason, an optional note and the confirmation. */
export function SosDialog({ visible, reason, note, sending, onSelectReason, onChangeNote, onConfirm, onClose, onShareRide }: SosDialogProps) {
  const { colors } = useTheme();
  // With keyboardShouldPersistTaps set to "handled", a reason can be picked while the note's
  // keyboard is open; by default the first tap would only dismiss the keyboard. The share link is
  // left out entirely, wrapper included, when onShareRide is undefined.
  return (
    <BottomSheet visible={visible} onClose={onClose} label="Вызов помощи (SOS)" maxHeightRatio={0.85}>
      <View style={styles.titleRow}>
        <Feather name="alert-triangle" size={22} color={colors.danger} />
        <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>Вызов помощи (SOS)</Text>
        <CloseButton testID="sos-close" onPress={onClose} />
      </View>
      <Text style={[styles.intro, { color: colors.textSecondary }]}>
        Уведомим ближайших райдеров и экстренные контакты. Укажите причину:
      </Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
        <ChoiceGroup label="Причина" style={styles.reasons}>
          {SOS_REASONS.map((entry) => {
            // Exactly the row whose key equals reason is marked; the keys in SOS_REASONS are
            // distinct, so no two rows are selected together.
            const selected = entry.key === reason;
            // Press and key handling both report the same entry. The keyActivation props are
            // spread after onPress, so a prop of the same name among them would replace it. The
            // tint comes first among the children to lie beneath the icon and label, and its
            // absolute position keeps it from shifting them.
            return (
              <Pressable
                key={entry.key}
                testID={`sos-reason-${entry.key}`}
                role="radio"
                aria-checked={selected}
                onPress={() => onSelectReason(entry.key)}
                {...keyActivation(() => onSelectReason(entry.key), 'space')}
                style={[styles.reason, { borderColor: selected ? colors.danger : colors.border }]}
              >
                {selected ? <View testID="sos-selected-tint" style={[styles.tint, { backgroundColor: colors.danger }]} /> : null}
                <Text aria-hidden style={styles.reasonIcon}>{entry.icon}</Text>
                <Text style={[styles.reasonLabel, { color: colors.textPrimary }]}>{entry.label}</Text>
                {selected ? <View testID="sos-selected-dot" style={[styles.dot, { backgroundColor: colors.danger }]} /> : null}
              </Pressable>
            );
          })}
        </ChoiceGroup>
        <TextField
          testID="sos-note"
          label="Комментарий"
          value={note}
          onChangeText={onChangeNote}
          placeholder="Комментарий (необязательно)"
          multiline
          style={styles.note}
        />
        {onShareRide === undefined ? null : (
          <View style={styles.share}>
            <LinkText testID="sos-share-ride" label="Поделиться поездкой с близкими" onPress={onShareRide} />
          </View>
        )}
      </ScrollView>
      <View style={styles.actions}>
        <PrimaryButton
          testID="sos-confirm"
          tone="danger"
          icon="alert-triangle"
          label="Подтвердить и вызвать помощь"
          busy={sending}
          spinnerTestID="sos-sending"
          onPress={onConfirm}
        />
        <CancelButton onPress={onClose} />
      </View>
    </BottomSheet>
  );
}

/**
 * flexShrink on list lets the scrolling part give up height when the sheet reaches its limit, so
 * the actions below stay visible. In reason, overflow "hidden" clips the square-cornered tint to
 * the row's rounded border.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingTop: 20 },
  title: { flex: 1, fontSize: 19, fontWeight: '800' },
  intro: { fontSize: 14, lineHeight: 20, paddingHorizontal: 20, marginTop: 8, marginBottom: 12 },
  list: { flexShrink: 1 },
  listContent: { paddingHorizontal: 20, gap: 8, paddingBottom: 4 },
  reasons: { gap: 8 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    overflow: 'hidden',
  },
  // The faint tint under a selected row: the danger colour itself, thinned, so any palette colour works.
  tint: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: 0.1 },
  reasonIcon: { fontSize: 20 },
  reasonLabel: { flex: 1, fontSize: 15, fontWeight: '600' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  note: { minHeight: 72, textAlignVertical: 'top', marginTop: 4 },
  actions: { paddingHorizontal: 20, paddingTop: 12 },
  share: { alignItems: 'center', paddingVertical: 4 },
});
