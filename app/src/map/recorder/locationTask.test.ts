/*
 * Drives the location task with scripted service answers and an in-memory store, and checks which
 * reports go out, in what order, what stays queued and what listeners hear. A fix is named by its
 * latitude, so one number can be followed from the batch through the report and the stored queue
 * to the event. The scripted outcomes are used up in the order of the sends, and a report sent
 * again takes an outcome like a new one. The last test leaves the script aside and uses the
 * exported process task with its real wiring.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LocationReport } from '../../core/api';
import { api } from '../../core/api';
import { ApiError } from '../../core/request';
import type { PingResult } from '../../core/types';
import type { LocationFix } from '../../platform/locationTypes';
import { createLocationTask, locationTask, readSavedQueue, subscribeLocationUpdates } from './locationTask';
import type { PendingStore } from './locationTask';
import type { LocationUpdate } from './rideRules';

// Only the exported process task reaches the service through this mock; the tasks built in the
// tests get a sendPing of their own.
jest.mock('../../core/api', () => ({ api: { pingLocation: jest.fn() } }));

const RIDE = 'ride-1';
/**
 * Serves both as the tasks' clock and as the base of the fix times, so timeOf(0) is the time given
 * to a fix that comes without one.
 */
const NOW = Date.parse('2026-05-04T07:30:00.000Z');

/** The fix time of the fix at latitude `lat`: one second per degree after NOW, so that times name fixes too. */
const timeOf = (lat: number) => new Date(NOW + lat * 1000).toISOString();

/** A fix at a latitude that names it, so that reports can be told apart. */
const fix = (lat: number, over: Partial<LocationFix> = {}): LocationFix => ({
  latitude: lat,
  longitude: 76.9,
  altitude: 700,
  speed: 5,
  heading: 45,
  accuracy: 5,
  timestamp: NOW + lat * 1000,
  ...over,
});

const batch = (...locations: LocationFix[]) => ({ error: null, locations });

/** The device's plain store under the queue's key; a test may look inside or make writes fail. */
function memoryStore(initial: string | null = null) {
  // The text lives in this closure and not in a task, so two tasks built on one memoryStore behave
  // like a process before and after a restart.
  let text = initial;
  let writeFailure: Error | null = null;
  const store: PendingStore = {
    read: async () => text,
    write: async (next) => {
      // Throws before the assignment, so after a failed write the store still holds the last text
      // that was written successfully.
      if (writeFailure) throw writeFailure;
      text = next;
    },
  };
  return {
    store,
    /** The latitudes of the stored reports, and their ride. */
    saved: () => {
      // Reads through the production parser, so an entry that a restarted process would reject is
      // missing here as well.
      const queue = readSavedQueue(text);
      return { ride: queue.ride_id, lats: queue.pings.map((ping) => ping.lat) };
    },
    text: () => text,
    failWrites: (error: Error | null) => {
      writeFailure = error;
    },
  };
}

/**
 * A number is the distance of a successful answer. An Error is thrown unchanged, which is how a
 * test brings in a 409 from the service.
 */
type Outcome = number | 'fail' | Error;

/**
 * The service as a script: each report takes the next outcome, a distance, "fail" (no network)
 * or an error to throw; once the script is used up every report succeeds with 9.9.
 */
function scriptedService(...outcomes: Outcome[]) {
  // Starts with an empty store and RIDE as the running ride; tests about restarts or other rides
  // call scriptedTask themselves.
  return scriptedTask(memoryStore(), RIDE, ...outcomes);
}

