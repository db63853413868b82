// The group rides tab with the request layer, sign-in state, theme and language running for real against a
// scripted service; the map view, the device position and the system alert are stand-ins.
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import { freshDevice, openApp, ScreenTestLayout, startPress } from '../../../jest/appProviders';
import type { OpenedApp } from '../../../jest/appProviders';
import { aMeetup, aUser } from '../../../jest/records';
import { allCalls, answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import type { Meetup, User } from '../../core/types';
import { showTitledAlert } from '../../platform/alert';
import { getCurrentPosition, getForegroundPermission } from '../../platform/location';
import { secureSet } from '../../platform/secureStore';
import { mapView } from '../ride/testing/fakeLeafletMap';

// Jest hoists these calls above the imports, so the screen already receives the fakes when it is
// loaded. The factory loads the same module that mapView is imported from, which is how tests read
// the props the screen gave its map.
jest.mock('../../map/LeafletMap', () => jest.requireActual('../ride/testing/fakeLeafletMap'));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(), showTitledAlert: jest.fn() }));
// The rest of the location module stays real; the two replaced functions have no result until
// beforeEach gives them one.
jest.mock('../../platform/location', () => ({
  ...jest.requireActual<object>('../../platform/location'),
  getForegroundPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
}));

/**
 * Neither right is set, so this rider gets the organizer banner and no create button. The city
 * decides which list address the screen asks for.
 */
const rider = aUser({ id: 'u1', name: 'Руслан', email: 'r@example.kz', city: 'Алматы', is_admin: false, can_organize_meetups: false });
const organizer: User = { ...rider, id: 'u2', name: 'Ольга', can_organize_meetups: true };
/**
 * The city is Cyrillic and travels percent-encoded, so the scripted route has to be built the same
 * way to match the request.
 */
const LIST = `GET /meetups?city=${encodeURIComponent('Алматы')}`;
/**
 * Differs from both the default map centre and the ride's meeting point, so an assertion can tell
 * which position was used.
 */
const HERE = { latitude: 43.3, longitude: 76.9, altitude: null, speed: null, heading: null, accuracy: 5, timestamp: null };

/**
 * The base record: with no flag set it offers "Участвовать". Tests spread it and change only what
 * they are about; the empty organizer city is there to show the dash.
 */
const ride = aMeetup({
  id: 'm1',
  title: 'Утренний заезд',
  description: 'Спокойно',
  organizer_name: 'Ольга',
  organizer_city: '',
  start_time: '2025-06-03T08:00:00.000Z',
  distance_km: 25.5,
  attendee_count: 2,
  lat: 43.25,
  lng: 76.95,
  is_organizer: false,
  pending_count: 0,
  going: false,
  pending: false,
});
/**
 * The same ride as its organizer sees it. The ride id and the user id in the request together form
 * the test ids of the decision buttons, such as approve-m2-u1.
 */
const own: Meetup = {
  ...ride,
  id: 'm2',
  is_organizer: true,
  pending_count: 1,
  join_requests: [{ user_id: 'u1', user_name: 'Руслан', user_avatar: '', user_city: '', comment: 'Возьму насос' }],
};

/**
 * The async timer call also lets pending promise callbacks run, so settle() with 0 delivers
 * scripted answers without moving the clock, and act applies the state updates that follow. A
 * positive value moves the clock by exactly that much.
 */
async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Takes the place of the tabs layout. In a stack, a pushed route covers the group rides and takes
 * focus from them, which the polling test relies on.
 */
function PlainStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/** The group rides route in a plain stack: the account record first, then the list for its city. */
async function openMeetups(user: User = rider, url = '/meetups'): Promise<OpenedApp> {
  // Scripted before the app opens because the account is read at start. For the same reason a test
  // scripts its list reply before calling this helper.
  answer('GET /auth/me', ok(user));
  const app = await openApp(url, { _layout: ScreenTestLayout, '(tabs)/_layout': PlainStack });
  await settle();
  await settle();
  return app;
}

/**
 * False means that a bar is open with other text. With no bar at all getByTestId throws, so tests
 * for a closed bar query 'snack' directly.
 */
