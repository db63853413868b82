// Which tab of the main bar is shown. Tab screens stay alive behind the one shown, so a screen whose polls matter
// only while it is seen asks here; a screen shown outside the bar (a test, a route of its own) counts as shown.
import { createContext, useContext } from 'react';

/** The name of the tab shown ("map", "feed", …), "" while a route over the bar hides them all; null outside the bar. */
export const ShownTabContext = createContext<string | null>(null);

export function useTabShown(tab: string): boolean {
  const shown = useContext(ShownTabContext);
  return shown === null || shown === tab;
}
