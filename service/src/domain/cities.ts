/** Cities are compared as riders type them: blanks around and letter case do not count. */
export function cityKey(city: string): string {
  return city.trim().toLowerCase();
}
