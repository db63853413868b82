// When a new group ride starts: a day of the next two weeks and a time of day in 15-minute steps, all in the
// device's own time zone, as the rider reads the clock.

export const START_STEP_MINUTES = 15;
export const START_DAYS = 14;
/** Group rides are planned at most this far ahead (the service refuses later ones). */
export const START_AHEAD_MAX_MS = 90 * 24 * 60 * 60 * 1000;
export const START_IN_FUTURE_TEXT = 'Выберите время в будущем';

const MINUTES_PER_DAY = 24 * 60;

/** A chosen start: the local calendar day (its midnight) and the minutes after that midnight. */
export interface StartChoice {
  day: Date;
  minutes: number;
}

/** Local midnight of the day `offset` days after the day of `now`. */
export function localDay(now: Date, offset = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

/** The day row: today and the 13 days after it. */
export function startDays(now: Date): Date[] {
  return Array.from({ length: START_DAYS }, (_, offset) => localDay(now, offset));
}

/** The times of day a ride can start at: 00:00, 00:15, … 23:45, as minutes after midnight. */
export const START_MINUTES: readonly number[] = Array.from({ length: MINUTES_PER_DAY / START_STEP_MINUTES }, (_, step) => step * START_STEP_MINUTES);

/** The moment of a choice. Built from the calendar fields, so a day of 23 or 25 hours still starts at its midnight. */
export function startMoment({ day, minutes }: StartChoice): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes);
}

/**
 * Tomorrow, at the next full hour after now: a ride made at 14:20 starts tomorrow at 15:00, one made at 23:20 the day
 * after tomorrow at 00:00.
 */
export function defaultStart(now: Date): StartChoice {
  const moment = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, now.getHours() + 1);
  return { day: localDay(moment), minutes: moment.getHours() * 60 };
}

/** A time of day the rider picked on the device's own clock face, moved to the nearest step of the same day. */
export function nearestStep(hours: number, minutes: number): number {
  const step = Math.round((hours * 60 + minutes) / START_STEP_MINUTES) * START_STEP_MINUTES;
  return Math.min(step, MINUTES_PER_DAY - START_STEP_MINUTES);
}

/** Why a start cannot be sent, or null: it must lie after now and at most 90 days ahead. */
export function startProblem(start: Date, now: Date): string | null {
  const ahead = start.getTime() - now.getTime();
  return ahead > 0 && ahead <= START_AHEAD_MAX_MS ? null : START_IN_FUTURE_TEXT;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "08:30": the 24-hour clock, as the picker's steps read. */
export function clockText(minutes: number): string {
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** The key of a local day, "2026-12-27", for control ids. */
export function dayKey(day: Date): string {
  return `${day.getFullYear()}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}`;
}
