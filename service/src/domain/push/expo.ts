import { Expo } from 'expo-server-sdk';
import { Agent } from 'undici';
import type { Dispatcher } from 'undici';

/** Expo takes at most this many messages in one request. */
export const EXPO_BATCH = Expo.pushNotificationChunkSizeLimit;
/** Receipt ids asked for in one request. */
export const EXPO_RECEIPT_BATCH = Expo.pushNotificationReceiptChunkSizeLimit;
/** A push service that does not answer within this is taken as down; the notification waits for its next try. */
export const PUSH_REQUEST_TIMEOUT_MS = 10_000;

export interface ExpoSettings {
  /** The base address of the push service, or null for Expo's own; the SDK adds /--/api/v2/push/…. */
  baseUrl: string | null;
  accessToken: string | null;
  /** The SDK's own first wait before it asks again after a 429, in milliseconds (its default: 1 s). */
  retryMinTimeoutMs?: number;
}

/**
 * Sends every request of the SDK to `base`: the SDK fixes Expo's address when it loads, from a variable of the
 * process, and a dispatcher of its own lets each client choose (tests start fakes on ports of their own).
 */
function redirectTo(base: URL): Dispatcher.DispatcherComposeInterceptor {
  const prefix = base.pathname.replace(/\/+$/, '');
  return (dispatch) => (options, handler) => dispatch({ ...options, origin: base.origin, path: `${prefix}${options.path}` }, handler);
}

/** An Expo client with timeouts, so that a push service that hangs only delays the sender. */
export function expoClient(settings: ExpoSettings): Expo {
  const agent = new Agent({ connectTimeout: PUSH_REQUEST_TIMEOUT_MS, headersTimeout: PUSH_REQUEST_TIMEOUT_MS, bodyTimeout: PUSH_REQUEST_TIMEOUT_MS });
  return new Expo({
    httpAgent: settings.baseUrl === null ? agent : agent.compose(redirectTo(new URL(settings.baseUrl))),
    ...(settings.accessToken === null ? {} : { accessToken: settings.accessToken }),
    ...(settings.retryMinTimeoutMs === undefined ? {} : { retryMinTimeout: settings.retryMinTimeoutMs }),
  });
}

/** The HTTP status of a failed SDK request, when the push service answered one. */
export function statusOfError(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}
