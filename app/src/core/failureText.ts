/**
 * The text shown for a failed call: the failure's own message, or the fallback when it has none. Any thrown value with a
 * message counts, not only an Error: the web's location failures are plain objects that carry one.
 */
export function failureText(failure: unknown, fallback: string): string {
  if (typeof failure === 'object' && failure !== null) {
    const { message } = failure as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}
