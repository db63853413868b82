import { Feather } from '../../ui/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { loadList } from '../../core/lists';
import type { JoinRequest, LatLng, Meetup } from '../../core/types';
import { LeafletMap } from '../../map/LeafletMap';
import type { MapMarker } from '../../map/mapTypes';
import { getCurrentPosition, getForegroundPermission } from '../../platform/location';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { CreateMeetupSheet } from './CreateMeetupSheet';
import { JoinDialog } from './JoinDialog';
import { MeetupCard } from './MeetupCard';
import { DEFAULT_MAP_CENTRE, messageOf } from './meetupRules';
import { OrganizerBanner } from './OrganizerBanner';
import { RequestsSheet } from './RequestsSheet';
import { RouteSheet } from './RouteSheet';
import { SnackBar } from './SnackBar';
import { useCityFilter } from './useCityFilter';
import { mayOrganize, useOrganizerStatus } from './useOrganizerStatus';

type Mode = 'list' | 'map';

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

/** The group rides of the rider's city, as cards or on a map, with joining, leaving and the organizer's requests. */
export function MeetupsScreen() {
  const { colors, isDark } = useTheme();
  const { t } = useI18n();
  const { user, refresh } = useAuth();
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
  const [requestsTarget, setRequestsTarget] = useState<Meetup | null>(null);
  const [snack, setSnack] = useState('');
  const [creating, setCreating] = useState(false);

  // Answers for a city the screen no longer shows are dropped.
  const cityRef = useRef(city);
  useEffect(() => {
    cityRef.current = city;
  }, [city]);

  /** Loads the list; answers the new list, or null when the load failed or belongs to another city. */
  const reload = useCallback(async (): Promise<Meetup[] | null> => {
    const asked = cityRef.current;
    try {
      const list = await loadList(api.meetups(asked));
      if (cityRef.current !== asked) return null;
      setMeetups(list);
      return list;
    } catch {
      return null;
    }
  }, []);

  useEffect(() => {
    let current = true;
    void reload();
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
  }, [city, reload]);

  const requestOrganizer = async () => {
    try {
      const answer = await api.requestOrganizer();
      if (!answer?.status) return;
      setOrganizerStatus(answer.status);
      if (answer.status === 'approved') await refresh();
      else if (answer.status === 'submitted') setSnack('Заявка успешно отправлена администраторам');
      else if (answer.status === 'pending') setSnack('Заявка уже находится на рассмотрении');
    } catch (error) {
      setSnack(messageOf(error, 'Не удалось отправить заявку'));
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
      setSnack(messageOf(error, 'Ошибка'));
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

  const decide = async (call: Promise<unknown>, meetupId: string) => {
    try {
      await call;
    } catch {
      return;
    }
    const list = await reload();
    if (list === null) return;
    // The open sheet shows the ride as the service now lists it; a ride that is gone closes it.
    setRequestsTarget((open) => (open === null ? null : (list.find((meetup) => meetup.id === meetupId) ?? null)));
  };
  const approve = (meetup: Meetup, request: JoinRequest) => void decide(api.approveJoin(meetup.id, request.user_id), meetup.id);
  const reject = (meetup: Meetup, request: JoinRequest) => void decide(api.rejectJoin(meetup.id, request.user_id), meetup.id);

  const renderCard = ({ item }: { item: Meetup }) => (
    <MeetupCard meetup={item} onRoute={setRouteTarget} onRequests={setRequestsTarget} onLeave={(m) => void leave(m)} onJoin={openJoin} />
  );

  const markers: MapMarker[] = meetups.map((meetup) => ({ id: meetup.id, lat: meetup.lat, lng: meetup.lng, type: 'meetup', label: meetup.title }));
  const emptyText = city ? `Нет встреч в ${city}` : 'Нет встреч';

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.fill, { backgroundColor: colors.background }]}>
      <View style={styles.header}>
        <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>{t('meetupsTitle')}</Text>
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
            testID="meetups-list"
            data={meetups}
            keyExtractor={keyOf}
            renderItem={renderCard}
            contentContainerStyle={[styles.content, meetups.length === 0 && styles.emptyContent]}
            ItemSeparatorComponent={Gap}
            ListEmptyComponent={<Text style={[styles.empty, { color: colors.textMuted }]}>{emptyText}</Text>}
          />
        ) : (
          <LeafletMap testID="meetups-map" center={mapCentre} zoom={11} dark={isDark} markers={markers} />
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
        <SnackBar message={snack} onClose={() => setSnack('')} />
      </View>

      <JoinDialog
        title={joinTarget?.title ?? null}
        comment={joinComment}
        onChangeComment={setJoinComment}
        onSubmit={() => void sendJoin()}
        onClose={() => setJoinTarget(null)}
      />
      <RouteSheet meetup={routeTarget} mapCentre={mapCentre} onClose={() => setRouteTarget(null)} />
      <RequestsSheet meetup={requestsTarget} onApprove={approve} onReject={reject} onClose={() => setRequestsTarget(null)} />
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
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  title: { fontSize: 22, fontWeight: '800' },
  switch: { flexDirection: 'row', borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, overflow: 'hidden' },
  modeButton: { paddingHorizontal: 14, paddingVertical: 7 },
  modeText: { fontSize: 14, fontWeight: '600' },
  content: { padding: 16, paddingBottom: 96 },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 15 },
  gap: { height: 12 },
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
