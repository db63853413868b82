/*
 * Shows the rider's friends, the requests and a search as three tabs over one scroll area. Both
 * lists load together when the screen mounts and are replaced together or not at all. Buttons that
 * change a relation go through one helper, which makes the call, reloads both lists and then
 * refreshes the account. Search rows are kept apart from the lists and are not touched by a
 * reload. The state of the first load governs the two list tabs, while the search works without
 * it.
 */
import { Feather, Ionicons } from '../../ui/icons';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { useFirstLoad } from '../../core/firstLoad';
import { loadList } from '../../core/lists';
import type { FoundRider, FriendRequests, UserSummary } from '../../core/types';
import { useTheme } from '../../ui/theme';
import { HeaderBar, TextField, TabStrip } from '../../ui/widgets';
import { FirstLoadState } from '../../ui/widgets/FirstLoadState';
import { RefreshButton } from '../../ui/widgets/RefreshButton';
import { cityText, endControlFor, placeAndDistance } from './friendLines';
import { PersonRow, RowButton } from './PersonRow';
import { SEARCH_MIN_LENGTH, useFriendSearch } from './useFriendSearch';

type TabKey = 'friends' | 'requests' | 'search';

/**
 * Gives the counters and the requests tab two arrays to read before the first answer, so no null
 * checks are needed there.
 */
const NO_REQUESTS: FriendRequests = { incoming: [], outgoing: [] };

/**
 * Checks an answer whose shape is not certain at run time. Null needs its own test, because typeof
 * null is "object". An answer such as { incoming: null } passes the first line and fails the
 * second.
 */
function isRequestList(answer: unknown): answer is FriendRequests {
  if (typeof answer !== 'object' || answer === null) return false;
  const { incoming, outgoing } = answer as Partial<Record<keyof FriendRequests, unknown>>;
  return Array.isArray(incoming) && Array.isArray(outgoing);
}

/** Both lists or neither: a half answer would count requests of another moment than the friends. */
async function loadBothLists(): Promise<[UserSummary[], FriendRequests]> {
  // The two calls run side by side, and a failure of either rejects the pair.
  const [friends, requests] = await Promise.all([loadList(api.listFriends()), api.listFriendRequests()]);
  // Throwing sends a malformed answer down the same path as a failed call, so the lists on screen
  // are kept.
  if (!isRequestList(requests)) throw new Error('the friend requests are no lists');
  return [friends, requests];
}

/**
 * The rider's friends, the requests both ways, and the search for new friends. The route's "tab" parameter
 * ("requests": a tapped notification of a friend request) opens on that tab.
 */
