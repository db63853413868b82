// The rider's last known position, as the map screen last had it. Whatever needs it away from the map
// (the event watch's nearby SOS rule) reads it here instead of asking the device again.
import type { LatLng } from './types';

let last: LatLng | null = null;

export function setLastKnownPosition(position: LatLng | null): void {
  // A screen that has no fix yet does not forget the one an earlier screen had.
  if (position !== null) last = position;
}

export function lastKnownPosition(): LatLng | null {
  return last;
}

/** Tests start without a position, as the app does. */
export function forgetLastKnownPosition(): void {
  last = null;
}
