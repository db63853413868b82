// The access token lives only in the secure store: no copy in memory, no plain-store fallback.
import { secureDelete, secureGet, secureSet } from '../platform/secureStore';

export const TOKEN_KEY = 'pedalora.token';

export function getItem(key: string): Promise<string | null> {
  return secureGet(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return secureSet(key, value);
}

export function removeItem(key: string): Promise<void> {
  return secureDelete(key);
}
