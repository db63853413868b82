/*
 * Sets up the signed-out screens as one stack on the theme's background. Each screen's title goes
 * through the screen layout to its frame, which names the browser tab while that screen is in
 * front and marks it as the main landmark.
 */
import { Stack } from 'expo-router';

import { useTheme } from '../../ui/theme';
import { SceneFrame } from './SceneFrame';

/** The stack of the account screens, without header bars. */
export function AuthLayout() {
  const { colors } = useTheme();
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
      screenLayout={({ options, children }) => (
        <SceneFrame title={options.title} landmark>
          {children}
        </SceneFrame>
      )}
    >
      <Stack.Screen name="login" options={{ title: 'Вход' }} />
      <Stack.Screen name="register" options={{ title: 'Регистрация' }} />
      <Stack.Screen name="verify-email" options={{ title: 'Подтверждение email' }} />
      <Stack.Screen name="forgot-password" options={{ title: 'Восстановление пароля' }} />
    </Stack>
  );
}
