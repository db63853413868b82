/*
 * Checks the rules for a ride's start time against fixed moments and named time zones. Cases that
 * depend on local calendar fields go through `inZone`, which compiles the module once, runs it in
 * a child process and compares the JSON that comes back. Rounding and the 90-day limit are plain
 * arithmetic on minutes and milliseconds, so those cases call the imported functions directly. The
 * zone cases pass "now" as ISO text and build the Date in the child.
 */
import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import path from 'path';
import ts from 'typescript';

import { clockText, nearestStep, startProblem } from './startTime';
import type * as StartTime from './startTime';

// A process reads its time zone once, and the test runner keeps its own copy of the environment: each case runs the
// module in a Node process of its own, started in the case's zone. `run` travels as source text, so it may use only
// its arguments.
const moduleText = ts.transpileModule(readFileSync(path.join(__dirname, 'startTime.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
}).outputText;

/**
 * Both `arg` and the result cross the process border as JSON, so a Date would come back as a
 * string whatever `T` claims. Pass texts and numbers, and format dates inside `run`.
 */
function inZone<A, T>(zone: string, run: (rules: typeof StartTime, arg: A) => T, arg: A): T {
  // `module` and `exports` must be declared before the module text, whose CommonJS code assigns to
  // them. The parentheses turn the source of `run` into an expression that can be called on the
  // spot.
  const script = [
    'const module = { exports: {} };',
    'const exports = module.exports;',
    moduleText,
    `process.stdout.write(JSON.stringify((${run.toString()})(module.exports, ${JSON.stringify(arg)})));`,
  ].join('\n');
  // `TZ` comes after the spread so that it wins over an inherited one. A child that exits with an
  // error makes `execFileSync` throw, which fails the case.
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { env: { ...process.env, TZ: zone } }).toString()) as T;
}

describe('the default start: tomorrow, at the next full hour after now', () => {
  // In the first row 09:20Z is 14:20 in Almaty (UTC+5), so the start is 15:00 the next day,
  // 10:00Z. In the Berlin row 01:30 leads to 02:00 on the 29th, an hour the clock skips, and Date
  // moves it to 03:00.
  test.each([
    ['an afternoon in Almaty', 'Asia/Almaty', '2026-12-26T09:20:00.000Z', '2026-12-27', '15:00', '2026-12-27T10:00:00.000Z'],
    ['exactly on the hour', 'Asia/Almaty', '2026-12-26T09:00:00.000Z', '2026-12-27', '15:00', '2026-12-27T10:00:00.000Z'],
    ['the last day of a month', 'Europe/Moscow', '2026-01-31T07:05:00.000Z', '2026-02-01', '11:00', '2026-02-01T08:00:00.000Z'],
    ['the last day of February in a leap year', 'Europe/Moscow', '2028-02-28T07:05:00.000Z', '2028-02-29', '11:00', '2028-02-29T08:00:00.000Z'],
    ['the year end', 'Asia/Almaty', '2026-12-31T13:45:00.000Z', '2027-01-01', '19:00', '2027-01-01T14:00:00.000Z'],
    ['late evening: the hour after 23:20 is the next midnight', 'Asia/Almaty', '2026-06-10T18:20:00.000Z', '2026-06-12', '00:00', '2026-06-11T19:00:00.000Z'],
    // 19:30 UTC is still the 10th in London but already the 11th in Almaty and in Kolkata.
    ['the zone edge at midnight, west of it', 'Europe/London', '2026-03-10T19:30:00.000Z', '2026-03-11', '20:00', '2026-03-11T20:00:00.000Z'],
    ['the zone edge at midnight, east of it', 'Asia/Almaty', '2026-03-10T19:30:00.000Z', '2026-03-12', '01:00', '2026-03-11T20:00:00.000Z'],
    ['the zone edge at midnight, half an hour off', 'Asia/Kolkata', '2026-03-10T19:30:00.000Z', '2026-03-12', '02:00', '2026-03-11T20:30:00.000Z'],
    ['a night of the clock going forward', 'Europe/Berlin', '2026-03-28T00:30:00.000Z', '2026-03-29', '03:00', '2026-03-29T01:00:00.000Z'],
  ])('%s', (_name, zone, now, day, time, moment) => {
    const shown = inZone(
      zone,
      (rules, nowText) => {
        const start = rules.defaultStart(new Date(nowText));
        // The first two values read local fields and the third is the absolute moment, so a wrong
        // day and a wrong offset show up separately.
        return [rules.dayKey(start.day), rules.clockText(start.minutes), rules.startMoment(start).toISOString()];
      },
      now,
    );
    expect(shown).toEqual([day, time, moment]);
  });
});

