import { formatDuration } from './format';

describe('formatDuration', () => {
  test.each<[number, string]>([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [61, '1:01'],
    [599, '9:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000, '10:00:00'],
    [90061, '25:01:01'],
    // Clock differences: fractions are cut, values below zero or not finite show as zero.
    [61.9, '1:01'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%p seconds → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
