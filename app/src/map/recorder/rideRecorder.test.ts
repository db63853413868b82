/*
 * Runs the ride recorder against a scripted device and service under a fake clock, from mounting
 * through starting, riding and stopping to unmounting. The mocked location module reads and
 * changes one shared device object, which also shows the tracking mode: foreground watches not yet
 * removed, or background updates switched on. Updates reach the recorder over the event bus,
 * emitted directly by a test or by the real location task. That bus and the task's queue are
 * shared by all tests here, so recorders are unmounted after each test, and time moves only when a
 * test advances it.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { anActiveRide, aRideSummary } from '../../../jest/records';
import { api } from '../../core/api';
import { ApiError } from '../../core/request';
import type { ActiveRide, LatLng } from '../../core/types';
import { impact, notify } from '../../platform/haptics';
import * as location from '../../platform/location';
import type { LocationFix, LocationPermission } from '../../platform/locationTypes';
import { emitLocationUpdate, locationTask } from './locationTask';
import { createRideRecorder, RIDE_CLOSED, type RideRecorder } from './rideRecorder';
import { BACKGROUND_UPDATES, FOREGROUND_WATCH, LOCATION_TASK, type LocationUpdate } from './rideRules';
import { metresNorth } from './testGeometry';

// The recorder's own first report and the location task's queued reports go through the same
// pingLocation mock, so the call counts below cover both.
jest.mock('../../core/api', () => ({
  api: { startRide: jest.fn(), pingLocation: jest.fn(), stopRide: jest.fn(), activeRide: jest.fn() },
}));
jest.mock('../../platform/haptics', () => ({ impact: jest.fn(), notify: jest.fn() }));
jest.mock('../../platform/location', () => ({
  requestForegroundPermission: jest.fn(),
  requestBackgroundPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  watchPosition: jest.fn(),
  startBackgroundUpdates: jest.fn(),
  hasStartedBackgroundUpdates: jest.fn(),
  stopBackgroundUpdates: jest.fn(),
}));

/**
 * The fake clock starts here and RIDE started here, so a ride begun without advancing the clock
 * has an elapsed time of 0.
 */
const T0 = Date.parse('2025-06-01T08:00:00.000Z');
const HERE: LatLng = { lat: 43.25, lng: 76.95 };
/**
 * Where the recorder places the rider when permission is refused or the first fix fails.
 */
const DEFAULT_CENTER: LatLng = { lat: 43.238949, lng: 76.889709 };
const RIDE = anActiveRide({ id: 'ride-1', started_at: new Date(T0).toISOString(), distance_km: 0, track: [] });
const SUMMARY = aRideSummary({ distance_km: 12.345, duration_sec: 2712, avg_speed_kmh: 16.38, max_speed_kmh: 41.2 });

const mocked = {
  api: jest.mocked(api),
  location: jest.mocked(location),
  impact: jest.mocked(impact),
  notify: jest.mocked(notify),
};

/** The device as the tests script it. */
const device = {
  permission: 'granted' as LocationPermission,
  position: HERE as LatLng | Error,
  altitude: 812 as number | null,
  watches: [] as Array<{ onFix: (fix: LocationFix) => void; removed: boolean }>,
  background: false,
};

/**
 * Fields not given are null, as from a device that reports only a place. Fixes handed to the
 * location task below set a timestamp, so that their reports can be recognised by time.
 */
const fixAt = (point: LatLng, over: Partial<LocationFix> = {}): LocationFix => ({
  latitude: point.lat,
  longitude: point.lng,
  altitude: null,
  speed: null,
  heading: null,
  accuracy: 5,
  timestamp: null,
  ...over,
});

/**
 * Removed watches stay in the list with their flag set, so this counts only those still
 * delivering.
 */
const activeWatches = () => device.watches.filter((watch) => !watch.removed);

let appStateHandlers: Array<(state: AppStateStatus) => void> = [];
let logged: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  // Forgets calls but keeps implementations. A test's own mockRejectedValue would therefore
  // outlast it, which is why the defaults are all set again below.
  jest.clearAllMocks();
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Changes the one device object in place, because the mocks below read its fields at the time of
  // the call; a test can still alter the device after this.
  Object.assign(device, { permission: 'granted', position: HERE, altitude: 812, watches: [], background: false });

  mocked.location.requestForegroundPermission.mockImplementation(async () => device.permission);
  mocked.location.requestBackgroundPermission.mockImplementation(async () => device.permission);
  mocked.location.getCurrentPosition.mockImplementation(async () => {
    // An Error in place of a position makes the fix fail with that error.
    if (device.position instanceof Error) throw device.position;
    return fixAt(device.position, { altitude: device.altitude });
  });
  mocked.location.watchPosition.mockImplementation(async (_options, onFix) => {
    // The same object goes into the list and into the remove function, so a removal by the
    // recorder becomes visible to activeWatches.
    const watch = { onFix, removed: false };
    device.watches.push(watch);
    return { remove: () => (watch.removed = true) };
  });
  mocked.location.startBackgroundUpdates.mockImplementation(async () => {
    device.background = true;
  });
  mocked.location.hasStartedBackgroundUpdates.mockImplementation(async () => device.background);
  mocked.location.stopBackgroundUpdates.mockImplementation(async () => {
    device.background = false;
  });
  mocked.impact.mockResolvedValue(undefined);
  mocked.notify.mockResolvedValue(undefined);
  // By default no ride runs on the service, so a mounted recorder ends up in foreground mode
  // unless a test says otherwise.
  mocked.api.activeRide.mockResolvedValue(null);
  mocked.api.startRide.mockResolvedValue(RIDE);
  mocked.api.pingLocation.mockResolvedValue({ distance_km: 0 });
  mocked.api.stopRide.mockResolvedValue(SUMMARY);

  appStateHandlers = [];
  // Catches the app state listeners so that tests can call them directly; removing one takes it
  // out of the list, which the unmount test checks.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appStateHandlers.push(handler);
    return { remove: () => (appStateHandlers = appStateHandlers.filter((entry) => entry !== handler)) };
  });
});