describe('the day row', () => {
  test.each([
    ['in London', 'Europe/London', '2026-03-10T19:30:00.000Z', ['2026-03-10', '2026-03-11', '2026-03-23']],
    ['in Almaty, where the 11th has begun', 'Asia/Almaty', '2026-03-10T19:30:00.000Z', ['2026-03-11', '2026-03-12', '2026-03-24']],
    ['over a month and a year end', 'Asia/Almaty', '2026-12-25T06:00:00.000Z', ['2026-12-25', '2026-12-26', '2027-01-07']],
  ])('holds today and the 13 days after it %s', (_name, zone, now, [first, second, last]) => {
    const days = inZone(zone, (rules, nowText) => rules.startDays(new Date(nowText)).map(rules.dayKey), now);
    expect(days).toHaveLength(14);
    expect([days[0], days[1], days[13]]).toEqual([first, second, last]);
    // A day repeated in the middle of the row would pass the length check and the three positions
    // above; the set catches it.
    expect(new Set(days).size).toBe(14);
  });
});

describe('a chosen start', () => {
  // 8:37 is 517 minutes, 34.47 steps, and rounds to 34 steps or 510 minutes; 8:38 is 34.53 steps
  // and rounds up to 525.
  test.each([
    [8, 29, '08:30'],
    [8, 37, '08:30'],
    [8, 38, '08:45'],
    [0, 7, '00:00'],
    [23, 50, '23:45'],
  ])('a time picked at %i:%i moves to the step %s', (hours, minutes, step) => {
    expect(clockText(nearestStep(hours, minutes))).toBe(step);
  });

  const now = new Date('2026-12-26T09:20:00.000Z');
  // Both borders are pinned: an offset of 0 is refused, while exactly 90 days is still accepted.
  test.each([
    ['a minute ago', -60 * 1000, 'Выберите время в будущем'],
    ['now', 0, 'Выберите время в будущем'],
    ['in 15 minutes', 15 * 60 * 1000, null],
    ['in exactly 90 days', 90 * 86400000, null],
    ['a minute over 90 days ahead', 90 * 86400000 + 60 * 1000, 'Выберите время в будущем'],
  ])('a start %s: %p', (_name, offsetMs, problem) => {
    expect(startProblem(new Date(now.getTime() + offsetMs), now)).toBe(problem);
  });

  test('Saturday 08:30 of the day row is the moment the rider means, in summer time', () => {
    const moment = inZone(
      'Europe/Berlin',
      (rules, nowText) => {
        // 20 October 2026 is a Tuesday, so the 14 days hold two Saturdays, the 24th and the 31st,
        // and `find` takes the first. The clock goes back on the 25th, between them; with the
        // winter offset the result would be 07:30Z.
        const saturday = rules.startDays(new Date(nowText)).find((day) => day.getDay() === 6) as Date;
        return rules.startMoment({ day: saturday, minutes: 8 * 60 + 30 }).toISOString();
      },
      '2026-10-20T09:20:00.000Z',
    );
    // Saturday 24 October, still summer time (UTC+2).
    expect(moment).toBe('2026-10-24T06:30:00.000Z');
  });
});
