// The service address is the build's only setting. Expo inlines EXPO_PUBLIC_* at build time,
// which only works when the variable is written out literally as below.
import { pageOrigin } from '../platform/origin';

// A phone build without a setting talks to `npm start` on the developer's own machine.
const LOCAL_SERVICE = 'http://localhost:8080';

export function resolveBaseUrl(configured: string | undefined, origin: string | null): string {
  const setting = configured?.trim();
  const chosen = setting ? setting : (origin ?? LOCAL_SERVICE);
  return chosen.replace(/\/+$/, '');
}

export const API_BASE_URL: string = resolveBaseUrl(process.env.EXPO_PUBLIC_API_URL, pageOrigin());

/** The scheme, host and port of an address, without its path. */
export function originOf(url: string): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(url);
  return origin ? origin[0] : url;
}

/**
 * The service's origin: on phones the map page is given it as its own address, since tile servers refuse
 * requests that carry no referrer.
 */
export const SERVICE_ORIGIN: string = originOf(API_BASE_URL);

export function legalUrl(page: 'terms' | 'privacy'): string {
  return `${API_BASE_URL}/api/legal/${page}`;
}

/**
 * A picture address as the service gives it, ready for an image: the service's own pictures come as
 * paths under /api, which a phone must resolve against the service's address.
 */
export function mediaSource(address: string): string {
  return address.startsWith('/api/') ? `${API_BASE_URL}${address}` : address;
}
