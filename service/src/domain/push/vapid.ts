import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushConfig, VapidKeys } from '../../config';

/** The file of the data folder that keeps the keys made when none are set. */
export const VAPID_KEYS_FILE = 'vapid-keys.json';

function isKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return typeof publicKey === 'string' && typeof privateKey === 'string';
}

function readKeys(file: string): VapidKeys {
  const keys: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isKeys(keys)) throw new Error(`${file} holds no VAPID keys: remove it to have new ones made`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The VAPID keys: the set ones, else those made once into the data folder (readable by this user alone), else, with
 * no data folder, keys that live as long as the process. Browsers' subscriptions are bound to the public key, so
 * the file is made once and then kept. Nothing here logs a key.
 */
export function vapidKeysOf(settings: Pick<PushConfig, 'vapidKeys' | 'dataDir'>): VapidKeys {
  if (settings.vapidKeys !== null) return settings.vapidKeys;
  if (settings.dataDir === null) return generateVAPIDKeys();
  const file = join(settings.dataDir, VAPID_KEYS_FILE);
  try {
    return readKeys(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const made = generateVAPIDKeys();
  try {
    // "wx": of two instances starting at once on one folder, the second reads the first one's keys.
    writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKeys(file);
  }
  return made;
}
