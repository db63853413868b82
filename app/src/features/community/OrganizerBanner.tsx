/*
 * Draws a themed banner whose text and button both depend on one status string. The exact value
 * 'pending' gives the waiting message without a button, and any other string gives the invitation
 * with a button that calls onRequest. No state is kept here, so after a press the waiting look
 * appears once the parent passes the new status.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';

export interface OrganizerBannerProps {
  /** "pending" shows that a request waits, and no button. */
  status: string;
  onRequest: () => void;
}

/** The invitation to ask for the right to organize group rides, for riders who do not have it. */
export function OrganizerBanner({ status, onRequest }: OrganizerBannerProps) {
  const { colors } = useTheme();
  // An exact match, so 'none' and 'approved' both lead to the invitation; the parent decides
  // whether to mount the banner.
  const pending = status === 'pending';
  return (
    <View testID="organizer-banner" style={[styles.banner, { backgroundColor: colors.accentSoft, borderColor: colors.border }]}>
      <Text style={[styles.text, { color: colors.textPrimary }]}>
        {pending ? '⏳ Заявка на статус организатора на рассмотрении' : '🌟 Хотите организовывать собственные велопрогулки?'}
      </Text>
      {pending ? null : (
        <Pressable accessibilityRole="button" onPress={onRequest} style={[styles.button, { backgroundColor: colors.accent }]}>
          <Text style={styles.buttonText}>Запросить право организатора</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { marginHorizontal: 16, marginBottom: 8, padding: 12, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, gap: 8 },
  text: { fontSize: 14, fontWeight: '600' },
  button: { alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  buttonText: { color: '#fff', fontSize: 14, fontWeight: '700' },
});
