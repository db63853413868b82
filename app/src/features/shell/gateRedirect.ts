export type GateTarget = '/(auth)/login' | '/(tabs)/map';

/**
 * Where the start-up gate sends the rider from the current route, or null to stay.
 * Signed-out riders may only be among the account screens and on live ride pages; signed-in riders are never among the
 * account screens, nor on the bare start route.
 */
export function gateRedirect(signedIn: boolean, segments: readonly string[]): GateTarget | null {
  // A live ride's page is for whoever holds its link, signed in or not.
  if (segments[0] === 'live') return null;
  const inAuthGroup = segments[0] === '(auth)';
  if (!signedIn) return inAuthGroup ? null : '/(auth)/login';
  if (inAuthGroup || segments.length === 0) return '/(tabs)/map';
  return null;
}
