// Shared display formats.

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Seconds as "H:MM:SS" from one hour on, else "M:SS". Durations come from clock differences,
 * so fractions are cut and anything below zero or not finite shows as zero.
 */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
  return `${minutes}:${twoDigits(rest)}`;
}

const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

function validDate(iso: string): Date | null {
  if (iso === '') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local time of day as two-digit hour and minute in the device's format; empty for no time. */
export function formatClockTime(iso: string): string {
  return validDate(iso)?.toLocaleTimeString(undefined, CLOCK) ?? '';
}

/** The local calendar date in the device's format; empty for no time. */
export function formatLocalDate(iso: string): string {
  return validDate(iso)?.toLocaleDateString() ?? '';
}

/** The local date and time of day in the device's format; empty for no time. */
export function formatLocalDateTime(iso: string): string {
  return validDate(iso)?.toLocaleString() ?? '';
}

const DAY: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

/** A local calendar day with its weekday, "сб, 27 дек." in Russian. */
export function formatDayLabel(date: Date): string {
  return date.toLocaleDateString(undefined, DAY);
}

/** When something is planned: the weekday, the day and the time without seconds, "сб, 27 дек., 08:30" in Russian. */
export function formatPlannedTime(iso: string): string {
  return validDate(iso)?.toLocaleString(undefined, { ...DAY, ...CLOCK }) ?? '';
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** When something happened, for a list row: the time of day when it was today (local), else the date. */
export function formatListTime(iso: string, now: Date = new Date()): string {
  const date = validDate(iso);
  if (date === null) return '';
  return sameLocalDay(date, now) ? formatClockTime(iso) : formatLocalDate(iso);
}

// Unicode isolates: FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE.
const ISOLATE_START = '\u2068';
const ISOLATE_END = '\u2069';
// A paragraph break ends every isolate, so each line of a rider's text is set apart on its own.
const PARAGRAPH_BREAK = /\r\n|[\n\r\u0085\u2029]/g;

/**
 * A rider-supplied text set apart from the app's own text around it: a right-to-left override or an Arabic name inside
 * it cannot reorder or mirror what follows, and the text takes its own direction from its first strong letter.
 */
export function isolate(text: string): string {
  if (text === '') return '';
  return `${ISOLATE_START}${text.replace(PARAGRAPH_BREAK, (lineBreak) => `${ISOLATE_END}${lineBreak}${ISOLATE_START}`)}${ISOLATE_END}`;
}
