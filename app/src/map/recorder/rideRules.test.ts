/*
 * Pins the ride rules by value: speed conversion, the filters for background fixes, distance,
 * pausing, track spacing and ride time. The rules take the clock and the previous state as
 * arguments, so the cases pass fixed numbers and need no fake timers. Fixes come from one builder
 * and go through the check together with a fixed arrival time. Spacing cases place their points on
 * the same 12742 km earth that the distance rule uses, so a few metres mean the same on both
 * sides.
 */
import { anActiveRide } from '../../../jest/records';
import type { LocationFix } from '../../platform/locationTypes';
import {
  BACKGROUND_UPDATES,
  FOREGROUND_WATCH,
  LOCATION_TASK,
  LOCATION_UPDATE_EVENT,
  checkBackgroundFix,
  elapsedSeconds,
  extendTrack,
  haversineKm,
  pauseStep,
  rideStartTime,
  ridePoints,
  speedKmh,
} from './rideRules';
import { metresNorth } from './testGeometry';

/**
 * Passes both filters as it stands: accuracy 5 m is within 18 m, and 5 m/s is 18 km/h against a
 * limit of 120. A case therefore overrides just the field it is about.
 */
const fix = (over: Partial<LocationFix>): LocationFix => ({
  latitude: 43.25,
  longitude: 76.9,
  altitude: null,
  speed: 5,
  heading: 90,
  accuracy: 5,
  timestamp: Date.parse('2026-05-04T07:30:12.250Z'),
  ...over,
});

/**
 * Lies 1.75 s after the default fix time, so a report stamped with the wrong one of the two clocks
 * fails.
 */
const NOW = Date.parse('2026-05-04T07:30:14.000Z');

// What the phone itself shows and keys on: the notification of a running ride, the task and event names
// that a process start and the map screen must agree on, and the update rates.
test('the names and tracking settings the phone sees', () => {
  expect({ LOCATION_TASK, LOCATION_UPDATE_EVENT, BACKGROUND_UPDATES, FOREGROUND_WATCH }).toEqual({
    LOCATION_TASK: 'background-location-task',
    LOCATION_UPDATE_EVENT: 'background-location-update',
    BACKGROUND_UPDATES: {
      timeIntervalMs: 4000,
      distanceIntervalM: 4,
      notification: {
        title: 'Pedalora записывает поездку',
        body: 'Мы надежно пингуем ваш маршрут и дистанцию в фоне',
        color: '#3B82F6',
      },
    },
    FOREGROUND_WATCH: { timeIntervalMs: 4000, distanceIntervalM: 5 },
  });
});

