import { fetch } from 'undici';
import type { Response } from 'undici';
import { generateRequestDetails } from 'web-push';
import { PUSH_REQUEST_TIMEOUT_MS } from './expo';

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** What became of one message: taken by the push service, the subscription is gone for good, or try again later. */
export type WebPushOutcome = { kind: 'delivered' } | { kind: 'gone' } | { kind: 'retry'; status?: number };

/** How long the browser's push service keeps a message for a browser that is offline, in seconds. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * One Web Push message, encrypted for the subscription (aes128gcm) and signed with the VAPID keys. The request is
 * made here rather than by the library, so that it has a timeout over the whole answer.
 */
export async function sendWebPush(target: WebPushTarget, payload: string, vapid: VapidDetails): Promise<WebPushOutcome> {
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
      vapidDetails: vapid,
      TTL: TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
  } catch {
    // Keys that cannot be encrypted for never will be.
    return { kind: 'gone' };
  }
  const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
  let response: Response;
  try {
    response = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ?? null,
      signal: AbortSignal.timeout(PUSH_REQUEST_TIMEOUT_MS),
    });
    await response.arrayBuffer();
  } catch {
    return { kind: 'retry' };
  }
  if (response.status >= 200 && response.status < 300) return { kind: 'delivered' };
  if (response.status === 404 || response.status === 410) return { kind: 'gone' };
  return { kind: 'retry', status: response.status };
}
