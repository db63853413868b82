import { Stack } from 'expo-router';

import { useTheme } from '../../ui/theme';

/** The stack of the account screens, without header bars. */
export function AuthLayout() {
  const { colors } = useTheme();
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }} />;
}
