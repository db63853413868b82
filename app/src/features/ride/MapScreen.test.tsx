// The map screen with the request layer, sign-in state, theme and language running for real against a
// scripted service; the map view, the ride recorder and the SOS/hazard/ping actions are stand-ins
// whose inputs the tests read and whose state the tests set.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppProviders, freshDevice } from '../../../jest/appProviders';
import { aHazard, anActiveRide, aNearbyRider, anSosAlert, aRideSummary, aUser } from '../../../jest/records';
import { allCalls, answer, callsTo, deferred, ok, refuse, type Reply } from '../../../jest/scriptedService';
import type { User } from '../../core/types';
import { mapDataText } from '../../map/mapData';
import { impact } from '../../platform/haptics';
import { plainSet } from '../../platform/plainStore';
import { secureSet } from '../../platform/secureStore';
import { darkPalette, lightPalette } from '../../ui/palettes';
import { MapScreen } from './MapScreen';
import { mapView, sendCommand } from './testing/fakeLeafletMap';
import { recorder } from './testing/fakeRecorder';
import { safety } from './testing/fakeSafety';

jest.mock('../../map/LeafletMap', () => jest.requireActual('./testing/fakeLeafletMap'));
jest.mock('../../map/recorder/useRideRecorder', () => jest.requireActual('./testing/fakeRecorder'));
jest.mock('./safety', () => jest.requireActual('./testing/fakeSafety'));
// The mock functions are made inside the factory because the lifted call runs before this file's
// own constants exist. Both resolve, as the screen may treat the result as a promise; the imported
// impact is this mock.
jest.mock('../../platform/haptics', () => ({ impact: jest.fn(async () => undefined), notify: jest.fn(async () => undefined) }));

/**
 * The service is scripted by the text of the route, so the Cyrillic city has to be percent-encoded
 * here just as it is in the request.
 */
const CITY_QUERY = `&city=${encodeURIComponent('Алматы')}`;
/**
 * Two points with different coordinates give two different nearby routes, so a test can tell from
 * the request alone which position was polled.
 */
const HERE = { lat: 43.25, lng: 76.95 };
const THERE = { lat: 43.2612, lng: 76.9421 };

const rider = aUser({
  id: 'u1',
  name: 'Айгерим',
  email: 'a@example.kz',
  city: 'Алматы',
  visibility: 'public',
  avatar_url: 'https://img.example/a.jpg',
  is_admin: false,
  can_organize_meetups: false,
});

/**
 * user_id and ride_id differ on purpose: the expected marker ids 'u2' and 'u3' show that riders
 * are keyed by user, not by ride.
 */
const riders = [
  aNearbyRider({ user_id: 'u2', ride_id: 'r2', lat: 43.26, lng: 76.96, user_name: 'Данияр', user_avatar: '' }),
  aNearbyRider({ user_id: 'u3', ride_id: 'r3', lat: 43.27, lng: 76.97, user_name: 'Асель', user_avatar: '' }),
];
/**
 * The bare id '7' turns into the marker id 'haz-7'; the prefix keeps hazards apart from riders and
 * SOS alerts in the one marker list.
 */
const hazards = [aHazard({ id: '7', lat: 43.24, lng: 76.94, type: 'pothole', user_name: 'Ерлан' })];
/**
 * This id becomes 'sos-9' on the map, and a tap strips the prefix again, so the action receives
 * '9'.
 */
const sosAlerts = [anSosAlert({ id: '9', lat: 43.23, lng: 76.93, user_id: 'u4', user_name: 'Мария', reason: 'puncture' })];

/**
 * The result is both the key for scripting a reply and the expected text of a call, so parameter
 * order and radius must match the request exactly. HERE gives "GET
 * /rides/nearby?lat=43.25&lng=76.95&radius_km=30" plus the city. An empty cityQuery leaves the
 * city parameter out altogether.
 */
function nearbyRoute(at: { lat: number; lng: number }, cityQuery = CITY_QUERY): string {
  return `GET /rides/nearby?lat=${at.lat}&lng=${at.lng}&radius_km=30${cityQuery}`;
}

/**
 * Matching on the path prefix catches requests for any position or city, so an unexpected one
 * shows up in the comparison. The text has the same form as nearbyRoute, which lets the two be
 * compared directly.
 */
function nearbyCalls(): string[] {
  return allCalls()
    .filter((call) => call.path.startsWith('/rides/nearby'))
    .map((call) => `${call.method} ${call.path}`);
}

/**
 * Advancing the fake clock asynchronously also lets pending promises run, so even 0 ms is enough
 * for scripted replies to arrive. The act wrapper makes React apply the resulting updates before
 * the next expectation. Timers due within ms fire too, which is how the poll tests move time.
 */
async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** What the map view serialises for the page from the latest props (it posts only when this changes). */
function latestDataText(): string {
  // The fallbacks fill in props the screen may leave out, such as interactive. Comparing the
  // serialised text, not the objects, ignores new objects that hold equal values.
  const props = mapView.props();
  return mapDataText({
    center: props.center,
    zoom: props.zoom ?? 13,
    markers: props.markers ?? [],
    track: props.track ?? [],
    hideStartFinish: props.hideStartFinish ?? false,
    interactive: props.interactive ?? true,
  });
}

/** Sets the recorder's state as its own steps would, and lets the screen answer it. */
async function recorderSets(patch: Parameters<typeof recorder.set>[0]): Promise<void> {
  // The state change redraws the screen, so it has to happen inside act. The settle afterwards
  // lets requests started by the change, such as the nearby poll for a new position, get their
  // replies without moving the clock.
  await act(async () => recorder.set(patch));
  await settle();
}

