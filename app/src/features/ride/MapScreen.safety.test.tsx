// The map screen with its real SOS, hazard and ping actions against a scripted service: marker taps,
// the buttons and the map actions rows reach the right action with the screen's lists and points.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppProviders, freshDevice } from '../../../jest/appProviders';
import { aHazard, aNearbyRider, anSosAlert, aUser } from '../../../jest/records';
import { allCalls, answer, callsTo, ok } from '../../../jest/scriptedService';
import { secureSet } from '../../platform/secureStore';
import { MapScreen } from './MapScreen';
import { mapView } from './testing/fakeLeafletMap';
import { recorder } from './testing/fakeRecorder';

jest.mock('../../map/LeafletMap', () => jest.requireActual('./testing/fakeLeafletMap'));
jest.mock('../../map/recorder/useRideRecorder', () => jest.requireActual('./testing/fakeRecorder'));
// The haptics are replaced by functions that resolve at once, so no device feature is needed.
jest.mock('../../platform/haptics', () => ({ impact: jest.fn(async () => undefined), notify: jest.fn(async () => undefined) }));

const HERE = { lat: 43.25, lng: 76.95 };
/**
 * The id u1 is also the user_id of alert 10 below, which is what makes that alert the rider's own.
 */
const rider = aUser({ id: 'u1', name: 'Айгерим', email: 'a@example.kz', city: '', is_admin: false, can_organize_meetups: false });
/**
 * The user id and the ride id differ, so a test can tap by either and see which one is sent.
 */
const riders = [aNearbyRider({ user_id: 'u2', ride_id: 'r2', lat: 43.26, lng: 76.96, user_name: 'Данияр', user_avatar: '' })];
const hazards = [aHazard({ id: '7', lat: 43.24, lng: 76.94, type: 'pothole', user_name: 'Ерлан' })];
const sosAlerts = [
  anSosAlert({ id: '9', lat: 43.23, lng: 76.93, user_id: 'u4', user_name: 'Мария', reason: 'puncture', note: '' }),
  anSosAlert({ id: '10', lat: 43.22, lng: 76.92, user_id: 'u1', user_name: 'Айгерим', reason: 'tools', note: 'ключ на 15' }),
];

async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Calls the handler the screen gave the map, as a tap on the marker with this id would, and then
 * lets the resulting requests finish.
 */
async function tapMarker(id: string): Promise<void> {
  await act(async () => mapView.props().onMarkerPress?.(id));
  await settle();
}

/**
 * Returns the bodies of the pings sent so far, oldest first, so later expectations include the
 * earlier ones.
 */
function sentPings(): unknown[] {
  return callsTo('POST /pings').map((call) => call.body);
}

// Storage, map, recorder and answers are set up before the render because the screen starts
// loading as soon as it mounts. The position is set after that, and the nearby answer is keyed to
// exactly those coordinates.
beforeEach(async () => {
  jest.useFakeTimers();
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  mapView.reset();
  recorder.reset();
  answer('GET /auth/me', ok(rider));
  answer('GET /hazards', ok(hazards));
  answer('GET /sos', ok(sosAlerts));
  answer('GET /rides/nearby?lat=43.25&lng=76.95&radius_km=30', ok(riders));
  answer('POST /pings', ok({}));
  await render(
    <AppProviders>
      <MapScreen />
    </AppProviders>,
  );
  await settle();
  await act(async () => recorder.set({ position: HERE }));
  await settle();
});

afterEach(() => jest.useRealTimers());

describe('marker taps', () => {
  test('the own marker and a hazard marker do nothing', async () => {
    // Counted after the setup, so the requests made on opening do not matter; any further request
    // from the two taps would change the number.
    const before = allCalls().length;
    await tapMarker('me');
    await tapMarker('haz-7');
    expect(allCalls()).toHaveLength(before);
    expect(screen.queryByTestId('result-dialog')).toBeNull();
  });

  // Both taps must send u2: a ride id is translated to its rider's user id before the ping. The
  // first result is closed in between so that the second tap starts without a dialog.
  test('a rider marker pings that rider, by user id and by ride id', async () => {
    await tapMarker('u2');
    expect(sentPings()).toEqual([{ to_user_id: 'u2' }]);
    expect(within(screen.getByTestId('result-dialog')).getByText('Пинг отправлен \u2068Данияр\u2069')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('summary-ok'));
    await tapMarker('r2');
    expect(sentPings()).toEqual([{ to_user_id: 'u2' }, { to_user_id: 'u2' }]);
  });

  test("another rider's SOS marker shows its details, the own one the own-alert dialog", async () => {
    await tapMarker('sos-9');
    const detail = within(screen.getByTestId('result-dialog'));
    expect(detail.getByText('Детали SOS')).toBeTruthy();
    // The alert's empty note is shown as "нет", and the name and reason are each wrapped in
    // isolates.
    expect(detail.getByText('Райдеру \u2068Мария\u2069 нужна помощь!\nПричина: \u2068puncture\u2069\nПримечание: нет')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('summary-ok'));

    // Alert 10 belongs to the signed-in rider, so the dialog with the resolve button opens instead
    // of the details.
    await tapMarker('sos-10');
    expect(screen.getByTestId('sos-resolved-btn')).toBeTruthy();
    expect(screen.queryByTestId('result-dialog')).toBeNull();
  });
});

// The confirm button is checked as absent first, so its later presence is due to the press.
test('"sos-btn" opens the SOS dialog at its first reason', async () => {
  expect(screen.queryByTestId('sos-confirm')).toBeNull();
  await fireEvent.press(screen.getByTestId('sos-btn'));
  expect(screen.getByTestId('sos-confirm')).toBeTruthy();
  expect(screen.getByTestId('sos-reason-breakdown')).toBeChecked();
});

test('a hazard from the map actions dialog goes to the long-pressed point and both lists are asked again', async () => {
  answer('POST /hazards', ok({}));
  // The long press sets the point that the hazard must carry; it differs from the rider's own
  // position, so a mix-up would show in the request body.
  await act(async () => mapView.props().onMapLongPress?.(43.2, 76.9));
  await settle();
  await fireEvent.press(screen.getByText('Отметить опасность здесь'));
  const newHazard = aHazard({ id: '8', lat: 43.2, lng: 76.9, type: 'glass', user_name: 'Айгерим' });
  // The list's answer is replaced before the hazard is sent. haz-8 exists only in this new answer,
  // so its marker proves that the hazards were asked for again.
  answer('GET /hazards', ok([...hazards, newHazard]));
  await fireEvent.press(screen.getByTestId('hazard-glass'));
  await settle();

  expect(callsTo('POST /hazards').map((call) => call.body)).toEqual([{ lat: 43.2, lng: 76.9, type: 'glass' }]);
  // Once the hazard has been sent, the map actions sheet is closed as well and only the thanks
  // remain.
  expect(screen.queryByText('Действия на карте')).toBeNull();
  expect(within(screen.getByTestId('result-dialog')).getByText('Спасибо!')).toBeTruthy();
  // The order is part of the check: the rider, nearby riders, hazards, then SOS alerts. A nearby
  // rider's marker carries the user id, not the ride id.
  expect((mapView.props().markers ?? []).map((marker) => marker.id)).toEqual(['me', 'u2', 'haz-7', 'haz-8', 'sos-9', 'sos-10']);
});
