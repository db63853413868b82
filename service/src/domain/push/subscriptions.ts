// The browsers a rider is notified in: their Web Push subscriptions, checked before they are kept.
import type { WebPushSubscription } from '@pedalora/contract';
import type { Db } from '../../db/engine';
import { lockKey } from '../../db/portable';

/** Longer than any push service's address (they run to a few hundred characters); a longer one is no endpoint. */
export const ENDPOINT_MAX = 1024;
/** An uncompressed P-256 public key, and the shared authentication secret, as the Push API hands them out. */
export const P256DH_BYTES = 65;
export const AUTH_BYTES = 16;
/** Browsers an account is notified in, like its phones: the newest ones. */
export const SUBSCRIPTIONS_PER_ACCOUNT = 10;

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** The bytes of a base64url text, or null for a text that is not one. */
function base64urlBytes(text: string): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  const bare = text.replace(/=+$/, '');
  // A length of 1 modulo 4 encodes no whole byte.
  if (bare.length % 4 === 1) return null;
  return Buffer.from(bare, 'base64url');
}

export interface CheckedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The subscription as it will be kept, or the field that is wrong. */
export function checkSubscription(subscription: WebPushSubscription): CheckedSubscription | { wrong: 'endpoint' | 'p256dh' | 'auth' } {
  const { endpoint, keys } = subscription;
  if (endpoint.length > ENDPOINT_MAX || !URL.canParse(endpoint) || new URL(endpoint).protocol !== 'https:') return { wrong: 'endpoint' };
  const p256dh = base64urlBytes(keys.p256dh);
  // An uncompressed point starts with 4.
  if (p256dh === null || p256dh.length !== P256DH_BYTES || p256dh[0] !== 4) return { wrong: 'p256dh' };
  const auth = base64urlBytes(keys.auth);
  if (auth === null || auth.length !== AUTH_BYTES) return { wrong: 'auth' };
  // Kept in the one form web-push reads, whatever padding the browser sent.
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/**
 * A browser signed in with another account now notifies this account only. An account keeps its newest
 * subscriptions: one beyond the bound replaces the oldest.
 */
export async function registerSubscription(db: Db, userId: string, subscription: CheckedSubscription, now: Date): Promise<void> {
  const registered_at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'push', userId);
    await trx
      .insertInto('push_subscriptions')
      .values({ ...subscription, user_id: userId, registered_at })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: subscription.p256dh, auth: subscription.auth, registered_at }))
      .execute();
    const others = await trx
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', userId)
      .where('endpoint', '!=', subscription.endpoint)
      .orderBy('registered_at', 'desc')
      .orderBy('endpoint', 'desc')
      .execute();
    const replaced = others.slice(SUBSCRIPTIONS_PER_ACCOUNT - 1).map((row) => row.endpoint);
    if (replaced.length > 0) await trx.deleteFrom('push_subscriptions').where('endpoint', 'in', replaced).execute();
  });
}

/** The device stops notifying the rider: its token or endpoint goes, if it is the rider's; another's stays. */
export async function unregisterDevice(db: Db, userId: string, device: { token: string } | { endpoint: string }): Promise<void> {
  if ('token' in device) {
    await db.deleteFrom('push_tokens').where('token', '=', device.token).where('user_id', '=', userId).execute();
    return;
  }
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', device.endpoint).where('user_id', '=', userId).execute();
}
