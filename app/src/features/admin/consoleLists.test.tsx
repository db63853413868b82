// Every list of the console in its four states: loading, empty, failed with a retry, and filled; with the real
// route table, request layer and sign-in state against a scripted service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout } from '../../../jest/appProviders';
import { aUser } from '../../../jest/records';
import { answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import { secureSet } from '../../platform/secureStore';
import { isolate } from '../../ui/format';
import { mapView } from '../ride/testing/fakeLeafletMap';
import { ADMIN_POLL_MS } from './useAdminList';

// Replaces the map with a fake that exposes the props it was given, so markers can be read without
// drawing a map. Jest lifts this call above the imports, which is why the factory fetches the fake
// through requireActual instead of using an imported name.
jest.mock('../../map/LeafletMap', () => jest.requireActual('../ride/testing/fakeLeafletMap'));

const admin = aUser({ id: 'admin-1', name: 'Админ', email: 'chief@example.com', is_admin: true, can_organize_meetups: false });
const AT = '2025-06-02T08:00:00.000Z';

/**
 * Takes the place of the tab layout in the route table given to openApp.
 */
function PlainStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Advances the fake clock and lets pending promises settle; with 0 it delivers answers without
 * moving towards the next poll.
 */
async function tick(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * What the shared tests need to know about a list. A new list joins all four tests by adding one
 * such record to cases.
 */
interface ListCase {
  name: string;
  url: string;
  /**
   * Method and path as the scripted service matches them, query included: the journal sends its
   * limit even with the first page.
   */
  route: string;
  /**
   * The prefix of the list's test ids; the tests append -loading, -empty, -failed and -retry to
   * it.
   */
  id: string;
  emptyText: string;
  /**
   * The service's answer as raw records, with a single row that carries rowId.
   */
  filled: unknown[];
  rowId: string;
  /**
   * A part of the row's text that shows a record's fields were formatted, and not merely that a
   * row exists.
   */
  rowText: string;
}

/**
 * The figures are chosen so that formatting shows: 12.34 km is rounded to 12.3, 754 seconds become
 * 12:34 (12 × 60 + 34), and the reason key puncture turns into its icon and label.
 */
const cases: ListCase[] = [
  {
    name: 'the request queue',
    url: '/admin/requests',
    route: 'GET /admin/organizer-requests',
    id: 'requests',
    emptyText: 'Заявок нет',
    filled: [{ user_id: 'u1', name: 'Руслан', city: 'Астана', avatar_url: '', total_km: 12.34, total_rides: 3, member_since: AT, requested_at: AT }],
    rowId: 'request-u1',
    rowText: '🚴 12.3 км · 3 поездок',
  },
  {
    name: 'the riders',
    url: '/admin/riders',
    route: 'GET /admin/users',
    id: 'riders',
    emptyText: 'Пользователей нет',
    filled: [{ id: 'u2', email: 'olga@example.com', name: 'Ольга', city: '', is_admin: false, can_organize_meetups: true, created_at: AT, total_km: 0, total_rides: 0 }],
    rowId: 'rider-u2',
    rowText: 'olga@example.com',
  },
  {
    name: 'the rides',
    url: '/admin/rides',
    route: 'GET /admin/rides',
    id: 'rides',
    emptyText: 'Поездок нет',
    filled: [
      {
        id: 'r1',
        started_at: AT,
        ended_at: null,
        distance_km: 4.5,
        duration_sec: 754,
        avg_speed_kmh: 21.5,
        max_speed_kmh: 30,
        published: false,
        user_id: 'u2',
        user_name: 'Ольга',
        user_email: 'olga@example.com',
        active: true,
      },
    ],
    rowId: 'admin-ride-r1',
    rowText: '4.50 км · 12:34',
  },
  {
    name: 'the group rides',
    url: '/admin/meetups',
    route: 'GET /admin/meetups',
    id: 'admin-meetups',
    emptyText: 'Встреч нет',
    filled: [{ id: 'g1', title: 'Вечерний круг', organizer_id: 'u2', organizer_name: 'Ольга', start_time: AT, created_at: AT, attendee_count: 5, pending_count: 2 }],
    rowId: 'admin-meetup-g1',
    rowText: '👥 5 участников · ⏳ 2 заявок',
  },
  {
    name: 'the feed',
    url: '/admin/feed',
    route: 'GET /admin/feed',
    id: 'admin-feed',
    emptyText: 'Публикаций нет',
    filled: [{ id: 'p1', user_id: 'u2', user_name: 'Ольга', kind: 'post', text: 'Кто завтра на Медеу?', created_at: AT, distance_km: null }],
    rowId: 'admin-post-p1',
    rowText: isolate('Кто завтра на Медеу?'),
  },
  {
    name: 'the SOS alerts',
    url: '/admin/sos',
    route: 'GET /admin/sos',
    id: 'admin-sos',
    emptyText: 'За 7 дней сигналов не было',
    filled: [
      { id: 's1', user_id: 'u2', user_name: 'Ольга', lat: 43.2, lng: 76.9, reason: 'puncture', note: '', created_at: AT, expires_at: AT, resolved_at: null, active: true },
    ],
    rowId: 'admin-sos-s1',
    rowText: '⚙️ Прокол колеса',
  },
  {
    name: 'the journal',
    url: '/admin/journal',
    route: 'GET /admin/actions?limit=50',
    id: 'journal',
    emptyText: 'Действий ещё не было',
    filled: [
      {
        id: 'a1',
        admin_id: 'admin-1',
        admin_name: 'Админ',
        action: 'organizer_approve',
        target_id: 'u1',
        target_name: 'Руслан',
        summary: 'Заявка на статус организатора одобрена',
        created_at: AT,
      },
    ],
    rowId: 'action-a1',
    rowText: 'Заявка на статус организатора одобрена',
  },
];

// The fake map is shared by the tests of this module, so it is reset to keep one test from reading
// markers of another.
beforeEach(async () => {
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(admin));
  mapView.reset();
});

const open = async (url: string) => {
  await openApp(url, { _layout: ScreenTestLayout, '(tabs)/_layout': PlainStack });
  await tick();
};

// The same four tests run for all seven lists, so a screen that treats one of these states
// differently fails under its own name.
describe.each(cases)('$name', ({ url, route, id, emptyText, filled, rowId, rowText }) => {
  test('loads with a spinner, then says that the list is empty', async () => {
    const late = deferred();
    answer(route, () => late.promise);
    await open(url);
    expect(screen.getByTestId(`${id}-loading`)).toBeTruthy();
    // An unanswered list must not claim to be empty; that text is allowed only once the service
    // has returned an empty array.
    expect(screen.queryByTestId(`${id}-empty`)).toBeNull();
    late.settle(ok([]));
    await tick();
    expect(screen.queryByTestId(`${id}-loading`)).toBeNull();
    expect(screen.getByTestId(`${id}-empty`)).toHaveTextContent(emptyText);
  });

  test('shows a failure line whose "Повторить" loads again, and then the rows', async () => {
    answer(route, refuse(500, 'Внутренняя ошибка сервера'));
    await open(url);
    // The failure line and its button are read as one text, hence no space between the two parts.
    expect(screen.getByTestId(`${id}-failed`)).toHaveTextContent('Не удалось загрузитьПовторить');
    expect(screen.queryByTestId(rowId)).toBeNull();

    // The retry is held open to show that the failure line gives way to the spinner. In
    // useAdminList a retry raises the attempt number, the key changes, and the failed outcome no
    // longer counts as the current one.
    const again = deferred();
    answer(route, () => again.promise);
    await fireEvent.press(screen.getByTestId(`${id}-retry`));
    await tick();
    expect(screen.getByTestId(`${id}-loading`)).toBeTruthy();
    again.settle(ok(filled));
    await tick();
    expect(screen.getByTestId(rowId)).toBeTruthy();
    // Two calls in all: the failed first load and the one started by the retry.
    expect(callsTo(route)).toHaveLength(2);
  });

  test('shows the rows, and keeps them when a later load fails', async () => {
    answer(route, ok(filled));
    await open(url);
    expect(screen.getByTestId(rowId)).toBeTruthy();
    // A substring match, because rows go on after the expected part; a ride's line, for instance,
    // ends with its start in local time.
    expect(within(screen.getByTestId(rowId)).getByText(rowText, { exact: false })).toBeTruthy();
    expect(screen.queryByTestId(`${id}-empty`)).toBeNull();

    // The clock moves by one polling period with the service now failing. useAdminList keeps the
    // earlier state when its key is unchanged and it was ready, so the rows remain and no failure
    // line appears.
    answer(route, refuse(500, 'Внутренняя ошибка сервера'));
    await tick(ADMIN_POLL_MS);
    expect(screen.getByTestId(rowId)).toBeTruthy();
    expect(screen.queryByTestId(`${id}-failed`)).toBeNull();
  });

  // The status is a success but the body is an object. It has to end as a failed load, since
  // taking it for rows would break the drawing and taking it for nothing would wrongly say that
  // the list is empty.
  test('takes an answer that is not a list for a failed load', async () => {
    answer(route, ok({ detail: 'not a list' }));
    await open(url);
    expect(screen.getByTestId(`${id}-failed`)).toBeTruthy();
  });
});

describe('the overview', () => {
  const STATS = { users: 12, active_rides: 2, rides: 40, meetups: 3, feed_posts: 9, active_sos: 1, organizer_requests: 4 };

  // The overview shows figures instead of rows but goes through the same states. Its links to the
  // sections do not wait for the figures, so the console can be used while they load or after they
  // fail.
  test('loads, fails with a retry, and shows the figures', async () => {
    const late = deferred();
    answer('GET /admin/stats', () => late.promise);
    await open('/admin');
    expect(screen.getByTestId('overview-loading')).toBeTruthy();
    // The way to every section is there before the figures.
    expect(within(screen.getByTestId('admin-nav-journal')).getByText('Журнал действий')).toBeTruthy();
    late.settle(refuse(503, 'Сервис временно недоступен'));
    await tick();
    expect(screen.getByTestId('overview-failed')).toBeTruthy();

    answer('GET /admin/stats', ok(STATS));
    await fireEvent.press(screen.getByTestId('overview-retry'));
    await tick();
    const figures: Array<[string, string]> = [
      ['stat-users', '12'],
      ['stat-active_rides', '2'],
      ['stat-rides', '40'],
      ['stat-meetups', '3'],
      ['stat-feed_posts', '9'],
    ];
    for (const [testID, text] of figures) expect(screen.getByTestId(testID)).toHaveTextContent(text);
    // The count and its label are read together without a space: 4 is organizer_requests from
    // STATS.
    expect(screen.getByTestId('overview-requests')).toHaveTextContent('4Ждут ответа: заявки организаторов');
  });

  test('shows the section titles in Kazakh when that language is chosen', async () => {
    // Stored before the app opens, as a choice made in an earlier run would be.
    await AsyncStorage.setItem('pedalora.lang', 'kk');
    answer('GET /admin/stats', ok(STATS));
    await open('/admin');
    expect(screen.getByText('Әкімшілік')).toBeTruthy();
    expect(within(screen.getByTestId('admin-nav-requests')).getByText('Ұйымдастырушы өтінімдері')).toBeTruthy();
    expect(within(screen.getByTestId('admin-nav-journal')).getByText('Әрекеттер журналы')).toBeTruthy();
  });
});

describe('the SOS alerts', () => {
  // The newer alert has ended and comes first in the answer, while the older one is still active.
  // Keeping the service's order would put new-ended on top, so the expected order can come only
  // from sorting active alerts first.
  test('come active first, and only the active ones are on the map', async () => {
    const alert = (id: string, active: boolean, created_at: string) => ({
      id,
      user_id: `u-${id}`,
      user_name: `Райдер ${id}`,
      lat: 43.2,
      lng: 76.9,
      reason: 'injury',
      note: '',
      created_at,
      expires_at: created_at,
      resolved_at: active ? null : created_at,
      active,
    });
    answer('GET /admin/sos', ok([alert('new-ended', false, '2025-06-03T08:00:00.000Z'), alert('older-active', true, AT)]));
    await open('/admin/sos');
    // The pattern names both rows outright, because a looser one starting with admin-sos- would
    // also catch the map and the list's own elements.
    const rows = screen.getAllByTestId(/^admin-sos-(new-ended|older-active)$/).map((row) => row.props.testID);
    expect(rows).toEqual(['admin-sos-older-active', 'admin-sos-new-ended']);
    // Both alerts have the same coordinates, so the id and the label are what prove that the ended
    // one was left out.
    expect(mapView.props().markers).toEqual([{ id: 'older-active', lat: 43.2, lng: 76.9, type: 'sos', label: 'Райдер older-active' }]);
  });

  test('without an active alert there is no map', async () => {
    answer('GET /admin/sos', ok([]));
    await open('/admin/sos');
    expect(screen.queryByTestId('admin-sos-map')).toBeNull();
  });
});
