import { api } from '../../core/api';
import type { PingResult } from '../../core/types';
import type { LocationFix } from '../../platform/locationTypes';
import { createLocationTask, locationTask, subscribeLocationUpdates } from './locationTask';
import type { LocationUpdate, PendingPing } from './rideRules';

jest.mock('../../core/api', () => ({ api: { pingLocation: jest.fn() } }));

type Report = Omit<PendingPing, 'altitude'>;

/** A fix at a latitude that names it, so that reports can be told apart. */
const fix = (lat: number, over: Partial<LocationFix> = {}): LocationFix => ({
  latitude: lat,
  longitude: 76.9,
  altitude: 700,
  speed: 5,
  heading: 45,
  accuracy: 5,
  ...over,
});

const batch = (...locations: LocationFix[]) => ({ error: null, locations });

/**
 * The service as a script: each report takes the next outcome, a distance or "fail"; once the
 * script is used up every report succeeds with 9.9.
 */
function scriptedService(...outcomes: Array<number | 'fail'>) {
  const sent: number[][] = [];
  let current: number[] = [];
  const sendPing = jest.fn(async (report: Report): Promise<PingResult> => {
    current.push(report.lat);
    const outcome = outcomes.shift() ?? 9.9;
    if (outcome === 'fail') throw new TypeError('Network request failed');
    return { distance_km: outcome };
  });
  const events: LocationUpdate[] = [];
  const task = createLocationTask({ sendPing, emitUpdate: (update) => events.push(update) });
  /** Handles one call and returns the latitudes sent while handling it. */
  const handleOne = async (...locations: LocationFix[]) => {
    current = [];
    await task.handle(batch(...locations));
    sent.push(current);
    return current;
  };
  return { task, sendPing, events, sent, handleOne };
}