/**
 * The user reply must be scripted before rendering, because the providers restore the session from
 * the stored token at mount. The settle lets that restore and the first hazard and SOS requests
 * finish, so tests begin with a signed-in screen.
 */
async function openScreen(user: User = rider): Promise<void> {
  answer('GET /auth/me', ok(user));
  await render(
    <AppProviders>
      <MapScreen />
    </AppProviders>,
  );
  await settle();
}

/**
 * Ids come back in the order the markers are handed over: own marker, riders, hazards, SOS. The
 * tests compare whole lists, so a change of order fails them as well as a missing marker.
 */
function markerIds(): (string | number)[] {
  return (mapView.props().markers ?? []).map((marker) => marker.id);
}

beforeEach(async () => {
  // The fake clock has to be in place before the screen mounts, or its poll intervals would run on
  // real time and settle could not drive them.
  jest.useFakeTimers();
  await freshDevice();
  // The stored token is what makes the start-up restore ask for the user record; it must be
  // written before openScreen runs.
  await secureSet('pedalora.token', 'stored-token');
  mapView.reset();
  recorder.reset();
  safety.reset();
  // mockReset drops recorded calls and also the implementation, so the resolving one is set again.
  // Without this, the rejection set up in the failing haptic test would carry over into later
  // tests.
  jest.mocked(impact).mockReset().mockResolvedValue(undefined);
  answer('GET /hazards', ok(hazards));
  answer('GET /sos', ok(sosAlerts));
  // The default reply covers HERE with the default city and nothing else. A test that moves to
  // another point or changes the city has to script that route itself.
  answer(nearbyRoute(HERE), ok(riders));
});

afterEach(() => jest.useRealTimers());

describe('the map view', () => {
  test('before the first position: the default centre at zoom 14, no markers, the theme, no map taps', async () => {
    await openScreen();
    const props = mapView.props();
    // With no position yet the screen falls back to a fixed centre, and the markers stay empty
    // although hazards and SOS alerts have already been answered.
    expect(props.center).toEqual({ lat: 43.238949, lng: 76.889709 });
    expect(props.zoom).toBe(14);
    expect(props.markers).toEqual([]);
    expect(props.track).toEqual([]);
    expect(props.dark).toBe(false);
    expect(props.showZoomControl).toBe(false);
    // The screen leaves this prop out, so the view's own default applies; latestDataText counts on
    // true for it.
    expect(props.interactive).toBeUndefined();
    expect(props.testID).toBe('map-canvas');
    // A plain tap on the map has no handler, while marker taps and long presses do.
    expect(props.onMapPress).toBeUndefined();
    expect(props.onMarkerPress).toEqual(expect.any(Function));
    expect(props.onMapLongPress).toEqual(expect.any(Function));
    expect(screen.getByTestId('map-canvas')).toBeTruthy();
  });

  test('with a position: centred on it, own marker, nearby riders, hazards and SOS from the polls, the track', async () => {
    await openScreen();
    // The array is kept in a constant so that the identity check below can show it reaches the
    // view as the same object, not as a copy.
    const track = [HERE, THERE];
    await recorderSets({ position: HERE, track });
    const props = mapView.props();
    expect(props.center).toEqual(HERE);
    expect(props.track).toBe(track);
    expect(props.markers).toEqual([
      { id: 'me', lat: 43.25, lng: 76.95, type: 'me', label: 'В пути · \u2068Айгерим\u2069', avatar: 'https://img.example/a.jpg' },
      { id: 'u2', lat: 43.26, lng: 76.96, type: 'rider', label: '\u2068Данияр\u2069' },
      { id: 'u3', lat: 43.27, lng: 76.97, type: 'rider', label: '\u2068Асель\u2069' },
      { id: 'haz-7', lat: 43.24, lng: 76.94, type: 'hazard', label: 'pothole · \u2068Ерлан\u2069' },
      { id: 'sos-9', lat: 43.23, lng: 76.93, type: 'sos', label: 'SOS: \u2068Мария\u2069 (puncture)' },
    ]);
  });

  test('the dark theme reaches the map view and the chips', async () => {
    // The theme is stored before the screen opens, because the providers pick it up while
    // starting.
    await plainSet('pedalora.theme', 'dark');
    await openScreen();
    expect(mapView.props().dark).toBe(true);
    expect(screen.getByTestId('status-dot')).toHaveStyle({ backgroundColor: darkPalette.textMuted });
  });
});

