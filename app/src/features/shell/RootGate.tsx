import { Stack, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAuth } from '../../core/auth';
import { useTheme } from '../../ui/theme';
import { FullScreenSpinner, LinkText } from '../../ui/widgets';
import { gateRedirect } from './gateRedirect';
import { useEventNotifications, useNotificationTaps } from './useEventNotifications';
import { SceneFrame } from './SceneFrame';

/**
 * Waits for the restored sign-in, then shows the root stack and keeps each rider on the side of the app that fits.
 * While the service cannot be reached the wait goes on, with the reason and a way to try again at once.
 * The event watch lives as long as the gate and acts while a rider is signed in.
 */
export function RootGate() {
  const { user, initializing, restoreError, retryRestore } = useAuth();
  const { colors, isDark } = useTheme();
  const segments = useSegments();
  const router = useRouter();
  useEventNotifications();
  useNotificationTaps();

  useEffect(() => {
    if (initializing) return;
    const target = gateRedirect(user !== null, segments);
    if (target !== null) router.replace(target);
  }, [user, initializing, segments, router]);

  if (initializing) {
    return (
      <FullScreenSpinner>
        {restoreError !== '' && (
          <>
            <Text testID="restore-error" style={[styles.notice, { color: colors.textSecondary }]}>
              {restoreError}
            </Text>
            <LinkText testID="restore-retry" label="Повторить" onPress={retryRestore} />
          </>
        )}
      </FullScreenSpinner>
    );
  }
  return (
    <>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
        // The groups hold screens of their own, which are the landmarks.
        screenLayout={({ route, options, children }) => (
          <SceneFrame title={options.title} landmark={!route.name.startsWith('(')}>
            {children}
          </SceneFrame>
        )}
      >
        <Stack.Screen name="friends" options={{ title: 'Друзья' }} />
        <Stack.Screen name="chat/[userId]" options={{ title: 'Диалог' }} />
      </Stack>
    </>
  );
}

const styles = StyleSheet.create({ notice: { fontSize: 15, textAlign: 'center', marginTop: 16, marginBottom: 8 } });
