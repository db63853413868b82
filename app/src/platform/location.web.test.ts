/*
 * Drives the browser location seam against a hand-made navigator whose geolocation and permission
 * calls are Jest mocks. A test sets what the browser answers, calls the seam, and for watches
 * takes the success and failure callbacks out of the recorded calls to play fixes and errors
 * itself. The seam is loaded once, so its maps of defined tasks and open task watches outlive a
 * single test; a test that starts a task therefore stops it before it ends. The last test joins
 * the seam to the ride recorder's task to check the whole path from browser fix to ping.
 */
import { createLocationTask } from '../map/recorder/locationTask';
import type { LocationUpdate } from '../map/recorder/rideRules';
import type { LocationTaskCall } from './locationTypes';
import {
  defineTask,
  GeolocationError,
  getCurrentPosition,
  hasStartedBackgroundUpdates,
  requestBackgroundPermission,
  requestForegroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  watchPosition,
} from './location.web';

// Replaces the app's API module for the recorder's imports. The ride test hands in its own
// sendPing and makes its assertions on that one.
jest.mock('../core/api', () => ({ api: { pingLocation: jest.fn() } }));

/** What browsers hand to error callbacks: a plain object, not an Error. */
const positionError = (code: number, message: string) => ({ code, message, PERMISSION_DENIED: 1 });

/**
 * A fix as a browser without motion sensors gives it: altitude, heading and speed are null unless
 * a test overrides them.
 */
const position = (over: Partial<GeolocationCoordinates> = {}) => ({
  coords: {
    latitude: 43.25,
    longitude: 76.95,
    altitude: null,
    accuracy: 12,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    ...over,
  },
  timestamp: 1,
});

/**
 * These callback types take the plain objects built above, so a test can call a recorded callback
 * without building full browser records.
 */
type Success = (value: ReturnType<typeof position>) => void;
type Failure = (error: ReturnType<typeof positionError>) => void;

const geolocation = {
  getCurrentPosition: jest.fn<void, [Success, Failure, PositionOptions?]>(),
  watchPosition: jest.fn<number, [Success, Failure, PositionOptions?]>(),
  clearWatch: jest.fn<void, [number]>(),
};
const permissions = { query: jest.fn<Promise<{ state: PermissionState }>, [unknown]>() };

// The test process has no browser navigator; this one has just what the seam uses.
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
beforeAll(() => {
  // Must be configurable, or afterAll could not define the property again.
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation, permissions }, configurable: true });
});
afterAll(() => {
  // The whole descriptor is put back rather than a value, so a navigator defined as a getter is a
  // getter again.
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

/**
 * Keeps counting across tests, so no two watches share an id. Assertions on clearWatch therefore
 * read the id from the mock's recorded result instead of expecting a fixed number.
 */
let nextWatchId = 1;
beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the two defaults below are set anew each
  // time. An answer given to getCurrentPosition stays until a test replaces it.
  jest.clearAllMocks();
  geolocation.watchPosition.mockImplementation(() => nextWatchId++);
  permissions.query.mockResolvedValue({ state: 'granted' });
});

describe('permission', () => {
  // The middle column is a function because it must run inside the test, after beforeEach has set
  // the permission to granted; otherwise that default would win.
  test.each<[string, () => void, string]>([
    ['already granted', () => permissions.query.mockResolvedValue({ state: 'granted' }), 'granted'],
    ['already denied', () => permissions.query.mockResolvedValue({ state: 'denied' }), 'denied'],
    [
      'asked and allowed',
      () => {
        permissions.query.mockResolvedValue({ state: 'prompt' });
        geolocation.getCurrentPosition.mockImplementation((success) => success(position()));
      },
      'granted',
    ],
    [
      'asked and refused',
      () => {
        // The state prompt settles nothing, so the seam asks for a position to make the browser
        // show its question. Code 1 on the failure is the refusal, giving denied.
        permissions.query.mockResolvedValue({ state: 'prompt' });
        geolocation.getCurrentPosition.mockImplementation((_s, failure) => failure(positionError(1, 'User denied Geolocation')));
      },
      'denied',
    ],
    [
      'asked, allowed, but no fix',
      () => {
        // Code 2 means the browser had no fix, not that the rider refused, so the same path ends
        // in granted.
        permissions.query.mockResolvedValue({ state: 'prompt' });
        geolocation.getCurrentPosition.mockImplementation((_s, failure) => failure(positionError(2, 'Position unavailable')));
      },
      'granted',
    ],
    [
      'no permissions API, asked and refused',
      () => {
        // A rejected query reads as an unknown state, not as a refusal; the seam goes on to
        // request a position, and only code 1 from that request makes the answer denied.
        permissions.query.mockRejectedValue(new TypeError('query is not supported'));
        geolocation.getCurrentPosition.mockImplementation((_s, failure) => failure(positionError(1, 'denied')));
      },
      'denied',
    ],
  ])('%s', async (_name, arrange, answer) => {
    arrange();
    await expect(requestForegroundPermission()).resolves.toBe(answer);
    // The background request runs the foreground one again. The arranged answers are lasting ones,
    // not for a single call, so this second round meets the same browser.
    await expect(requestBackgroundPermission()).resolves.toBe(answer);
  });
});

