/*
 * Shows achievements as cards that wrap two to a row, or a placeholder line under the heading when
 * the list is empty. The list comes from the owner and is drawn in the order given. A press on a
 * card's share button passes that achievement back, and the sharing itself is the callback's work.
 */
import { Feather, Ionicons } from '../../ui/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Achievement } from '../../core/types';
import { useTheme } from '../../ui/theme';
import { NoneLine, SectionHeading } from './SectionHeading';

export interface AchievementsSectionProps {
  /**
   * The ids serve as React keys and in the testIDs, so they must be unique within the list.
   */
  achievements: Achievement[];
  onShare: (achievement: Achievement) => void;
}

/** The rider's achievements, two to a row, each with its share button. */
export function AchievementsSection({ achievements, onShare }: AchievementsSectionProps) {
  const { colors } = useTheme();
  // Only the icon name 'flag' draws the flag; another value, an empty one included, falls back to
  // the trophy.
  return (
    <>
      <SectionHeading text="Достижения" />
      {achievements.length === 0 ? (
        <NoneLine />
      ) : (
        <View style={styles.grid}>
          {achievements.map((achievement) => (
            <View
              key={achievement.id}
              testID={`achievement-${achievement.id}`}
              style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}
            >
              <Pressable
                testID={`share-achievement-${achievement.id}`}
                accessibilityRole="button"
                accessibilityLabel={`Поделиться: ${achievement.title}`}
                hitSlop={8}
                onPress={() => onShare(achievement)}
                style={styles.share}
              >
                <Feather name="share-2" size={16} color={colors.accent} />
              </Pressable>
              <View style={[styles.icon, { backgroundColor: colors.warning }]}>
                <Ionicons name={achievement.icon === 'flag' ? 'flag' : 'trophy'} size={20} color="#fff" />
              </View>
              <Text numberOfLines={1} style={[styles.title, { color: colors.textPrimary }]}>
                {achievement.title}
              </Text>
              <Text numberOfLines={2} style={[styles.description, { color: colors.textSecondary }]}>
                {achievement.description}
              </Text>
            </View>
          ))}
        </View>
      )}
    </>
  );
}

/**
 * Two cards of 48.5% take 97% of the width and space-between leaves the other 3% between them;
 * above 50% each, they would wrap to one a row. The share box is positioned absolutely, so it
 * takes no room in the card's column. The title starts 14 + 40 + 6 = 60 below the top, clear of
 * the 44 box even with its hitSlop of 8.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  card: { width: '48.5%', borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 6 },
  // A box of 44 by 44 in the card's corner, on phones and in the browser alike.
  share: { position: 'absolute', top: 0, right: 0, zIndex: 1, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 14, fontWeight: '700' },
  description: { fontSize: 12 },
});