export function FriendsScreen() {
  const { colors } = useTheme();
  const { refresh } = useAuth();
  // "at" tells two taps on notifications apart, so the second one shows the requests again.
  const { tab: tabParam, at: openedAt } = useLocalSearchParams<{ tab?: string; at?: string }>();
  // Read once for the first render, so a notification opens directly on the requests without
  // showing the friends first. Other values, "search" included, start on the friends.
  const [tab, setTab] = useState<TabKey>(tabParam === 'requests' ? 'requests' : 'friends');
  // Brings back the requests when the rider has moved to another tab since. A parameter that is
  // missing or different leaves the current tab alone.
  useEffect(() => {
    if (tabParam === 'requests') setTab('requests');
  }, [tabParam, openedAt]);
  const [friends, setFriends] = useState<UserSummary[]>([]);
  const [requests, setRequests] = useState<FriendRequests>(NO_REQUESTS);
  const [query, setQuery] = useState('');
  // The query is state of the screen, so it outlives a change of tab. The second argument tells
  // the hook whether the search is in front, and leaving it cancels a scheduled search.
  const { results, setResults, searching } = useFriendSearch(query, tab === 'search');
  // Kept apart from the first load, so a pull shows its own spinner and leaves the lists in place.
  const [refreshing, setRefreshing] = useState(false);
  const firstLoad = useFirstLoad();
  // Taken out singly so that reload can name the two callbacks it uses as its dependencies.
  const { loaded, failed, retrying } = firstLoad;

  // Catches its own failures, so callers may leave the promise unawaited. Its identity matters,
  // because the effect below loads again whenever it changes.
  const reload = useCallback(async () => {
    try {
      // No state is set before both lists are in, so a failure here leaves friends and requests as
      // a matching pair.
      const [nextFriends, nextRequests] = await loadBothLists();
      setFriends(nextFriends);
      setRequests(nextRequests);
      loaded();
    } catch {
      // The lists stay as they were; only a first load that failed says so.
      failed();
    }
  }, [loaded, failed]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const retry = () => {
    // Has to come before the reload, which ends in loaded or failed and so has the last word on
    // the state.
    retrying();
    void reload();
  };

  const pullToRefresh = async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  };

  /** The call, then the lists again, then the account record; a refused call skips the rest and shows nothing. */
  const runAction = async (call: () => Promise<unknown>): Promise<boolean> => {
    // This try covers the call alone. A failure in the later steps must not be reported as a
    // refused action.
    try {
      await call();
    } catch {
      return false;
    }
    // Comes back normally even when the lists could not be loaded, so the account is refreshed
    // either way.
    await reload();
    try {
      await refresh();
    } catch {
      // The sign-in state handles its own failures.
    }
    // True means the service took the call, whether or not the reload and the refresh worked.
    return true;
  };

  const sendReq = async (id: string) => {
    // The row changes once the call, the reload and the account refresh are through. Setting
    // "pending_out" turns its add button into "Отправлено" without a new search; a refused call
    // leaves the row as it was.
    if (await runAction(() => api.friendRequest(id))) {
      setResults((rows) => rows.map((row) => (row.id === id ? { ...row, relation: 'pending_out' } : row)));
    }
  };
  // This one and the two below do not touch the search results, so a rider accepted from the
  // search keeps the accept button until the next search.
  const accept = (id: string) => void runAction(() => api.friendAccept(id));
  // Serves both directions: declining an incoming request and withdrawing an own one. The id is
  // the other rider's in either case.
  const reject = (id: string) => void runAction(() => api.friendReject(id));
  const removeF = (id: string) => void runAction(() => api.friendRemove(id));

  // The requests counter covers incoming ones alone: two received and one sent give "Запросы (2)".
  const tabs: Array<[TabKey, string]> = [
    ['friends', `Мои (${friends.length})`],
    ['requests', `Запросы (${requests.incoming.length})`],
    ['search', 'Найти'],
  ];

  // Shared by the requests and the search results. Just one tab is rendered at a time, so the test
  // ID does not clash when a rider is in both.
  const acceptButton = (id: string) => (
    <RowButton testID={`accept-${id}`} icon="user-check" color={colors.accent} filled label="Принять" onPress={() => accept(id)} />
  );

  // Also runs while the first load is pending, when friends is still an empty array.
  // FirstLoadState around it decides whether the result is shown, which keeps "Друзей пока нет"
  // off the screen until the lists are in.
  const friendsTab = () =>
    friends.length === 0 ? (
      <View style={styles.empty}>
        <Ionicons name="people-outline" size={56} color={colors.textMuted} />
        <Text style={[styles.emptyText, { color: colors.textSecondary }]}>Друзей пока нет</Text>
        <Pressable accessibilityRole="button" onPress={() => setTab('search')} style={[styles.findButton, { backgroundColor: colors.accent }]}>
          <Text style={styles.findText}>Найти друзей</Text>
        </Pressable>
      </View>
    ) : (
      friends.map((friend) => (
        <PersonRow key={friend.id} person={friend} line={placeAndDistance(friend)}>
          <RowButton testID={`remove-${friend.id}`} icon="user-x" color={colors.danger} label="Удалить из друзей" onPress={() => removeF(friend.id)} />
        </PersonRow>
      ))
    );

  // The capitals are in the text itself and not in a style, so "Входящие" is found on screen as
  // "ВХОДЯЩИЕ".
  const heading = (text: string) => <Text role="heading" aria-level={2} style={[styles.heading, { color: colors.textMuted }]}>{text.toUpperCase()}</Text>;
  const none = <Text style={[styles.none, { color: colors.textMuted }]}>—</Text>;

  const requestsTab = () => (
    <>
      {heading('Входящие')}
      {requests.incoming.length === 0
        ? none
        : requests.incoming.map((person) => (
            <PersonRow key={person.id} person={person} line={`📍 ${cityText(person)}`}>
              {acceptButton(person.id)}
              <RowButton testID={`reject-${person.id}`} icon="user-x" color={colors.danger} label="Отклонить" onPress={() => reject(person.id)} />
            </PersonRow>
          ))}
      {heading('Отправленные')}
      {requests.outgoing.length === 0
        ? none
        : requests.outgoing.map((person) => (
            <PersonRow key={person.id} person={person} line="Ожидает ответа">
              <RowButton testID={`cancel-${person.id}`} icon="user-x" color={colors.textMuted} label="Отозвать" onPress={() => reject(person.id)} />
            </PersonRow>
          ))}
    </>
  );

  // Picks the one control that ends a search row: "pending_out" gives the sent text, "pending_in"
  // the accept button. A missing or unfamiliar relation comes back from endControlFor as "add".
  const endOfResult = (person: FoundRider) => {
    switch (endControlFor(person.relation)) {
      case 'friend':
        return (
          <View testID={`friend-${person.id}`} accessibilityLabel="Друг" style={styles.badge}>
            <Feather name="user-check" size={20} color={colors.active} />
          </View>
        );
      case 'sent':
        return <Text style={[styles.sent, { color: colors.textMuted }]}>Отправлено</Text>;
      case 'accept':
        return acceptButton(person.id);
      case 'add':
        return (
          <RowButton testID={`add-${person.id}`} icon="user-plus" color={colors.accent} filled label="Добавить в друзья" onPress={() => void sendReq(person.id)} />
        );
    }
  };

  const searchTab = () => {
    let body;
    // Tested before the results, so a query too short to be sent gets the hint and not "Никого не
    // найдено". The length counts blanks, as the query is not trimmed: a blank and one letter make
    // 2.
    if (query.length < SEARCH_MIN_LENGTH) body = <Text style={[styles.hint, { color: colors.textMuted }]}>Введите минимум 2 символа</Text>;
    else if (results.length === 0) body = <Text style={[styles.hint, { color: colors.textMuted }]}>Никого не найдено</Text>;
    else
      body = results.map((person) => (
        <PersonRow key={person.id} person={person} line={placeAndDistance(person)}>
          {endOfResult(person)}
        </PersonRow>
      ));
    return (
      <>
        <View style={[styles.searchBox, { backgroundColor: colors.card, borderColor: colors.border }]}>
          <Ionicons name="search" size={18} color={colors.textMuted} />
          <TextField
            testID="friends-search"
            value={query}
            onChangeText={setQuery}
            placeholder="Поиск по имени или email"
            label="Поиск по имени или email"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.searchField}
          />
          {searching && <ActivityIndicator testID="friends-searching" size="small" color={colors.accent} />}
        </View>
        {body}
      </>
    );
  };

  // The search stands outside FirstLoadState, so it can be used while the lists are loading or
  // after they failed.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <HeaderBar
        backTestID="friends-back"
        fallback="/(tabs)/profile"
        title="Друзья"
        end={<RefreshButton testID="friends-refresh" refreshing={refreshing} onPress={() => void pullToRefresh()} />}
      />
      <TabStrip tabs={tabs} current={tab} onSelect={setTab} testIDPrefix="tab-" />
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void pullToRefresh()} tintColor={colors.accent} colors={[colors.accent]} />
        }
      >
        {tab === 'search' ? (
          searchTab()
        ) : (
          <FirstLoadState testID="friends" status={firstLoad.status} onRetry={retry}>
            {tab === 'friends' ? friendsTab() : requestsTab()}
          </FirstLoadState>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In body, flexGrow lets short content fill the scroll area, which the empty state needs to centre
 * itself. The search field drops its own border and background because searchBox draws them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 8, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 48 },
  emptyText: { fontSize: 16 },
  findButton: { borderRadius: 12, paddingHorizontal: 20, paddingVertical: 12 },
  findText: { color: '#fff', fontWeight: '700', fontSize: 15 },
  heading: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5, marginTop: 8 },
  none: { fontSize: 15, paddingVertical: 4 },
  badge: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  sent: { fontSize: 13, fontWeight: '600' },
  hint: { textAlign: 'center', paddingVertical: 24, fontSize: 14 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 8,
  },
  searchField: { flex: 1, borderWidth: 0, backgroundColor: 'transparent', paddingHorizontal: 0 },
});