describe('speed conversion', () => {
  // The negative row gives -5.4 km/h before it is clamped to 0. NaN gets past the `??` default,
  // which replaces just null and undefined, and becomes 0 through the finite check.
  test.each([
    [10, 36],
    [0, 0],
    [-1.5, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('%p m/s is %p km/h', (ms, kmh) => {
    expect(speedKmh(ms)).toBeCloseTo(kmh, 10);
  });
});

describe('background fix filters', () => {
  // Both limits are inclusive: 18 m is not above 18. Accuracy 0 passes as "not estimated", the
  // same as null.
  test.each([
    ['accuracy 18 m', { accuracy: 18 }],
    ['accuracy 0', { accuracy: 0 }],
    ['no accuracy', { accuracy: null }],
    ['33.3 m/s (119.88 km/h)', { speed: 33.3 }],
    ['no speed', { speed: null }],
  ])('%s is accepted', (_name, over) => {
    expect(checkBackgroundFix(fix(over), NOW).accepted).toBe(true);
  });

  // The last row breaks both rules, since 50 m/s is 180 km/h. The accuracy text comes back because
  // that check returns first.
  test.each([
    ['accuracy 18.5 m', { accuracy: 18.5 }, 'Skipped background location: poor accuracy (18.5m)'],
    ['33.4 m/s', { speed: 33.4 }, 'Skipped background location: unrealistic speed (120.24 km/h)'],
    ['poor accuracy checked before speed', { accuracy: 40, speed: 50 }, 'Skipped background location: poor accuracy (40m)'],
  ])('%s is skipped with its log text', (_name, over, reason) => {
    expect(checkBackgroundFix(fix(over), NOW)).toEqual({ accepted: false, reason });
  });

  test('an accepted fix becomes the report: km/h, heading 0 when missing, altitude kept, the fix time', () => {
    expect(checkBackgroundFix(fix({ speed: -3, heading: null, altitude: 812 }), NOW)).toEqual({
      accepted: true,
      ping: { lat: 43.25, lng: 76.9, speed_kmh: 0, heading: 0, altitude: 812, recorded_at: '2026-05-04T07:30:12.250Z' },
    });
    // The comparison is exact, so the expected speed repeats the multiplication rather than using
    // a rounded decimal.
    expect(checkBackgroundFix(fix({ speed: 33.3 }), NOW)).toMatchObject({ ping: { speed_kmh: 33.3 * 3.6, heading: 90 } });
  });

  test('a fix without its own time is stamped with the time it arrived', () => {
    expect(checkBackgroundFix(fix({ timestamp: null }), NOW)).toMatchObject({ ping: { recorded_at: '2026-05-04T07:30:14.000Z' } });
  });
});

describe('haversine distance', () => {
  test('one degree of latitude on a 12742 km earth', () => {
    // With equal longitudes the formula reduces to the diameter times half the angle: half a
    // degree is π/360 radians, which gives about 111.19 km.
    expect(haversineKm({ lat: 0, lng: 10 }, { lat: 1, lng: 10 })).toBeCloseTo((12742 * Math.PI) / 360, 9);
  });

  test('Almaty to Astana agrees with the spherical law of cosines', () => {
    // An independent formula for the same sphere: 6371 is half of 12742. Six decimals of a
    // kilometre allow a difference of half a millimetre.
    const rad = (degrees: number) => (degrees * Math.PI) / 180;
    const [a, b] = [{ lat: 43.238949, lng: 76.889709 }, { lat: 51.169392, lng: 71.449074 }];
    const cosines =
      6371 *
      Math.acos(
        Math.sin(rad(a.lat)) * Math.sin(rad(b.lat)) + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng)),
      );
    expect(haversineKm(a, b)).toBeCloseTo(cosines, 6);
  });

  test('the same point is 0 km away', () => {
    expect(haversineKm({ lat: 43.2, lng: 76.9 }, { lat: 43.2, lng: 76.9 })).toBe(0);
  });
});

describe('pause rule', () => {
  const moving = { paused: false, slowSince: null };

  // The delay must be exceeded, so 15000 ms still counts as moving and 15001 ms pauses. A
  // slowSince of 0 is a real start time here, because the rule tests for null and not for
  // falsiness. Pausing keeps slowSince; reaching 2 km/h clears it, and the haptic then depends on
  // whether the rider was paused.
  test.each([
    ['a slow update starts the slow stretch', moving, 1.9, 5000, { paused: false, slowSince: 5000, haptic: null }],
    ['exactly 15000 ms of slow speed does not pause', { paused: false, slowSince: 0 }, 1.9, 15000, { paused: false, slowSince: 0, haptic: null }],
    ['more than 15000 ms pauses with a warning', { paused: false, slowSince: 0 }, 1.9, 15001, { paused: true, slowSince: 0, haptic: 'warning' }],
    ['staying slow while paused gives no second warning', { paused: true, slowSince: 0 }, 0, 30000, { paused: true, slowSince: 0, haptic: null }],
    ['2 km/h while paused resumes with a success', { paused: true, slowSince: 0 }, 2, 31000, { paused: false, slowSince: null, haptic: 'success' }],
    ['2 km/h while moving ends the slow stretch silently', { paused: false, slowSince: 0 }, 2, 9000, { paused: false, slowSince: null, haptic: null }],
  ])('%s', (_name, state, speed, now, expected) => {
    expect(pauseStep(state, speed, now)).toEqual(expected);
  });
});

describe('track spacing', () => {
  const start = { lat: 43.25, lng: 76.9 };

  // The limit is 0.005 km: 0.004 falls short and leaves just the start point, while 0.006 adds a
  // second one.
  test.each([
    ['4 m away is not added', 4, 1],
    ['6 m away is added', 6, 2],
  ])('a point %s', (_name, metres, length) => {
    expect(extendTrack([start], metresNorth(start, metres), false)).toHaveLength(length);
  });

  test('the first point of an empty track is always added', () => {
    expect(extendTrack([], start, false)).toEqual([start]);
  });

  test('nothing is drawn for an update that found the rider paused', () => {
    const track = [start];
    // At 50 m the spacing rule would add the point, so the pause flag alone keeps it out. `toBe`
    // also requires the same array back, not an equal copy.
    expect(extendTrack(track, metresNorth(start, 50), true)).toBe(track);
  });
});

describe('ride time', () => {
  // Seconds are floored, never rounded: 61999 ms shows 61. A start 5 s ahead of the clock would
  // give -5 and is clamped to 0.
  test.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [61999, 61],
    [-5000, 0],
  ])('%p ms after the start shows %p s', (offset, seconds) => {
    expect(elapsedSeconds(1_000_000, 1_000_000 + offset)).toBe(seconds);
  });

  test('the start of a recovered ride is its started_at; an unreadable one counts from now', () => {
    expect(rideStartTime(anActiveRide({ id: 'r', started_at: '2025-05-01T09:58:00.000Z' }), 7)).toBe(Date.parse('2025-05-01T09:58:00.000Z'));
    // 'soon' parses to NaN, so the second argument, 7, is returned as the start.
    expect(rideStartTime(anActiveRide({ id: 'r', started_at: 'soon' }), 7)).toBe(7);
  });

  test('the service track keeps only lat and lng; a missing track is no track', () => {
    const track = [{ lat: 1, lng: 2, speed_kmh: 14, at: 'x' }];
    expect(ridePoints(anActiveRide({ id: 'r', started_at: '', track }))).toEqual([{ lat: 1, lng: 2 }]);
    // Null keeps "no track given" distinct from an empty track, which would come back as an empty
    // array.
    expect(ridePoints(anActiveRide({ id: 'r', started_at: '', track: undefined }))).toBeNull();
  });
});
