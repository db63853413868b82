/*
 * Runs ThemeProvider and useTheme against a fake phone colour scheme and a mocked AsyncStorage.
 * Before each test the scheme goes back to null and the storage is emptied; a test then sets both
 * as it needs and mounts the hook through `renderTheme`, which also waits for the stored mode to
 * be read. Later changes come from `setMode` or from `phoneSwitchesTo`, each inside `act` so that
 * React has rendered before the result is checked. The last two tests look at the palettes
 * themselves and at the error outside a provider.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import type React from 'react';

import { renderError } from '../../jest/renderError';
import { darkPalette, lightPalette } from './palettes';
import { ThemeProvider, useTheme } from './theme';

// The phone's colour scheme, driven by the tests.
let mockScheme: 'light' | 'dark' | null = null;
/**
 * Holds the callbacks of the mounted hooks; the `mock` prefix is what lets a jest.mock factory
 * refer to variables outside itself.
 */
const mockSchemeListeners = new Set<() => void>();
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // React is required inside the factory because jest.mock is hoisted above the imports and may
  // not use them.
  const { useSyncExternalStore } = jest.requireActual<typeof React>('react');
  const subscribe = (listener: () => void) => {
    mockSchemeListeners.add(listener);
    return () => mockSchemeListeners.delete(listener);
  };
  return {
    __esModule: true,
    default: function useColorScheme() {
      // Reads the variable afresh on every call, so a subscribed component renders again when a
      // listener fires and the scheme differs from the last one seen.
      return useSyncExternalStore(subscribe, () => mockScheme);
    },
  };
});

async function phoneSwitchesTo(scheme: 'light' | 'dark' | null) {
  await act(async () => {
    // The scheme has to change before the listeners run: they make React compare the new value
    // with the old, and with the order reversed it would find no difference.
    mockScheme = scheme;
    mockSchemeListeners.forEach((listener) => listener());
  });
}

async function renderTheme() {
  // Keeps the value of each render, because `result.current` shows only the latest and the state
  // before the stored mode arrives would be lost.
  const shown: ReturnType<typeof useTheme>[] = [];
  const view = await renderHook(
    () => {
      const value = useTheme();
      shown.push(value);
      return value;
    },
    { wrapper: ThemeProvider },
  );
  // Let the stored choice be read.
  await act(async () => undefined);
  // `first` is the value of the very first render, when the mode is still the initial "system".
  return { ...view, first: shown[0] };
}

beforeEach(async () => {
  mockScheme = null;
  await AsyncStorage.clear();
  // Forgets earlier writes but keeps the mock's behaviour, so a check on `setItem` sees only this
  // test's calls.
  jest.mocked(AsyncStorage.setItem).mockClear();
});

describe('stored choice', () => {
  test.each<[string, string | null, 'light' | 'dark' | 'system', boolean]>([
    ['"light" is taken', 'light', 'light', false],
    ['"dark" is taken', 'dark', 'dark', true],
    ['"system" is taken', 'system', 'system', true],
    ['an absent key leaves "system"', null, 'system', true],
    ['"Dark" in capitals is ignored', 'Dark', 'system', true],
    ['another word is ignored', 'blue', 'system', true],
    ['an empty text is ignored', '', 'system', true],
  ])('on a dark phone: %s', async (_name, stored, mode, isDark) => {
    // On a dark phone a stored "light" changes `isDark`, while an ignored value falls back to
    // "system" and stays dark, so the two outcomes can't be confused.
    mockScheme = 'dark';
    if (stored !== null) await AsyncStorage.setItem('pedalora.theme', stored);
    const { result } = await renderTheme();
    expect(result.current.mode).toBe(mode);
    expect(result.current.isDark).toBe(isDark);
    expect(result.current.colors).toBe(isDark ? darkPalette : lightPalette);
  });

  test('a failed read leaves "system"', async () => {
    mockScheme = 'dark';
    // Rejects one read only; later tests get the mock's normal behaviour again.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage gone'));
    const { result } = await renderTheme();
    expect(result.current).toMatchObject({ mode: 'system', isDark: true });
  });

  test('until the stored mode is read, the first screens use the palette of "system"', async () => {
    mockScheme = 'dark';
    await AsyncStorage.setItem('pedalora.theme', 'light');
    const { first, result } = await renderTheme();
    expect(first).toMatchObject({ mode: 'system', isDark: true, colors: darkPalette });
    expect(result.current).toMatchObject({ mode: 'light', isDark: false });
  });

  test('a choice made while the stored one is still being read wins', async () => {
    // The promise below swaps in its own `resolve`, which lets the test decide when the pending
    // read ends.
    let answerRead: (value: string | null) => void = () => undefined;
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answerRead = resolve;
        }),
    );
    const view = await renderHook(() => useTheme(), { wrapper: ThemeProvider });
    await act(async () => view.result.current.setMode('light'));
    // "dark" is a valid mode, so it would be taken if the earlier choice did not block the late
    // answer.
    await act(async () => answerRead('dark'));
    expect(view.result.current.mode).toBe('light');
  });
});

