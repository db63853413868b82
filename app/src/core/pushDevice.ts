// The device this app run registered for pushes, so that sign-out can take it off the account: a phone's token is
// remembered from its registration, a browser's subscription is asked of the browser itself.
import { dropWebPushSubscription } from '../platform/notifications';
import type { PushUnregisterBody } from './types';

let registered: PushUnregisterBody | null = null;

export function rememberPushDevice(device: PushUnregisterBody): void {
  registered = device;
}

/**
 * Forgets the registered device and ends the browser's subscription; answers what the service must remove, or null.
 * Nothing here waits for the network.
 */
export async function forgetPushDevice(): Promise<PushUnregisterBody | null> {
  const remembered = registered;
  registered = null;
  let endpoint: string | null = null;
  try {
    endpoint = await dropWebPushSubscription();
  } catch {
    // A browser that cannot end it leaves a subscription the service drops at its first refusal.
  }
  return endpoint === null ? remembered : { endpoint };
}