describe('chips and filters', () => {
  test('the status chip counts every nearby rider, also with the riders filter off', async () => {
    await openScreen();
    // No position means no nearby request, so the count stands at zero even though a reply for
    // HERE is scripted.
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 0');
    await recorderSets({ position: HERE });
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 2');
    expect(screen.getByTestId('status-dot')).toHaveStyle({ backgroundColor: lightPalette.textMuted });

    await fireEvent.press(screen.getByTestId('filters-toggle'));
    await fireEvent.press(screen.getByTestId('filter-riders'));
    // The filter takes u2 and u3 off the map, yet the chip still says 2: it counts the fetched
    // list, not the drawn markers.
    expect(markerIds()).toEqual(['me', 'haz-7', 'sos-9']);
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 2');
  });

  test('while riding the status chip says so, with the active dot', async () => {
    await openScreen();
    // Two riders are nearby here as well, so the chip's text shows that riding takes precedence
    // over the count.
    await recorderSets({ position: HERE, activeRide: anActiveRide({ id: 'ride-1', started_at: '2025-05-01T08:00:00.000Z' }) });
    expect(screen.getByTestId('status-text')).toHaveTextContent('В пути');
    expect(screen.getByTestId('status-dot')).toHaveStyle({ backgroundColor: lightPalette.active });
  });

  test('the filters menu flips each group, counts them on the chip and stays open', async () => {
    await openScreen();
    await recorderSets({ position: HERE });
    expect(screen.getByTestId('filters-toggle')).toHaveTextContent('⚙ Фильтры карты 3/3');
    expect(screen.queryByTestId('filter-riders')).toBeNull();

    await fireEvent.press(screen.getByTestId('filters-toggle'));
    const rows = [
      ['filter-riders', '🚴 Велосипедисты рядом'],
      ['filter-hazards', '⚠ Опасности на дороге'],
      ['filter-sos', '🚨 Активные SOS-сигналы'],
    ];
    for (const [id, text] of rows) {
      expect(screen.getByTestId(id)).toHaveTextContent(text);
      expect(screen.getByTestId(id)).toBeChecked();
    }

    // The steps build on each other from 3/3: hazards off gives 2/3, SOS off 1/3, riders off 0/3,
    // and pressing hazards again brings back 1/3. The own marker belongs to no group and stays
    // throughout. Since the rows are pressed one after another without reopening the menu, a menu
    // that closed on a choice would fail at the second step.
    const steps: [string, string, (string | number)[]][] = [
      ['filter-hazards', '2/3', ['me', 'u2', 'u3', 'sos-9']],
      ['filter-sos', '1/3', ['me', 'u2', 'u3']],
      ['filter-riders', '0/3', ['me']],
      ['filter-hazards', '1/3', ['me', 'haz-7']],
    ];
    for (const [id, count, ids] of steps) {
      await fireEvent.press(screen.getByTestId(id));
      expect(screen.getByTestId('filters-toggle')).toHaveTextContent(`⚙ Фильтры карты ${count}`);
      expect(markerIds()).toEqual(ids);
    }
    expect(screen.getByTestId('filter-riders')).not.toBeChecked();
    expect(screen.getByTestId('filter-hazards')).toBeChecked();

    await fireEvent.press(screen.getByTestId('filters-toggle'));
    expect(screen.queryByTestId('filter-riders')).toBeNull();
  });
});

describe('the visibility menu', () => {
  test('rows in order, the current one in the accent colour; a choice closes it, is sent and the user refreshed', async () => {
    await openScreen({ ...rider, visibility: 'friends' });
    // The pattern is tied to the end of the text, so anything the chip draws before the label does
    // not matter.
    expect(screen.getByTestId('visibility-toggle')).toHaveTextContent(/Друзья$/);
    // Icons are hidden from assistive technology: the chip's text names it.
    expect(screen.getByTestId('visibility-icon-shown', { includeHiddenElements: true })).toBeTruthy();

    await fireEvent.press(screen.getByTestId('visibility-toggle'));
    // The pattern allows letters alone after "vis-", which leaves out ids like "vis-friends-label"
    // and the chip's "visibility-toggle". The rows are returned in tree order, so this also checks
    // their order on the screen.
    const ids = screen.getAllByTestId(/^vis-[a-z]+$/).map((row) => row.props.testID as string);
    expect(ids).toEqual(['vis-public', 'vis-friends', 'vis-group', 'vis-invisible']);
    const labels = ['Все', 'Друзья', 'Группа', 'Невидимка'];
    ids.forEach((id, index) => expect(screen.getByTestId(id)).toHaveTextContent(labels[index]));
    expect(screen.getByTestId('vis-friends-label')).toHaveStyle({ color: lightPalette.accent });
    for (const other of ['vis-public', 'vis-group', 'vis-invisible']) {
      expect(screen.getByTestId(`${other}-label`)).not.toHaveStyle({ color: lightPalette.accent });
    }

    answer('PATCH /auth/me', ok({}));
    // The user reply changes only after the screen has opened with 'friends'. The later
    // "Невидимка" on the chip therefore comes with the refreshed record.
    answer('GET /auth/me', ok({ ...rider, visibility: 'invisible' }));
    // The session restore has already asked for the user, so the refresh is counted as one more
    // than this figure instead of as an absolute number.
    const restoreCalls = callsTo('GET /auth/me').length;
    await fireEvent.press(screen.getByTestId('vis-invisible'));
    // Checked before the settle: the menu closes with the press itself and does not wait for the
    // service.
    expect(screen.queryByTestId('vis-public')).toBeNull();
    await settle();
    expect(callsTo('PATCH /auth/me').map((call) => call.body)).toEqual([{ visibility: 'invisible' }]);
    expect(callsTo('GET /auth/me')).toHaveLength(restoreCalls + 1);
    expect(screen.getByTestId('visibility-toggle')).toHaveTextContent(/Невидимка$/);
    expect(screen.getByTestId('visibility-icon-hidden', { includeHiddenElements: true })).toBeTruthy();
  });

  // The press is not skipped when the value is unchanged; the request goes out with 'public'
  // although the record already holds it.
  test('choosing the visibility already set still sends it', async () => {
    await openScreen();
    answer('PATCH /auth/me', ok({}));
    await fireEvent.press(screen.getByTestId('visibility-toggle'));
    expect(screen.getByTestId('vis-public-label')).toHaveStyle({ color: lightPalette.accent });
    await fireEvent.press(screen.getByTestId('vis-public'));
    await settle();
    expect(callsTo('PATCH /auth/me').map((call) => call.body)).toEqual([{ visibility: 'public' }]);
  });

  test('a user record without a visibility shows and marks "Все"', async () => {
    // Destructuring removes the key entirely, which differs from an empty value. The cast is
    // needed because the type expects the field to be there.
    const { visibility: _none, ...withoutVisibility } = rider;
    await openScreen(withoutVisibility as User);
    expect(screen.getByTestId('visibility-toggle')).toHaveTextContent(/Все$/);
    await fireEvent.press(screen.getByTestId('visibility-toggle'));
    expect(screen.getByTestId('vis-public-label')).toHaveStyle({ color: lightPalette.accent });
  });

  test('a refused change shows nothing, asks for no refresh and keeps the chip', async () => {
    await openScreen();
    answer('PATCH /auth/me', refuse(500, 'Внутренняя ошибка'));
    const restoreCalls = callsTo('GET /auth/me').length;
    await fireEvent.press(screen.getByTestId('visibility-toggle'));
    await fireEvent.press(screen.getByTestId('vis-group'));
    await settle();
    expect(callsTo('PATCH /auth/me')).toHaveLength(1);
    // The refresh follows an accepted change and nothing else. With the record untouched, the chip
    // goes on showing the old value, and the refusal opens no error dialog.
    expect(callsTo('GET /auth/me')).toHaveLength(restoreCalls);
    expect(screen.getByTestId('visibility-toggle')).toHaveTextContent(/Все$/);
    expect(screen.queryByTestId('error-ok')).toBeNull();
  });

  test('both menus can be open at once, the filters menu above the visibility menu', async () => {
    await openScreen();
    // The menus are opened in the reverse of their expected order, so the result shows that the
    // layout decides which stands above, not the order of opening.
    await fireEvent.press(screen.getByTestId('visibility-toggle'));
    await fireEvent.press(screen.getByTestId('filters-toggle'));
    const order = screen
      .getAllByTestId(/^(filter-[a-z]+|vis-[a-z]+)$/)
      .map((row) => row.props.testID as string);
    expect(order).toEqual(['filter-riders', 'filter-hazards', 'filter-sos', 'vis-public', 'vis-friends', 'vis-group', 'vis-invisible']);
  });
});

