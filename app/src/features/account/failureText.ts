/** The text a form shows for a failed call: the failure's own message, or the fallback when it has none. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message === '' ? fallback : message;
}