describe('system scheme', () => {
  test.each<['light' | 'dark' | null, boolean]>([
    ['dark', true],
    ['light', false],
    [null, false],
  ])('first start with the phone reporting %p: isDark %p', async (scheme, isDark) => {
    mockScheme = scheme;
    const { result } = await renderTheme();
    expect(result.current).toMatchObject({ mode: 'system', isDark });
  });

  test('mode "system" follows the phone while the app runs', async () => {
    mockScheme = 'light';
    const { result } = await renderTheme();
    expect(result.current.colors).toBe(lightPalette);
    await phoneSwitchesTo('dark');
    expect(result.current).toMatchObject({ isDark: true, colors: darkPalette });
    await phoneSwitchesTo('light');
    expect(result.current).toMatchObject({ isDark: false, colors: lightPalette });
  });

  test('mode "light" on a dark phone stays light, and "dark" on a light phone stays dark', async () => {
    mockScheme = 'dark';
    const { result } = await renderTheme();
    await act(async () => result.current.setMode('light'));
    expect(result.current).toMatchObject({ mode: 'light', isDark: false, colors: lightPalette });
    // The phone turns light first, so that the dark result below can come only from the chosen
    // mode.
    await phoneSwitchesTo('light');
    await act(async () => result.current.setMode('dark'));
    // A full round trip of the phone's scheme, to show that a fixed mode ignores changes as well
    // as the starting value.
    await phoneSwitchesTo('dark');
    await phoneSwitchesTo('light');
    expect(result.current).toMatchObject({ mode: 'dark', isDark: true, colors: darkPalette });
  });
});

describe('setMode', () => {
  test('applies at once and writes the mode', async () => {
    const { result } = await renderTheme();
    await act(async () => result.current.setMode('dark'));
    expect(result.current.mode).toBe('dark');
    expect(AsyncStorage.setItem).toHaveBeenLastCalledWith('pedalora.theme', 'dark');
  });

  test('a failed write is ignored: the mode holds and nothing is thrown', async () => {
    const { result } = await renderTheme();
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await act(async () => result.current.setMode('dark'));
    // Gives the rejected write time to settle, so that an unhandled rejection would surface within
    // this test.
    await act(async () => undefined);
    expect(result.current.mode).toBe('dark');
  });

  test('colors stays the same object while isDark does not change', async () => {
    mockScheme = 'dark';
    const { result, first, rerender } = await renderTheme();
    await rerender({});
    expect(result.current.colors).toBe(first.colors);
    // Going from "system" on a dark phone to "dark" changes `mode` but not `isDark`: the context
    // value is rebuilt, yet `colors` must remain the same object.
    await act(async () => result.current.setMode('dark'));
    expect(result.current.mode).toBe('dark');
    expect(result.current.colors).toBe(first.colors);
  });
});

test('both palettes hold the fourteen colours in the same order, as CSS colour texts', () => {
  const fields = [
    'background', 'card', 'cardElevated', 'textPrimary', 'textSecondary', 'textMuted', 'accent',
    'accentSoft', 'active', 'danger', 'warning', 'border', 'overlay', 'surfaceTranslucent',
  ];
  // Accepts six-digit hex or an rgba without spaces whose channels are 0 to 255 and whose alpha is
  // 0, 1 or a decimal fraction: "rgba(15,23,42,0.5)" passes, a channel of 256 does not.
  const cssColour = /^(#[0-9A-Fa-f]{6}|rgba\((25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(0|1|0?\.\d+)\))$/;
  for (const palette of [lightPalette, darkPalette]) {
    // Compares arrays, so a field out of order fails as well as a missing or extra one.
    expect(Object.keys(palette)).toEqual(fields);
    for (const value of Object.values(palette)) expect(value).toMatch(cssColour);
  }
});

test('useTheme outside ThemeProvider fails with a message naming both', async () => {
  function Orphan() {
    useTheme();
    return null;
  }
  const error = await renderError(<Orphan />);
  expect((error as Error).message).toBe('useTheme must be used inside ThemeProvider');
});
