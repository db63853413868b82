import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';
import type { FeedItem } from '../../core/types';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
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

  const load = useCallback(() => loadList(api.feed(city)), [city]);

  usePolling({ load, onResult: setEntries, periodMs: FEED_POLL_MS, deps: [city] });

  const refresh = async () => {
    setRefreshing(true);
    try {
      setEntries(await load());
    } catch {
      // A failed refresh keeps the cards as they were.
    } finally {
      setRefreshing(false);
    }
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
      <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>{t('feedTitle')}</Text>
      <FlatList
        testID="feed-list"
        data={entries}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={[styles.content, entries.length === 0 && styles.emptyContent]}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={<Text style={[styles.empty, { color: colors.textMuted }]}>{t('noFeed')}</Text>}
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
  title: { fontSize: 22, fontWeight: '800', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  content: { padding: 16 },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 15 },
  gap: { height: 12 },
});