// Recorders listen on the process-wide event bus: each test's recorders leave with the test.
let unmountAll: Array<() => void> = [];

afterEach(() => {
  // Tests that unmount on their own have the same function called here a second time, so
  // unmounting must bear being repeated.
  unmountAll.forEach((unmount) => unmount());
  unmountAll = [];
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets every pending promise step run; the fake clock does not move. */
async function settle(): Promise<void> {
  // Uses plain promise turns because setImmediate and timeouts are held by the fake clock. A
  // hundred turns leave ample room for the longest chain of awaits in these tests.
  for (let turn = 0; turn < 100; turn += 1) await Promise.resolve();
}

async function later(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  // The last timer may have started new promise chains, and these need turns after the clock has
  // stopped.
  await settle();
}

interface Mounted {
  recorder: RideRecorder;
  unmount: () => void;
  refreshUser: jest.Mock;
  /**
   * Reads the current state on each call; a snapshot taken earlier would miss later changes.
   */
  state: () => ReturnType<RideRecorder['getState']>;
}

async function mountRecorder(visibility?: 'friends'): Promise<Mounted> {
  const refreshUser = jest.fn(async () => undefined);
  const recorder = createRideRecorder({ visibility: () => visibility, refreshUser });
  const unmount = recorder.mount();
  unmountAll.push(unmount);
  // Lets the permission request, the first fix and the query for a running ride finish, unless a
  // test keeps one of them open on purpose.
  await settle();
  return { recorder, unmount, refreshUser, state: () => recorder.getState() };
}

async function mountRiding(): Promise<Mounted> {
  const mounted = await mountRecorder();
  await mounted.recorder.startRide();
  await settle();
  // Drops the calls made by mounting and starting, so a test counts only what happens afterwards.
  // The ride itself goes on: clock at 0, HERE as the only track point, background updates on.
  jest.clearAllMocks();
  return mounted;
}

/**
 * A null distance stands for a fix whose report got no answer, and the recorder must then keep the
 * distance it had.
 */
const update = (point: LatLng, speed: number, distance_km: number | null = null): LocationUpdate => ({
  latitude: point.lat,
  longitude: point.lng,
  speed,
  heading: 0,
  altitude: null,
  distance_km,
});

describe('mount', () => {
  test('the first position comes from a one-shot fix, with its altitude; no ride runs, so the foreground watch starts', async () => {
    const { state } = await mountRecorder();
    expect(state().position).toEqual(HERE);
    expect(state().altitude).toBe(812);
    expect(mocked.location.watchPosition).toHaveBeenCalledWith(FOREGROUND_WATCH, expect.any(Function));
    expect(mocked.location.startBackgroundUpdates).not.toHaveBeenCalled();
  });

  test.each([
    ['permission refused', () => (device.permission = 'denied')],
    ['the fix failing', () => (device.position = new Error('timeout'))],
  ])('with %s the position is the default centre and a ride can still start from it', async (_name, arrange) => {
    // Must run before mounting, since permission and first fix are asked for at mount.
    arrange();
    const { recorder, state } = await mountRecorder();
    expect(state().position).toEqual(DEFAULT_CENTER);
    expect(state().altitude).toBeNull();

    await recorder.startRide();
    // The default centre serves as a full position: it is reported as the start of the ride like a
    // measured one.
    expect(mocked.api.pingLocation).toHaveBeenCalledWith({ ...DEFAULT_CENTER, speed_kmh: 0, heading: 0, recorded_at: new Date(T0).toISOString() });
    expect(state().activeRide).toEqual(RIDE);
  });

  test('without permission a started ride shows as running but no background updates start', async () => {
    device.permission = 'denied';
    const { recorder, state } = await mountRecorder();
    await recorder.startRide();
    expect(state().activeRide).toEqual(RIDE);
    expect(mocked.location.startBackgroundUpdates).not.toHaveBeenCalled();
    // The refusal is not treated as a failed start, so the rider sees a running ride and no error.
    expect(state().errorText).toBe('');
  });

  test('foreground fixes move the position, convert the speed and keep the last altitude; nothing is reported', async () => {
    const { state } = await mountRecorder();
    const [watch] = activeWatches();
    // 2.5 m/s times 3.6 is the 9 km/h expected next.
    watch.onFix(fixAt(metresNorth(HERE, 30), { speed: 2.5, altitude: 790 }));
    expect(state()).toMatchObject({ position: metresNorth(HERE, 30), speed: 9, altitude: 790, track: [] });
    // A negative speed is shown as 0, and a missing altitude does not erase the 790 from the fix
    // before.
    watch.onFix(fixAt(HERE, { speed: -1, altitude: null }));
    expect(state()).toMatchObject({ position: HERE, speed: 0, altitude: 790 });
    expect(mocked.api.pingLocation).not.toHaveBeenCalled();
  });

  test('every fix is a new position, even at the same place', async () => {
    const { state } = await mountRecorder();
    const before = state().position;
    activeWatches()[0].onFix(fixAt(HERE));
    expect(state().position).toEqual(before);
    // Equal in value but a new object, so code that compares positions by identity notices a fix
    // at an unchanged place.
    expect(state().position).not.toBe(before);
  });

  test('a failing watch is logged and nothing is shown', async () => {
    const failure = new Error('no provider');
    mocked.location.watchPosition.mockRejectedValue(failure);
    const { state } = await mountRecorder();
    expect(console.error).toHaveBeenCalledWith('Failed to start foreground watch:', failure);
    expect(state().errorText).toBe('');
  });
});

describe('recovery of a running ride', () => {
  // Started 125 seconds before the fake clock, and its first track point carries extra fields that
  // must not reach the recorder's track.
  const running = anActiveRide({
    id: 'ride-7',
    started_at: new Date(T0 - 125_000).toISOString(),
    distance_km: 3.2,
    track: [
      { lat: 43.2, lng: 76.9, speed_kmh: 14, recorded_at: 'x' } as LatLng,
      { lat: 43.21, lng: 76.91 },
    ],
  });

  test('after a restart elapsed continues from started_at, with the service track and distance', async () => {
    mocked.api.activeRide.mockResolvedValue(running);
    const { state } = await mountRecorder();
    expect(state()).toMatchObject({
      activeRide: running,
      distance: 3.2,
      elapsed: 125,
      track: [
        { lat: 43.2, lng: 76.9 },
        { lat: 43.21, lng: 76.91 },
      ],
    });
    // The match above tolerates extra fields inside the points. This exact comparison shows that
    // speed and time were stripped.
    expect(state().track[0]).toEqual({ lat: 43.2, lng: 76.9 });
    await later(1000);
    expect(state().elapsed).toBe(126);
    expect(mocked.location.startBackgroundUpdates).toHaveBeenCalledWith(LOCATION_TASK, BACKGROUND_UPDATES);
    // A recovered ride goes straight to background updates, without a foreground watch in between.
    expect(mocked.location.watchPosition).not.toHaveBeenCalled();
  });

  test('a recovered ride without distance or track starts from 0 and an empty track', async () => {
    mocked.api.activeRide.mockResolvedValue(anActiveRide({ id: 'ride-8', started_at: new Date(T0 - 5000).toISOString(), distance_km: undefined, track: undefined }));
    const { state } = await mountRecorder();
    expect(state()).toMatchObject({ distance: 0, track: [], elapsed: 5 });
  });

  test('a failing query starts the foreground watch', async () => {
    // Without an answer the recorder cannot know of a ride, so it tracks as if none were running.
    mocked.api.activeRide.mockRejectedValue(new TypeError('Network request failed'));
    const { state } = await mountRecorder();
    expect(state().activeRide).toBeNull();
    expect(activeWatches()).toHaveLength(1);
  });

  // The last column lists the expected calls to setRide: one with the ride, one with null, or
  // none. A failed query says nothing about the ride, so passing null there would throw away
  // reports that may still be wanted.
  test.each<[string, () => void, Array<[string | null]>]>([
    ['a running ride keeps its queued reports', () => mocked.api.activeRide.mockResolvedValue(running), [['ride-7']]],
    ['no ride running drops reports of a ride closed meanwhile', () => mocked.api.activeRide.mockResolvedValue(null), [[null]]],
    ['a failing query leaves the queue alone', () => mocked.api.activeRide.mockRejectedValue(new TypeError('offline')), []],
  ])('the location task is told the ride: %s', async (_name, script, told) => {
    script();
    // The spy still calls the real method, so the process task really takes over the ride.
    const setRide = jest.spyOn(locationTask, 'setRide');
    await mountRecorder();
    expect(setRide.mock.calls).toEqual(told);
  });

  test('an answer that comes after the rider started a ride changes nothing', async () => {
    let answer: (ride: ActiveRide | null) => void = () => undefined;
    // Keeps the query open until the test calls answer. The position is known by then, so the ride
    // can start first.
    mocked.api.activeRide.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { recorder, state } = await mountRecorder();
    await recorder.startRide();
    // Taken at face value, this late null would switch the running ride back to the foreground
    // watch.
    answer(null);
    await settle();
    expect(state().activeRide).toEqual(RIDE);
    expect(device.background).toBe(true);
    expect(activeWatches()).toHaveLength(0);
  });
});

describe('start a ride', () => {
  test('starts on the service, reports the position directly, draws it and switches to background updates', async () => {
    const { recorder, state } = await mountRecorder('friends');
    // Separates the time of the press, T0 plus 5 s, from the ride's started_at, which is T0; the
    // checks on the report time and the clock depend on that difference.
    await later(5000);
    const setRide = jest.spyOn(locationTask, 'setRide');
    const started = recorder.startRide();
    // Checked before the first await, so busy has to be set synchronously by the press itself.
    expect(state().busy).toBe(true);
    await started;

    expect(mocked.impact).toHaveBeenCalledWith('heavy');
    expect(mocked.api.startRide).toHaveBeenCalledWith({ visibility: 'friends' });
    // The first report carries the time of the press, as every report carries its fix time.
    expect(mocked.api.pingLocation).toHaveBeenCalledWith({
      lat: HERE.lat,
      lng: HERE.lng,
      speed_kmh: 0,
      heading: 0,
      recorded_at: new Date(T0 + 5000).toISOString(),
    });
    // The task knows the new ride before its first report, so nothing of an earlier ride goes into it.
    expect(setRide).toHaveBeenCalledWith('ride-1');
    // Jest numbers calls across all mocks, so the order of calls to two different functions can be
    // compared.
    expect(setRide.mock.invocationCallOrder[0]).toBeLessThan(mocked.api.pingLocation.mock.invocationCallOrder[0]);
    expect(state()).toMatchObject({
      activeRide: RIDE,
      distance: 0,
      elapsed: 0,
      track: [HERE],
      paused: false,
      busy: false,
      safetyWarningOpen: true,
      errorText: '',
    });
    expect(activeWatches()).toHaveLength(0);
    expect(mocked.location.requestBackgroundPermission).toHaveBeenCalled();
    expect(mocked.location.startBackgroundUpdates).toHaveBeenCalledWith(LOCATION_TASK, BACKGROUND_UPDATES);
    // The ride's clock starts at the press.
    await later(3000);
    // Counted from the press at T0 plus 5 s. Counting from started_at would show 8 here.
    expect(state().elapsed).toBe(3);

    recorder.closeSafetyWarning();
    expect(state().safetyWarningOpen).toBe(false);
  });

  test('a rider without a visibility starts as "public"', async () => {
    const { recorder } = await mountRecorder();
    await recorder.startRide();
    expect(mocked.api.startRide).toHaveBeenCalledWith({ visibility: 'public' });
  });

  test('nothing happens while no position is known', async () => {
    // A permission request that never settles leaves the recorder without a position, not even the
    // default centre.
    mocked.location.requestForegroundPermission.mockReturnValue(new Promise(() => undefined));
    const { recorder, state } = await mountRecorder();
    await recorder.startRide();
    expect(mocked.impact).not.toHaveBeenCalled();
    expect(mocked.api.startRide).not.toHaveBeenCalled();
    expect(state().busy).toBe(false);
  });

  test('a second press while busy does nothing', async () => {
    const { recorder } = await mountRecorder();
    const first = recorder.startRide();
    // The first start is still under way, so this call must return without a second ride on the
    // service.
    await recorder.startRide();
    await first;
    expect(mocked.api.startRide).toHaveBeenCalledTimes(1);
  });

  // The two numbers are the expected calls to startRide and pingLocation, and they show the order
  // of the steps: haptic, start, first report. An error with an empty message falls back to a
  // fixed text. After a failed first report the ride exists on the service although the recorder
  // shows none.
  test.each([
    ['the haptic', () => mocked.impact.mockRejectedValue(new Error('Haptics unavailable')), 'Haptics unavailable', 0, 0],
    ['the start', () => mocked.api.startRide.mockRejectedValue(new ApiError('Слишком много попыток', 429)), 'Слишком много попыток', 1, 0],
    ['the start, without a message', () => mocked.api.startRide.mockRejectedValue(new Error('')), 'Не удалось начать поездку', 1, 0],
    ['the first report', () => mocked.api.pingLocation.mockRejectedValue(new TypeError('Network request failed')), 'Network request failed', 1, 1],
  ])('a failure of %s shows its text and leaves the recorder idle', async (_name, arrange, text, starts, pings) => {
    arrange();
    const { recorder, state } = await mountRecorder();
    await recorder.startRide();
    expect(state()).toMatchObject({ errorText: text, busy: false, activeRide: null, track: [], safetyWarningOpen: false });
    expect(mocked.api.startRide).toHaveBeenCalledTimes(starts);
    expect(mocked.api.pingLocation).toHaveBeenCalledTimes(pings);
    // Tracking stays as it was: the foreground watch, no background updates.
    expect(activeWatches()).toHaveLength(1);
    expect(mocked.location.startBackgroundUpdates).not.toHaveBeenCalled();

    recorder.clearError();
    expect(state().errorText).toBe('');
  });

  test('a failure to start background updates is logged; the ride still runs', async () => {
    const failure = new Error('Foreground service not allowed');
    // By this point the ride has started on the service and its first report is accepted, so a
    // tracking failure must not undo it.
    mocked.location.startBackgroundUpdates.mockRejectedValue(failure);
    const { recorder, state } = await mountRecorder();
    await recorder.startRide();
    expect(console.error).toHaveBeenCalledWith('Failed to start background tracking:', failure);
    expect(state()).toMatchObject({ activeRide: RIDE, errorText: '', safetyWarningOpen: true });
  });

  test('a refused background permission still starts the updates', async () => {
    // Only the background request fails here. Foreground permission is still granted, and that is
    // enough to start the updates.
    mocked.location.requestBackgroundPermission.mockRejectedValue(new Error('not declared'));
    const { recorder } = await mountRecorder();
    await recorder.startRide();
    expect(mocked.location.startBackgroundUpdates).toHaveBeenCalled();
  });
});

describe('stop a ride', () => {
  test('closes the ride, shows the summary, switches back to the foreground watch and refreshes the user', async () => {
    const { recorder, state, refreshUser } = await mountRiding();
    // Gives the ride a second track point and a distance, so the reset checked below has something
    // to clear.
    emitLocationUpdate(update(metresNorth(HERE, 40), 20, 0.04));
    await later(7000);
    // Placed after the start, so the spy sees only what the stop tells the task.
    const setRide = jest.spyOn(locationTask, 'setRide');

    const stopped = recorder.stopRide();
    expect(state().busy).toBe(true);
    await stopped;
    expect(mocked.impact).toHaveBeenCalledWith('medium');
    expect(state()).toMatchObject({
      activeRide: null,
      distance: 0,
      elapsed: 0,
      track: [],
      paused: false,
      busy: false,
      summary: SUMMARY,
      errorText: '',
    });
    expect(mocked.location.stopBackgroundUpdates).toHaveBeenCalledWith(LOCATION_TASK);
    expect(device.background).toBe(false);
    expect(activeWatches()).toHaveLength(1);
    // Whatever is still queued belonged to the ride just closed.
    expect(setRide).toHaveBeenCalledWith(null);
    expect(refreshUser).toHaveBeenCalledTimes(1);
    // The ride clock no longer runs.
    await later(3000);
    // The clock has moved 3 seconds on, and a timer left running would have raised this from 0.
    expect(state().elapsed).toBe(0);

    recorder.clearSummary();
    expect(state().summary).toBeNull();
  });

  test('reports still queued go out before the ride is closed', async () => {
    const { recorder } = await mountRiding();
    // Fails one report only: the fix below stays queued, and the attempt made by the stop
    // succeeds.
    mocked.api.pingLocation.mockRejectedValueOnce(new TypeError('offline'));
    await locationTask.handle({ error: null, locations: [fixAt(metresNorth(HERE, 30), { timestamp: T0 + 1000 })] });
    await recorder.stopRide();
    // Index 1 is the second call, since the call of the ride's start was cleared in mountRiding.
    const resent = mocked.api.pingLocation.mock.invocationCallOrder[1];
    expect(mocked.api.pingLocation).toHaveBeenCalledTimes(2);
    expect(mocked.api.pingLocation).toHaveBeenLastCalledWith(expect.objectContaining({ recorded_at: new Date(T0 + 1000).toISOString() }));
    // Once the ride is closed the service would refuse its reports, so the queue has to go out
    // first.
    expect(resent).toBeLessThan(mocked.api.stopRide.mock.invocationCallOrder[0]);
  });

  test('a failing refresh changes nothing', async () => {
    const { recorder, state, refreshUser } = await mountRiding();
    refreshUser.mockRejectedValue(new Error('offline'));
    await recorder.stopRide();
    expect(state()).toMatchObject({ summary: SUMMARY, errorText: '', busy: false });
  });

  test.each([
    ['the haptic', () => mocked.impact.mockRejectedValue(new Error('Haptics unavailable')), 'Haptics unavailable'],
    ['the stop', () => mocked.api.stopRide.mockRejectedValue(new ApiError('Внутренняя ошибка сервера', 500)), 'Внутренняя ошибка сервера'],
    ['the stop, without a message', () => mocked.api.stopRide.mockRejectedValue(new Error('')), 'Не удалось остановить поездку'],
  ])('a failure of %s shows its text and the ride goes on', async (_name, arrange, text) => {
    const { recorder, state, refreshUser } = await mountRiding();
    // Arranged only after the ride has started; otherwise the failing haptic would stop the start
    // instead of the stop.
    arrange();
    await recorder.stopRide();
    expect(state()).toMatchObject({ errorText: text, busy: false, activeRide: RIDE, summary: null, track: [HERE] });
    expect(device.background).toBe(true);
    expect(activeWatches()).toHaveLength(0);
    expect(refreshUser).not.toHaveBeenCalled();
    await later(2000);
    // The ride clock was not halted by the failed attempt, so it shows both seconds.
    expect(state().elapsed).toBe(2);
  });

  test('stopping while paused leaves paused false, elapsed 0 and the track empty', async () => {
    const { recorder, state } = await mountRiding();
    emitLocationUpdate(update(HERE, 0));
    // 16 seconds of slow updates are past the limit of 15, so the next slow one pauses the ride.
    await later(16000);
    emitLocationUpdate(update(HERE, 0));
    expect(state().paused).toBe(true);
    await recorder.stopRide();
    expect(state()).toMatchObject({ paused: false, elapsed: 0, track: [] });

    // The next ride starts unpaused and its first slow update starts a new slow stretch.
    await recorder.startRide();
    emitLocationUpdate(update(HERE, 0));
    await later(15000);
    // Only 15 seconds after the first slow update of the new ride. Had the slow stretch of the old
    // ride carried over, this ride would already be paused.
    emitLocationUpdate(update(HERE, 0));
    expect(state().paused).toBe(false);
  });
});

describe('a ride closed by the service', () => {
  const closed = new ApiError('Нет активной поездки', 409);

  /** The ride ends on the screen as after a stop, with the reason in place of the summary. */
  async function expectEnded(mounted: Mounted): Promise<void> {
    // The rider gets RIDE_CLOSED as the error text and no summary, because no stop answered with
    // one.
    expect(mounted.state()).toMatchObject({ activeRide: null, track: [], distance: 0, elapsed: 0, summary: null, errorText: RIDE_CLOSED, busy: false });
    expect(device.background).toBe(false);
    expect(activeWatches()).toHaveLength(1);
    expect(mounted.refreshUser).toHaveBeenCalledTimes(1);
    await later(3000);
    expect(mounted.state().elapsed).toBe(0);
  }

  test('a report refused with 409 ends the ride and tells the rider; the next ride gets none of the old reports', async () => {
    const mounted = await mountRiding();
    // Leaves the report of T0 plus 1 s queued. The next batch tries it first and gets the 409, so
    // the report of T0 plus 2 s is dropped without being sent.
    mocked.api.pingLocation.mockRejectedValueOnce(new TypeError('offline'));
    await locationTask.handle({ error: null, locations: [fixAt(metresNorth(HERE, 30), { timestamp: T0 + 1000 })] });
    mocked.api.pingLocation.mockRejectedValueOnce(closed);
    await locationTask.handle({ error: null, locations: [fixAt(metresNorth(HERE, 60), { timestamp: T0 + 2000 })] });
    // The closing reaches the recorder as an event, and the work it starts there is not awaited by
    // handle.
    await settle();
    await expectEnded(mounted);

    mocked.api.startRide.mockResolvedValue({ ...RIDE, id: 'ride-2' });
    await mounted.recorder.startRide();
    const fresh = Date.now();
    await locationTask.handle({ error: null, locations: [fixAt(metresNorth(HERE, 90), { timestamp: fresh })] });
    // The new ride's first report, then its fix: nothing of the closed ride's queue.
    const sentAfter = mocked.api.pingLocation.mock.calls.slice(2).map(([report]) => report.recorded_at);
    // The first two calls, skipped above, are the offline attempt and the refused one. After them
    // come only the first report of ride-2 and the new fix.
    expect(sentAfter).toEqual([expect.any(String), new Date(fresh).toISOString()]);
    expect(mounted.state().activeRide?.id).toBe('ride-2');
  });

  test('a stop answered 409 ends the ride the same way', async () => {
    const mounted = await mountRiding();
    // Here the recorder learns of the closing from its own stop request and not from the location
    // task; the result on the screen must be the same.
    mocked.api.stopRide.mockRejectedValue(closed);
    await mounted.recorder.stopRide();
    await settle();
    await expectEnded(mounted);
  });
});

describe('location updates during a ride', () => {
  test('the pause timeline: slow at 0, 4, 8, 12 and 16 s pauses at 16 s with one warning', async () => {
    const { state } = await mountRiding();
    // Ten metres apart, far enough for each point to be drawn, so a missing point can only come
    // from the pause.
    const points = [1, 2, 3, 4, 5, 6, 7].map((step) => metresNorth(HERE, step * 10));

    for (const [index, at] of [0, 4, 8, 12].entries()) {
      // The first update comes at 0 s without a wait, and the slow stretch is measured from it: 12
      // s is still within the limit.
      if (at > 0) await later(4000);
      emitLocationUpdate(update(points[index], 1.9));
      expect(state().paused).toBe(false);
    }
    expect(mocked.notify).not.toHaveBeenCalled();

    await later(4000);
    emitLocationUpdate(update(points[4], 1.9));
    expect(state().paused).toBe(true);
    expect(mocked.notify.mock.calls).toEqual([['warning']]);
    // The update that starts the pause is still drawn.
    expect(state().track).toEqual([HERE, ...points.slice(0, 5)]);
    expect(state().elapsed).toBe(16);

    // A pause freezes the shown time.
    await later(4000);
    // 20 seconds have passed since the start, but the display stays at the moment of the pause.
    expect(state().elapsed).toBe(16);

    // The first fast update ends it with one success haptic and is not drawn.
    emitLocationUpdate(update(points[5], 12));
    expect(state().paused).toBe(false);
    expect(mocked.notify.mock.calls).toEqual([['warning'], ['success']]);
    // HERE and the five slow points; the fast update that ends the pause adds none.
    expect(state().track).toHaveLength(6);

    // The time jumps to the full time since the start; drawing goes on.
    await later(1000);
    // 16 s before the pause, 4 s in it and 1 s after: the pause is not taken out of the elapsed
    // time.
    expect(state().elapsed).toBe(21);
    emitLocationUpdate(update(points[6], 12));
    expect(state().track).toEqual([HERE, ...points.slice(0, 5), points[6]]);
  });

  test('exactly 15000 ms of slow speed does not pause', async () => {
    const { state } = await mountRiding();
    emitLocationUpdate(update(metresNorth(HERE, 10), 1));
    await later(15000);
    // The limit itself does not count as exceeded; the pause needs more than 15000 ms.
    emitLocationUpdate(update(metresNorth(HERE, 20), 1));
    expect(state().paused).toBe(false);
    expect(mocked.notify).not.toHaveBeenCalled();
  });

  test('a failing haptic changes nothing', async () => {
    mocked.notify.mockRejectedValue(new Error('Haptics unavailable'));
    const { state } = await mountRiding();
    emitLocationUpdate(update(HERE, 0));
    await later(16000);
    emitLocationUpdate(update(HERE, 0));
    // Gives the rejected haptic time to surface, so an effect on the state would be visible in the
    // check below.
    await settle();
    expect(state().paused).toBe(true);
  });

  // A point 4 m from the last is too close to be drawn, one at 6 m is drawn. The shown position
  // moves in both cases.
  test.each([
    [4, 1],
    [6, 2],
  ])('a point %p m from the last track point gives a track of %p points', async (metres, length) => {
    const { state } = await mountRiding();
    emitLocationUpdate(update(metresNorth(HERE, metres), 15));
    expect(state().track).toHaveLength(length);
    expect(state().position).toEqual(metresNorth(HERE, metres));
  });

  test('the distance follows the service; an update without one keeps the last', async () => {
    const { state } = await mountRiding();
    emitLocationUpdate({ ...update(metresNorth(HERE, 10), 15, 0.42), altitude: 805 });
    expect(state()).toMatchObject({ distance: 0.42, speed: 15, altitude: 805 });
    emitLocationUpdate(update(metresNorth(HERE, 20), 16, null));
    // Speed is taken from each update, while a missing distance or altitude leaves the last known
    // value in place.
    expect(state()).toMatchObject({ distance: 0.42, speed: 16, altitude: 805 });
  });

  test('while idle an update moves the position and nothing else', async () => {
    const { state } = await mountRecorder();
    // Slow speed and a distance of 5 would both matter during a ride; without one they must
    // neither start a pause nor count.
    emitLocationUpdate(update(metresNorth(HERE, 10), 1, 5));
    expect(state()).toMatchObject({ position: metresNorth(HERE, 10), speed: 1, distance: 0, track: [], paused: false });
  });
});

describe('foreground sync', () => {
  // The same ride id as RIDE but started an hour earlier, so the elapsed time reveals which start
  // the clock uses.
  const synced = anActiveRide({
    ...RIDE,
    started_at: new Date(T0 - 3_600_000).toISOString(),
    distance_km: 7.5,
    track: [HERE, metresNorth(HERE, 100)],
  });

  test('coming back to the foreground takes the service track and distance; the ride clock stays', async () => {
    const { state } = await mountRiding();
    await later(10_000);
    mocked.api.activeRide.mockResolvedValue(synced);
    appStateHandlers.forEach((handler) => handler('active'));
    await settle();
    expect(state()).toMatchObject({ activeRide: synced, distance: 7.5, track: [HERE, metresNorth(HERE, 100)] });
    await later(1000);
    // 10 s and 1 s since the press. Taking over the start time of the answer would give more than
    // an hour.
    expect(state().elapsed).toBe(11);
    expect(mocked.location.startBackgroundUpdates).not.toHaveBeenCalled();
  });

  test('only the change to "active" syncs', async () => {
    await mountRiding();
    appStateHandlers.forEach((handler) => handler('background'));
    appStateHandlers.forEach((handler) => handler('inactive'));
    await settle();
    expect(mocked.api.activeRide).not.toHaveBeenCalled();
  });

  test('an empty answer leaves the ride alone', async () => {
    const { state } = await mountRiding();
    // An empty answer is not proof that the ride has ended; here the ride ends only through a stop
    // or a 409.
    mocked.api.activeRide.mockResolvedValue(null);
    appStateHandlers.forEach((handler) => handler('active'));
    await settle();
    expect(state()).toMatchObject({ activeRide: RIDE, track: [HERE] });
  });

  test('a failure is logged and changes nothing', async () => {
    const { state } = await mountRiding();
    const failure = new TypeError('Network request failed');
    mocked.api.activeRide.mockRejectedValue(failure);
    appStateHandlers.forEach((handler) => handler('active'));
    await settle();
    expect(logged).toHaveBeenCalledWith('Error syncing active ride on foreground:', failure);
    expect(state().activeRide).toEqual(RIDE);
  });

  test('a ride the recorder did not know of (its first report had failed) is taken over fully', async () => {
    // The service has started the ride by the time this report fails, so it knows a ride that the
    // recorder does not show.
    mocked.api.pingLocation.mockRejectedValueOnce(new TypeError('Network request failed'));
    const { recorder, state } = await mountRecorder();
    await recorder.startRide();
    expect(state().activeRide).toBeNull();

    mocked.api.activeRide.mockResolvedValue(synced);
    appStateHandlers.forEach((handler) => handler('active'));
    await settle();
    // With no clock of its own for this ride, the recorder counts from the service's start time,
    // one hour before now.
    expect(state()).toMatchObject({ activeRide: synced, distance: 7.5, elapsed: 3600 });
    expect(device.background).toBe(true);
    expect(activeWatches()).toHaveLength(0);
  });

  test('an answer asked for before a stop does not bring the ride back', async () => {
    const { recorder, state } = await mountRiding();
    let answer: (ride: ActiveRide | null) => void = () => undefined;
    mocked.api.activeRide.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // The query goes out while the ride still runs, and its answer is held back until after the
    // stop.
    appStateHandlers.forEach((handler) => handler('active'));
    await recorder.stopRide();
    answer(synced);
    await settle();
    expect(state().activeRide).toBeNull();
    // Taking the old answer would also have replaced the foreground watch with background updates.
    expect(activeWatches()).toHaveLength(1);
  });
});

describe('unmount', () => {
  test('stops tracking and the timer, and no longer listens to updates or app state', async () => {
    const { unmount, state } = await mountRiding();
    await later(2000);
    unmount();
    // Background updates are stopped asynchronously, so the check needs these turns.
    await settle();
    expect(device.background).toBe(false);
    expect(appStateHandlers).toHaveLength(0);

    emitLocationUpdate(update(metresNorth(HERE, 50), 20, 9));
    await later(5000);
    // Everything stays as it was at unmount: elapsed remains 2 although 5 more seconds passed, and
    // neither the new place nor the distance of 9 is taken.
    expect(state()).toMatchObject({ position: HERE, distance: 0, elapsed: 2, track: [HERE] });
  });

  test('in foreground mode the watch is removed', async () => {
    const { unmount } = await mountRecorder();
    unmount();
    await settle();
    expect(activeWatches()).toHaveLength(0);
  });

  test('answers that arrive after unmount start nothing', async () => {
    let answer: (ride: ActiveRide | null) => void = () => undefined;
    mocked.api.activeRide.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { unmount, state } = await mountRecorder();
    unmount();
    // A running ride arriving at a mounted recorder would start background updates; after the
    // unmount nobody would be left to stop them.
    answer(RIDE);
    await settle();
    expect(state().activeRide).toBeNull();
    expect(mocked.location.startBackgroundUpdates).not.toHaveBeenCalled();
    expect(activeWatches()).toHaveLength(0);
  });
});

describe('locate me', () => {
  test('takes a fresh fix with a light haptic; the altitude stays', async () => {
    const { recorder, state } = await mountRecorder();
    device.position = metresNorth(HERE, 200);
    // The fix offers a new altitude, but only its place is taken, so the state keeps the 812 from
    // mounting.
    device.altitude = 900;
    expect(await recorder.locateMe()).toBe(true);
    expect(mocked.impact).toHaveBeenCalledWith('light');
    expect(state()).toMatchObject({ position: metresNorth(HERE, 200), altitude: 812 });
  });

  test('a failing fix or haptic keeps the position', async () => {
    const { recorder, state } = await mountRecorder();
    // Haptic and fix fail together, and the call must still resolve, with false, instead of
    // rejecting.
    mocked.impact.mockRejectedValue(new Error('Haptics unavailable'));
    device.position = new Error('timeout');
    expect(await recorder.locateMe()).toBe(false);
    expect(state().position).toEqual(HERE);
  });
});