/** Lets pending promise steps run until the condition holds (or a generous number of turns passed). */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 50 && !condition(); turn += 1) {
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
  test.each([
    ['accuracy 18 m', { accuracy: 18 }],
    ['accuracy 0', { accuracy: 0 }],
    ['no accuracy', { accuracy: null }],
    ['33.3 m/s', { speed: 33.3 }],
  ])('%s is reported and emitted', async (_name, over) => {
    const service = scriptedService(1.5);
    expect(await service.handleOne(fix(1, over))).toEqual([1]);
    expect(service.events).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  test.each([
    ['accuracy 18.5 m', { accuracy: 18.5 }, 'Skipped background location: poor accuracy (18.5m)'],
    ['33.4 m/s', { speed: 33.4 }, 'Skipped background location: unrealistic speed (120.24 km/h)'],
  ])('%s is logged, not reported and not emitted', async (_name, over, text) => {
    const service = scriptedService();
    expect(await service.handleOne(fix(1, over))).toEqual([]);
    expect(service.events).toEqual([]);
    expect(log).toHaveBeenCalledWith(text);
  });

  test('a skipped fix does not stop the rest of its batch', async () => {
    const service = scriptedService(0.1, 0.2);
    expect(await service.handleOne(fix(1), fix(2, { accuracy: 30 }), fix(3))).toEqual([1, 3]);
    expect(service.events.map((event) => event.latitude)).toEqual([1, 3]);
  });

  test('the event carries km/h, heading 0 when missing and the altitude; the report leaves the altitude out', async () => {
    const service = scriptedService(2.75);
    await service.handleOne(fix(1, { speed: -2, heading: null, altitude: 640 }));
    expect(service.sendPing).toHaveBeenCalledWith({ lat: 1, lng: 76.9, speed_kmh: 0, heading: 0 });
    expect(service.events).toEqual([
      { latitude: 1, longitude: 76.9, speed: 0, heading: 0, altitude: 640, distance_km: 2.75 },
    ]);
  });

  test.each([
    ['an error', { error: { code: 0, message: 'kCLErrorDomain' }, locations: null }],
    ['no batch', { error: null, locations: null }],
    ['an empty batch', { error: null, locations: [] }],
  ])('a call with %s sends and emits nothing', async (_name, call) => {
    const service = scriptedService();
    await service.task.handle(call);
    expect(service.sendPing).not.toHaveBeenCalled();
    expect(service.events).toEqual([]);
  });

  test('a task error is logged as an error', async () => {
    const error = { code: 0, message: 'kCLErrorDomain' };
    await scriptedService().task.handle({ error, locations: null });
    expect(logError).toHaveBeenCalledWith('Background location task error:', error);
  });
});

describe('the pending queue', () => {
  test('three failures and then a success send four reports in order with the fourth distance', async () => {
    const service = scriptedService('fail', 'fail', 'fail', 0.01, 0.02, 0.03, 0.04);
    await service.handleOne(fix(1));
    await service.handleOne(fix(2));
    await service.handleOne(fix(3));
    expect(await service.handleOne(fix(4))).toEqual([1, 2, 3, 4]);
    expect(service.events.map((event) => event.distance_km)).toEqual([null, null, null, 0.04]);
    expect(log).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenCalledWith('Failed to send background ping (likely offline):', expect.any(TypeError));
    // Nothing is left behind: the next fix is sent alone.
    expect(await service.handleOne(fix(5))).toEqual([5]);
  });

  test('when the oldest report fails, the newer one is not tried and both stay queued', async () => {
    const service = scriptedService('fail', 'fail');
    await service.handleOne(fix(1));
    expect(await service.handleOne(fix(2))).toEqual([1]);
    expect(service.events.map((event) => event.distance_km)).toEqual([null, null]);
    expect(await service.handleOne(fix(3))).toEqual([1, 2, 3]);
  });

  test('a failure after a success keeps the failed report and those after it, and emits the success', async () => {
    const service = scriptedService('fail', 'fail', 0.5, 'fail');
    await service.handleOne(fix(1));
    await service.handleOne(fix(2));
    expect(await service.handleOne(fix(3))).toEqual([1, 2]);
    expect(service.events.map((event) => event.distance_km)).toEqual([null, null, 0.5]);
    expect(await service.handleOne(fix(4))).toEqual([2, 3, 4]);
  });

  test('two batches arriving together send each report once, in order', async () => {
    const sent: number[] = [];
    const answers: Array<(result: PingResult) => void> = [];
    const sendPing = jest.fn(
      (report: Report) =>
        new Promise<PingResult>((resolve) => {
          sent.push(report.lat);
          answers.push(resolve);
        }),
    );
    const events: LocationUpdate[] = [];
    const task = createLocationTask({ sendPing, emitUpdate: (update) => events.push(update) });

    const first = task.handle(batch(fix(1), fix(2)));
    const second = task.handle(batch(fix(3)));
    let distance = 0;
    while (events.length < 3) {
      await until(() => answers.length > 0 || events.length === 3);
      // Let a second report start, if the task were to send one before the first is answered.
      await until(() => false);
      if (events.length === 3) break;
      expect(answers).toHaveLength(1);
      distance += 1;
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
    const service = scriptedService('fail');
    const first = service.task.handle(batch(fix(1)));
    const second = service.task.handle(batch(fix(2)));
    await Promise.all([first, second]);
    expect(service.sendPing.mock.calls.map(([report]) => report.lat)).toEqual([1, 1, 2]);
  });

  test('clearing drops the unsent reports', async () => {
    const service = scriptedService('fail');
    await service.handleOne(fix(1));
    await service.task.clearPending();
    expect(await service.handleOne(fix(2))).toEqual([2]);
  });

  test('a failing event handler is logged and the task goes on', async () => {
    const sendPing = jest.fn(async (): Promise<PingResult> => ({ distance_km: 1 }));
    const emitUpdate = jest.fn(() => {
      throw new Error('render failed');
    });
    const task = createLocationTask({ sendPing, emitUpdate });
    await expect(task.handle(batch(fix(1)))).resolves.toBeUndefined();
    await task.handle(batch(fix(2)));
    expect(sendPing).toHaveBeenCalledTimes(2);
    expect(logError).toHaveBeenCalledWith('Background location task error:', expect.any(Error));
  });
});

test('the process task reports through the catalog and emits "background-location-update"', async () => {
  jest.mocked(api.pingLocation).mockResolvedValue({ distance_km: 3.5 });
  const received: LocationUpdate[] = [];
  const unsubscribe = subscribeLocationUpdates((update) => received.push(update));
  await locationTask.handle(batch(fix(43.2)));
  unsubscribe();
  await locationTask.handle(batch(fix(43.3)));
  expect(api.pingLocation).toHaveBeenCalledWith({ lat: 43.2, lng: 76.9, speed_kmh: 18, heading: 45 });
  expect(received).toEqual([{ latitude: 43.2, longitude: 76.9, speed: 18, heading: 45, altitude: 700, distance_km: 3.5 }]);
});