describe('marker taps', () => {
  // The id alone decides where a tap goes: "sos-" is stripped and the rest goes to the SOS action,
  // "haz-" does nothing, and everything else, the own marker included, goes to pingRider as text.
  // So the number 42 arrives as '42'. The id 'r3' matches no drawn marker and is passed on all the
  // same.
  test.each<[string | number, string, unknown[] | null]>([
    ['me', 'pingRider', ['me']],
    ['u2', 'pingRider', ['u2']],
    ['r3', 'pingRider', ['r3']],
    [42, 'pingRider', ['42']],
    ['sos-9', 'pressSosMarker', ['9']],
    ['haz-7', 'none', null],
  ])('marker %p goes to %s', async (id, action, args) => {
    await openScreen();
    await recorderSets({ position: HERE });
    await act(async () => mapView.props().onMarkerPress?.(id));
    const { pingRider, pressSosMarker } = safety.actions;
    const calls = { pingRider: pingRider.mock.calls, pressSosMarker: pressSosMarker.mock.calls };
    // Both call lists are compared together, so a tap that reached the right action but also the
    // other one would fail.
    expect(calls).toEqual({
      pingRider: action === 'pingRider' ? [args] : [],
      pressSosMarker: action === 'pressSosMarker' ? [args] : [],
    });
  });
});

describe('the button column', () => {
  test.each([
    ['zoom-in', 'zoomIn'],
    ['zoom-out', 'zoomOut'],
    ['compass-btn', 'resetBearing'],
  ])('%s sends the map command %s', async (id, command) => {
    await openScreen();
    await fireEvent.press(screen.getByTestId(id));
    // Comparing the whole call list shows one call with one argument; a doubled command or an
    // extra parameter would fail.
    expect(sendCommand.mock.calls).toEqual([[command]]);
  });

  test('the compass button shows the compass; "report-hazard" and "sos-btn" open their dialogs', async () => {
    await openScreen();
    expect(screen.getByTestId('compass-btn')).toHaveTextContent('🧭');
    expect(screen.getByTestId('sos-btn')).toHaveTextContent(/SOS$/);
    await fireEvent.press(screen.getByTestId('report-hazard'));
    expect(safety.actions.openHazard).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByTestId('sos-btn'));
    expect(safety.actions.openSosFromButton).toHaveBeenCalledTimes(1);
    // The button and the map actions dialog open SOS through separate actions, since the dialog's
    // one concerns the picked point. The button must not take that path.
    expect(safety.actions.openSosFromActions).not.toHaveBeenCalled();
  });

  test('"locate-me-btn" zooms to 16; pressed again at the same place it hands the map the same data', async () => {
    await openScreen();
    await recorderSets({ position: HERE });
    recorder.steps.locateMe.mockImplementation(async () => {
      // Every fix is a new object, even at the same place.
      recorder.set({ position: { ...HERE } });
      return true;
    });
    await fireEvent.press(screen.getByTestId('locate-me-btn'));
    await settle();
    expect(recorder.steps.locateMe).toHaveBeenCalledTimes(1);
    expect(mapView.props().zoom).toBe(16);
    const dataAfterFirst = latestDataText();

    await fireEvent.press(screen.getByTestId('locate-me-btn'));
    await settle();
    expect(recorder.steps.locateMe).toHaveBeenCalledTimes(2);
    expect(mapView.props().zoom).toBe(16);
    // The centre is a new object after the second press, but its coordinates and the zoom are
    // equal, so the serialised text is identical. The map view posts on a change of that text, not
    // of the objects.
    expect(latestDataText()).toBe(dataAfterFirst);
  });

  // Zooming to 16 needs something to centre on: either a fresh fix or a position known from
  // before. With neither, the opening zoom of 14 stays.
  test.each<[string, boolean, typeof HERE | null, number]>([
    ['a fix came', true, null, 16],
    ['no fix, a position known', false, HERE, 16],
    ['no fix and no position', false, null, 14],
  ])('"locate-me-btn" when %s: zoom %p', async (_case, located, known, zoom) => {
    await openScreen();
    if (known) await recorderSets({ position: known });
    recorder.steps.locateMe.mockResolvedValue(located);
    await fireEvent.press(screen.getByTestId('locate-me-btn'));
    await settle();
    expect(mapView.props().zoom).toBe(zoom);
  });

  test('"locate-me-btn" shows a spinner and takes no presses until the fix has come', async () => {
    await openScreen();
    let located: (found: boolean) => void = () => undefined;
    // The promise is left open and its resolver kept outside, which holds the screen in the
    // waiting state until the test ends it.
    recorder.steps.locateMe.mockImplementation(() => new Promise<boolean>((resolve) => (located = resolve)));
    await fireEvent.press(screen.getByTestId('locate-me-btn'));
    expect(screen.getByTestId('locate-me-spinner')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('locate-me-btn'));
    // The second press fell into the waiting time and was ignored, so the count is still one.
    // After the fix has come, the same button works again and the count rises to two.
    expect(recorder.steps.locateMe).toHaveBeenCalledTimes(1);
    await act(async () => located(true));
    expect(screen.queryByTestId('locate-me-spinner')).toBeNull();
    expect(mapView.props().zoom).toBe(16);
    await fireEvent.press(screen.getByTestId('locate-me-btn'));
    expect(recorder.steps.locateMe).toHaveBeenCalledTimes(2);
  });

  test('the altitude text', async () => {
    await openScreen();
    expect(screen.getByTestId('altitude-text')).toHaveTextContent('— м');
    // Altitude is rounded to whole metres, 812.6 to 813; until one is known a dash stands in its
    // place.
    await recorderSets({ altitude: 812.6 });
    expect(screen.getByTestId('altitude-text')).toHaveTextContent('813 м');
  });
});

