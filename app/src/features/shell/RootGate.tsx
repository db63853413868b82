import { Stack, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { useAuth } from '../../core/auth';
import { useTheme } from '../../ui/theme';
import { FullScreenSpinner } from '../../ui/widgets';
import { gateRedirect } from './gateRedirect';

/** Waits for the restored sign-in, then shows the root stack and keeps each rider on the side of the app that fits. */
export function RootGate() {
  const { user, initializing } = useAuth();
  const { colors, isDark } = useTheme();
  const segments = useSegments();
  const router = useRouter();

  useEffect(() => {
    if (initializing) return;
    const target = gateRedirect(user !== null, segments);
    if (target !== null) router.replace(target);
  }, [user, initializing, segments, router]);

  if (initializing) return <FullScreenSpinner />;
  return (
    <>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }} />
    </>
  );
}
