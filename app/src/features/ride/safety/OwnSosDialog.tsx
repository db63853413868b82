/*
 * Shows the rider's own SOS alert with two actions, ending it or extending it, and a way to leave
 * it as it is. The component keeps no state and makes no calls: presses go out through the
 * callbacks, and the owner drives visible and busy. One busy flag covers both actions, so starting
 * either blocks the other.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { FadeDialog } from '../../../ui/FadeDialog';
import { useTheme } from '../../../ui/theme';

export interface OwnSosDialogProps {
  visible: boolean;
  /** True while a resolve or an extend runs: the two actions cannot be pressed again meanwhile. */
  busy: boolean;
  onResolve: () => void;
  onExtend: () => void;
  /**
   * Stays available while busy is true: neither the close control nor FadeDialog's handler is
   * disabled, so the dialog may be closed with a call still running.
   */
  onClose: () => void;
}

/** The rider's own alert: end it or ask for more time. */
export function OwnSosDialog({ visible, busy, onResolve, onExtend, onClose }: OwnSosDialogProps) {
  const { colors } = useTheme();
  // Later entries win in a style array, and a false entry is skipped, so the dimming applies only
  // while busy.
  const actionStyle = (color: string) => [styles.action, { backgroundColor: color }, busy && styles.dimmed];
  // FadeDialog takes the controls as a separate prop from the body, hence one fragment holding all
  // three. The disabled prop stops presses; accessibilityState tells assistive technology the same
  // thing.
  const actions = (
    <>
      <Pressable
        testID="sos-resolved-btn"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onResolve}
        style={actionStyle(colors.accent)}
      >
        <Text style={styles.actionLabel}>✅ Проблема решена (Снять SOS)</Text>
      </Pressable>
      <Pressable
        testID="sos-extend-btn"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onExtend}
        style={actionStyle(colors.warning)}
      >
        <Text style={styles.actionLabel}>⏳ Нужна помощь (Продлить сигнал)</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
        <Text style={[styles.closeLabel, { color: colors.textSecondary }]}>Закрыть</Text>
      </Pressable>
    </>
  );
  return (
    <FadeDialog visible={visible} onClose={onClose} label="Управление вашим SOS-сигналом" actions={actions}>
      <Text aria-hidden style={styles.emoji}>🚨</Text>
      <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>Управление вашим SOS-сигналом</Text>
      <Text style={[styles.body, { color: colors.textSecondary }]}>Вы сообщили об экстренной ситуации. Каков статус сейчас?</Text>
    </FadeDialog>
  );
}

/**
 * The white action label is fixed because it sits on the accent or warning fill, not on the
 * dialog's own background.
 */
const styles = StyleSheet.create({
  emoji: { fontSize: 44, textAlign: 'center' },
  title: { fontSize: 19, fontWeight: '800', textAlign: 'center', marginTop: 8 },
  body: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 8, marginBottom: 16 },
  action: { borderRadius: 12, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, marginTop: 10 },
  actionLabel: { color: '#fff', fontSize: 15, fontWeight: '700', textAlign: 'center' },
  dimmed: { opacity: 0.7 },
  close: { alignItems: 'center', paddingVertical: 14, marginTop: 4 },
  closeLabel: { fontSize: 15, fontWeight: '600' },
});
