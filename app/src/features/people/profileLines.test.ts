/*
 * Pins the exact texts and figures that the profile's line functions give for full, partial and
 * empty records. The tables favour the edges: missing fields, rounding halves, a non-number and
 * the switch between km and ride counts.
 */
import type { Challenge } from '../../core/types';
import { challengeFoot, percentOf, placeLine, rideLines, totalFigures } from './profileLines';

/**
 * The given fields are spread last, so a row names only what matters to it and the rest stay 0 or
 * a placeholder.
 */
const challenge = (fields: Partial<Challenge>): Challenge => ({
  id: 'c',
  title: 't',
  description: 'd',
  progress: 0,
  completed: false,
  target_km: 0,
  current_km: 0,
  target_rides: 0,
  current_rides: 0,
  reward: 'r',
  ...fields,
});

describe('profile lines', () => {
  test.each([
    [{ city: 'Алматы', country: 'Казахстан' }, '📍 \u2068Алматы\u2069, Казахстан'],
    [{ city: 'Алматы' }, '📍 \u2068Алматы\u2069'],
    [{ city: 'Алматы', country: '' }, '📍 \u2068Алматы\u2069'],
    // A right-to-left mark inside the city stays inside its isolate: ", Казахстан" keeps its order.
    [{ city: 'Алматы\u200f', country: 'Казахстан' }, '📍 \u2068Алматы\u200f\u2069, Казахстан'],
    [{ country: 'Казахстан' }, '📍 —, Казахстан'],
    [{}, '📍 —'],
  ])('place of %j is %s', (user, line) => {
    expect(placeLine(user)).toBe(line);
  });

  // Hours are rounded down: 7199 s is just under 2 hours and shows 1ч, while 7200 s shows 2ч.
  test.each([
    [undefined, { km: '0.0', rides: '0', hours: '0ч' }],
    [{ total_km: 12.345, total_rides: 3, total_time_sec: 7199 }, { km: '12.3', rides: '3', hours: '1ч' }],
    [{ total_km: 0.05, total_rides: 10, total_time_sec: 7200 }, { km: '0.1', rides: '10', hours: '2ч' }],
  ])('totals of %j', (stats, figures) => {
    expect(totalFigures(stats)).toEqual(figures);
  });

  // 0.145 * 100 comes out just below 14.5 in floating point, so a plain Math.round would give 14
  // instead of 15.
  test.each([
    [0, 0],
    [0.125, 13],
    [0.145, 15],
    [0.144, 14],
    [0.005, 1],
    [0.994, 99],
    [0.995, 100],
    [1, 100],
    [Number.NaN, 0],
  ])('progress %p shows %p percent, halves rounded up', (progress, percent) => {
    expect(percentOf(progress)).toBe(percent);
  });

  // A target of -1 km is not above 0, so that row falls to the ride counts just as 0 does.
  test.each([
    [{ target_km: 50, current_km: 12.34 }, '12.3 / 50 км'],
    [{ target_km: 42.195, current_km: 0 }, '0.0 / 42.195 км'],
    [{ target_km: 0, current_rides: 2, target_rides: 5 }, '2 / 5 поездок'],
    [{ target_km: -1, current_rides: 0, target_rides: 3 }, '0 / 3 поездок'],
  ])('foot line of %j is %s', (fields, line) => {
    expect(challengeFoot(challenge(fields))).toBe(line);
  });

  test('a ride shows two decimals, its duration through formatDuration and the speed unrounded', () => {
    const ended = '2025-06-02T08:00:00.000Z';
    // The date is built by the same locale call, so the expectation holds in whatever locale and
    // time zone the test runs.
    const date = new Date(ended).toLocaleDateString();
    expect(rideLines({ distance_km: 12.3456, duration_sec: 3725, ended_at: ended, avg_speed_kmh: 19.876 })).toEqual({
      first: '12.35 км · 1:02:05',
      second: `${date} · 19.876 км/ч`,
    });
    expect(rideLines({})).toEqual({ first: '0.00 км · 0:00', second: '— · 0 км/ч' });
  });
});
