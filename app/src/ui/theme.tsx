// The theme: the rider's mode choice, whether the dark palette applies, and the palette itself.
import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { darkPalette, lightPalette } from './palettes';
import { useStoredChoice } from './storedChoice';
import type { Palette } from './palettes';

export type { Palette } from './palettes';
export { darkPalette, lightPalette } from './palettes';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface ThemeValue {
  mode: ThemeMode;
  isDark: boolean;
  /** The same object for as long as isDark does not change. */
  colors: Palette;
  setMode(mode: ThemeMode): void;
}

export const THEME_KEY = 'pedalora.theme';

/**
 * Guards what comes back from storage, by exact, case-sensitive match. A mode added to `ThemeMode`
 * must be added here too, or its stored value is ignored at the next start.
 */
export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

/**
 * The null default is how `useTheme` notices that no provider stands above it.
 */
const ThemeContext = createContext<ThemeValue | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const systemScheme = useColorScheme();
  const [mode, setMode] = useStoredChoice<ThemeMode>(THEME_KEY, 'system', isThemeMode);

  // Only an explicit "dark" from the phone counts: in mode "system" a null scheme gives light.
  const isDark = mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
  // Keeps one object until the mode or darkness changes; with mode "light", a phone switching to
  // dark renders no consumer anew through the context.
  const value = useMemo<ThemeValue>(
    () => ({ mode, isDark, colors: isDark ? darkPalette : lightPalette, setMode }),
    [mode, isDark, setMode],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (value === null) throw new Error('useTheme must be used inside ThemeProvider');
  return value;
}