describe('riding', () => {
  test('the big button starts a ride; while riding it stops it, and the panel shows speed, distance and time', async () => {
    await openScreen();
    expect(screen.queryByTestId('ride-panel')).toBeNull();
    expect(screen.getByTestId('start-ride-btn')).toHaveTextContent(/Я еду$/);
    expect(screen.getByTestId('start-ride-btn')).toHaveStyle({ backgroundColor: lightPalette.accent });
    await fireEvent.press(screen.getByTestId('start-ride-btn'));
    expect(recorder.steps.startRide).toHaveBeenCalledTimes(1);

    // The ride is put into the recorder's state by the test. Speed is rounded to a whole number,
    // 17.5 to 18, and distance to two decimals, 3.456 to 3.46. 3725 seconds are 3600 + 120 + 5,
    // shown as 1:02:05.
    await recorderSets({
      position: HERE,
      activeRide: anActiveRide({ id: 'ride-1', started_at: '2025-05-01T08:00:00.000Z' }),
      speed: 17.5,
      distance: 3.456,
      elapsed: 3725,
    });
    expect(screen.queryByTestId('start-ride-btn')).toBeNull();
    expect(screen.getByTestId('stop-ride-btn')).toHaveTextContent(/Остановить$/);
    expect(screen.getByTestId('stop-ride-btn')).toHaveStyle({ backgroundColor: lightPalette.danger });
    const panel = within(screen.getByTestId('ride-panel'));
    expect(screen.getByTestId('ride-speed')).toHaveTextContent('18');
    expect(screen.getByTestId('ride-distance')).toHaveTextContent('3.46');
    expect(screen.getByTestId('ride-time')).toHaveTextContent('1:02:05');
    for (const label of ['км/ч', 'км', 'Время']) expect(panel.getByText(label)).toBeTruthy();

    // The patch leaves the active ride in place, so the panel remains. These are the low ends: 0.4
    // rounds down to 0, a zero distance keeps its two decimals, and below an hour the time drops
    // the hours part, giving 0:59.
    await recorderSets({ speed: 0.4, distance: 0, elapsed: 59 });
    expect(screen.getByTestId('ride-speed')).toHaveTextContent('0');
    expect(screen.getByTestId('ride-distance')).toHaveTextContent('0.00');
    expect(screen.getByTestId('ride-time')).toHaveTextContent('0:59');

    await fireEvent.press(screen.getByTestId('stop-ride-btn'));
    expect(recorder.steps.stopRide).toHaveBeenCalledTimes(1);
    // Start was called once at the beginning of the test and not again, so the stop press did not
    // also trigger it.
    expect(recorder.steps.startRide).toHaveBeenCalledTimes(1);
  });

  test('while busy the big button is disabled, dimmed and shows a spinner instead of its text', async () => {
    await openScreen();
    await recorderSets({ busy: true });
    const button = screen.getByTestId('start-ride-btn');
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.7 });
    expect(within(button).getByTestId('ride-busy')).toBeTruthy();
    expect(button).not.toHaveTextContent(/Я еду$/);
    // Pressing the disabled button must not reach the recorder; otherwise a second ride could be
    // asked for while a step is still running.
    await fireEvent.press(button);
    expect(recorder.steps.startRide).not.toHaveBeenCalled();
  });

  test('the safety warning opens with the recorder and "warning-ok" closes it', async () => {
    await openScreen();
    expect(screen.queryByTestId('warning-ok')).toBeNull();
    await recorderSets({ safetyWarningOpen: true });
    const dialog = within(screen.getByTestId('safety-warning'));
    expect(dialog.getByText('🚴♂️')).toBeTruthy();
    expect(dialog.getByText('Приятной поездки!')).toBeTruthy();
    expect(
      dialog.getByText(
        'Соблюдайте ПДД, носите шлем и светоотражатели. Следите за дорогой — телефон в карман.\nУдачного маршрута!',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('warning-ok')).toHaveTextContent('Понял, поехали');
    await fireEvent.press(screen.getByTestId('warning-ok'));
    expect(recorder.steps.closeSafetyWarning).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('warning-ok')).toBeNull();
  });

  test('a finished ride shows its summary; "summary-ok" clears it', async () => {
    await openScreen();
    // The summary prints the record's numbers as they come: 12.345 km keeps its three decimals,
    // unlike the ride panel, which rounds to two. Only the duration is reformatted, 3725 seconds
    // to 1:02:05.
    await recorderSets({ summary: aRideSummary({ distance_km: 12.345, duration_sec: 3725, avg_speed_kmh: 11.93, max_speed_kmh: 31.2 }) });
    const dialog = within(screen.getByTestId('result-dialog'));
    expect(dialog.getByText('✅')).toBeTruthy();
    expect(dialog.getByText('Поездка завершена')).toBeTruthy();
    expect(dialog.getByText('Дистанция: 12.345 км\nВремя: 1:02:05\nСредняя: 11.93 км/ч · Макс: 31.2 км/ч')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('summary-ok'));
    expect(recorder.steps.clearSummary).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('summary-ok')).toBeNull();
  });
});

