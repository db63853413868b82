import { Redirect, Stack } from 'expo-router';

import { useAuth } from '../../core/auth';
import { useTheme } from '../../ui/theme';

/** Only administrators may be here. */
export function mayAdminister(user: { is_admin: boolean } | null): boolean {
  return user?.is_admin === true;
}

/**
 * The console's own stack. Anybody else who opens it, an organizer too, is sent to the map before any of its
 * screens exists, so no administrator's call is ever made for him. A signed-out visitor is the gate's to send.
 */
export function AdminLayout() {
  const { user } = useAuth();
  const { colors } = useTheme();
  if (user === null) return null;
  if (!mayAdminister(user)) return <Redirect href="/(tabs)/map" />;
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }} />;
}
