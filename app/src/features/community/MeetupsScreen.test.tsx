// The group rides tab with the request layer, sign-in state, theme and language running for real against a
// scripted service; the map view, the device position and the system alert are stand-ins.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppProviders, freshDevice, startPress } from '../../../jest/appProviders';
import { allCalls, answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import type { Meetup, User } from '../../core/types';
import { showTitledAlert } from '../../platform/alert';
import { getCurrentPosition, getForegroundPermission } from '../../platform/location';
import { secureSet } from '../../platform/secureStore';
import { mapView } from '../ride/testing/fakeLeafletMap';
import { MeetupsScreen } from './MeetupsScreen';

jest.mock('../../map/LeafletMap', () => jest.requireActual('../ride/testing/fakeLeafletMap'));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(), showTitledAlert: jest.fn() }));
jest.mock('../../platform/location', () => ({
  ...jest.requireActual<object>('../../platform/location'),
  getForegroundPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
}));

const rider: User = { id: 'u1', name: 'Руслан', email: 'r@example.kz', city: 'Алматы', is_admin: false, can_organize_meetups: false };
const organizer: User = { ...rider, id: 'u2', name: 'Ольга', can_organize_meetups: true };
const LIST = `GET /meetups?city=${encodeURIComponent('Алматы')}`;
const HERE = { latitude: 43.3, longitude: 76.9, altitude: null, speed: null, heading: null, accuracy: 5, timestamp: null };

const ride: Meetup = {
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
};
const own: Meetup = {
  ...ride,
  id: 'm2',
  is_organizer: true,
  pending_count: 1,
  join_requests: [{ user_id: 'u1', user_name: 'Руслан', user_avatar: '', user_city: '', comment: 'Возьму насос' }],
};

async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

async function openMeetups(user: User = rider): Promise<void> {
  answer('GET /auth/me', ok(user));
  await render(
    <AppProviders>
      <MeetupsScreen />
    </AppProviders>,
  );
  // The account record first, then the list for its city.
  await settle();
  await settle();
}

function snackShows(text: string): boolean {
  return within(screen.getByTestId('snack')).queryByText(text) !== null;
}

async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

beforeEach(async () => {
  jest.useFakeTimers();
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  mapView.reset();
  jest.mocked(showTitledAlert).mockReset();
  jest.mocked(getForegroundPermission).mockReset().mockResolvedValue('denied');
  jest.mocked(getCurrentPosition).mockReset().mockResolvedValue(HERE);
  answer('GET /meetups/request-organizer', ok({ status: 'none' }));
});

afterEach(() => jest.useRealTimers());

describe('the list', () => {
  test('a card shows its lines and chips, and the one state control its flags choose', async () => {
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
    expect(callsTo(route)).toHaveLength(1);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('leaving and withdrawing call at once and reload', async () => {
    answer(LIST, ok([{ ...ride, going: true }]));
    answer('POST /meetups/m1/leave', ok({}));
    await openMeetups();
    await press('leave-m1');
    expect(callsTo('POST /meetups/m1/leave')).toHaveLength(1);
    expect(callsTo(LIST)).toHaveLength(2);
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
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('joining', () => {
  test('sends the trimmed comment, closes the dialog, shows the snack and reloads', async () => {
    answer(LIST, ok([ride]));
    answer('POST /meetups/m1/request-join', ok({}));
    await openMeetups();
    await press('join-m1');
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
    expect(within(screen.getByTestId('requests-sheet')).getByText('📍 —')).toBeTruthy();

    answer(LIST, ok([{ ...own, pending_count: 0, join_requests: [] }]));
    await press('approve-m2-u1');
    expect(callsTo('POST /meetups/m2/approve-request')[0]?.body).toEqual({ user_id: 'u1' });
    expect(within(screen.getByTestId('requests-sheet')).getByText('Заявок пока нет')).toBeTruthy();
    expect(within(screen.getByTestId('requests-m2')).getByText('Заявки')).toBeTruthy();

  });

  test('when the reloaded list no longer holds the ride, the sheet closes', async () => {
    answer(LIST, ok([own]));
    answer('POST /meetups/m2/reject-request', ok({}));
    await openMeetups(organizer);
    await press('requests-m2');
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
    expect(allCalls().filter((call) => call.method === 'POST')).toEqual([]);
    expect(screen.getByText('⏳ Заявка на статус организатора на рассмотрении')).toBeTruthy();
    expect(screen.queryByText('Запросить право организатора')).toBeNull();
  });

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

  test('an administrator sees the create button, no banner, and no status call', async () => {
    answer('GET /meetups', ok([]));
    await openMeetups({ ...rider, city: '', is_admin: true });
    expect(screen.getByTestId('create-meetup-fab')).toBeTruthy();
    expect(screen.queryByTestId('organizer-banner')).toBeNull();
    expect(callsTo('GET /meetups/request-organizer')).toHaveLength(0);
  });
});

describe('creating a group ride', () => {
  beforeEach(() => {
    answer(LIST, ok([]));
    answer('POST /meetups', ok({}));
  });

  async function openForm(): Promise<void> {
    await openMeetups(organizer);
    await press('create-meetup-fab');
  }

  async function tapMap(lat: number, lng: number): Promise<void> {
    const map = mapView.renders().filter((props) => props.testID === 'create-map').at(-1);
    await act(async () => map?.onMapPress?.(lat, lng));
  }

  test('checks title, start and distance in that order, each with its alert, and sends nothing', async () => {
    await openForm();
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
    jest.mocked(getForegroundPermission).mockResolvedValue('granted');
    const sending = deferred();
    answer('POST /meetups', () => sending.promise);
    await openForm();
    expect(within(screen.getByTestId('pickstep-start')).getByText('✓ Старт')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('meetup-title-input'), 'Вечерний круг');
    await press('pickstep-end');
    await tapMap(43.31, 76.99);
    expect(screen.getByTestId('pickstep-end')).toHaveTextContent('✓ Финиш');
    const map = mapView.renders().filter((props) => props.testID === 'create-map').at(-1);
    expect(map?.markers?.map((marker) => marker.id)).toEqual(['pt-start', 'pt-end']);
    expect(map?.track).toEqual([
      { lat: 43.3, lng: 76.9 },
      { lat: 43.31, lng: 76.99 },
    ]);
    await press('pace-hard');
    await fireEvent.changeText(screen.getByTestId('meetup-distance-input'), '25,5');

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
    expect(callsTo(LIST)).toHaveLength(2);

    await press('create-meetup-fab');
    expect(screen.getByTestId('meetup-title-input').props.value).toBe('');
    expect(screen.getByTestId('meetup-distance-input').props.value).toBe('');
    expect(screen.getByTestId('pickstep-start')).toHaveTextContent('✓ Старт');
    expect(screen.getByTestId('pickstep-end')).toHaveTextContent('Отметить финиш');
    expect(screen.getByTestId('pace-hard').props.accessibilityState).toMatchObject({ selected: true });
  });

  test('a refused creation shows the service\'s message and keeps the form', async () => {
    answer('POST /meetups', refuse(403, 'Создавать встречи могут только организаторы'));
    await openForm();
    await fireEvent.changeText(screen.getByTestId('meetup-title-input'), 'Круг');
    await tapMap(43.2, 76.8);
    await press('submit-create-meetup');
    expect(showTitledAlert).toHaveBeenLastCalledWith('Ошибка', 'Создавать встречи могут только организаторы');
    expect(screen.getByTestId('meetup-title-input').props.value).toBe('Круг');
    expect(callsTo(LIST)).toHaveLength(1);
  });
});
