/*
 * Pins the live page's texts and the token check with fixed inputs. The clock is passed in as a
 * number, so no timers are faked, and one sample ride serves both the age line and the figures.
 */
import { liveFigures, liveToken, sosBanner, updatedAgo } from './liveLines';

describe('liveToken', () => {
  // A repeated parameter gives its first value. The last row is one character over the limit of
  // 100.
  test.each([
    ['Zm9vYmFyYmF6cXV4cXV1eA', 'Zm9vYmFyYmF6cXV4cXV1eA'],
    [['a-b_c', 'other'], 'a-b_c'],
    [undefined, null],
    ['', null],
    ['a/b', null],
    ['..', null],
    ['a b', null],
    ['x'.repeat(101), null],
  ] as const)('%j → %j', (value, expected) => {
    expect(liveToken(value as string | string[] | undefined)).toBe(expected);
  });
});

describe('the live page lines', () => {
  const ride = { started_at: '2025-06-02T08:00:00.000Z', updated_at: '2025-06-02T09:02:05.500Z', speed_kmh: 17.6, distance_km: 21.456 };

  // Seconds are rounded down: 11.9 s reads as 11.
  test.each([
    [Date.parse('2025-06-02T09:02:05.500Z'), 'обновлено 0 с назад'],
    [Date.parse('2025-06-02T09:02:17.400Z'), 'обновлено 11 с назад'],
    [Date.parse('2025-06-02T09:07:05.500Z'), 'обновлено 300 с назад'],
    // A device clock behind the service's never reads as the future.
    [Date.parse('2025-06-02T09:01:00.000Z'), 'обновлено 0 с назад'],
  ])('at %i: %s', (now, text) => {
    expect(updatedAgo(ride, now)).toBe(text);
  });

  // 08:00:00 to 09:02:05.5 is 3725 whole seconds, 1:02:05.
  test('speed, distance and the time up to the last point', () => {
    expect(liveFigures(ride)).toEqual({ speed: '18', distance: '21.46', time: '1:02:05' });
    expect(liveFigures({ ...ride, updated_at: ride.started_at, speed_kmh: 0, distance_km: 0 })).toEqual({ speed: '0', distance: '0.00', time: '0:00' });
  });

  // An unlisted reason still raises a banner, with general wording.
  test.each([
    [null, null],
    [{ reason: 'injury', created_at: '' }, 'SOS: Травма'],
    [{ reason: 'breakdown', created_at: '' }, 'SOS: Поломка велосипеда'],
    [{ reason: 'unknown-kind', created_at: '' }, 'SOS: райдер просит о помощи'],
  ])('the SOS banner of %j: %j', (sos, text) => {
    expect(sosBanner(sos)).toBe(text);
  });
});
