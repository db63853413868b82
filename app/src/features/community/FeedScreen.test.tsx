// The feed with the request layer, sign-in state, theme and language running for real against a scripted
// service; the map view is the recording stand-in.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppProviders, freshDevice } from '../../../jest/appProviders';
import { aFeedItem, aUser } from '../../../jest/records';
import { answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import { useAuth } from '../../core/auth';
import type { User } from '../../core/types';
import { secureSet } from '../../platform/secureStore';
import { mapView } from '../ride/testing/fakeLeafletMap';
import { FeedScreen } from './FeedScreen';

// Swaps the map for the recording module that mapView is also imported from, so the props the
// cards pass can be read back in the tests.
jest.mock('../../map/LeafletMap', () => jest.requireActual('../ride/testing/fakeLeafletMap'));

const rider = aUser({ id: 'u1', name: 'Айгерим', email: 'a@example.kz', city: 'Усть-Каменогорск', is_admin: false, can_organize_meetups: false });
/**
 * The city is encoded as it is in the request's query; the same string serves both to script the
 * answer and to count the calls.
 */
const CITY_ROUTE = `GET /feed?city=${encodeURIComponent('Усть-Каменогорск')}`;

/**
 * Points 0.01 degrees apart on both axes, so index 2 of five is the middle of the track.
 */
const point = (i: number) => ({ lat: 49.9 + i / 100, lng: 82.6 + i / 100 });
const rideEntry = aFeedItem({
  id: 'p1',
  user_name: 'Борис',
  user_avatar: '',
  user_city: 'Усть-Каменогорск',
  created_at: '2025-06-02T08:00:00.000Z',
  text: 'Утренний круг',
  track: [0, 1, 2, 3, 4].map(point),
  distance_km: 12.34,
  duration_sec: 3725,
  avg_speed_kmh: 19.87,
  liked: false,
});
/**
 * The blank name checks the avatar's "?" fallback.
 */
const post = aFeedItem({ id: 'p2', user_name: '   ', created_at: '2025-06-02T07:00:00.000Z', text: 'Привет', liked: true, like_count: 3, duration_sec: 60, avg_speed_kmh: 5 });

/**
 * Moves the fake clock and lets pending promises finish inside act, so state changes are drawn
 * before the next check. With 0 it flushes what is already due without letting a poll period pass.
 */
async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Does nothing until AccountProbe has rendered and put the real refresh here.
 */
let refreshAccount: () => Promise<void> = async () => undefined;

/** Hands the test the sign-in state's refresh, as a screen that changed the account would call it. */
function AccountProbe() {
  const { refresh } = useAuth();
  refreshAccount = refresh;
  return null;
}

async function openFeed(user: User = rider): Promise<void> {
  // Scripted before the render, because the account is asked for as the providers start; its city
  // decides which feed route the screen calls.
  answer('GET /auth/me', ok(user));
  await render(
    <AppProviders>
      <AccountProbe />
      <FeedScreen />
    </AppProviders>,
  );
  await settle();
}

// Fake timers come first, so timers started by a test's render are under its control. The token is
// stored before any render so that the app starts with a session to restore.
beforeEach(async () => {
  jest.useFakeTimers();
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  mapView.reset();
});

afterEach(() => jest.useRealTimers());

test('loads the city\'s feed at once and then every 15 s', async () => {
  answer(CITY_ROUTE, ok([rideEntry]));
  await openFeed();
  expect(callsTo(CITY_ROUTE)).toHaveLength(1);
  // One millisecond short of the period there must still be a single call; the next millisecond
  // brings the second.
  await settle(14999);
  expect(callsTo(CITY_ROUTE)).toHaveLength(1);
  await settle(1);
  expect(callsTo(CITY_ROUTE)).toHaveLength(2);
});

test('a rider without a city loads the whole feed', async () => {
  answer('GET /feed', ok([]));
  // An empty city must give the route with no city parameter at all.
  await openFeed({ ...rider, city: '' });
  expect(callsTo('GET /feed')).toHaveLength(1);
  expect(screen.getByText('Пока нет публикаций')).toBeTruthy();
});

test('a card shows author, place, text, the preview fitted to the track and the figures', async () => {
  answer(CITY_ROUTE, ok([rideEntry, post]));
  await openFeed();
  const card = within(screen.getByTestId('feed-p1'));
  expect(card.getByText('Борис')).toBeTruthy();
  // The expected date is formatted at run time, so the check holds in whatever locale and time
  // zone the tests run.
  expect(card.getByText(`📍 Усть-Каменогорск · ${new Date(rideEntry.created_at).toLocaleString()}`)).toBeTruthy();
  expect(card.getByText('Утренний круг')).toBeTruthy();
  expect(card.getByText('12.3 км')).toBeTruthy();
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds.
  expect(card.getByText('1:02:05')).toBeTruthy();
  expect(card.getByText('19.9 км/ч')).toBeTruthy();
  const preview = mapView.renders().find((props) => props.testID === 'feed-map-p1');
  expect(preview).toMatchObject({ center: point(2), zoom: 13, track: rideEntry.track, interactive: false, dark: false });
  expect(preview?.markers).toBeUndefined();
  expect(preview?.hideStartFinish).toBeUndefined();

  const second = within(screen.getByTestId('feed-p2'));
  expect(second.getByText('?')).toBeTruthy();
  // The pattern would match both the distance and the speed unit, so this covers the whole row of
  // figures.
  expect(second.queryByText(/км/)).toBeNull();
  expect(mapView.renders().some((props) => props.testID === 'feed-map-p2')).toBe(false);
});

// The card itself must survive each of these values. The single point is the edge case: it could
// give a centre, yet it is too short to draw.
test.each<[string, unknown]>([
  ['absent', undefined],
  ['not a list', 'track'],
  ['empty', []],
  ['a single point', [point(0)]],
])('a track that is %s shows no preview', async (_name, track) => {
  answer(CITY_ROUTE, ok([{ ...rideEntry, track }]));
  await openFeed();
  expect(screen.getByTestId('feed-p1')).toBeTruthy();
  expect(mapView.renders()).toHaveLength(0);
});

test('a like flips heart and count only after the call succeeds; a failed one changes nothing', async () => {
  answer(CITY_ROUTE, ok([rideEntry]));
  // Holds the like's answer open, so the count can be checked while the call is still running.
  const pending = deferred();
  answer('POST /feed/p1/like', () => pending.promise);
  await openFeed();
  expect(screen.getByTestId('like-count-p1')).toHaveTextContent('0');
  await fireEvent.press(screen.getByTestId('like-p1'));
  await settle();
  expect(screen.getByTestId('like-count-p1')).toHaveTextContent('0');
  await act(async () => pending.settle(ok({ liked: true, like_count: 1 })));
  await settle();
  expect(screen.getByTestId('like-count-p1')).toHaveTextContent('1');

  // A second like goes back to 0. The screen flips its own entry and does not read the body of the
  // answer, so the scripted figures have to agree with that flip.
  answer('POST /feed/p1/like', ok({ liked: false, like_count: 0 }));
  await fireEvent.press(screen.getByTestId('like-p1'));
  await settle();
  expect(screen.getByTestId('like-count-p1')).toHaveTextContent('0');

  answer('POST /feed/p1/like', refuse(500, 'Внутренняя ошибка сервера'));
  await fireEvent.press(screen.getByTestId('like-p1'));
  await settle();
  expect(screen.getByTestId('like-count-p1')).toHaveTextContent('0');
  // The failed like counts too: all three presses reached the service.
  expect(callsTo('POST /feed/p1/like')).toHaveLength(3);
});

test('a failed load keeps the cards, and a new city reloads at once with the timer started over', async () => {
  answer(CITY_ROUTE, ok([rideEntry]));
  await openFeed();
  answer(CITY_ROUTE, refuse(500));
  await settle(15000);
  expect(screen.getByTestId('feed-p1')).toBeTruthy();

  const almaty = `GET /feed?city=${encodeURIComponent('Алматы')}`;
  answer(almaty, ok([post]));
  answer('GET /auth/me', ok({ ...rider, city: 'Алматы' }));
  // Goes 5 s into the running period before the city changes. A timer left over from the old city
  // would then fire 10 s after the switch, and the 14999 ms wait below would catch it as an extra
  // call.
  await settle(5000);
  expect(callsTo(almaty)).toHaveLength(0);
  // The new city reaches the screen through the sign-in state, with no remount.
  await act(() => refreshAccount());
  await settle();
  expect(callsTo(almaty)).toHaveLength(1);
  expect(screen.getByTestId('feed-p2')).toBeTruthy();
  await settle(14999);
  expect(callsTo(almaty)).toHaveLength(1);
  await settle(1);
  expect(callsTo(almaty)).toHaveLength(2);
});

describe('the first load', () => {
  test.each([
    ['while it runs: a spinner, not the empty text', 'loading', null, ['feed-loading'], ['Пока нет публикаций']],
    ['failed: the failure with "Повторить"', 'failed', null, ['feed-load-failed', 'feed-retry'], ['Пока нет публикаций', 'feed-loading']],
    ['empty: the empty text', 'empty', 'Пока нет публикаций', [], ['feed-loading', 'feed-load-failed']],
    ['filled: the cards', 'filled', 'Привет', ['feed-p2'], ['feed-loading', 'feed-load-failed']],
  ])('%s', async (_name, state, text, shown, hidden) => {
    // The loading reply is a promise that is never settled, which keeps the first load running for
    // the whole test.
    const replies = { loading: () => deferred().promise, failed: refuse(500, 'Внутренняя ошибка сервера'), empty: ok([]), filled: ok([post]) };
    answer(CITY_ROUTE, replies[state as keyof typeof replies]);
    await openFeed();
    if (text !== null) expect(screen.getByText(text)).toBeTruthy();
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    // The hidden column mixes test ids and visible texts, so each entry is looked up as an id
    // first and then as text.
    for (const gone of hidden) expect(screen.queryByTestId(gone) ?? screen.queryByText(gone)).toBeNull();
  });

  test('"Повторить" loads again; once the cards are there, a failed poll keeps them and shows nothing', async () => {
    answer(CITY_ROUTE, refuse(500, 'Внутренняя ошибка сервера'));
    await openFeed();
    expect(screen.getByText('Не удалось загрузить')).toBeTruthy();
    answer(CITY_ROUTE, ok([post]));
    await fireEvent.press(screen.getByTestId('feed-retry'));
    await settle();
    // One call is the failed first load, the other the retry; no poll has come due, since the
    // clock has not moved.
    expect(callsTo(CITY_ROUTE)).toHaveLength(2);
    expect(screen.getByTestId('feed-p2')).toBeTruthy();
    answer(CITY_ROUTE, refuse(500, 'Внутренняя ошибка сервера'));
    await settle(15000);
    expect(callsTo(CITY_ROUTE)).toHaveLength(3);
    expect(screen.getByTestId('feed-p2')).toBeTruthy();
    // The failure view belongs to the empty list, so with a card present a failed poll has nowhere
    // to show it.
    expect(screen.queryByText('Не удалось загрузить')).toBeNull();
  });
});
