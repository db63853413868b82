/*
 * Checks the phone location seam against mocked expo modules, so no native code runs. Each test
 * sets what expo answers or picks up the arguments expo was given, then compares them with the
 * seam's own flat shapes. Where expo would call back later, as for a watch or a background task,
 * the test takes the callback out of the mock's recorded calls and invokes it by hand. The
 * recorded calls are read by index 0, which relies on one test alone making the call in question.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import {
  defineTask,
  getCurrentPosition,
  requestForegroundPermission,
  startBackgroundUpdates,
  watchPosition,
} from './location';
import type { LocationTaskCall } from './locationTypes';

// Accuracy has to be in the mock because the seam and the expectations both read
// Location.Accuracy.High; the value matters only in being the same on both sides.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const mockedLocation = jest.mocked(Location);

/**
 * Heading is -1 unless overridden, so a plain fix from here also exercises the turning of an
 * unknown course into null.
 */
const expoLocation = (over: Partial<Location.LocationObjectCoords> = {}): Location.LocationObject => ({
  coords: { latitude: 43.25, longitude: 76.95, altitude: 780, accuracy: 9, altitudeAccuracy: 3, heading: -1, speed: 4.2, ...over },
  timestamp: 1,
});

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['undetermined', 'undetermined'],
])('the permission answer %s reads as %s', async (status, answer) => {
  mockedLocation.requestForegroundPermissionsAsync.mockResolvedValue({ status } as Location.LocationPermissionResponse);
  await expect(requestForegroundPermission()).resolves.toBe(answer);
});

test('fixes are asked for with high accuracy and come back flat; an unknown course or speed (-1) is none', async () => {
  // Speed is overridden to -1 and heading is -1 by default, so both must come back null; the null
  // altitude passes through as it is.
  mockedLocation.getCurrentPositionAsync.mockResolvedValue(expoLocation({ altitude: null, speed: -1 }));
  await expect(getCurrentPosition()).resolves.toEqual({
    latitude: 43.25,
    longitude: 76.95,
    altitude: null,
    speed: null,
    heading: null,
    accuracy: 9,
    timestamp: 1,
  });
  expect(mockedLocation.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
});

test('the watch passes its intervals and removes the platform subscription', async () => {
  const remove = jest.fn();
  mockedLocation.watchPositionAsync.mockResolvedValue({ remove });
  const onFix = jest.fn();
  const subscription = await watchPosition({ timeIntervalMs: 4000, distanceIntervalM: 5 }, onFix);
  const [options, callback] = mockedLocation.watchPositionAsync.mock.calls[0];
  expect(options).toEqual({ accuracy: Location.Accuracy.High, timeInterval: 4000, distanceInterval: 5 });
  // Plays expo delivering a fix: the recorded callback flattens the nested coords before onFix
  // sees them.
  callback(expoLocation());
  expect(onFix).toHaveBeenCalledWith(expect.objectContaining({ latitude: 43.25, speed: 4.2 }));
  subscription.remove();
  expect(remove).toHaveBeenCalled();
});

test('background updates run without automatic pausing, with the indicator and the foreground-service notification', async () => {
  await startBackgroundUpdates('background-location-task', {
    timeIntervalMs: 4000,
    distanceIntervalM: 4,
    notification: { title: 'Pedalora записывает поездку', body: 'Мы надежно пингуем ваш маршрут и дистанцию в фоне', color: '#3B82F6' },
  });
  // The whole options object is compared, so an option added to or dropped from the seam fails
  // here. The notification's title, body and color must arrive under expo's foregroundService
  // names.
  expect(mockedLocation.startLocationUpdatesAsync).toHaveBeenCalledWith('background-location-task', {
    accuracy: Location.Accuracy.High,
    timeInterval: 4000,
    distanceInterval: 4,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: 'Pedalora записывает поездку',
      notificationBody: 'Мы надежно пингуем ваш маршрут и дистанцию в фоне',
      notificationColor: '#3B82F6',
    },
  });
});

test('the task receives either an error or the batch as flat fixes', async () => {
  const calls: LocationTaskCall[] = [];
  defineTask('background-location-task', async (call) => {
    calls.push(call);
  });
  // The executor is the seam's wrapper, not the handler given above; calling it stands for the
  // system delivering to the task.
  const [name, executor] = jest.mocked(TaskManager.defineTask).mock.calls[0];
  expect(name).toBe('background-location-task');
  const info = { eventId: '1', taskName: name };

  await executor({
    data: { locations: [expoLocation(), expoLocation({ latitude: 43.26, heading: 271.5 })] },
    error: null,
    executionInfo: info,
  });
  const error = { code: 'E_LOCATION', message: 'lost' };
  // With no locations in the data, the handler must get null rather than an empty batch, next to
  // the untouched error object.
  await executor({ data: {}, error, executionInfo: info });

  expect(calls).toEqual([
    {
      error: null,
      locations: [
        { latitude: 43.25, longitude: 76.95, altitude: 780, speed: 4.2, heading: null, accuracy: 9, timestamp: 1 },
        expect.objectContaining({ latitude: 43.26, heading: 271.5 }),
      ],
    },
    { error, locations: null },
  ]);
});
