// The rider's link to the running ride. The service keeps only a hash of its token and gives the token once, in the
// answer that made the link; the app keeps that copy for the ride in the secure store (whoever holds it sees the
// rider), so that sharing again sends the same link.
import type { LiveLink } from './types';
import { pageOrigin } from '../platform/origin';
import { secureGet, secureSet } from '../platform/secureStore';
import { api } from './api';
import { API_BASE_URL } from './config';

export const LIVE_LINK_KEY = 'pedalora.liveLink';

/** Shown when the service holds a link for this ride that this device was never given. */
export const LINK_ELSEWHERE = 'Ссылка на эту поездку уже создана на другом устройстве. Прекратите доступ и поделитесь снова';

interface KeptLink {
  ride_id: string;
  token: string;
}

function isKeptLink(value: unknown): value is KeptLink {
  const link = value as Partial<KeptLink> | null;
  return typeof link?.ride_id === 'string' && typeof link.token === 'string';
}

async function keptLink(): Promise<KeptLink | null> {
  try {
    const value: unknown = JSON.parse((await secureGet(LIVE_LINK_KEY)) ?? 'null');
    return isKeptLink(value) ? value : null;
  } catch {
    return null;
  }
}

/** The address of the live page: the web build is served by the service, so a phone's link points there too. */
export function liveLinkUrl(token: string): string {
  return `${pageOrigin() ?? API_BASE_URL}/live/${encodeURIComponent(token)}`;
}

/** The link's token: the one just made, else the copy kept for this ride; an Error when neither exists. */
export async function tokenOf(link: LiveLink): Promise<string> {
  if (link.token !== null) {
    await secureSet(LIVE_LINK_KEY, JSON.stringify({ ride_id: link.ride_id, token: link.token }));
    return link.token;
  }
  const kept = await keptLink();
  if (kept?.ride_id === link.ride_id) return kept.token;
  throw new Error(LINK_ELSEWHERE);
}

/** Makes or finds the link to the running ride and answers its address. */
export async function obtainLiveLink(): Promise<string> {
  return liveLinkUrl(await tokenOf(await api.shareRide()));
}

/** Ends the link: whoever has it sees the ride ended. */
export async function endLiveLink(): Promise<void> {
  await api.stopSharing();
}
