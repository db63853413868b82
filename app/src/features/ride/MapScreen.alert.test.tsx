// The map screen opened for an alert (a tapped notification of an SOS), with its real lists against a scripted
// service; the route's parameters are the test's.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import { AppProviders, freshDevice } from '../../../jest/appProviders';
import { anSosAlert, aUser } from '../../../jest/records';
import { answer, deferred, ok } from '../../../jest/scriptedService';
import type { SosAlert } from '../../core/types';
import { secureSet } from '../../platform/secureStore';
import { MapScreen } from './MapScreen';
import { mapView } from './testing/fakeLeafletMap';
import { recorder } from './testing/fakeRecorder';

// Only useLocalSearchParams is replaced; the rest of the router stays real. It gives no parameters
// until openMap sets them.
jest.mock('expo-router', () => ({ ...jest.requireActual<object>('expo-router'), useLocalSearchParams: jest.fn(() => ({})) }));
jest.mock('../../map/LeafletMap', () => jest.requireActual('./testing/fakeLeafletMap'));
jest.mock('../../map/recorder/useRideRecorder', () => jest.requireActual('./testing/fakeRecorder'));

const HERE = { lat: 43.25, lng: 76.95 };
const rider = aUser({ id: 'u1', name: 'Айгерим', email: 'a@example.kz', city: '', is_admin: false, can_organize_meetups: false });
const alert: SosAlert = anSosAlert({ id: 's9', lat: 43.3, lng: 77.1, user_id: 'u4', user_name: 'Мария', reason: 'puncture', note: '' });
const routeParams = jest.mocked(useLocalSearchParams);

/**
 * Even with 0 ms this lets due timers and pending promises run, inside act so that React applies
 * the resulting updates.
 */
async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

const centre = () => mapView.props().center;
/**
 * The dialog is looked up with queryByTestId first because getByTestId would throw while it is
 * closed.
 */
const detailShown = () => screen.queryByTestId('result-dialog') !== null && within(screen.getByTestId('result-dialog')).queryByText('Детали SOS') !== null;

/**
 * The parameters are set before the render so that the screen has them from its first pass. The
 * rider's position arrives only afterwards, so it competes with a centre the alert may already
 * have set.
 */
async function openMap(params: Record<string, string>) {
  routeParams.mockReturnValue(params);
  const view = await render(
    <AppProviders>
      <MapScreen />
    </AppProviders>,
  );
  await settle();
  await act(async () => recorder.set({ position: HERE }));
  await settle();
  return view;
}

beforeEach(async () => {
  jest.useFakeTimers();
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  mapView.reset();
  recorder.reset();
  answer('GET /auth/me', ok(rider));
  answer('GET /hazards', ok([]));
  answer('GET /sos', ok([alert]));
  // The query spells out HERE, so the two must change together.
  answer('GET /rides/nearby?lat=43.25&lng=76.95&radius_km=30', ok([]));
});

afterEach(() => jest.useRealTimers());

describe('the map opened for an alert', () => {
  test('centres on the alert, not on the rider, shows its detail once, and follows the rider again after a locate', async () => {
    await openMap({ sos: 's9', lat: '43.3', lng: '77.1', at: '1' });
    expect(centre()).toEqual({ lat: 43.3, lng: 77.1 });
    expect(detailShown()).toBe(true);
    await fireEvent.press(screen.getByTestId('summary-ok'));
    // Twenty seconds pass while the service still lists the alert, and the closed detail must not
    // come back.
    await settle(20000);
    expect(detailShown()).toBe(false);
    // A new rider position leaves the map on the alert; only the locate press below hands the
    // centre back to the rider.
    await act(async () => recorder.set({ position: { lat: 43.2, lng: 76.9 } }));
    expect(centre()).toEqual({ lat: 43.3, lng: 77.1 });
    await fireEvent.press(screen.getByTestId('locate-me-btn'));
    await settle();
    expect(centre()).toEqual({ lat: 43.2, lng: 76.9 });
  });

  test('without a usable position it waits for the list that holds the alert and centres on it then', async () => {
    // The list is held back so that the state before its arrival can be checked.
    const list = deferred();
    answer('GET /sos', () => list.promise);
    // "north" is no number, so the alert's place can come only from the list.
    await openMap({ sos: 's9', lat: 'north', lng: '77.1' });
    expect(centre()).toEqual(HERE);
    expect(detailShown()).toBe(false);
    list.settle(ok([alert]));
    await settle();
    expect(centre()).toEqual({ lat: 43.3, lng: 77.1 });
    expect(detailShown()).toBe(true);
  });

  // The second row has a usable position but is still ignored because of its id. The third has a
  // well-formed id, but the list holds only s9.
  test.each<[string, Record<string, string>]>([
    ['no alert', {}],
    ['an alert id that is no id', { sos: '../admin', lat: '43.3', lng: '77.1' }],
    ['an alert the list does not hold', { sos: 's1' }],
  ])('opened with %s, it stays on the rider and shows nothing', async (_case, params) => {
    await openMap(params);
    expect(centre()).toEqual(HERE);
    expect(detailShown()).toBe(false);
  });
});
