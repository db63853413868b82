// Timelines of a ride through the real route table, gate, sign-in state, request layer, recorder and location task,
// against a scripted service: a report whose call hangs, and a session the service ends in the middle of a ride.
// Only the device's location services and haptics are stand-ins; fixes reach the task as the platform would hand them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { freshDevice, openApp } from '../../../jest/appProviders';
import { anActiveRide, aUser } from '../../../jest/records';
import { answer, callsTo, deferred, ok, refuse, type Reply } from '../../../jest/scriptedService';
import type { LocationFix } from '../../platform/locationTypes';
import { secureGet, secureSet } from '../../platform/secureStore';
import { locationTask, PENDING_PINGS_KEY, readSavedQueue } from './locationTask';
import { useRideRecorder } from './useRideRecorder';

jest.mock('../../platform/haptics', () => ({ impact: jest.fn(async () => undefined), notify: jest.fn(async () => undefined) }));
jest.mock('../../platform/location', () => ({
  requestForegroundPermission: jest.fn(async () => 'granted'),
  requestBackgroundPermission: jest.fn(async () => 'granted'),
  getCurrentPosition: jest.fn(async () => ({ latitude: 43.25, longitude: 76.95, altitude: null, speed: null, heading: null, accuracy: 5, timestamp: null })),
  watchPosition: jest.fn(async () => ({ remove: () => undefined })),
  startBackgroundUpdates: jest.fn(async () => undefined),
  hasStartedBackgroundUpdates: jest.fn(async () => false),
  stopBackgroundUpdates: jest.fn(async () => undefined),
  defineTask: jest.fn(),
}));

const rider = aUser({ id: 'u1', name: 'Айгерим', email: 'a@example.kz', city: 'Алматы', visibility: 'public', is_admin: false, can_organize_meetups: false });
const RIDE = anActiveRide({ id: 'ride-1', started_at: '2026-05-04T07:00:00.000Z', distance_km: 0.8, track: [] });
const FIX_TIME = Date.parse('2026-05-04T07:30:00.000Z');

/** A fix at a latitude that names it, taken `lat` seconds after FIX_TIME. */
const fix = (lat: number): LocationFix => ({
  latitude: lat,
  longitude: 76.95,
  altitude: null,
  speed: 5,
  heading: 90,
  accuracy: 5,
  timestamp: FIX_TIME + lat * 1000,
});
const timeOf = (lat: number) => new Date(FIX_TIME + lat * 1000).toISOString();

/** The map tab as the recorder drives it: the distance and position it shows. */
function RideProbe() {
  const ride = useRideRecorder();
  return (
    <>
      <Text testID="probe-riding">{ride.activeRide ? 'riding' : 'idle'}</Text>
      <Text testID="probe-distance">{String(ride.distance)}</Text>
      <Text testID="probe-position">{ride.position ? String(ride.position.lat) : '—'}</Text>
    </>
  );
}