describe('notices and errors', () => {
  // The const assertion keeps each kind as a literal type, which the call to showNotice needs. The
  // kind selects emoji and title, while the message is shown unchanged.
  test.each([
    [{ kind: 'sos', message: 'Помощь уже в пути.' }, '🚨', 'SOS отправлен'],
    [{ kind: 'sosDetail', message: 'Райдеру Мария нужна помощь!' }, '🚨', 'Детали SOS'],
    [{ kind: 'ping', message: 'Пинг отправлен Данияр' }, '👋', 'Готово'],
    [{ kind: 'hazard', message: 'Спасибо! Опасность отмечена на карте.' }, '⚠️', 'Спасибо!'],
  ] as const)('the notice %p shows %s and %s with its message', async (notice, emoji, title) => {
    await openScreen();
    // The test calls the callback that the screen handed to the safety actions, which is the way
    // an action reports success.
    await act(async () => safety.input().showNotice(notice));
    const dialog = within(screen.getByTestId('result-dialog'));
    expect(dialog.getByText(emoji)).toBeTruthy();
    expect(dialog.getByText(title)).toBeTruthy();
    expect(dialog.getByText(notice.message)).toBeTruthy();
    // Notices share the dialog of the ride summary, hence the same button id; here it clears the
    // notice.
    await fireEvent.press(screen.getByTestId('summary-ok'));
    expect(screen.queryByTestId('result-dialog')).toBeNull();
  });

  test('a start failure of the recorder shows the error dialog; "error-ok" clears it in both places', async () => {
    await openScreen();
    expect(screen.queryByTestId('error-ok')).toBeNull();
    await recorderSets({ errorText: 'Не удалось начать поездку' });
    const dialog = within(screen.getByTestId('error-dialog'));
    expect(dialog.getByText('⚠️')).toBeTruthy();
    expect(dialog.getByText('Ошибка')).toBeTruthy();
    expect(dialog.getByText('Не удалось начать поездку')).toBeTruthy();
    expect(screen.getByTestId('error-ok')).toHaveTextContent('OK');
    expect(screen.getByTestId('error-ok')).toHaveStyle({ backgroundColor: lightPalette.danger });
    await fireEvent.press(screen.getByTestId('error-ok'));
    // The error text lives in the recorder, so closing the dialog has to clear it there. If it
    // were hidden in the screen alone, the recorder would keep the old text.
    expect(recorder.steps.clearError).toHaveBeenCalledTimes(1);
    expect(recorder.state().errorText).toBe('');
    expect(screen.queryByTestId('error-ok')).toBeNull();

    // The same failure again opens the dialog again.
    await recorderSets({ errorText: 'Не удалось начать поездку' });
    expect(screen.getByTestId('error-dialog')).toBeTruthy();
  });

  test('an SOS, hazard or ping failure shows in the same dialog', async () => {
    await openScreen();
    // This failure arrives through the screen's own callback and leaves the recorder's error text
    // alone; the same button has to clear this source too.
    await act(async () => safety.input().showError('Не удалось отправить пинг'));
    expect(within(screen.getByTestId('error-dialog')).getByText('Не удалось отправить пинг')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('error-ok'));
    expect(screen.queryByTestId('error-dialog')).toBeNull();
  });

  test('dialogs stack in order: map actions, own SOS, SOS, safety warning, hazard, result, error', async () => {
    await openScreen();
    await act(async () => mapView.props().onMapLongPress?.(43.2, 76.9));
    await recorderSets({ safetyWarningOpen: true, errorText: 'Ошибка сети' });
    await act(async () => safety.input().showNotice({ kind: 'ping', message: 'Пинг отправлен Данияр' }));
    const layers = screen
      .getAllByTestId(/^(sheet|fake-own-sos-dialog|fake-sos-dialog|safety-warning|fake-hazard-dialog|result-dialog|error-dialog)$/)
      .map((layer) => layer.props.testID as string);
    expect(layers).toEqual([
      'sheet',
      'fake-own-sos-dialog',
      'fake-sos-dialog',
      'safety-warning',
      'fake-hazard-dialog',
      'result-dialog',
      'error-dialog',
    ]);
  });
});

