// The app's three providers without the start-up gate, and a way to open the real route table in tests.
import AsyncStorage from '@react-native-async-storage/async-storage';
import path from 'path';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { createElement } from 'react';
import type { ComponentType, ReactNode } from 'react';

import { AuthProvider } from '../src/core/auth';
import { I18nProvider } from '../src/ui/i18n';
import { ThemeProvider } from '../src/ui/theme';
import { secureStoreControl } from './memorySecureStore';
import { installScriptedService } from './scriptedService';

const appDir = path.resolve(__dirname, '../src/app');

/** A device as on first start (no token, no stored choices) talking to a service with nothing scripted yet. */
export async function freshDevice(): Promise<void> {
  secureStoreControl.reset();
  await AsyncStorage.clear();
  installScriptedService();
}

export function AppProviders({ children }: { children: ReactNode }) {
  return createElement(ThemeProvider, null, createElement(I18nProvider, null, createElement(AuthProvider, null, children)));
}

/** A root layout for tests of one screen: the providers around a plain stack, so only the screen navigates. */
export function ScreenTestLayout() {
  return createElement(AppProviders, null, createElement(Stack, { screenOptions: { headerShown: false } }));
}

export interface OpenedApp {
  pathname(): string;
  params(): Record<string, string | string[]>;
}

/**
 * Renders the app's real route table at a URL, with some route files replaced (keys like "_layout" or
 * "(tabs)/settings"). Switches Jest to fake timers, as the router's test renderer does.
 */
export async function openApp(initialUrl: string, overrides: Record<string, ComponentType> = {}): Promise<OpenedApp> {
  const rendered = renderRouter({ appDir, overrides }, { initialUrl });
  await rendered;
  return { pathname: () => rendered.getPathname(), params: () => rendered.getSearchParams() };
}

/**
 * Presses a control whose handler waits on a call the test has not answered yet, and returns the
 * still running press. A press resolves only when its handler has finished; starting it inside an
 * act of its own keeps its first, synchronous part from overlapping the test's next act.
 */
export async function startPress(testID: string): Promise<{ finished: Promise<void> }> {
  let finished: Promise<void> = Promise.resolve();
  await act(async () => {
    finished = fireEvent.press(screen.getByTestId(testID));
    await jest.advanceTimersByTimeAsync(0);
  });
  // Wrapped, because an async function returning the promise itself would wait for it.
  return { finished };
}
