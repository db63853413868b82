/*
 * Lists the rider's conversations and opens one on a press. Polling, pulling down, the refresh
 * button and the retry button all load through loadThreads; a success goes to show, a failure to
 * failed. A failure does not touch the threads state, so rows already on screen remain. What
 * stands in place of the rows while there are none is decided by the first-load status.
 */
import { Ionicons } from '../../ui/icons';
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useFirstLoad } from '../../core/firstLoad';
import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';
import type { ChatThread } from '../../core/types';
import { formatListTime } from '../../ui/format';
import { useTheme } from '../../ui/theme';
import { Avatar, Pill } from '../../ui/widgets';
import { FirstLoadState } from '../../ui/widgets/FirstLoadState';
import { RefreshButton } from '../../ui/widgets/RefreshButton';
import { threadPreview } from './threadLines';

/**
 * Milliseconds between polls, handed to usePolling as its period.
 */
export const THREADS_POLL_MS = 3000;

/**
 * Defined outside the component so that its identity is the same on each render and usePolling
 * receives an unchanged function.
 */
const loadThreads = () => loadList(api.threads());

/**
 * One boolean drives both the bold preview and the pill, so the two cannot disagree: 3 unread
 * shows both, 0 shows neither. A thread without a last time passes an empty string to
 * formatListTime.
 */
function ThreadRow({ thread, onPress }: { thread: ChatThread; onPress: () => void }) {
  const { colors } = useTheme();
  const unread = thread.unread > 0;
  return (
    <Pressable
      testID={`thread-${thread.user_id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      <Avatar name={thread.name} url={thread.avatar_url} size={48} />
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text numberOfLines={1} style={[styles.name, { color: colors.textPrimary }]}>
            {thread.name}
          </Text>
          <Text style={[styles.time, { color: colors.textMuted }]}>{formatListTime(thread.last_at ?? '')}</Text>
        </View>
        <View style={styles.line}>
          <Text
            testID={`preview-${thread.user_id}`}
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.preview, unread ? { color: colors.textPrimary, fontWeight: '700' } : { color: colors.textMuted }]}
          >
            {threadPreview(thread)}
          </Text>
          {unread && <Pill testID={`unread-${thread.user_id}`} text={String(thread.unread)} color={colors.accent} />}
        </View>
      </View>
    </Pressable>
  );
}

/** The chat tab: one row per conversation, polled every 3 s. */
export function ChatTab() {
  const { colors } = useTheme();
  const router = useRouter();
  // Starts empty, so the list shows its empty component until the first successful load with rows.
  const [threads, setThreads] = useState<ChatThread[]>([]);
  // Set just by pullToRefresh; a background poll therefore shows no refresh spinner.
  const [refreshing, setRefreshing] = useState(false);
  const firstLoad = useFirstLoad();
  const { loaded, failed, retrying } = firstLoad;

  // The single way a loaded list reaches the screen. It also reports the load as done, so a
  // successful poll ends the failed state without a press on retry. useCallback keeps it the same
  // function for as long as loaded is.
  const show = useCallback(
    (list: ChatThread[]) => {
      loaded();
      setThreads(list);
    },
    [loaded],
  );

  // A failed poll is reported to the first-load state and leaves the rows alone; the next period
  // tries again.
  usePolling({ load: loadThreads, onResult: show, onError: failed, periodMs: THREADS_POLL_MS });

  // Serves both the pull gesture and the header button. The finally block clears the spinner after
  // a failure as well; without it a refused request would leave it turning.
  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      show(await loadThreads());
    } catch {
      // The last list stays.
      failed();
    } finally {
      setRefreshing(false);
    }
  }, [show, failed]);

  // The status changes before the request starts, so the press has an effect at once. This path
  // leaves refreshing alone, as the empty area shows the progress itself.
  const retry = () => {
    retrying();
    loadThreads().then(show, failed);
  };

  // userId fills the [userId] segment of the path and name travels as an extra parameter: 'u-b'
  // gives /chat/u-b. The chat screen takes its title from that name.
  const openThread = (thread: ChatThread) =>
    router.push({ pathname: '/chat/[userId]', params: { userId: thread.user_id, name: thread.name } });

  // The list draws this element just while it has no rows, so a failed poll cannot cover
  // conversations already loaded. FirstLoadState chooses between the spinner, the failure with its
  // retry button and the children below, which are the text for a rider who has no conversations.
  const empty = (
    <FirstLoadState testID="threads" status={firstLoad.status} onRetry={retry}>
      <View style={styles.empty}>
        <Ionicons name="chatbubbles-outline" size={56} color={colors.textMuted} />
        <Text style={[styles.emptyTitle, { color: colors.textPrimary }]}>Пока нет диалогов</Text>
        <Text style={[styles.emptyText, { color: colors.textMuted }]}>
          Добавьте друзей, чтобы начать общаться. После принятия запроса появится диалог.
        </Text>
        <Pressable
          testID="goto-friends"
          accessibilityRole="button"
          onPress={() => router.push('/friends')}
          style={[styles.friendsButton, { backgroundColor: colors.accent }]}
        >
          <Ionicons name="people" size={18} color="#fff" />
          <Text style={styles.friendsText}>Найти друзей</Text>
        </Pressable>
      </View>
    </FirstLoadState>
  );

  // The header sits outside the FlatList, so it stays in place during scrolling and is visible in
  // the loading and failed states too. The user id serves as the row key, which relies on there
  // being one thread per rider.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <View style={styles.headerTexts}>
          <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>Сообщения</Text>
          <Text style={[styles.subtitle, { color: colors.textMuted }]}>Доступно для друзей</Text>
        </View>
        <RefreshButton testID="threads-refresh" refreshing={refreshing} onPress={() => void pullToRefresh()} />
      </View>
      <FlatList
        data={threads}
        keyExtractor={(thread) => thread.user_id}
        renderItem={({ item }) => <ThreadRow thread={item} onPress={() => openThread(item)} />}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void pullToRefresh()} tintColor={colors.accent} colors={[colors.accent]} />
        }
      />
    </SafeAreaView>
  );
}

/**
 * A named component outside ChatTab keeps the same type between renders, so the gaps are not
 * mounted anew. FlatList draws it between rows, not before the first or after the last.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * flexGrow on list together with flex 1 on empty centres the empty state in the free height. In a
 * row, flex 1 on name and preview makes the long text give way, so the time and the pill keep
 * their full width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  headerTexts: { flex: 1 },
  title: { fontSize: 24, fontWeight: '800' },
  subtitle: { fontSize: 13, marginTop: 2 },
  list: { padding: 16, flexGrow: 1 },
  separator: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth },
  texts: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 16, fontWeight: '600' },
  time: { fontSize: 12 },
  preview: { flex: 1, fontSize: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 18, fontWeight: '700' },
  emptyText: { fontSize: 14, textAlign: 'center' },
  friendsButton: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, paddingHorizontal: 20, paddingVertical: 12 },
  friendsText: { color: '#fff', fontWeight: '700', fontSize: 15 },
});
