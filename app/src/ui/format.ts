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

/**
 * Text a rider wrote, isolated from the text around it (Unicode first-strong isolate): a right-to-left name, or a
 * direction override inside it, cannot reorder the app's own words after it.
 */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}
