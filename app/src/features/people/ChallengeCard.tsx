/*
 * Draws one challenge from its prop alone, with no state and nothing to press. The progress
 * becomes one percent that feeds both the number and the bar, while the completed flag picks the
 * colours and the icon. The foot line is worded by challengeFoot, with the reward beside it.
 */
import { Ionicons } from '../../ui/icons';
import { StyleSheet, Text, View } from 'react-native';

import type { Challenge } from '../../core/types';
import { useTheme } from '../../ui/theme';
import { challengeFoot, percentOf } from './profileLines';

/** One weekly challenge: its icon, texts, percent, bar and foot line; green once completed. */
export function ChallengeCard({ challenge }: { challenge: Challenge }) {
  const { colors } = useTheme();
  // The text shows this number as it is, but the bar's width is held between 0 and 100: a percent
  // of 130 would read "130%" over a full bar, and -5 would leave the bar empty.
  const percent = percentOf(challenge.progress);
  // The flag decides, not the percent: a challenge at 100% without it still has the trophy and the
  // unfinished colours.
  const done = challenge.completed;
  // Used for the bar only; the border, the icon and the percent each have their own colour while
  // the challenge is unfinished.
  const tone = done ? colors.active : colors.accent;
  return (
    <View
      testID={`challenge-${challenge.id}`}
      style={[styles.card, { backgroundColor: colors.card, borderColor: done ? colors.active : colors.border }]}
    >
      <View style={styles.top}>
        <View style={[styles.icon, { backgroundColor: done ? colors.active : colors.warning }]}>
          <Ionicons name={done ? 'checkmark' : 'trophy'} size={18} color="#fff" />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: colors.textPrimary }]}>{challenge.title}</Text>
          <Text style={[styles.description, { color: colors.textSecondary }]}>{challenge.description}</Text>
        </View>
        <Text style={[styles.percent, { color: done ? colors.active : colors.textMuted }]}>{`${percent}%`}</Text>
      </View>
      <View style={[styles.track, { backgroundColor: colors.border }]}>
        <View testID={`challenge-${challenge.id}-bar`} style={[styles.fill, { width: `${Math.min(100, Math.max(0, percent))}%`, backgroundColor: tone }]} />
      </View>
      <View style={styles.foot}>
        <Text style={[styles.footText, { color: colors.textSecondary }]}>{challengeFoot(challenge)}</Text>
        <Text style={[styles.reward, { color: colors.warning }]}>{challenge.reward}</Text>
      </View>
    </View>
  );
}

/**
 * The texts take the width that the icon and the percent leave, so a long title wraps instead of
 * pushing the percent out. The track clips the fill to its rounded ends.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 14, gap: 10 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700' },
  description: { fontSize: 13, marginTop: 2 },
  percent: { fontSize: 15, fontWeight: '700' },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  foot: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  footText: { fontSize: 12 },
  reward: { fontSize: 12, fontWeight: '700' },
});