async function scriptedTask(device: ReturnType<typeof memoryStore>, ride: string | null, ...outcomes: Outcome[]) {
  const sent: number[][] = [];
  const reports: LocationReport[] = [];
  // Replaced at the start of each handleOne, so sendPing writes into the list of the call being
  // handled and lists returned earlier stay as they were.
  let current: number[] = [];
  const sendPing = jest.fn(async (report: LocationReport): Promise<PingResult> => {
    // Noted before the outcome is looked at, so a failed attempt counts as sent too: after fix 1
    // fails, a list of [1] for fix 2 means the old report was tried again and failed.
    current.push(report.lat);
    reports.push(report);
    const outcome = outcomes.shift() ?? 9.9;
    // A TypeError is no ApiError, so the task takes it for a lost connection and keeps the report,
    // while a 409 would end the ride.
    if (outcome === 'fail') throw new TypeError('Network request failed');
    if (outcome instanceof Error) throw outcome;
    return { distance_km: outcome };
  });
  const events: LocationUpdate[] = [];
  const closedRides: string[] = [];
  const task = createLocationTask({
    sendPing,
    emitUpdate: (update) => events.push(update),
    emitRideClosed: (rideId) => closedRides.push(rideId),
    store: device.store,
    now: () => NOW,
  });
  // Waiting here also waits for the read of the store, which runs first on the task's chain. With
  // null the task is told nothing and goes on with the ride it finds in the store.
  if (ride !== null) await task.setRide(ride);
  /** Handles one call and returns the latitudes sent while handling it. */
  const handleOne = async (...locations: LocationFix[]) => {
    current = [];
    await task.handle(batch(...locations));
    sent.push(current);
    return current;
  };
  return { task, sendPing, events, closedRides, sent, reports, handleOne, device };
}

