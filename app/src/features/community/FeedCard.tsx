/*
 * Draws one feed entry from its item alone and keeps no state of its own. Optional parts are left
 * out when their data is missing: the text, the map preview and the row of figures each have their
 * own condition. A press on the heart just hands the entry's id to the caller, and the heart and
 * count change when a new item comes back through the props.
 */
import { Ionicons } from '../../ui/icons';
import type { ComponentProps } from 'react';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FeedItem } from '../../core/types';
import { LeafletMap } from '../../map/LeafletMap';
import { formatDuration, formatLocalDateTime } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { Avatar } from '../../ui/widgets';
import { hasStats, previewCenter, trackOf } from './feedRules';

export interface FeedCardProps {
  item: FeedItem;
  /**
   * Should keep the same identity between renders; a new function each time would defeat the memo
   * around the card and redraw it with its map.
   */
  onLike: (id: string) => void;
}

/**
 * The preview box needs a height of its own, as the map inside is given none here.
 */
const PREVIEW_HEIGHT = 160;

/**
 * The value arrives already formatted with its unit; the icon type is taken from Ionicons, so an
 * unknown icon name fails the type check.
 */
function StatCell({ icon, value, label }: { icon: ComponentProps<typeof Ionicons>['name']; value: string; label: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.stat}>
      <Ionicons name={icon} size={16} color={colors.accent} />
      <Text style={[styles.statValue, { color: colors.textPrimary }]}>{value}</Text>
      <Text style={[styles.statLabel, { color: colors.textMuted }]}>{label}</Text>
    </View>
  );
}

/** One entry of the feed: author, text, the ride's preview and figures, and the like control. */
export const FeedCard = memo(function FeedCard({ item, onLike }: FeedCardProps) {
  const { colors, isDark } = useTheme();
  const { t } = useI18n();
  // Recomputed when the item object changes, so a redraw for the same item, after a theme change
  // for instance, hands the map the same track array.
  const track = useMemo(() => trackOf(item), [item]);
  // Can be undefined, which the preview's condition below checks before drawing a map.
  const center = previewCenter(track);
  const likeColor = item.liked ? colors.danger : colors.textMuted;
  // Without a city the meta line is just the date, with no pin or separator.
  const place = item.user_city ? `📍 ${item.user_city} · ` : '';

  // The preview takes at least two points, since one point makes no line. Missing figures fall
  // back to 0 inside a shown row, and one decimal is kept: 12.34 becomes "12.3 км". A missing
  // liked flag is announced as not pressed.
  return (
    <View testID={`feed-${item.id}`} style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <View style={styles.header}>
        {/* The initial is of the name as shown, without leading blanks. */}
        <Avatar name={item.user_name?.trim()} url={item.user_avatar} size={40} />
        <View style={styles.headerText}>
          <Text style={[styles.name, { color: colors.textPrimary }]}>{item.user_name}</Text>
          <Text style={[styles.meta, { color: colors.textMuted }]}>
            {place}
            {formatLocalDateTime(item.created_at)}
          </Text>
        </View>
      </View>
      {item.text ? <Text style={[styles.body, { color: colors.textPrimary }]}>{item.text}</Text> : null}
      {center !== undefined && track.length >= 2 ? (
        <View style={styles.preview}>
          <LeafletMap testID={`feed-map-${item.id}`} center={center} zoom={13} track={track} dark={isDark} interactive={false} />
        </View>
      ) : null}
      {hasStats(item) ? (
        <View style={styles.stats}>
          <StatCell icon="location-outline" value={`${(item.distance_km ?? 0).toFixed(1)} км`} label={t('distance')} />
          <StatCell icon="time-outline" value={formatDuration(item.duration_sec ?? 0)} label={t('duration')} />
          <StatCell icon="speedometer-outline" value={`${(item.avg_speed_kmh ?? 0).toFixed(1)} км/ч`} label={t('speed')} />
        </View>
      ) : null}
      <View style={styles.actions}>
        <Pressable
          testID={`like-${item.id}`}
          accessibilityRole="button"
          accessibilityLabel={`Нравится: ${item.like_count ?? 0}`}
          aria-pressed={item.liked === true}
          hitSlop={8} onPress={() => onLike(item.id)} style={styles.like}>
          <Ionicons name={item.liked ? 'heart' : 'heart-outline'} size={22} color={likeColor} />
          <Text testID={`like-count-${item.id}`} style={[styles.likeCount, { color: likeColor }]}>
            {item.like_count ?? 0}
          </Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Each stat takes an equal share of the row, so the columns stay aligned whatever the length of
 * their values.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerText: { flex: 1 },
  name: { fontSize: 15, fontWeight: '700' },
  meta: { fontSize: 12, marginTop: 2 },
  body: { fontSize: 15, lineHeight: 21 },
  preview: { height: PREVIEW_HEIGHT, borderRadius: 12, overflow: 'hidden' },
  stats: { flexDirection: 'row', justifyContent: 'space-between' },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  statValue: { fontSize: 15, fontWeight: '700' },
  statLabel: { fontSize: 11 },
  actions: { flexDirection: 'row' },
  like: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  likeCount: { fontSize: 14, fontWeight: '600' },
});