describe('one-shot position', () => {
  test('asks for high accuracy and answers the fix with nulls for what the browser does not know', async () => {
    geolocation.getCurrentPosition.mockImplementation((success) => success(position({ altitude: 790, speed: 4 })));
    await expect(getCurrentPosition()).resolves.toEqual({
      latitude: 43.25,
      longitude: 76.95,
      altitude: 790,
      speed: 4,
      heading: null,
      accuracy: 12,
      timestamp: 1,
    });
    // Index 2 is the options argument. toMatchObject leaves the other options, such as the time
    // limit and the maximum age, out of the check.
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true });
  });

  test('a browser failure becomes an Error with the browser code and message', async () => {
    geolocation.getCurrentPosition.mockImplementation((_s, failure) => failure(positionError(1, 'User denied Geolocation')));
    // Catching turns the rejection into a value, so several assertions can look at the same error.
    // The mock fails with a plain object, so the first check would not hold if the seam passed it
    // on unchanged.
    const failure = await getCurrentPosition().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toBeInstanceOf(GeolocationError);
    expect(failure).toMatchObject({ code: 1, message: 'User denied Geolocation' });
  });
});

describe('one-shot position while a watch is open', () => {
  const fresh = position({ latitude: 43.31, speed: 3 });
  const browserFix = position({ latitude: 43.99 });

  test('answers at once with the newest fix of the watch, without asking the browser', async () => {
    geolocation.getCurrentPosition.mockImplementation((success) => success(browserFix));
    const subscription = await watchPosition({ timeIntervalMs: 4000, distanceIntervalM: 5 }, jest.fn());
    // No fix watched yet: the browser is asked.
    await expect(getCurrentPosition()).resolves.toMatchObject({ latitude: 43.99 });
    const [success] = geolocation.watchPosition.mock.calls[0];
    success(position({ latitude: 43.3 }));
    success(fresh);
    geolocation.getCurrentPosition.mockClear();
    await expect(getCurrentPosition()).resolves.toEqual({
      latitude: 43.31,
      longitude: 76.95,
      altitude: null,
      speed: 3,
      heading: null,
      accuracy: 12,
      timestamp: 1,
    });
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    // Once the last watch is closed its fix is no longer used; a second remove changes nothing.
    subscription.remove();
    subscription.remove();
    await expect(getCurrentPosition()).resolves.toMatchObject({ latitude: 43.99 });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(geolocation.clearWatch).toHaveBeenCalledTimes(1);
  });

  test('a ride watch counts too, and its fix stays in use while another watch is still open', async () => {
    geolocation.getCurrentPosition.mockImplementation((success) => success(browserFix));
    defineTask('locate-task', async () => undefined);
    const foreground = await watchPosition({ timeIntervalMs: 4000, distanceIntervalM: 5 }, jest.fn());
    await startBackgroundUpdates('locate-task', {
      timeIntervalMs: 4000,
      distanceIntervalM: 4,
      notification: { title: 'title', body: 'body', color: '#3B82F6' },
    });
    const [rideSuccess] = geolocation.watchPosition.mock.calls[1];
    rideSuccess(fresh);
    foreground.remove();
    await expect(getCurrentPosition()).resolves.toMatchObject({ latitude: 43.31 });
    await stopBackgroundUpdates('locate-task');
    await expect(getCurrentPosition()).resolves.toMatchObject({ latitude: 43.99 });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});

describe('position watch', () => {
  test('hands every fix on and clears the browser watch on remove', async () => {
    const onFix = jest.fn();
    const subscription = await watchPosition({ timeIntervalMs: 4000, distanceIntervalM: 5 }, onFix);
    // The gap skips the failure callback, which the seam fills with one that does nothing.
    const [success, , options] = geolocation.watchPosition.mock.calls[0];
    expect(options).toMatchObject({ enableHighAccuracy: true });
    success(position({ speed: 6 }));
    expect(onFix).toHaveBeenCalledWith(expect.objectContaining({ latitude: 43.25, speed: 6 }));

    subscription.remove();
    // The id returned by the mock when the watch opened is the one that must be cleared.
    expect(geolocation.clearWatch).toHaveBeenCalledWith(geolocation.watchPosition.mock.results[0].value);
  });

  test('with the permission denied starting the watch fails with an Error', async () => {
    permissions.query.mockResolvedValue({ state: 'denied' });
    await expect(watchPosition({ timeIntervalMs: 4000, distanceIntervalM: 5 }, jest.fn())).rejects.toBeInstanceOf(Error);
    // The permission is read before the watch is opened, so a refusal leaves no browser watch
    // behind.
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
  });
});

describe('background updates', () => {
  const options = {
    timeIntervalMs: 4000,
    distanceIntervalM: 4,
    notification: { title: 'title', body: 'body', color: '#3B82F6' },
  };

  test('feed each watch fix to the task handler as a batch of one until stopped', async () => {
    const calls: LocationTaskCall[] = [];
    defineTask('ride-task', async (call) => {
      calls.push(call);
    });
    expect(await hasStartedBackgroundUpdates('ride-task')).toBe(false);

    await startBackgroundUpdates('ride-task', options);
    // The second start finds the task in the map of open watches and returns, so each fix is
    // reported once rather than twice.
    await startBackgroundUpdates('ride-task', options);
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1);
    expect(await hasStartedBackgroundUpdates('ride-task')).toBe(true);

    const [success, failure] = geolocation.watchPosition.mock.calls[0];
    success(position({ latitude: 43.3, speed: 5, heading: 90, accuracy: 8, altitude: 801 }));
    success(position({ latitude: 43.4 }));
    // A failure is one more call to the handler and not the end of the watch: the task still
    // counts as started until it is stopped below.
    failure(positionError(3, 'Timeout expired'));

    // No waiting is needed: an async handler runs up to its first await as soon as it is called,
    // so each push is done when the callback returns. Two fixes and one failure give three calls,
    // in that order.
    expect(calls).toEqual([
      {
        error: null,
        locations: [{ latitude: 43.3, longitude: 76.95, altitude: 801, speed: 5, heading: 90, accuracy: 8, timestamp: 1 }],
      },
      { error: null, locations: [expect.objectContaining({ latitude: 43.4 })] },
      { error: expect.any(GeolocationError), locations: null },
    ]);
    expect(calls[2].error).toMatchObject({ code: 3, message: 'Timeout expired' });

    await stopBackgroundUpdates('ride-task');
    expect(geolocation.clearWatch).toHaveBeenCalledWith(geolocation.watchPosition.mock.results[0].value);
    expect(await hasStartedBackgroundUpdates('ride-task')).toBe(false);
    // Stopping a task that has no open watch resolves without touching the browser, so callers
    // need not ask first.
    await expect(stopBackgroundUpdates('ride-task')).resolves.toBeUndefined();
  });

  test('a task that was never defined cannot start', async () => {
    // The handler is looked up before a watch is opened. The function is async, so the error
    // arrives as a rejection and not as a throw at the call.
    await expect(startBackgroundUpdates('unknown-task', options)).rejects.toThrow('Task "unknown-task" is not defined');
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
  });

  test('a ride in the browser reports through the same task handler as on a phone', async () => {
    // Keeps the skip message out of the test output and records it for the assertion at the end.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const sendPing = jest.fn(async () => ({ distance_km: 0.8 }));
    const events: LocationUpdate[] = [];
    const saved: string[] = [];
    const store = { read: async () => null, write: async (text: string) => void saved.push(text) };
    // The clock is fixed at 0 while the fix carries timestamp 1, so the expected recorded_at
    // ending in .001Z can only come from the fix.
    const task = createLocationTask({ sendPing, emitUpdate: (update) => events.push(update), store, now: () => 0 });
    await task.setRide('ride-1');
    defineTask('background-location-task', task.handle);
    await startBackgroundUpdates('background-location-task', options);
    const [success] = geolocation.watchPosition.mock.calls[0];

    // This fix, at 40 m accuracy, is logged and gives no ping; the next one, at 6 m, is sent.
    success(position({ latitude: 43.31, speed: 5, accuracy: 40 }));
    success(position({ latitude: 43.32, speed: 5, accuracy: 6 }));
    // The seam drops the promise of each handler call it makes, so there is none to await for the
    // two fixes. Awaiting this call with an empty batch gives the recorder time to finish before
    // the checks.
    await task.handle({ error: null, locations: [] });

    // The fix keeps the browser's own time.
    expect(sendPing.mock.calls).toEqual([[{ lat: 43.32, lng: 76.95, speed_kmh: 18, heading: 0, recorded_at: '1970-01-01T00:00:00.001Z' }]]);
    // The speed of 5 m/s is reported as 18 km/h (5 × 3.6), an unknown heading as 0, and an unknown
    // altitude stays null. The distance is the one sendPing answered.
    expect(events).toEqual([{ latitude: 43.32, longitude: 76.95, speed: 18, heading: 0, altitude: null, distance_km: 0.8 }]);
    expect(log).toHaveBeenCalledWith('Skipped background location: poor accuracy (40m)');
    log.mockRestore();
    // Closes the watch, since the seam's map of open watches would otherwise still hold this task.
    await stopBackgroundUpdates('background-location-task');
  });
});