describe('the map actions dialog', () => {
  test('a long press gives a medium haptic and opens it at the point; its rows open SOS and hazard', async () => {
    await openScreen();
    expect(screen.queryByText('Действия на карте')).toBeNull();
    await act(async () => mapView.props().onMapLongPress?.(43.2, 76.9));
    expect(impact).toHaveBeenCalledWith('medium');
    expect(screen.getByText('Действия на карте')).toBeTruthy();
    expect(screen.getByText('Выберите действие для выбранной точки на карте:')).toBeTruthy();
    // The two separate arguments of the long press, latitude first, become one point object, which
    // the safety actions read as pickedPoint.
    expect(safety.input().pickedPoint).toEqual({ lat: 43.2, lng: 76.9 });

    await fireEvent.press(screen.getByText('Отправить SOS здесь'));
    expect(safety.actions.openSosFromActions).toHaveBeenCalledTimes(1);
    expect(safety.actions.openSosFromButton).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('Отметить опасность здесь'));
    expect(safety.actions.openHazard).toHaveBeenCalledTimes(1);
    // It stays open beneath the dialogs it opened until one of them acts on the point.
    expect(screen.getByText('Действия на карте')).toBeTruthy();

    // An action that has used the point closes the dialog through this callback: the dialog is
    // open exactly as long as a point is picked.
    await act(async () => safety.input().clearPickedPoint());
    expect(screen.queryByText('Действия на карте')).toBeNull();
    expect(safety.input().pickedPoint).toBeNull();
  });

  // The controls are given as functions because the table is built before any screen exists; each
  // is looked up once the dialog is open.
  test.each([
    ['the cross', () => screen.getByTestId('map-actions-close')],
    ['"Отмена"', () => screen.getByText('Отмена')],
  ])('%s clears the picked point', async (_case, control) => {
    await openScreen();
    await act(async () => mapView.props().onMapLongPress?.(43.2, 76.9));
    await fireEvent.press(control());
    expect(screen.queryByText('Действия на карте')).toBeNull();
    expect(safety.input().pickedPoint).toBeNull();
  });

  test('a failing haptic still picks the point', async () => {
    // The rejection must neither stop the point from being picked nor keep the dialog closed: the
    // vibration is an extra, and the tap has to work on a device without it.
    jest.mocked(impact).mockRejectedValue(new Error('no vibrator'));
    await openScreen();
    await act(async () => mapView.props().onMapLongPress?.(43.21, 76.91));
    expect(screen.getByText('Действия на карте')).toBeTruthy();
    expect(safety.input().pickedPoint).toEqual({ lat: 43.21, lng: 76.91 });
  });
});

describe('what the safety actions get', () => {
  test('the user, the position and the lists of the screen', async () => {
    await openScreen();
    await recorderSets({ position: HERE });
    const input = safety.input();
    expect(input.userId).toBe('u1');
    expect(input.position).toEqual(HERE);
    expect(input.pickedPoint).toBeNull();
    // The actions get the full records from the polls, not the markers drawn from them, so fields
    // such as ride_id remain available.
    expect(input.nearbyRiders).toEqual(riders);
    expect(input.sosAlerts).toEqual(sosAlerts);
  });

  test('lists replaced by an action are drawn at once, only those given', async () => {
    await openScreen();
    await recorderSets({ position: HERE });
    const newHazard = aHazard({ id: '8', lat: 43.22, lng: 76.92, type: 'glass', user_name: 'Айгерим' });
    // Only the hazards are given, so sos-9 stays while haz-8 takes the place of haz-7. The clock
    // does not move here, which rules out a poll as the source.
    await act(async () => safety.input().replaceSafetyLists({ hazards: [newHazard] }));
    expect(markerIds()).toEqual(['me', 'u2', 'u3', 'haz-8', 'sos-9']);
    // An empty list counts as given and clears the SOS markers; leaving the key out is what keeps
    // a list.
    await act(async () => safety.input().replaceSafetyLists({ sosAlerts: [] }));
    expect(markerIds()).toEqual(['me', 'u2', 'u3', 'haz-8']);
    expect(safety.input().sosAlerts).toEqual([]);
  });
});

