import { createECDH, randomBytes } from 'node:crypto';

/** A subscription as a browser hands it out: a fresh P-256 key and secret, base64url without padding. */
export function browserSubscription(endpoint = `https://push.example.net/send/${randomBytes(8).toString('hex')}`) {
  const p256dh = createECDH('prime256v1');
  p256dh.generateKeys();
  return { endpoint, expirationTime: null, keys: { p256dh: p256dh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}