/** Lets pending promise steps run until the condition holds (or a generous number of turns passed). */
async function until(condition: () => boolean): Promise<void> {
  // Gives up quietly after 50 turns, so callers check the result themselves. With a condition that
  // is never true it simply lets all 50 turns pass.
  for (let turn = 0; turn < 50 && !condition(); turn += 1) {
    // setImmediate fires after the waiting promise steps have drained, so one turn can carry a
    // whole chain of awaits forward.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let log: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('filters', () => {
  // These values lie on the accepted side of the limits: 33.3 m/s is 119.88 km/h, and an accuracy
  // of 0 or none at all does not count as poor.
  test.each([
    ['accuracy 18 m', { accuracy: 18 }],
    ['accuracy 0', { accuracy: 0 }],
    ['no accuracy', { accuracy: null }],
    ['33.3 m/s', { speed: 33.3 }],
  ])('%s is reported and emitted', async (_name, over) => {
    const service = await scriptedService(1.5);
    expect(await service.handleOne(fix(1, over))).toEqual([1]);
    expect(service.events).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  // Just past the limits: 33.4 m/s times 3.6 gives the 120.24 km/h of the log line. A refused fix
  // leaves the loop step before the queue and the event, so the marker does not move either.
  test.each([
    ['accuracy 18.5 m', { accuracy: 18.5 }, 'Skipped background location: poor accuracy (18.5m)'],
    ['33.4 m/s', { speed: 33.4 }, 'Skipped background location: unrealistic speed (120.24 km/h)'],
  ])('%s is logged, not reported and not emitted', async (_name, over, text) => {
    const service = await scriptedService();
    expect(await service.handleOne(fix(1, over))).toEqual([]);
    expect(service.events).toEqual([]);
    expect(log).toHaveBeenCalledWith(text);
  });

  test('a skipped fix does not stop the rest of its batch', async () => {
    const service = await scriptedService(0.1, 0.2);
    // The skipped fix takes no outcome from the script: 0.1 answers fix 1 and 0.2 answers fix 3.
    expect(await service.handleOne(fix(1), fix(2, { accuracy: 30 }), fix(3))).toEqual([1, 3]);
    expect(service.events.map((event) => event.latitude)).toEqual([1, 3]);
  });

  test('the event carries km/h, heading 0 when missing and the altitude; the report leaves the altitude out and carries the fix time', async () => {
    const service = await scriptedService(2.75);
    await service.handleOne(fix(1, { speed: -2, heading: null, altitude: 640 }));
    // The comparison covers the whole object, so an altitude or ride_id slipping into the report
    // would fail it, although both are kept in the queue.
    expect(service.sendPing).toHaveBeenCalledWith({ lat: 1, lng: 76.9, speed_kmh: 0, heading: 0, recorded_at: timeOf(1) });
    expect(service.events).toEqual([
      { latitude: 1, longitude: 76.9, speed: 0, heading: 0, altitude: 640, distance_km: 2.75 },
    ]);
  });

  // An error returns before the loop over the fixes, while a missing list is treated like an empty
  // one and the loop has nothing to do.
  test.each([
    ['an error', { error: { code: 0, message: 'kCLErrorDomain' }, locations: null }],
    ['no batch', { error: null, locations: null }],
    ['an empty batch', { error: null, locations: [] }],
  ])('a call with %s sends and emits nothing', async (_name, call) => {
    const service = await scriptedService();
    await service.task.handle(call);
    expect(service.sendPing).not.toHaveBeenCalled();
    expect(service.events).toEqual([]);
  });

  test('a task error is logged as an error', async () => {
    const error = { code: 0, message: 'kCLErrorDomain' };
    await (await scriptedService()).task.handle({ error, locations: null });
    expect(logError).toHaveBeenCalledWith('Background location task error:', error);
  });
});

describe('the pending queue', () => {
  test('three failures and then a success send four reports in order with the fourth distance', async () => {
    // The first three outcomes all go to report 1, tried once per fix. The fourth fix then sends 1
    // to 4 with 0.01 to 0.04, and its event carries the last answer, 0.04.
    const service = await scriptedService('fail', 'fail', 'fail', 0.01, 0.02, 0.03, 0.04);
    await service.handleOne(fix(1));
    await service.handleOne(fix(2));
    await service.handleOne(fix(3));
    expect(await service.handleOne(fix(4))).toEqual([1, 2, 3, 4]);
    expect(service.events.map((event) => event.distance_km)).toEqual([null, null, null, 0.04]);
    // One line per failed attempt and not per waiting report, because a flush stops at its first
    // failure.
    expect(log).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenCalledWith('Failed to send background ping (likely offline):', expect.any(TypeError));
    // Nothing is left behind: the next fix is sent alone.
    expect(await service.handleOne(fix(5))).toEqual([5]);
  });

  test('when the oldest report fails, the newer one is not tried and both stay queued', async () => {
    const service = await scriptedService('fail', 'fail');
    await service.handleOne(fix(1));
    // Report 2 is already queued at this point, but sending it past the failed report 1 would
    // break the order oldest first.
    expect(await service.handleOne(fix(2))).toEqual([1]);
    expect(service.events.map((event) => event.distance_km)).toEqual([null, null]);
    expect(await service.handleOne(fix(3))).toEqual([1, 2, 3]);
  });

  test('a failure after a success keeps the failed report and those after it, and emits the success', async () => {
    // Reports 1 and 1 again take the two failures. On the third fix report 1 gets 0.5 and report 2
    // fails, so 2 and 3 stay queued and the event of fix 3 shows the distance answered to report
    // 1.
    const service = await scriptedService('fail', 'fail', 0.5, 'fail');
    await service.handleOne(fix(1));
    await service.handleOne(fix(2));
    expect(await service.handleOne(fix(3))).toEqual([1, 2]);
    expect(service.events.map((event) => event.distance_km)).toEqual([null, null, 0.5]);
    expect(await service.handleOne(fix(4))).toEqual([2, 3, 4]);
  });

  test('two batches arriving together send each report once, in order', async () => {
    const sent: number[] = [];
    // Holds the resolvers of reports sent but not yet answered; its length is the number of
    // reports in flight.
    const answers: Array<(result: PingResult) => void> = [];
    const sendPing = jest.fn(
      (report: LocationReport) =>
        new Promise<PingResult>((resolve) => {
          sent.push(report.lat);
          answers.push(resolve);
        }),
    );
    const events: LocationUpdate[] = [];
    const task = createLocationTask({ sendPing, emitUpdate: (update) => events.push(update), store: memoryStore().store, now: () => NOW });
    await task.setRide(RIDE);

    // Neither call is awaited, so the second batch arrives while the first report of the first
    // batch is still open.
    const first = task.handle(batch(fix(1), fix(2)));
    const second = task.handle(batch(fix(3)));
    let distance = 0;
    while (events.length < 3) {
      await until(() => answers.length > 0 || events.length === 3);
      // Let a second report start, if the task were to send one before the first is answered.
      await until(() => false);
      // The last event may arrive during the waits above, and then there is no open report left to
      // answer.
      if (events.length === 3) break;
      // More than one open report would mean that a second flush had started on the same queue,
      // which could send a report twice.
      expect(answers).toHaveLength(1);
      distance += 1;
      // The answers count 1, 2, 3, so each distance tells which report it was given to.
      answers.shift()?.({ distance_km: distance });
      await until(() => events.length === distance);
    }
    await Promise.all([first, second]);
    expect(sent).toEqual([1, 2, 3]);
    expect(events.map((event) => [event.latitude, event.distance_km])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });

  test('a batch waits for the one before it even when that one is failing', async () => {
    // With a single failure the first batch leaves report 1 queued, and the second sends 1 again
    // before 2. Batches running side by side would not give the order 1, 1, 2 reliably.
    const service = await scriptedService('fail');
    const first = service.task.handle(batch(fix(1)));
    const second = service.task.handle(batch(fix(2)));
    await Promise.all([first, second]);
    expect(service.sendPing.mock.calls.map(([report]) => report.lat)).toEqual([1, 1, 2]);
  });

  test('a failing event handler is logged and the task goes on', async () => {
    const sendPing = jest.fn(async (): Promise<PingResult> => ({ distance_km: 1 }));
    // Throws after the report was accepted and taken off the queue. The error ends in the catch of
    // the promise chain, which keeps the chain usable for the next batch.
    const emitUpdate = jest.fn(() => {
      throw new Error('render failed');
    });
    const task = createLocationTask({ sendPing, emitUpdate, store: memoryStore().store, now: () => NOW });
    await task.setRide(RIDE);
    await expect(task.handle(batch(fix(1)))).resolves.toBeUndefined();
    await task.handle(batch(fix(2)));
    // Two calls and not three: report 1 is not sent again because its event failed.
    expect(sendPing).toHaveBeenCalledTimes(2);
    expect(logError).toHaveBeenCalledWith('Background location task error:', expect.any(Error));
  });
});

describe('the queue on the device', () => {
  test('is written as reports are queued and removed as they are accepted', async () => {
    const service = await scriptedService('fail', 'fail', 0.1, 0.2, 0.3);
    await service.handleOne(fix(1));
    // The queue is saved before the first attempt to send, so the report is on the device even if
    // the process ends during the request.
    expect(service.device.saved()).toEqual({ ride: RIDE, lats: [1] });
    await service.handleOne(fix(2));
    expect(service.device.saved()).toEqual({ ride: RIDE, lats: [1, 2] });
    await service.handleOne(fix(3));
    expect(service.device.saved()).toEqual({ ride: RIDE, lats: [] });
  });

  test('survives a restart: read back before the first new fix, then sent oldest first with their own times', async () => {
    const device = memoryStore();
    // Each of the three fixes tries report 1 and fails, so none of the three reports has left the
    // device.
    const before = await scriptedTask(device, RIDE, 'fail', 'fail', 'fail');
    await before.handleOne(fix(1));
    await before.handleOne(fix(2), fix(3));
    expect(device.saved()).toEqual({ ride: RIDE, lats: [1, 2, 3] });

    // The process ends; a new one starts and gets a fix at once, before anybody names the ride.
    const after = await scriptedTask(device, null, 0.1, 0.2, 0.3, 0.4);
    // The ride comes from the store here. The read is first on the chain, so fix 4 queues behind
    // the three old reports although it arrives at once.
    expect(await after.handleOne(fix(4))).toEqual([1, 2, 3, 4]);
    expect(after.reports.map((report) => report.recorded_at)).toEqual([1, 2, 3, 4].map(timeOf));
    // Old reports are sent without an event of their own; only the new fix emits, with the answer
    // to the last report.
    expect(after.events.map((event) => event.distance_km)).toEqual([0.4]);
    expect(device.saved()).toEqual({ ride: RIDE, lats: [] });
  });

  test('a report sent again after a lost answer carries the same fix time', async () => {
    const service = await scriptedService('fail', 1.2, 1.3);
    await service.handleOne(fix(1));
    await service.handleOne(fix(2));
    // The time is fixed when the report is queued, not when it is sent, so both attempts for fix 1
    // look the same to the service.
    expect(service.reports.map((report) => [report.lat, report.recorded_at])).toEqual([
      [1, timeOf(1)],
      [1, timeOf(1)],
      [2, timeOf(2)],
    ]);
  });

  test('a fix without its own time is stamped when it arrives, and keeps that time when sent again', async () => {
    const service = await scriptedService('fail');
    await service.handleOne(fix(1, { timestamp: null }));
    await service.handleOne(fix(2));
    expect(service.reports.map((report) => report.recorded_at)).toEqual([timeOf(0), timeOf(0), timeOf(2)]);
  });

  // Broken JSON is caught by the parser, a list is an object without the expected fields, and the
  // three bad entries are filtered one by one: a text as latitude, null, and an entry lacking most
  // fields.
  test.each([
    ['nothing stored', null],
    ['a text that is no JSON', '{"ride_id":'],
    ['a list', '[1,2]'],
    ['entries that are no reports', JSON.stringify({ ride_id: RIDE, pings: [{ lat: 'north' }, null, { lat: 1, lng: 2 }] })],
  ])('%s reads back as an empty queue', async (_name, stored) => {
    const device = memoryStore(stored);
    const service = await scriptedTask(device, RIDE);
    expect(await service.handleOne(fix(5))).toEqual([5]);
  });

  test('a failing store write is logged and the queue goes on in memory', async () => {
    const service = await scriptedService('fail', 0.5, 0.6);
    const full = new Error('quota exceeded');
    // Set after the ride was named, so only the writes made for the fixes fail.
    service.device.failWrites(full);
    await service.handleOne(fix(1));
    expect(log).toHaveBeenCalledWith('Failed to store pending reports:', full);
    expect(await service.handleOne(fix(2))).toEqual([1, 2]);
  });
});

describe('reports and their ride', () => {
  test('reports of an ended ride are dropped with a log line when the next ride begins, never sent into it', async () => {
    const service = await scriptedService('fail', 'fail');
    await service.handleOne(fix(1));
    await service.handleOne(fix(2));
    await service.task.setRide('ride-2');
    expect(log).toHaveBeenCalledWith('Dropped reports of an ended ride:', { count: 2, running: 'ride-2' });
    // The new ride is written together with the empty list, so a restart right after this finds
    // ride-2 and none of the old reports.
    expect(service.device.saved()).toEqual({ ride: 'ride-2', lats: [] });
    expect(await service.handleOne(fix(3))).toEqual([3]);
  });

  test('a restart finds the reports of a ride that has ended since: dropped, not sent', async () => {
    const device = memoryStore();
    const before = await scriptedTask(device, RIDE, 'fail');
    await before.handleOne(fix(1));
    // After the restart the service says which ride runs now.
    const after = await scriptedTask(device, 'ride-2');
    // Loading alone keeps report 1, because its ride matches the ride saved beside it; naming
    // ride-2 is what drops it.
    expect(await after.handleOne(fix(2))).toEqual([2]);
  });

  test('naming the same ride again keeps its reports', async () => {
    const service = await scriptedService('fail');
    await service.handleOne(fix(1));
    // An unchanged ride returns at once, without touching the queue or the store.
    await service.task.setRide(RIDE);
    expect(await service.handleOne(fix(2))).toEqual([1, 2]);
  });

  test('a ride closed by the service (409) drops its reports with a log line; later fixes only move the marker', async () => {
    const closed = new ApiError('Нет активной поездки', 409);
    // The failure goes to the first try of report 1 and the 409 to its second. Report 2, queued by
    // then, is dropped without ever being tried.
    const service = await scriptedService('fail', closed);
    await service.handleOne(fix(1));
    expect(await service.handleOne(fix(2))).toEqual([1]);
    expect(log).toHaveBeenCalledWith('Dropped reports of an ended ride:', closed);
    // The ride is cleared in the store too; otherwise a restart would take it up again and queue
    // new fixes for it.
    expect(service.device.saved()).toEqual({ ride: null, lats: [] });
    expect(service.closedRides).toEqual([RIDE]);

    expect(await service.handleOne(fix(3))).toEqual([]);
    expect(log).toHaveBeenCalledWith('Skipped background location: no ride running');
    expect(service.events.map((event) => [event.latitude, event.distance_km])).toEqual([
      [1, null],
      [2, null],
      [3, null],
    ]);
  });

  test('sending what is queued before a stop: the reports go out now, a failure keeps them', async () => {
    // The failures fall on report 1 in both fixes and in the first sendPending. The second
    // sendPending then gets 0.7 for report 1 and 0.8 for report 2, which makes five calls in all.
    const service = await scriptedService('fail', 'fail', 'fail', 0.7, 0.8);
    await service.handleOne(fix(1));
    await service.handleOne(fix(2));
    await service.task.sendPending();
    expect(service.device.saved()).toEqual({ ride: RIDE, lats: [1, 2] });
    await service.task.sendPending();
    expect(service.sendPing.mock.calls.map(([report]) => report.lat)).toEqual([1, 1, 1, 1, 2]);
    expect(service.device.saved()).toEqual({ ride: RIDE, lats: [] });
    // Nothing queued: nothing sent.
    await service.task.sendPending();
    expect(service.sendPing).toHaveBeenCalledTimes(5);
  });

  test('without a ride a fix is emitted and nothing is queued or sent', async () => {
    const service = await scriptedTask(memoryStore(), null);
    expect(await service.handleOne(fix(1))).toEqual([]);
    expect(service.events).toHaveLength(1);
    // Nothing was ever written in this test, and an absent text reads back as no ride and no
    // reports.
    expect(service.device.saved()).toEqual({ ride: null, lats: [] });
  });
});

test('the process task reports through the catalog and emits "background-location-update"', async () => {
  jest.mocked(api.pingLocation).mockResolvedValue({ distance_km: 3.5 });
  const received: LocationUpdate[] = [];
  const unsubscribe = subscribeLocationUpdates((update) => received.push(update));
  await locationTask.setRide(RIDE);
  await locationTask.handle(batch(fix(43.2)));
  // The second fix below is still handled and reported, but with the listener gone it must not
  // show up in received.
  unsubscribe();
  await locationTask.handle(batch(fix(43.3)));
  expect(api.pingLocation).toHaveBeenCalledWith({ lat: 43.2, lng: 76.9, speed_kmh: 18, heading: 45, recorded_at: timeOf(43.2) });
  expect(received).toEqual([{ latitude: 43.2, longitude: 76.9, speed: 18, heading: 45, altitude: 700, distance_km: 3.5 }]);
  // The key is spelled out because queues already saved on devices are found only under this exact
  // text.
  expect(readSavedQueue(await AsyncStorage.getItem('pedalora.pendingPings'))).toEqual({ ride_id: RIDE, pings: [] });
});