describe('polls', () => {
  test('nearby riders: at once for each new position, then every 8 s for that position', async () => {
    await openScreen();
    // 20 seconds would hold two full periods of 8 seconds, so the empty call list shows that
    // polling waits for a position.
    await settle(20000);
    expect(nearbyCalls()).toEqual([]);

    await recorderSets({ position: HERE });
    expect(nearbyCalls()).toEqual([nearbyRoute(HERE)]);
    // Stopping one millisecond short and then adding it pins the period to exactly 8 seconds.
    await settle(7999);
    expect(nearbyCalls()).toHaveLength(1);
    await settle(1);
    expect(nearbyCalls()).toEqual([nearbyRoute(HERE), nearbyRoute(HERE)]);

    // A new fix at the same place: asked at once, and the 8 s count starts over.
    await settle(5000);
    // The copy has equal coordinates but is a new object, and that is enough to restart the poll.
    // It comes 5 seconds into a period, so a timer left over from the old one would fire 3 seconds
    // later and break the quiet stretch of 7999 ms below.
    await recorderSets({ position: { ...HERE } });
    expect(nearbyCalls()).toHaveLength(3);
    await settle(7999);
    expect(nearbyCalls()).toHaveLength(3);
    await settle(1);
    expect(nearbyCalls()).toHaveLength(4);

    // The route for the new point is scripted before the position moves there, since the request
    // goes out at once.
    answer(nearbyRoute(THERE), ok([riders[0]]));
    await recorderSets({ position: THERE });
    expect(nearbyCalls()[4]).toBe(nearbyRoute(THERE));
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 1');
    await settle(8000);
    // Everything from the fifth call on is for THERE: the poll for the former position has stopped
    // and does not run alongside the new one.
    expect(nearbyCalls().slice(4)).toEqual([nearbyRoute(THERE), nearbyRoute(THERE)]);
  });

  test('nearby riders: a slow answer for the last fix still replaces the list after the next fix', async () => {
    // Both replies are held back, so the test decides the order of arrival while both requests are
    // open.
    const slow = deferred();
    answer(nearbyRoute(HERE), () => slow.promise);
    const later = deferred();
    answer(nearbyRoute(THERE), () => later.promise);
    await openScreen();
    await recorderSets({ position: HERE });
    await recorderSets({ position: THERE });
    expect(nearbyCalls()).toEqual([nearbyRoute(HERE), nearbyRoute(THERE)]);

    await act(async () => slow.settle(ok([riders[0]])));
    await settle();
    // The reply for HERE is taken although the position is already THERE, so the chip goes to 1
    // instead of waiting for the newer request. The reply for THERE then replaces it with 2.
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 1');
    await act(async () => later.settle(ok(riders)));
    await settle();
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 2');
  });

  test('nearby riders: a change of city starts over; without a city none is sent', async () => {
    answer(nearbyRoute(HERE, ''), ok([]));
    answer(nearbyRoute(HERE, `&city=${encodeURIComponent('Астана')}`), ok([riders[1]]));
    await openScreen({ ...rider, city: '' });
    await recorderSets({ position: HERE });
    expect(nearbyCalls()).toEqual([nearbyRoute(HERE, '')]);

    answer('PATCH /auth/me', ok({}));
    answer('GET /auth/me', ok({ ...rider, city: 'Астана' }));
    // The city changes 3 seconds into a period. If the old timer ran on, it would add a call
    // within the 8 seconds waited at the end, and the list would hold more than the three
    // expected.
    await settle(3000);
    // Any refresh of the user record will do: the visibility menu asks for one.
    await fireEvent.press(screen.getByTestId('visibility-toggle'));
    await fireEvent.press(screen.getByTestId('vis-public'));
    await settle();
    const astana = nearbyRoute(HERE, `&city=${encodeURIComponent('Астана')}`);
    // The position has not changed, so the second request is due to the new city alone, and the
    // city parameter now appears in it.
    expect(nearbyCalls()).toEqual([nearbyRoute(HERE, ''), astana]);
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 1');
    await settle(8000);
    expect(nearbyCalls()).toEqual([nearbyRoute(HERE, ''), astana, astana]);
  });

  test('nearby riders: a failed answer keeps the list and shows nothing', async () => {
    await openScreen();
    await recorderSets({ position: HERE });
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 2');
    answer(nearbyRoute(HERE), refuse(500, 'Внутренняя ошибка'));
    await settle(8000);
    // The second call proves that the refusal was really received, so the unchanged count and
    // markers below are kept values and not merely a poll that did not run.
    expect(nearbyCalls()).toHaveLength(2);
    expect(screen.getByTestId('status-text')).toHaveTextContent('Рядом: 2');
    expect(markerIds()).toEqual(['me', 'u2', 'u3', 'haz-7', 'sos-9']);
    expect(screen.queryByTestId('error-dialog')).toBeNull();
  });

  test('hazards and SOS: at mount and every 20 s; a failed list keeps its last value while the other takes its answer', async () => {
    await openScreen();
    await recorderSets({ position: HERE });
    expect(callsTo('GET /hazards')).toHaveLength(1);
    expect(callsTo('GET /sos')).toHaveLength(1);
    expect(markerIds()).toEqual(['me', 'u2', 'u3', 'haz-7', 'sos-9']);

    const nextHazards = [aHazard({ id: '8', lat: 43.22, lng: 76.92, type: 'glass', user_name: 'Асель' })];
    // Hazards pause with the hidden map and SOS alerts come from the poll the event watch shares: each list is its own.
    const failures: [Reply, Reply, string[]][] = [
      [ok(nextHazards), refuse(500, 'Внутренняя ошибка'), ['me', 'u2', 'u3', 'haz-8', 'sos-9']],
      [refuse(503), ok([]), ['me', 'u2', 'u3', 'haz-8']],
      [ok([]), new Error('Network request failed'), ['me', 'u2', 'u3']],
    ];
    // The rows build on each other. First the hazards change to haz-8 while the refused SOS list
    // keeps sos-9; then the refused hazards keep haz-8 while SOS empties; last the hazards empty
    // and a network error leaves the SOS list as it was.
    for (const [hazardsReply, sosReply, markers] of failures) {
      answer('GET /hazards', hazardsReply);
      answer('GET /sos', sosReply);
      await settle(19999);
      // The count is taken one millisecond before the period ends, so the single further request
      // must come from the tick at exactly 20 seconds.
      const asked = callsTo('GET /hazards').length;
      await settle(1);
      expect(callsTo('GET /hazards')).toHaveLength(asked + 1);
      expect(markerIds()).toEqual(markers);
    }
    expect(screen.queryByTestId('error-dialog')).toBeNull();

    answer('GET /hazards', ok(nextHazards));
    answer('GET /sos', ok([]));
    await settle(20000);
    expect(markerIds()).toEqual(['me', 'u2', 'u3', 'haz-8']);
    // One request at mount, three in the loop and one now make five for each list; failed rounds
    // neither stop the poll nor add retries.
    expect(callsTo('GET /hazards')).toHaveLength(5);
    expect(callsTo('GET /sos')).toHaveLength(5);
  });

  test('after unmount no poll asks again', async () => {
    await openScreen();
    await recorderSets({ position: HERE });
    // The total over all routes is taken, so a leftover timer of any poll would show. The 60
    // seconds that follow would hold seven nearby periods and three of the hazard and SOS polls.
    const before = allCalls().length;
    await screen.unmount();
    await settle(60000);
    expect(allCalls()).toHaveLength(before);
  });
});
