import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { useFirstLoad } from '../../core/firstLoad';
import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';
import type { FeedItem } from '../../core/types';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { FirstLoadState } from '../../ui/widgets/FirstLoadState';
import { RefreshButton } from '../../ui/widgets/RefreshButton';
import { FeedCard } from './FeedCard';
import { withLikeFlipped } from './feedRules';
import { useCityFilter } from './useCityFilter';

export const FEED_POLL_MS = 15000;

// Each card with a track holds a map page; only the cards on and next to the screen are drawn, so fifty
// previews cost what a few do.
const WINDOW_SCREENS = 3;
const FIRST_CARDS = 4;

function keyOf(item: FeedItem): string {
  return item.id;
}

/** The community's entries, newest first as the service lists them, polled while the tab exists. */
export function FeedScreen() {
  const { colors } = useTheme();
  const { t } = useI18n();
  const { user } = useAuth();
  const city = useCityFilter(user?.city);
  const [entries, setEntries] = useState<FeedItem[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const firstLoad = useFirstLoad();
  const { loaded, failed, retrying } = firstLoad;

  const load = useCallback(() => loadList(api.feed(city)), [city]);
  const show = useCallback(
    (list: FeedItem[]) => {
      loaded();
      setEntries(list);
    },
    [loaded],
  );

  usePolling({ load, onResult: show, onError: failed, periodMs: FEED_POLL_MS, deps: [city] });
  // A failure for the city before says nothing about the city the feed now loads.
  useEffect(() => retrying(), [city, retrying]);

  const refresh = async () => {
    setRefreshing(true);
    try {
      show(await load());
    } catch {
      // A failed refresh keeps the cards as they were.
      failed();
    } finally {
      setRefreshing(false);
    }
  };

  const retry = () => {
    retrying();
    load().then(show, failed);
  };

  // The heart follows the service: it flips only once the call has gone through.
  const like = useCallback((id: string) => {
    api.likePost(id).then(
      () => setEntries((current) => withLikeFlipped(current, id)),
      () => undefined,
    );
  }, []);

  const renderItem = useCallback(({ item }: { item: FeedItem }) => <FeedCard item={item} onLike={like} />, [like]);

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.fill, { backgroundColor: colors.background }]}>
      <View style={styles.header}>
        <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>{t('feedTitle')}</Text>
        <RefreshButton testID="feed-refresh" refreshing={refreshing} onPress={() => void refresh()} />
      </View>
      <FlatList
        testID="feed-list"
        data={entries}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={[styles.content, entries.length === 0 && styles.emptyContent]}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={
          <FirstLoadState testID="feed" status={firstLoad.status} onRetry={retry}>
            <Text style={[styles.empty, { color: colors.textMuted }]}>{t('noFeed')}</Text>
          </FirstLoadState>
        }
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={colors.accent} colors={[colors.accent]} />
        }
        initialNumToRender={FIRST_CARDS}
        maxToRenderPerBatch={FIRST_CARDS}
        windowSize={WINDOW_SCREENS}
        removeClippedSubviews
      />
    </SafeAreaView>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  title: { fontSize: 22, fontWeight: '800' },
  content: { padding: 16 },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 15 },
  gap: { height: 12 },
});
