/*
 * Checks the display formats for durations, times in lists and rider-supplied text. Expected times
 * and dates are mostly built with the same locale calls as the code, so the tests do not depend on
 * the machine's language or zone.
 */
import { formatClockTime, formatDuration, formatListTime, isolate } from './format';

// Hours run on past a day: 90061 seconds is 25 hours (90000) and 61 seconds left, so 25:01:01.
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

describe('formatListTime', () => {
  // Local times, whatever the machine's zone: the label is judged by the device's calendar day.
  const at = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute, 0, 0);

  // The calendar day decides, not the time elapsed: 23:59 read two minutes later gives a date,
  // while 09:05 read at 18:00 still gives the time.
  test.each([
    ['a quarter past midnight, read just after midnight', at(2, 0, 15), at(2, 0, 20), true],
    ['just before midnight, read just after it', at(1, 23, 59), at(2, 0, 1), false],
    ['09:05 today', at(2, 9, 5), at(2, 18, 0), true],
    ['the same clock time a day earlier', at(1, 9, 5), at(2, 9, 5), false],
  ])('%s', (_label, when, now, showsTime) => {
    // The ISO text is in UTC and may name another day than the local one; parsing it back and
    // comparing local parts restores the intended day.
    const label = formatListTime(when.toISOString(), now);
    if (showsTime) {
      expect(label).toBe(formatClockTime(when.toISOString()));
      expect(label).toMatch(/\d{2}\D\d{2}/);
    } else {
      expect(label).toBe(when.toLocaleDateString());
      expect(label).not.toMatch(/\d{2}:\d{2}/);
    }
  });

  test('shows the hour and minute with two digits each', () => {
    expect(formatClockTime(at(2, 9, 5).toISOString())).toContain('09');
    expect(formatClockTime(at(2, 9, 5).toISOString())).toContain('05');
  });

  // The empty text is turned away before parsing; "yesterday" parses to an invalid date, whose
  // time is NaN.
  test.each(['', 'yesterday'])('shows nothing for %p', (iso) => {
    expect(formatListTime(iso)).toBe('');
    expect(formatClockTime(iso)).toBe('');
  });
});

// In the line-break case "\r\n" must match as one break; taken as two, it would leave an empty
// isolate between its halves.
describe('isolate', () => {
  test.each<[string, string, string]>([
    ['a name', 'Данияр', '\u2068Данияр\u2069'],
    ['an empty text, left empty', '', ''],
    ['a right-to-left override, closed with the text', '\u202Eninja', '\u2068\u202Eninja\u2069'],
    ['each line on its own, whatever the line break', 'a\nb\r\nc\u2029d', '\u2068a\u2069\n\u2068b\u2069\r\n\u2068c\u2069\u2029\u2068d\u2069'],
  ])('%s', (_case, text, isolated) => {
    expect(isolate(text)).toBe(isolated);
  });
});
