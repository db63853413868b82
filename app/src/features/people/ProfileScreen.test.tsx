// The profile with the request layer, sign-in state, theme and language running for real against a scripted
// service; the picture pickers are the device's, so they are scripted too.
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout, startPress } from '../../../jest/appProviders';
import { anAchievement, aRideSummary, aUser, aUserSummary } from '../../../jest/records';
import { answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import { api } from '../../core/api';
import { ApiError } from '../../core/request';
import type { Challenge, RideHistoryItem } from '../../core/types';
import { choosePicture, requestSourcePermission } from '../../platform/imagePicker';
import { secureSet } from '../../platform/secureStore';
import { isolate } from '../../ui/format';

// Jest lifts this call above the imports, so the screen gets these two mocks instead of the
// device's pickers. They have no behaviour here; beforeEach and the tests give them one.
jest.mock('../../platform/imagePicker', () => ({ choosePicture: jest.fn(), requestSourcePermission: jest.fn() }));

/**
 * These keys, method and path, serve both to script a reply with answer and to count requests with
 * callsTo, so the two must be spelled alike.
 */
const ME = 'GET /auth/me';
const HISTORY = 'GET /rides/history';
const CHALLENGES = 'GET /challenges';

/**
 * Each odd value here feeds an expectation below: the blanks and small letter in the name, 12.345
 * km for rounding, 7199 seconds as one short of two hours, one friend against two requests, a bike
 * with an empty type and an achievement without an icon. Change one and the matching test has to
 * change with it.
 */
const rider = aUser({
  id: 'me',
  name: '  айгерим ',
  email: 'a@example.kz',
  city: 'Алматы',
  country: 'Казахстан',
  is_admin: false,
  can_organize_meetups: false,
  stats: { total_km: 12.345, total_rides: 3, total_time_sec: 7199 },
  friends: [aUserSummary({ id: 'f1', name: 'Борис' })],
  friend_requests_in: [aUserSummary({ id: 'f2', name: 'Вера' }), aUserSummary({ id: 'f3', name: 'Глеб' })],
  bikes: [{ id: 'b1', name: 'Trek', type: 'Road' }, { id: 'b2', name: 'Старый', type: '' }],
  achievements: [
    anAchievement({ id: 'a1', title: 'Первая поездка', description: 'Завершена первая поездка', icon: 'flag' }),
    anAchievement({ id: 'a2', title: '10 км', description: 'Десять', icon: undefined }),
  ],
});

/**
 * The given fields are spread last and so win over the defaults. A ride is unpublished unless a
 * test says otherwise, which is what gives it a publish button.
 */
const ride = (id: string, fields: Partial<RideHistoryItem> = {}): RideHistoryItem =>
  aRideSummary({
    id,
    distance_km: 1.5,
    duration_sec: 300,
    ended_at: '2025-06-02T08:00:00.000Z',
    avg_speed_kmh: 18,
    published: false,
    ...fields,
  });

/**
 * The numbers sit on rounding edges: 0.125 is 12.5 percent and shows as 13%, and 6.25 km shows as
 * 6.3. With target_km set and target_rides at 0, the foot line counts kilometres.
 */
const distance: Challenge = {
  id: 'weekly-distance',
  title: '50 км за неделю',
  description: 'Проезжайте 50 км',
  progress: 0.125,
  completed: false,
  target_km: 50,
  current_km: 6.25,
  target_rides: 0,
  current_rides: 1,
  reward: '🏅 Марафонец недели',
};
/**
 * The counterpart of the one above: target_km is 0 and target_rides is 5, so the foot line counts
 * rides and leaves the 6.25 km out. It is also the completed one, for the colour checks.
 */
const rides: Challenge = {
  id: 'weekly-rides',
  title: '5 поездок за неделю',
  description: 'Завершите 5 поездок',
  progress: 1,
  completed: true,
  target_km: 0,
  current_km: 6.25,
  target_rides: 5,
  current_rides: 5,
  reward: '⭐ Постоянство',
};

/**
 * Stands in for the layout of the tabs, so the profile route is mounted in a bare stack without a
 * header.
 */
function PlainStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Lets pending work finish inside act, so that the state updates it causes are rendered before the
 * next check. It moves Jest's fake clock; even with 0 ms the async variant lets promise callbacks
 * run along with the timers that are due.
 */
async function tick(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Script the replies before calling this, because the screen starts loading as soon as it opens.
 * The gallery button shows that the header is there; the tick after it gives the lists below time
 * to settle.
 */
async function openProfile() {
  await openApp('/profile', { _layout: ScreenTestLayout, '(tabs)/_layout': PlainStack });
  await screen.findByTestId('avatar-gallery');
  await tick();
}

/**
 * A function, so that each call looks up the bar as it is now. It throws when there is no bar,
 * which is why the tests for its absence use queryByTestId instead.
 */
const barText = () => within(screen.getByTestId('message-bar'));

// Restoring comes first, so that a spy set on api by one test doesn't reach the next. The stored
// token and the reply to ME open the app signed in as the rider. The picture mocks are reset on
// their own, which also drops unused one-time results; permission is then granted by default,
// while choosePicture has no result until a test sets one.
beforeEach(async () => {
  jest.restoreAllMocks();
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer(ME, ok(rider));
  answer(HISTORY, ok([]));
  answer(CHALLENGES, ok([distance, rides]));
  jest.mocked(requestSourcePermission).mockReset().mockResolvedValue('granted');
  jest.mocked(choosePicture).mockReset();
});

describe('ProfileScreen header, totals and links', () => {
  // 12.345 km is shown as 12.3, and 7199 seconds, 1 h 59 min 59 s, as 1ч: whole hours are cut, not
  // rounded up. The name's first letter is found behind the blanks and made a capital. Only the
  // city is wrapped by isolate in the expected place line.
  test('shows the initial without blanks, the place, the totals and the counts of the links', async () => {
    await openProfile();
    expect(within(screen.getByTestId('profile-avatar')).getByText('А')).toBeTruthy();
    expect(screen.getByText(`📍 ${isolate('Алматы')}, Казахстан`)).toBeTruthy();
    expect(screen.getByTestId('total-km')).toHaveTextContent('12.3');
    expect(screen.getByTestId('total-rides')).toHaveTextContent('3');
    expect(screen.getByTestId('total-time')).toHaveTextContent('1ч');
    expect(screen.getByText('1 в друзьях · 2 запросов')).toBeTruthy();
    expect(screen.getByText('Прогресс обнуляется каждый понедельник в 00:00 UTC')).toBeTruthy();
  });
});

describe('ProfileScreen challenges', () => {
  // The bar's width uses the same rounded 13% as the text, not the exact 12.5%. A completed
  // challenge changes the colour of both its percent and its card's border.
  test('shows each card with its percent, bar and foot line; completed ones in the active colour', async () => {
    await openProfile();
    const first = within(screen.getByTestId('challenge-weekly-distance'));
    expect(first.getByText('13%')).toBeTruthy();
    expect(first.getByText('6.3 / 50 км')).toBeTruthy();
    expect(first.getByText('🏅 Марафонец недели')).toBeTruthy();
    expect(screen.getByTestId('challenge-weekly-distance-bar')).toHaveStyle({ width: '13%', backgroundColor: '#3B82F6' });
    const second = within(screen.getByTestId('challenge-weekly-rides'));
    expect(second.getByText('100%')).toHaveStyle({ color: '#10B981' });
    expect(second.getByText('5 / 5 поездок')).toBeTruthy();
    expect(screen.getByTestId('challenge-weekly-rides')).toHaveStyle({ borderColor: '#10B981' });
  });

  const failure = refuse(500, 'Внутренняя ошибка сервера');
  // Nobody keeps the handle that could settle this promise, so the request stays open and the
  // loading state stands still for the checks.
  const waiting = () => deferred().promise;
  // The columns are the title, the route to override, its reply, the test id and the text to find;
  // a null skips that check. The route that isn't named keeps its reply from beforeEach.
  test.each([
    ['the challenges while they load: the spinner and the loading text', CHALLENGES, waiting, 'challenges-loading', 'Загрузка челленджей...'],
    ['the challenges failed: the failure with "Повторить"', CHALLENGES, failure, 'challenges-retry', 'Не удалось загрузить'],
    ['the challenges empty: "—"', CHALLENGES, ok([]), null, '—'],
    ['the challenges filled: the cards', CHALLENGES, ok([distance]), 'challenge-weekly-distance', '50 км за неделю'],
    ['the history while it loads: the spinner', HISTORY, waiting, 'history-loading', null],
    ['the history failed: the failure with "Повторить"', HISTORY, failure, 'history-retry', 'Не удалось загрузить'],
    ['the history empty: "—"', HISTORY, ok([]), null, '—'],
    ['the history filled: the rides', HISTORY, ok([ride('r1')]), 'ride-r1', null],
  ])('%s', async (_name, route, reply, id, text) => {
    answer(route, reply);
    await openProfile();
    if (id !== null) expect(screen.getByTestId(id)).toBeTruthy();
    // More than one match is allowed because both sections can show the same text: with the
    // challenges empty, the default history is empty too and has its own "—".
    if (text !== null) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  // The challenges are asked for only after the history has arrived, so a failed history leaves
  // their route uncalled and yet must end their loading text. The retry under the challenges
  // therefore has to start again from the history.
  test('a failed history asks for no challenges and fails both; "Повторить" loads them both', async () => {
    answer(HISTORY, refuse(500, 'Внутренняя ошибка сервера'));
    await openProfile();
    expect(callsTo(CHALLENGES)).toHaveLength(0);
    expect(screen.getByTestId('challenges-load-failed')).toBeTruthy();
    expect(screen.getByTestId('history-load-failed')).toBeTruthy();
    expect(screen.queryByText('Загрузка челленджей...')).toBeNull();

    answer(HISTORY, ok([ride('r1')]));
    await fireEvent.press(screen.getByTestId('challenges-retry'));
    await tick();
    expect(screen.getByTestId('ride-r1')).toBeTruthy();
    expect(screen.getByTestId('challenge-weekly-distance')).toBeTruthy();
    expect(screen.queryByText('Не удалось загрузить')).toBeNull();
  });
});

describe('ProfileScreen picture', () => {
  // Both columns also go into the test title through its two %s. The source is the end of the
  // button's test id and the exact argument the permission request must get.
  test.each([
    ['camera', 'Нет доступа к камере'],
    ['gallery', 'Нет доступа к галерее'],
  ])('a refused %s permission shows "%s" and opens no picker', async (source, text) => {
    jest.mocked(requestSourcePermission).mockResolvedValue('denied');
    await openProfile();
    await fireEvent.press(screen.getByTestId(`avatar-${source}`));
    await tick();
    expect(barText().getByText(text)).toBeTruthy();
    expect(jest.mocked(requestSourcePermission)).toHaveBeenCalledWith(source);
    expect(choosePicture).not.toHaveBeenCalled();
  });

  // A null from the picker means the rider backed out. It is told apart from a picture that can't
  // be used, which does show an error in the next test.
  test('a cancelled picker changes nothing and shows nothing', async () => {
    jest.mocked(choosePicture).mockResolvedValue(null);
    await openProfile();
    await fireEvent.press(screen.getByTestId('avatar-gallery'));
    await tick();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(callsTo('PATCH /auth/me')).toHaveLength(0);
  });

  // The picker gives a file address but no base64. The address alone isn't enough to send, so the
  // flow must stop before the PATCH.
  test('a picture without its bytes sends nothing and shows "Ошибка загрузки"', async () => {
    jest.mocked(choosePicture).mockResolvedValue({ uri: 'file:///data/user/0/cache/picture.jpg' });
    await openProfile();
    await fireEvent.press(screen.getByTestId('avatar-camera'));
    await tick();
    expect(barText().getByText('Ошибка загрузки')).toBeTruthy();
    expect(callsTo('PATCH /auth/me')).toHaveLength(0);
  });

  test.each([
    ['the service\'s message', false, 'Некорректное значение поля avatar_url'],
    ['"Ошибка загрузки" for a failure without one', true, 'Ошибка загрузки'],
  ])('a failed upload shows %s', async (_name, withoutMessage, text) => {
    jest.mocked(choosePicture).mockResolvedValue({ base64: 'QUJD', uri: 'file:///p.jpg' });
    answer('PATCH /auth/me', refuse(400, 'Некорректное значение поля avatar_url'));
    // In this case the spy rejects before the request layer is reached, so the scripted 400 goes
    // unused. The other case runs through the real request layer and shows that the service's text
    // survives it.
    if (withoutMessage) jest.spyOn(api, 'updateProfile').mockRejectedValueOnce(new Error(''));
    await openProfile();
    await fireEvent.press(screen.getByTestId('avatar-gallery'));
    await tick();
    expect(barText().getByText(text)).toBeTruthy();
  });

  test('sends the picture as a JPEG data address, refreshes the record and says "Аватар обновлён"', async () => {
    jest.mocked(choosePicture).mockResolvedValue({ base64: 'QUJD', uri: 'file:///p.jpg' });
    answer('PATCH /auth/me', ok(rider));
    await openProfile();
    // Counted after opening, so the requests of the start are left out and the + 1 below stands
    // for the refresh alone. The PATCH reply doesn't replace that refresh.
    const before = callsTo(ME).length;
    await fireEvent.press(screen.getByTestId('avatar-gallery'));
    await tick();
    expect(callsTo('PATCH /auth/me').map((call) => call.body)).toEqual([{ avatar_url: 'data:image/jpeg;base64,QUJD' }]);
    expect(callsTo(ME).length).toBe(before + 1);
    expect(barText().getByText('Аватар обновлён')).toBeTruthy();
  });

  test('a standing error hides a later info text until the cross is pressed', async () => {
    // Refused only once: the camera press gets the error, and the gallery press falls back to the
    // granted of beforeEach and uploads its picture.
    jest.mocked(requestSourcePermission).mockResolvedValueOnce('denied');
    jest.mocked(choosePicture).mockResolvedValue({ base64: 'QUJD', uri: 'file:///p.jpg' });
    answer('PATCH /auth/me', ok(rider));
    await openProfile();
    await fireEvent.press(screen.getByTestId('avatar-camera'));
    await tick();
    await fireEvent.press(screen.getByTestId('avatar-gallery'));
    await tick();
    expect(barText().getByText('Нет доступа к камере')).toBeTruthy();
    expect(screen.queryByText('Аватар обновлён')).toBeNull();
    await fireEvent.press(barText().getByLabelText('Закрыть'));
    // The cross takes away the whole bar. The hidden info text doesn't come up afterwards.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('ProfileScreen bikes', () => {
  test('a new bike sends "tmp" with name and type, once however often save is pressed while it runs', async () => {
    const late = deferred();
    answer('POST /bikes', () => late.promise);
    await openProfile();
    await fireEvent.press(screen.getByTestId('add-bike'));
    expect(screen.getByText('Добавить велосипед')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('bike-name-input'), 'Canyon');
    await fireEvent.press(within(screen.getByTestId('sheet')).getByText('Gravel'));
    // startPress returns while the save is still waiting for its reply, so the next press falls
    // into the running save. Its finished promise is awaited only after late is settled.
    const first = await startPress('submit-bike');
    await fireEvent.press(screen.getByTestId('submit-bike'));
    await tick();
    // One entry proves that the second press sent nothing. The id is the fixed "tmp"; the real
    // one, b3, comes with the reply.
    expect(callsTo('POST /bikes').map((call) => call.body)).toEqual([{ id: 'tmp', name: 'Canyon', type: 'Gravel' }]);

    late.settle(ok({ id: 'b3', name: 'Canyon', type: 'Gravel' }));
    await act(() => first.finished);
    await tick();
    expect(screen.queryByTestId('bike-name-input')).toBeNull();
  });

  test('an empty name says "Введите название" inside the sheet; a failed save keeps the sheet with the typed values and its error', async () => {
    answer('PATCH /bikes/b2', refuse(400, 'Некорректное значение поля name'));
    await openProfile();
    await fireEvent.press(screen.getByTestId('edit-bike-b2'));
    expect(screen.getByText('Редактировать')).toBeTruthy();
    // Bike b2 is stored with an empty type, and the editor preselects Road for it; white is the
    // text colour of the chosen type. The save below sends that Road although nobody pressed it.
    expect(within(screen.getByTestId('sheet')).getByText('Road')).toHaveStyle({ color: '#fff' });
    await fireEvent.changeText(screen.getByTestId('bike-name-input'), '');
    await fireEvent.press(screen.getByTestId('submit-bike'));
    expect(within(screen.getByTestId('bike-editor-error')).getByText('Введите название')).toBeTruthy();
    expect(within(screen.getByTestId('sheet')).getByText('Введите название')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(callsTo('PATCH /bikes/b2')).toHaveLength(0);

    // Only a truly empty name is stopped before sending. Three blanks pass, go out untrimmed and
    // are left for the service to refuse, and the field still holds them after the refusal.
    await fireEvent.changeText(screen.getByTestId('bike-name-input'), '   ');
    await fireEvent.press(screen.getByTestId('submit-bike'));
    await tick();
    expect(callsTo('PATCH /bikes/b2').map((call) => call.body)).toEqual([{ name: '   ', type: 'Road' }]);
    expect(within(screen.getByTestId('bike-editor-error')).getByText('Некорректное значение поля name')).toBeTruthy();
    expect(screen.getByTestId('bike-name-input')).toHaveProp('value', '   ');
  });

  test('a save that succeeds clears the error of an earlier one, and a reopened editor starts without it', async () => {
    answer('POST /bikes', refuse(409, 'Можно добавить не больше 20 велосипедов'));
    await openProfile();
    await fireEvent.press(screen.getByTestId('add-bike'));
    await fireEvent.changeText(screen.getByTestId('bike-name-input'), 'Canyon');
    await fireEvent.press(screen.getByTestId('submit-bike'));
    await tick();
    expect(within(screen.getByTestId('bike-editor-error')).getByText('Можно добавить не больше 20 велосипедов')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('bike-editor-close'));
    await fireEvent.press(screen.getByTestId('add-bike'));
    expect(within(screen.getByTestId('bike-editor-error')).queryByText('Можно добавить не больше 20 велосипедов')).toBeNull();

    // Nothing has been typed since the editor was opened again, so this message also shows that
    // the earlier "Canyon" was dropped on closing.
    await fireEvent.press(screen.getByTestId('submit-bike'));
    expect(within(screen.getByTestId('bike-editor-error')).getByText('Введите название')).toBeTruthy();
    answer('POST /bikes', ok({ id: 'b3', name: 'Canyon', type: 'Road' }));
    await fireEvent.changeText(screen.getByTestId('bike-name-input'), 'Canyon');
    await fireEvent.press(screen.getByTestId('submit-bike'));
    await tick();
    expect(screen.queryByText('Введите название')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    await fireEvent.press(screen.getByTestId('add-bike'));
    // The pattern matches a text of at least one character, so the line must be empty, whichever
    // of the two earlier errors might have stayed.
    expect(within(screen.getByTestId('bike-editor-error')).queryByText(/./)).toBeNull();
  });

  test('the delete button removes the bike at once and refreshes; a failure shows nothing', async () => {
    answer('DELETE /bikes/b1', ok({ ok: true }));
    answer('DELETE /bikes/b2', refuse(404, 'Велосипед не найден'));
    await openProfile();
    const before = callsTo(ME).length;
    await fireEvent.press(screen.getByTestId('delete-bike-b1'));
    await tick();
    expect(callsTo(ME).length).toBe(before + 1);
    await fireEvent.press(screen.getByTestId('delete-bike-b2'));
    await tick();
    // Still measured from the same starting count: the first deletion added one refresh, and the
    // refused one must add none.
    expect(callsTo(ME).length).toBe(before + 1);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('ProfileScreen achievements and rides', () => {
  test('shares an achievement without an icon as "trophy", and shows the fallback when sharing fails', async () => {
    answer('POST /feed/achievement', ok({}));
    await openProfile();
    await fireEvent.press(screen.getByTestId('share-achievement-a2'));
    await tick();
    expect(callsTo('POST /feed/achievement').map((call) => call.body)).toEqual([
      { achievement_id: 'a2', achievement_title: '10 км', achievement_icon: 'trophy' },
    ]);
    expect(barText().getByText('Достижение опубликовано в вашей ленте!')).toBeTruthy();

    // The empty message forces the fallback text. Nobody has closed the success text of the first
    // share, so this also shows that an error takes its place.
    jest.spyOn(api, 'shareAchievement').mockRejectedValueOnce(new Error(''));
    await fireEvent.press(screen.getByTestId('share-achievement-a1'));
    await tick();
    expect(barText().getByText('Не удалось поделиться достижением')).toBeTruthy();
  });

  test('shows the first 10 rides; the one being published shows "..." while another stays published', async () => {
    // Twelve rides in all: r1, already published, and r2 to r12 from the indexes 0 to 10. The cut
    // after ten falls between r10 and r11.
    const history = [ride('r1', { published: true }), ...Array.from({ length: 11 }, (_, i) => ride(`r${i + 2}`))];
    answer(HISTORY, ok(history));
    const late = deferred();
    answer('POST /rides/r2/publish', () => late.promise);
    await openProfile();
    expect(screen.getByTestId('ride-r10')).toBeTruthy();
    expect(screen.queryByTestId('ride-r11')).toBeNull();
    expect(within(screen.getByTestId('ride-r1')).getByText('Опубл.')).toBeTruthy();
    expect(screen.queryByTestId('publish-r1')).toBeNull();

    // The reply is held back so that the waiting state can be seen. It belongs to the one ride: r2
    // is disabled and shows "...", while r3 can still be pressed.
    const press = await startPress('publish-r2');
    expect(within(screen.getByTestId('publish-r2')).getByText('...')).toBeTruthy();
    expect(screen.getByTestId('publish-r2')).toBeDisabled();
    expect(within(screen.getByTestId('publish-r3')).getByText('Выложить')).toBeTruthy();
    expect(screen.getByTestId('publish-r3')).toBeEnabled();

    // Replaced before the publication is settled, so that a history request that follows it
    // already finds r2 published.
    answer(HISTORY, ok([ride('r1', { published: true }), ride('r2', { published: true })]));
    late.settle(ok({}));
    await act(() => press.finished);
    await tick();
    expect(barText().getByText('Поездка опубликована в ленте')).toBeTruthy();
    expect(within(screen.getByTestId('ride-r2')).getByText('Опубл.')).toBeTruthy();
  });

  test('a refused publication shows the service\'s message; one without a message shows nothing', async () => {
    answer(HISTORY, ok([ride('r1'), ride('r2')]));
    // The reply depends on the id, so one spy covers both kinds of failure: r2 fails without a
    // message, r1 with the service's text.
    jest.spyOn(api, 'publishRide').mockImplementation(async (id) => {
      if (id === 'r2') throw new Error('');
      throw new ApiError('Поездка уже опубликована', 409);
    });
    await openProfile();
    // The silent failure goes first. After the one with a text, a bar would still be standing and
    // the check for none would fail.
    await fireEvent.press(screen.getByTestId('publish-r2'));
    await tick();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    await fireEvent.press(screen.getByTestId('publish-r1'));
    await tick();
    expect(barText().getByText('Поездка уже опубликована')).toBeTruthy();
    // After a failure the button is back to its normal text and no longer shows "...", and the
    // ride isn't marked as published.
    expect(within(screen.getByTestId('publish-r1')).getByText('Выложить')).toBeTruthy();
  });
});