async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Hands a batch of one fix to the task as the platform does, without waiting for its reports. */
async function deliver(lat: number): Promise<void> {
  await act(async () => {
    void locationTask.handle({ error: null, locations: [fix(lat)] });
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** The reports sent so far: latitude, fix time and the token they carried. */
function reports(): Array<[unknown, unknown, string | null]> {
  return callsTo('POST /rides/ping').map((call) => {
    const body = call.body as { lat: number; recorded_at: string };
    return [body.lat, body.recorded_at, call.authorization];
  });
}

async function savedQueue() {
  const saved = readSavedQueue(await AsyncStorage.getItem(PENDING_PINGS_KEY));
  return { ride: saved.ride_id, lats: saved.pings.map((ping) => ping.lat) };
}

async function openRiding(): Promise<ReturnType<typeof openApp>> {
  const app = openApp('/map', { '(tabs)/map': RideProbe });
  await app;
  await settle();
  expect(screen.getByTestId('probe-riding')).toHaveTextContent('riding');
  return app;
}

let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await freshDevice();
  // The task belongs to the process: whatever an earlier test left queued ends with it.
  await locationTask.setRide(null);
  await secureSet('pedalora.token', 'tok-1');
  answer('GET /auth/me', ok(rider));
  answer('GET /rides/active', ok(RIDE));
  answer('GET /messages/unread-count', ok({ count: 0 }));
});

afterEach(() => log.mockRestore());

test('a report without an answer is abandoned after 20 s; the screen moves on, and the next fix sends it again with the new one', async () => {
  const hanging = deferred();
  const distances: Array<Reply | Promise<Reply>> = [hanging.promise, ok({ distance_km: 1.2 }), ok({ distance_km: 1.3 })];
  answer('POST /rides/ping', () => distances.shift() ?? ok({ distance_km: 9 }));
  await openRiding();

  await deliver(1);
  expect(reports()).toEqual([[1, timeOf(1), 'Bearer tok-1']]);
  // The call holds; the marker waits for it, but not for ever.
  await settle(19999);
  expect(screen.getByTestId('probe-position')).toHaveTextContent(/^43.25$/);
  await settle(1);
  expect(screen.getByTestId('probe-position')).toHaveTextContent(/^1$/);
  expect(screen.getByTestId('probe-distance')).toHaveTextContent(/^0.8$/);
  expect(log).toHaveBeenCalledWith('Failed to send background ping (likely offline):', expect.objectContaining({ message: 'Нет соединения с сервером' }));
  expect(await savedQueue()).toEqual({ ride: 'ride-1', lats: [1] });

  await deliver(2);
  await settle();
  expect(reports()).toEqual([
    [1, timeOf(1), 'Bearer tok-1'],
    [1, timeOf(1), 'Bearer tok-1'],
    [2, timeOf(2), 'Bearer tok-1'],
  ]);
  expect(screen.getByTestId('probe-distance')).toHaveTextContent(/^1.3$/);
  expect(await savedQueue()).toEqual({ ride: 'ride-1', lats: [] });
  // The late answer of the abandoned call changes nothing.
  hanging.settle(ok({ distance_km: 0.5 }));
  await settle();
  expect(screen.getByTestId('probe-distance')).toHaveTextContent(/^1.3$/);
});

test('a 401 during a ride leads to sign-in with "Сессия истекла. Войдите снова"; the queue stays and goes out after the next sign-in', async () => {
  answer('POST /rides/ping', refuse(401, 'Требуется вход'));
  const app = await openRiding();

  await deliver(1);
  await settle();
  expect(await screen.findByTestId('login-email')).toBeOnTheScreen();
  expect((await app).pathname()).toBe('/login');
  expect(screen.getByText('Сессия истекла. Войдите снова')).toBeOnTheScreen();
  expect(await secureGet('pedalora.token')).toBeNull();
  // A fix still in the platform's hands when the session ended is queued behind the first.
  await deliver(2);
  await settle();
  expect(await savedQueue()).toEqual({ ride: 'ride-1', lats: [1, 2] });
  const refused = reports().length;

  answer('POST /auth/login', ok({ access_token: 'tok-2', token_type: 'bearer', user: rider }));
  answer('POST /rides/ping', ok({ distance_km: 1.4 }));
  await fireEvent.changeText(screen.getByTestId('login-email'), 'a@example.kz');
  await fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  await fireEvent.press(screen.getByTestId('login-submit'));
  await settle();
  expect(screen.getByTestId('probe-riding')).toHaveTextContent('riding');

  await deliver(3);
  await settle();
  expect(reports().slice(refused)).toEqual([
    [1, timeOf(1), 'Bearer tok-2'],
    [2, timeOf(2), 'Bearer tok-2'],
    [3, timeOf(3), 'Bearer tok-2'],
  ]);
  expect(screen.getByTestId('probe-distance')).toHaveTextContent(/^1.4$/);
  expect(await savedQueue()).toEqual({ ride: 'ride-1', lats: [] });
});