function snackShows(text: string): boolean {
  return within(screen.getByTestId('snack')).queryByText(text) !== null;
}

/**
 * Settles after the press, so the call it makes and the reload that follows have been answered by
 * the time it returns. To act while a call is still open, use startPress.
 */
async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

// Fake timers come first, so the poll and snack timers start on the fake clock. The token is
// stored before a test opens the app, which therefore starts with a session.
beforeEach(async () => {
  jest.useFakeTimers();
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  mapView.reset();
  // mockReset drops both the recorded calls and the results set by an earlier test, so each mock
  // needs its result again here.
  jest.mocked(showTitledAlert).mockReset();
  // Denied by default, which keeps the map on its default centre. A position is scripted all the
  // same, so a test that wants one only has to grant the permission.
  jest.mocked(getForegroundPermission).mockReset().mockResolvedValue('denied');
  jest.mocked(getCurrentPosition).mockReset().mockResolvedValue(HERE);
  // The status for a rider who has not asked yet: the banner then offers its request button. Tests
  // about other statuses script this route again before opening.
  answer('GET /meetups/request-organizer', ok({ status: 'none' }));
});

afterEach(() => jest.useRealTimers());

describe('the list', () => {
  test('a card shows its lines and chips, and the one state control its flags choose', async () => {
    // Four rides for four controls: m1 has no flag and gets join, m3 is going and pending and gets
    // leave, m4 is only pending and gets the withdraw button, m2 is the organizer's own and gets
    // requests. m4 also has distance 0, so its card must show no kilometres.
    answer(LIST, ok([ride, { ...ride, id: 'm3', going: true, pending: true }, { ...ride, id: 'm4', pending: true, distance_km: 0 }, own]));
    await openMeetups();
    const card = within(screen.getByTestId('meetup-m1'));
    expect(card.getByText('от Ольга · 📍 —')).toBeTruthy();
    expect(card.getByText('25.5 км')).toBeTruthy();
    expect(card.getByText('2 участн.')).toBeTruthy();
    expect(within(card.getByTestId('join-m1')).getByText('Участвовать')).toBeTruthy();
    expect(within(screen.getByTestId('leave-m3')).getByText('Иду')).toBeTruthy();
    expect(within(screen.getByTestId('cancel-req-m4')).getByText('Ожидает...')).toBeTruthy();
    expect(within(screen.getByTestId('meetup-m4')).queryByText(/км/)).toBeNull();
    expect(within(screen.getByTestId('requests-m2')).getByText('Заявки (1)')).toBeTruthy();
    // Looks for all four prefixes on every ride, so a card that drew a second control beside the
    // right one would fail, which the single lookups above would not notice.
    const controls = ['join-', 'leave-', 'cancel-req-', 'requests-'];
    for (const id of ['m1', 'm2', 'm3', 'm4']) {
      expect(controls.filter((prefix) => screen.queryByTestId(`${prefix}${id}`) !== null)).toHaveLength(1);
    }
  });

  test.each([
    ['', 'GET /meetups', 'Нет встреч'],
    ['Алматы', LIST, 'Нет встреч в Алматы'],
  ])('a rider with the city %j loads %s and reads "%s" for an empty list', async (city, route, text) => {
    answer(route, ok([]));
    await openMeetups({ ...rider, city });
    // Exactly one: opening the tab must not load the list twice, for example once from the poll
    // and once from another effect.
    expect(callsTo(route)).toHaveLength(1);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('"Иду" asks before leaving: "Отмена" keeps the place, "Покинуть" leaves and reloads', async () => {
    // going is what puts "Иду" on the card, and with it the question before leaving.
    answer(LIST, ok([{ ...ride, going: true }]));
    answer('POST /meetups/m1/leave', ok({}));
    await openMeetups();
    await press('leave-m1');
    const dialog = within(screen.getByTestId('leave-dialog'));
    expect(dialog.getByText('Покинуть встречу?')).toBeTruthy();
    expect(dialog.getByText('Покинуть')).toBeTruthy();
    await press('cancel-leave');
    expect(screen.queryByTestId('leave-dialog')).toBeNull();
    // Checked before the second round, so the single call counted below can only come from
    // "Покинуть".
    expect(callsTo('POST /meetups/m1/leave')).toHaveLength(0);

    await press('leave-m1');
    await press('confirm-leave');
    expect(screen.queryByTestId('leave-dialog')).toBeNull();
    expect(callsTo('POST /meetups/m1/leave')).toHaveLength(1);
    // One load on opening and one after the leave call succeeded; cancelling added none.
    expect(callsTo(LIST)).toHaveLength(2);
  });

  test('"Ожидает..." withdraws the request at once and reloads', async () => {
    answer(LIST, ok([{ ...ride, pending: true }]));
    // Withdrawing a request uses the same route as giving up a place; only the question in between
    // differs.
    answer('POST /meetups/m1/leave', ok({}));
    await openMeetups();
    await press('cancel-req-m1');
    expect(screen.queryByTestId('leave-dialog')).toBeNull();
    expect(callsTo('POST /meetups/m1/leave')).toHaveLength(1);
    expect(callsTo(LIST)).toHaveLength(2);
  });

  test('start times read without seconds, with the weekday', async () => {
    answer(LIST, ok([ride]));
    await openMeetups();
    // Built with the locale and time zone of the machine running the tests, so the comparison
    // holds wherever they run.
    const shown = new Date(ride.start_time).toLocaleString(undefined, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
    expect(within(screen.getByTestId('meetup-m1')).getByText(shown)).toBeTruthy();
    // Checks the expected text itself: three pairs of digits joined by colons would mean that
    // seconds are shown.
    expect(shown).not.toMatch(/\d{2}:\d{2}:\d{2}/);
  });

  test('rides at one meeting point share a marker that names them all', async () => {
    answer(LIST, ok([ride, { ...ride, id: 'm5', title: 'Кофе-райд' }]));
    await openMeetups();
    await press('mode-map');
    // Both rides sit at 43.25, 76.95, so they merge into one marker that keeps the first ride's id
    // and joins the titles in list order. toEqual on the whole array also rules out a second
    // marker.
    expect(mapView.props().markers).toEqual([{ id: 'm1', lat: 43.25, lng: 76.95, type: 'meetup', label: 'Утренний заезд · Кофе-райд' }]);
  });

  test('the map mode: the default centre without permission, a marker per ride', async () => {
    answer(LIST, ok([ride]));
    await openMeetups();
    await press('mode-map');
    expect(mapView.props()).toMatchObject({
      center: { lat: 43.238949, lng: 76.889709 },
      zoom: 11,
      markers: [{ id: 'm1', lat: 43.25, lng: 76.95, type: 'meetup', label: 'Утренний заезд' }],
    });
    // With the permission denied the screen has to stop before asking for a position.
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('staying current', () => {
  // Columns: the name, the scripted reply, the test id that must be present and the text that must
  // be absent. The first reply is a promise that never settles, which holds the load open.
  test.each([
    ['while it runs: a spinner, not the empty text', () => deferred().promise, 'meetups-loading', 'Нет встреч в Алматы'],
    ['failed: the failure with "Повторить"', refuse(500, 'Внутренняя ошибка сервера'), 'meetups-retry', 'Нет встреч в Алматы'],
    ['empty: the empty text', ok([]), null, 'Не удалось загрузить'],
    ['filled: the cards', ok([ride]), 'meetup-m1', 'Нет встреч в Алматы'],
  ])('the first load %s', async (_name, reply, shown, hidden) => {
    answer(LIST, reply);
    await openMeetups();
    // null marks the empty list, which is recognised by its text rather than by a test id.
    if (shown !== null) expect(screen.getByTestId(shown)).toBeTruthy();
    else expect(screen.getByText('Нет встреч в Алматы')).toBeTruthy();
    expect(screen.queryByText(hidden)).toBeNull();
  });

  test('"Повторить" loads at once; later failed polls keep the cards and show nothing', async () => {
    answer(LIST, refuse(500, 'Внутренняя ошибка сервера'));
    await openMeetups();
    answer(LIST, ok([ride]));
    // The clock does not move here, so the cards that appear come from the button and not from the
    // next poll.
    await press('meetups-retry');
    expect(screen.getByTestId('meetup-m1')).toBeTruthy();
    answer(LIST, refuse(500, 'Внутренняя ошибка сервера'));
    // One poll period. The poll fails, but a list has already loaded, so the failure text must not
    // replace the cards.
    await settle(20000);
    expect(screen.getByTestId('meetup-m1')).toBeTruthy();
    expect(screen.queryByText('Не удалось загрузить')).toBeNull();
  });

  test('reloads every 20 s while shown, not while another screen covers it, and at once when shown again', async () => {
    answer(LIST, ok([]));
    await openMeetups();
    expect(callsTo(LIST)).toHaveLength(1);
    // 19999 ms and then 1 ms bracket the period: the second load comes at 20000 ms and not before.
    await settle(19999);
    expect(callsTo(LIST)).toHaveLength(1);
    await settle(1);
    expect(callsTo(LIST)).toHaveLength(2);

    await act(async () => router.push('/settings'));
    // Long enough for three polls, so an unchanged count shows that polling stopped while the
    // screen was covered.
    await settle(60000);
    expect(callsTo(LIST)).toHaveLength(2);
    await act(async () => router.back());
    // No time passes, so the third load comes from regaining focus and not from a timer.
    await settle();
    expect(callsTo(LIST)).toHaveLength(3);
  });

  test('the open requests show a request that arrived since, at the next reload', async () => {
    // The sheet is opened while the ride has no requests, so the request seen later can only come
    // from the reload.
    answer(LIST, ok([{ ...own, pending_count: 0, join_requests: [] }]));
    await openMeetups(organizer);
    await press('requests-m2');
    expect(within(screen.getByTestId('requests-sheet')).getByText('Заявок пока нет')).toBeTruthy();
    answer(LIST, ok([own]));
    // The sheet is not touched in between: it finds its ride by id in the newest list, so the poll
    // alone brings the request in.
    await settle(20000);
    expect(within(screen.getByTestId('requests-sheet')).getByText('«Возьму насос»')).toBeTruthy();
  });

  test('opened for a ride\'s requests (a tapped notification), it loads and shows them', async () => {
    answer(LIST, ok([own]));
    await openMeetups(organizer, '/meetups?requests=m2&at=1');
    expect(within(screen.getByTestId('requests-sheet')).getByText('«Возьму насос»')).toBeTruthy();
    await press('close-requests');
    // Counted after opening, because the poll and the "requests" parameter can both load the list
    // then. The check below is relative to this number.
    const loads = callsTo(LIST).length;
    // A second tap on a notification of the same ride.
    await act(async () => router.setParams({ requests: 'm2', at: '2' }));
    // The ride is the same as before and only "at" went from 1 to 2; that change alone has to open
    // the sheet again and load once more.
    await settle();
    expect(screen.getByTestId('requests-sheet')).toBeTruthy();
    expect(callsTo(LIST)).toHaveLength(loads + 1);
  });

  test('opened for a ride\'s card (a tapped answer to a join request), it shows the list and scrolls to the card', async () => {
    // Replaced on the prototype because the screen creates the list itself. The fake does no
    // scrolling and only records the arguments.
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    answer(LIST, ok([ride, { ...ride, id: 'm3' }, { ...ride, id: 'm4' }]));
    await openMeetups(rider, '/meetups?ride=m4&at=1');
    // m4 is third in the list, hence index 2; viewPosition 0 puts the card at the top of the view.
    expect(scrolled.mock.calls).toEqual([[{ index: 2, viewPosition: 0 }]]);

    // From the map, a second tap shows the list again; a ride the list does not hold scrolls nowhere.
    await press('mode-map');
    await act(async () => router.setParams({ ride: 'm3', at: '2' }));
    await settle();
    expect(screen.getByTestId('meetups-list')).toBeTruthy();
    await act(async () => router.setParams({ ride: 'm9', at: '3' }));
    await settle();
    // m3 adds index 1. m9 is not in the list and adds nothing, so there are still two calls.
    expect(scrolled.mock.calls).toEqual([[{ index: 2, viewPosition: 0 }], [{ index: 1, viewPosition: 0 }]]);
    // The prototype is shared, so the real method has to return before other tests run.
    scrolled.mockRestore();
  });

  test('the snack bar closes itself after 4 s', async () => {
    answer(LIST, ok([ride]));
    answer('POST /meetups/m1/request-join', ok({}));
    await openMeetups();
    await press('join-m1');
    await press('join-submit');
    // press settles with 0 ms, so the snack's 4000 ms are still whole here: at 3999 the bar is
    // open, and 1 ms later it is gone.
    await settle(3999);
    expect(snackShows('Заявка отправлена организатору')).toBe(true);
    await settle(1);
    expect(screen.queryByTestId('snack')).toBeNull();
  });
});

describe('joining', () => {
  test('sends the trimmed comment, closes the dialog, shows the snack and reloads', async () => {
    answer(LIST, ok([ride]));
    answer('POST /meetups/m1/request-join', ok({}));
    await openMeetups();
    await press('join-m1');
    // Only spaces, so trimming leaves an empty string. The request still goes out, with that empty
    // comment in its body.
    await fireEvent.changeText(screen.getByTestId('join-comment'), '   ');
    await press('join-submit');
    expect(callsTo('POST /meetups/m1/request-join')[0]?.body).toEqual({ comment: '' });
    expect(screen.queryByTestId('join-dialog')).toBeNull();
    expect(snackShows('Заявка отправлена организатору')).toBe(true);
    expect(callsTo(LIST)).toHaveLength(2);
    await press('snack-close');
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  test('a refused request shows the service\'s message and keeps the dialog with the comment', async () => {
    const text = 'Встреча уже прошла';
    answer(LIST, ok([ride]));
    answer('POST /meetups/m1/request-join', refuse(409, text));
    await openMeetups();
    await press('join-m1');
    await fireEvent.changeText(screen.getByTestId('join-comment'), 'Возьму насос');
    await press('join-submit');
    expect(snackShows(text)).toBe(true);
    // A refusal returns before the dialog's ride and comment are cleared, so the rider can send
    // again without typing.
    expect(screen.getByTestId('join-comment').props.value).toBe('Возьму насос');
  });
});

describe('the organizer\'s requests', () => {
  test('after approving, the open sheet shows the ride as reloaded; when the ride is gone it closes', async () => {
    answer(LIST, ok([own]));
    answer('POST /meetups/m2/approve-request', ok({}));
    await openMeetups(organizer);
    await press('requests-m2');
    expect(within(screen.getByTestId('requests-sheet')).getByText('«Возьму насос»')).toBeTruthy();
    // The request has no city, which reads as a dash, as on the cards.
    expect(within(screen.getByTestId('requests-sheet')).getByText('📍 —')).toBeTruthy();

    // Replaced before the press, because approving reloads the list at once and the sheet must
    // find the new record.
    answer(LIST, ok([{ ...own, pending_count: 0, join_requests: [] }]));
    await press('approve-m2-u1');
    // The path names the ride, so the body carries only the user the decision is about.
    expect(callsTo('POST /meetups/m2/approve-request')[0]?.body).toEqual({ user_id: 'u1' });
    expect(within(screen.getByTestId('requests-sheet')).getByText('Заявок пока нет')).toBeTruthy();
    // The number is shown only while requests wait: "Заявки (1)" becomes plain "Заявки" at 0.
    expect(within(screen.getByTestId('requests-m2')).getByText('Заявки')).toBeTruthy();

  });

  test('when the reloaded list no longer holds the ride, the sheet closes', async () => {
    answer(LIST, ok([own]));
    answer('POST /meetups/m2/reject-request', ok({}));
    await openMeetups(organizer);
    await press('requests-m2');
    // The ride is missing from the next list. Showing that list clears the open ride's id, and
    // this closes the sheet.
    answer(LIST, ok([]));
    await press('reject-m2-u1');
    expect(callsTo('POST /meetups/m2/reject-request')[0]?.body).toEqual({ user_id: 'u1' });
    expect(screen.queryByTestId('requests-sheet')).toBeNull();
  });

  test('a refused approval changes nothing', async () => {
    answer(LIST, ok([own]));
    answer('POST /meetups/m2/approve-request', refuse(404, 'Заявка не найдена'));
    await openMeetups(organizer);
    await press('requests-m2');
    await press('approve-m2-u1');
    // Only the load from opening: a failed decision returns before the reload, so the sheet keeps
    // the record it had.
    expect(callsTo(LIST)).toHaveLength(1);
    expect(within(screen.getByTestId('requests-sheet')).getByText('«Возьму насос»')).toBeTruthy();
    expect(screen.queryByTestId('snack')).toBeNull();
  });
});

describe('organizer status', () => {
  test('opening only reads the status: no request is filed', async () => {
    answer(LIST, ok([]));
    answer('GET /meetups/request-organizer', ok({ status: 'pending' }));
    await openMeetups();
    expect(callsTo('GET /meetups/request-organizer')).toHaveLength(1);
    // Reading and filing share one path and differ only in the method, so any POST here would mean
    // a request was filed by opening the tab.
    expect(allCalls().filter((call) => call.method === 'POST')).toEqual([]);
    expect(screen.getByText('⏳ Заявка на статус организатора на рассмотрении')).toBeTruthy();
    expect(screen.queryByText('Запросить право организатора')).toBeNull();
  });

  // Columns: the reply, the snack text, and whether the button stays. Of the three replies only
  // 'pending' takes it away; after a failure the rider can press again.
  test.each([
    [ok({ status: 'submitted' }), 'Заявка успешно отправлена администраторам', true],
    [ok({ status: 'pending' }), 'Заявка уже находится на рассмотрении', false],
    [refuse(500, 'Сервис недоступен'), 'Сервис недоступен', true],
  ])('the banner\'s button files the request: %j', async (reply, text, buttonStays) => {
    answer(LIST, ok([]));
    answer('POST /meetups/request-organizer', reply);
    await openMeetups();
    await fireEvent.press(screen.getByText('Запросить право организатора'));
    await settle();
    expect(callsTo('POST /meetups/request-organizer')).toHaveLength(1);
    expect(snackShows(text)).toBe(true);
    expect(screen.queryByText('Запросить право организатора') !== null).toBe(buttonStays);
  });

  test('a right granted since the record was read fetches the record again, and the create button appears', async () => {
    answer(LIST, ok([]));
    answer('GET /meetups/request-organizer', ok({ status: 'approved' }));
    // The record read at start still lacks the right; the next read has it.
    answer('GET /auth/me', () => ok(callsTo('GET /auth/me').length === 1 ? rider : { ...rider, can_organize_meetups: true }));
    // Opened directly, because openMeetups would script the account route with a fixed record. The
    // count above includes the call being answered, so it is 1 for the first read.
    await openApp('/meetups', { _layout: ScreenTestLayout, '(tabs)/_layout': PlainStack });
    // Three rounds for a chain of answers: the account record, the status that says approved, and
    // the record read again.
    await settle();
    await settle();
    await settle();
    expect(screen.getByTestId('create-meetup-fab')).toBeTruthy();
    expect(screen.queryByTestId('organizer-banner')).toBeNull();
    expect(callsTo('GET /auth/me')).toHaveLength(2);
    // The second record already grants the right, so there is nothing left to ask about.
    expect(callsTo('GET /meetups/request-organizer')).toHaveLength(1);
  });

  test('a status of "approved" that the record keeps contradicting fetches the record once only', async () => {
    answer(LIST, ok([]));
    answer('GET /meetups/request-organizer', ok({ status: 'approved' }));
    await openMeetups();
    await settle();
    // One read at start and one caused by "approved". The status is then read a second time, and
    // its repeated "approved" must not cause a third read, or the two would call each other
    // without end.
    expect(callsTo('GET /auth/me')).toHaveLength(2);
    expect(callsTo('GET /meetups/request-organizer')).toHaveLength(2);
    expect(screen.getByTestId('organizer-banner')).toBeTruthy();
  });

  test('an administrator sees the create button, no banner, and no status call', async () => {
    // An empty city asks for the list without a query, so LIST would not match here. is_admin
    // alone grants the create button; can_organize_meetups stays false.
    answer('GET /meetups', ok([]));
    await openMeetups({ ...rider, city: '', is_admin: true });
    expect(screen.getByTestId('create-meetup-fab')).toBeTruthy();
    expect(screen.queryByTestId('organizer-banner')).toBeNull();
    expect(callsTo('GET /meetups/request-organizer')).toHaveLength(0);
  });
});

describe('creating a group ride', () => {
  // Runs after the outer beforeEach. The organizer is copied from the rider, city included, so
  // LIST is the right route here too.
  beforeEach(() => {
    answer(LIST, ok([]));
    answer('POST /meetups', ok({}));
  });

  async function openForm(): Promise<void> {
    await openMeetups(organizer);
    await press('create-meetup-fab');
  }

  async function tapMap(lat: number, lng: number): Promise<void> {
    // renders() also holds other maps and earlier renders. The newest one of the form's map is
    // needed, because an older onMapPress could still act on the state of its own render.
    const map = mapView.renders().filter((props) => props.testID === 'create-map').at(-1);
    await act(async () => map?.onMapPress?.(lat, lng));
  }

  test('checks title, start and distance in that order, each with its alert, and sends nothing', async () => {
    await openForm();
    // Each press raises one alert, and filling in what it names lets the next press reach the
    // following check.
    await press('submit-create-meetup');
    expect(showTitledAlert).toHaveBeenLastCalledWith('Ошибка', 'Введите название');
    await fireEvent.changeText(screen.getByTestId('meetup-title-input'), ' ');
    await press('submit-create-meetup');
    expect(showTitledAlert).toHaveBeenLastCalledWith('Ошибка', 'Отметьте точку старта на карте');
    await tapMap(43.2, 76.8);
    await fireEvent.changeText(screen.getByTestId('meetup-distance-input'), 'abc');
    await press('submit-create-meetup');
    expect(showTitledAlert).toHaveBeenLastCalledWith('Ошибка', 'Введите дистанцию числом');
    expect(callsTo('POST /meetups')).toHaveLength(0);
  });

  test('picks start and finish on the map, sends pace and a comma distance, ignores a second press while sending, and resets', async () => {
    // Set before the form opens, because the screen reads the position when it mounts. The start
    // point is then filled in from HERE without a tap.
    jest.mocked(getForegroundPermission).mockResolvedValue('granted');
    const sending = deferred();
    // Keeps the creation call open until sending.settle, which leaves time for a second press
    // while the first is still being sent.
    answer('POST /meetups', () => sending.promise);
    await openForm();
    expect(within(screen.getByTestId('pickstep-start')).getByText('✓ Старт')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('meetup-title-input'), 'Вечерний круг');
    // Switches what the next tap places: without it the tap would move the start instead of
    // setting the finish.
    await press('pickstep-end');
    await tapMap(43.31, 76.99);
    expect(screen.getByTestId('pickstep-end')).toHaveTextContent('✓ Финиш');
    const map = mapView.renders().filter((props) => props.testID === 'create-map').at(-1);
    expect(map?.markers?.map((marker) => marker.id)).toEqual(['pt-start', 'pt-end']);
    // The line runs from the start, taken from the device position, to the tapped finish, in that
    // order.
    expect(map?.track).toEqual([
      { lat: 43.3, lng: 76.9 },
      { lat: 43.31, lng: 76.99 },
    ]);
    await press('pace-hard');
    // A comma as the decimal separator: "25,5" has to go out as the number 25.5.
    await fireEvent.changeText(screen.getByTestId('meetup-distance-input'), '25,5');

    // startPress is used for the first press because its call stays open; the second press then
    // arrives while that call runs and must not add another.
    await startPress('submit-create-meetup');
    await press('submit-create-meetup');
    expect(callsTo('POST /meetups')).toHaveLength(1);
    expect(callsTo('POST /meetups')[0]?.body).toMatchObject({
      title: 'Вечерний круг',
      lat: 43.3,
      lng: 76.9,
      end_lat: 43.31,
      end_lng: 76.99,
      pace: 'hard',
      distance_km: 25.5,
    });
    await act(async () => sending.settle(ok({})));
    await settle();
    // The load from opening and the one after the creation was confirmed.
    expect(callsTo(LIST)).toHaveLength(2);

    // Opened again, the form has lost its title, distance and finish. The start is filled in from
    // the device position again, and the pace keeps the last choice.
    await press('create-meetup-fab');
    expect(screen.getByTestId('meetup-title-input').props.value).toBe('');
    expect(screen.getByTestId('meetup-distance-input').props.value).toBe('');
    expect(screen.getByTestId('pickstep-start')).toHaveTextContent('✓ Старт');
    expect(screen.getByTestId('pickstep-end')).toHaveTextContent('Отметить финиш');
    expect(screen.getByTestId('pace-hard')).toBeChecked();
  });

  test('starts tomorrow at the next full hour; a chosen day and time go out as that moment, a past one is refused', async () => {
    // A Friday afternoon.
    jest.setSystemTime(new Date(2027, 2, 5, 14, 20));
    // The clock is set before the form opens, because the proposed start is worked out from it.
    // Months count from 0, so this is 5 March 2027, 14:20: the next full hour is 15:00 and
    // tomorrow is the 6th.
    await openForm();
    expect(screen.getByTestId('start-day-2027-03-06')).toBeChecked();
    expect(screen.getByTestId('start-time')).toHaveTextContent(/15:00$/);
    expect(screen.getByTestId('start-summary')).toHaveTextContent(
      new Date(2027, 2, 6, 15, 0).toLocaleString(undefined, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }),
    );
    await fireEvent.changeText(screen.getByTestId('meetup-title-input'), 'Субботний заезд');
    await tapMap(43.2, 76.8);

    // Today at 08:37 on the clock face: the step 08:30, which has passed.
    await press('start-day-2027-03-05');
    await press('start-time');
    // The picker reports a full timestamp, here in the year 2000. Only its hour and minute may
    // count; the day comes from the day buttons.
    await act(async () => fireEvent(screen.getByTestId('start-time-picker'), 'change', { nativeEvent: { timestamp: new Date(2000, 0, 1, 8, 37).getTime() } }));
    expect(screen.queryByTestId('start-time-picker')).toBeNull();
    expect(screen.getByTestId('start-time')).toHaveTextContent(/08:30$/);
    // 08:30 on the 5th lies before the set clock of 14:20, so the form refuses it and sends
    // nothing.
    await press('submit-create-meetup');
    expect(showTitledAlert).toHaveBeenLastCalledWith('Ошибка', 'Выберите время в будущем');
    expect(callsTo('POST /meetups')).toHaveLength(0);

    // Saturday 08:30.
    await press('start-day-2027-03-06');
    // Only the day was changed: the chosen 08:30 stays and now lies in the future. It goes out as
    // that local moment written in UTC.
    await press('submit-create-meetup');
    expect(callsTo('POST /meetups')[0]?.body).toMatchObject({ title: 'Субботний заезд', start_time: new Date(2027, 2, 6, 8, 30).toISOString() });
  });

  test('the distance field opens a keyboard with a decimal separator', async () => {
    await openForm();
    expect(screen.getByTestId('meetup-distance-input').props.keyboardType).toBe('decimal-pad');
  });

  test('a tap places the point and leaves the rider\'s view of the map alone', async () => {
    await openForm();
    await tapMap(43.2, 76.8);
    const map = mapView.renders().filter((props) => props.testID === 'create-map').at(-1);
    // keepView is the form's instruction to the map to leave the current view in place when the
    // points change.
    expect(map?.keepView).toBe(true);
  });

  test('a refused creation shows the service\'s message and keeps the form', async () => {
    answer('POST /meetups', refuse(403, 'Создавать встречи могут только организаторы'));
    await openForm();
    await fireEvent.changeText(screen.getByTestId('meetup-title-input'), 'Круг');
    await tapMap(43.2, 76.8);
    await press('submit-create-meetup');
    expect(showTitledAlert).toHaveBeenLastCalledWith('Ошибка', 'Создавать встречи могут только организаторы');
    expect(screen.getByTestId('meetup-title-input').props.value).toBe('Круг');
    // Only the load from opening: a refused creation does not report success to the screen, so no
    // reload follows.
    expect(callsTo(LIST)).toHaveLength(1);
  });
});
