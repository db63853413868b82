import { Feather } from '../../ui/icons';
import { useIsFocused, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { failureText } from '../../core/failureText';
import { useFirstLoad } from '../../core/firstLoad';
import { isServiceId } from '../../core/ids';
import { loadList } from '../../core/lists';
import { usePolling } from '../../core/polling';
import type { JoinRequest, LatLng, Meetup } from '../../core/types';
import { LeafletMap } from '../../map/LeafletMap';
import { DEFAULT_MAP_CENTRE } from '../../map/mapSettings';
import { getCurrentPosition, getForegroundPermission } from '../../platform/location';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { MessageBar } from '../../ui/widgets';
import { FirstLoadState } from '../../ui/widgets/FirstLoadState';
import { RefreshButton } from '../../ui/widgets/RefreshButton';
import { CreateMeetupSheet } from './CreateMeetupSheet';
import { JoinDialog } from './JoinDialog';
import { LeaveDialog } from './LeaveDialog';
import { MeetupCard } from './MeetupCard';
import { meetupMarkers } from './meetupRules';
import { OrganizerBanner } from './OrganizerBanner';
import { RequestsSheet } from './RequestsSheet';
import { RouteSheet } from './RouteSheet';
import { useCityFilter } from './useCityFilter';
import { mayOrganize, useOrganizerStatus } from './useOrganizerStatus';

type Mode = 'list' | 'map';

/** How often the list is asked again while the tab is shown: an organizer sees new requests without reopening. */
export const MEETUPS_POLL_MS = 20000;
/** A snack message closes itself after this long. */
export const SNACK_MS = 4000;

const MODES: ReadonlyArray<[Mode, string]> = [
  ['list', 'Список'],
  ['map', 'Карта'],
];

interface JoinTarget {
  id: string;
  title: string;
}

function keyOf(meetup: Meetup): string {
  return meetup.id;
}

/**
 * The group rides of the rider's city, as cards or on a map, with joining, leaving and the organizer's requests. The
 * route's "requests" parameter (a tapped notification of a join request) opens that ride's requests after a reload;
 * its "ride" parameter (a tapped answer to the rider's own request) shows that ride's card in the list.
 */
export function MeetupsScreen() {
  const { colors, isDark } = useTheme();
  const { t } = useI18n();
  const { user, refresh } = useAuth();
  const focused = useIsFocused();
  // "at" tells two taps on notifications of the same ride apart.
  const { requests: requestsParam, ride: rideParam, at: requestedAt } = useLocalSearchParams<{ requests?: string; ride?: string; at?: string }>();
  const city = useCityFilter(user?.city);
  const organizer = mayOrganize(user);
  const [organizerStatus, setOrganizerStatus] = useOrganizerStatus();

  const [meetups, setMeetups] = useState<Meetup[]>([]);
  const [mode, setMode] = useState<Mode>('list');
  const [mapCentre, setMapCentre] = useState<LatLng>(DEFAULT_MAP_CENTRE);
  const [devicePosition, setDevicePosition] = useState<LatLng | null>(null);
  const [joinTarget, setJoinTarget] = useState<JoinTarget | null>(null);
  const [joinComment, setJoinComment] = useState('');
  const [routeTarget, setRouteTarget] = useState<Meetup | null>(null);
  // The open requests follow every reload by the ride's id, so a request that arrives meanwhile shows up in them.
  const [requestsId, setRequestsId] = useState<string | null>(null);
  const [leaveTarget, setLeaveTarget] = useState<Meetup | null>(null);
  // The ride whose card the list scrolls to once a list holds it.
  const [cardToShow, setCardToShow] = useState<string | null>(null);
  const list = useRef<FlatList<Meetup>>(null);
  const [snack, setSnack] = useState('');
  const [creating, setCreating] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const firstLoad = useFirstLoad();
  const { loaded, failed, retrying } = firstLoad;

  // Answers for a city the screen no longer shows are dropped.
  const cityRef = useRef(city);
  useEffect(() => {
    cityRef.current = city;
  }, [city]);

  /** A new list; open requests of a ride the list no longer holds close. */
  const show = useCallback(
    (list: Meetup[]) => {
      loaded();
      setMeetups(list);
      setRequestsId((open) => (open !== null && list.some((meetup) => meetup.id === open) ? open : null));
    },
    [loaded],
  );

  const load = useCallback(() => loadList(api.meetups(city)), [city]);
  // While the tab is shown; showing it again loads at once.
  usePolling({ load, onResult: show, onError: failed, periodMs: MEETUPS_POLL_MS, enabled: focused, deps: [city] });
  // A failure for the city before says nothing about the city the list now loads.
  useEffect(() => retrying(), [city, retrying]);

  /** Loads the list after the rider's own action; false when the load failed or belongs to another city. */
  const reload = useCallback(async (): Promise<boolean> => {
    const asked = cityRef.current;
    try {
      const list = await loadList(api.meetups(asked));
      if (cityRef.current !== asked) return false;
      show(list);
      return true;
    } catch {
      failed();
      return false;
    }
  }, [show, failed]);

  useEffect(() => {
    if (!isServiceId(requestsParam)) return;
    setRequestsId(requestsParam);
    void reload();
  }, [requestsParam, requestedAt, reload]);

  useEffect(() => {
    if (!isServiceId(rideParam)) return;
    setMode('list');
    setCardToShow(rideParam);
    void reload();
  }, [rideParam, requestedAt, reload]);

  useEffect(() => {
    if (cardToShow === null || firstLoad.status !== 'loaded' || mode !== 'list') return;
    const index = meetups.findIndex((meetup) => meetup.id === cardToShow);
    // A ride the list does not hold (another city, gone) shows nothing.
    if (index >= 0) list.current?.scrollToIndex({ index, viewPosition: 0 });
    setCardToShow(null);
  }, [cardToShow, meetups, firstLoad.status, mode]);

  useEffect(() => {
    if (snack === '') return undefined;
    const timer = setTimeout(() => setSnack(''), SNACK_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  useEffect(() => {
    let current = true;
    // The tab never asks for the permission; it only uses one the rider already gave.
    void (async () => {
      try {
        if ((await getForegroundPermission()) !== 'granted') return;
        const fix = await getCurrentPosition();
        if (!current) return;
        const here = { lat: fix.latitude, lng: fix.longitude };
        setMapCentre(here);
        setDevicePosition(here);
      } catch {
        // Without a position the map stays where it is.
      }
    })();
    return () => {
      current = false;
    };
  }, [city]);

  const pullToRefresh = async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  };

  const retry = () => {
    retrying();
    void reload();
  };

  const requestOrganizer = async () => {
    try {
      const answer = await api.requestOrganizer();
      if (!answer?.status) return;
      setOrganizerStatus(answer.status);
      if (answer.status === 'approved') await refresh();
      else if (answer.status === 'submitted') setSnack('Заявка успешно отправлена администраторам');
      else if (answer.status === 'pending') setSnack('Заявка уже находится на рассмотрении');
    } catch (error) {
      setSnack(failureText(error, 'Не удалось отправить заявку'));
    }
  };

  const openJoin = (meetup: Meetup) => {
    setJoinComment('');
    setJoinTarget({ id: meetup.id, title: meetup.title });
  };

  const sendJoin = async () => {
    if (joinTarget === null) return;
    try {
      await api.requestJoinMeetup(joinTarget.id, joinComment.trim());
    } catch (error) {
      setSnack(failureText(error, 'Ошибка'));
      return;
    }
    setJoinTarget(null);
    setJoinComment('');
    setSnack('Заявка отправлена организатору');
    void reload();
  };

  const leave = async (meetup: Meetup) => {
    try {
      await api.leaveMeetup(meetup.id);
    } catch {
      return;
    }
    void reload();
  };

  const confirmLeave = () => {
    if (leaveTarget !== null) void leave(leaveTarget);
    setLeaveTarget(null);
  };

  // The open sheet shows the ride as the reload lists it; a ride that is gone closes it.
  const decide = async (call: Promise<unknown>) => {
    try {
      await call;
    } catch {
      return;
    }
    await reload();
  };
  const approve = (meetup: Meetup, request: JoinRequest) => void decide(api.approveJoin(meetup.id, request.user_id));
  const reject = (meetup: Meetup, request: JoinRequest) => void decide(api.rejectJoin(meetup.id, request.user_id));

  const renderCard = ({ item }: { item: Meetup }) => (
    <MeetupCard
      meetup={item}
      onRoute={setRouteTarget}
      onRequests={(meetup) => setRequestsId(meetup.id)}
      onLeave={setLeaveTarget}
      onWithdraw={(meetup) => void leave(meetup)}
      onJoin={openJoin}
    />
  );

  const requestsTarget = requestsId === null ? null : (meetups.find((meetup) => meetup.id === requestsId) ?? null);
  const emptyText = city ? `Нет встреч в ${city}` : 'Нет встреч';

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.fill, { backgroundColor: colors.background }]}>
      <View style={styles.header}>
        <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>{t('meetupsTitle')}</Text>
        <RefreshButton testID="meetups-refresh" refreshing={refreshing} onPress={() => void pullToRefresh()} />
        <View style={[styles.switch, { borderColor: colors.border, backgroundColor: colors.card }]}>
          {MODES.map(([key, label]) => (
            <Pressable
              key={key}
              testID={`mode-${key}`}
              accessibilityRole="button"
              accessibilityState={{ selected: mode === key }}
              onPress={() => setMode(key)}
              style={[styles.modeButton, mode === key && { backgroundColor: colors.accent }]}
            >
              <Text style={[styles.modeText, { color: mode === key ? '#fff' : colors.textSecondary }]}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
      {organizer ? null : <OrganizerBanner status={organizerStatus} onRequest={() => void requestOrganizer()} />}
      <View style={styles.fill}>
        {mode === 'list' ? (
          <FlatList
            ref={list}
            testID="meetups-list"
            data={meetups}
            // Cards far down are not measured yet: the list goes near by their average height, and there they are.
            onScrollToIndexFailed={({ index, averageItemLength }) => list.current?.scrollToOffset({ offset: index * averageItemLength })}
            keyExtractor={keyOf}
            renderItem={renderCard}
            contentContainerStyle={[styles.content, meetups.length === 0 && styles.emptyContent]}
            ItemSeparatorComponent={Gap}
            ListEmptyComponent={
              <FirstLoadState testID="meetups" status={firstLoad.status} onRetry={retry}>
                <Text style={[styles.empty, { color: colors.textMuted }]}>{emptyText}</Text>
              </FirstLoadState>
            }
            refreshControl={
              <RefreshControl refreshing={refreshing} onRefresh={() => void pullToRefresh()} tintColor={colors.accent} colors={[colors.accent]} />
            }
          />
        ) : (
          <LeafletMap testID="meetups-map" center={mapCentre} zoom={11} dark={isDark} markers={meetupMarkers(meetups)} />
        )}
        {organizer ? (
          <Pressable
            testID="create-meetup-fab"
            accessibilityRole="button"
            accessibilityLabel="Создать встречу"
            onPress={() => setCreating(true)}
            style={[styles.fab, { backgroundColor: colors.accent }]}
          >
            <Feather name="plus" size={28} color="#fff" />
          </Pressable>
        ) : null}
        {/* The bar stops short of the create button, which stays in reach while a message shows. */}
        <View style={[styles.snackArea, organizer && styles.besideFab]}>
          <MessageBar testID="snack" closeTestID="snack-close" error="" info={snack} onClose={() => setSnack('')} />
        </View>
      </View>

      <JoinDialog
        title={joinTarget?.title ?? null}
        comment={joinComment}
        onChangeComment={setJoinComment}
        onSubmit={() => void sendJoin()}
        onClose={() => setJoinTarget(null)}
      />
      <RouteSheet meetup={routeTarget} mapCentre={mapCentre} onClose={() => setRouteTarget(null)} />
      <RequestsSheet meetup={requestsTarget} onApprove={approve} onReject={reject} onClose={() => setRequestsId(null)} />
      <LeaveDialog title={leaveTarget?.title ?? null} onConfirm={confirmLeave} onCancel={() => setLeaveTarget(null)} />
      {organizer ? (
        <CreateMeetupSheet
          visible={creating}
          onClose={() => setCreating(false)}
          mapCentre={mapCentre}
          devicePosition={devicePosition}
          onCreated={() => void reload()}
        />
      ) : null}
    </SafeAreaView>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  title: { flex: 1, fontSize: 22, fontWeight: '800' },
  switch: { flexDirection: 'row', borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, overflow: 'hidden' },
  modeButton: { paddingHorizontal: 14, paddingVertical: 7 },
  modeText: { fontSize: 14, fontWeight: '600' },
  content: { padding: 16, paddingBottom: 96 },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 15 },
  gap: { height: 12 },
  snackArea: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
  // The create button's width and its margin on the right, and a gap.
  besideFab: { right: 20 + 58 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 58,
    height: 58,
    borderRadius: 29,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
});
