import { haversineKm } from './geo';
import type { LatLng } from './geo';

/** How much of each end of a published ride the feed leaves out: rides mostly start and end at home. */
export const HIDDEN_END_KM = 0.2;
export const FEED_TRACK_MAX_POINTS = 500;
/** A millimetre: a point lying exactly at the edge stays, whatever the last bit of the sum says. */
const EDGE_KM = 1e-6;

/**
 * The track without every point within `hiddenKm`, in a straight line, of the ride's start or of its finish. Counted
 * along the path instead, a winding start or a loop back home would still show points a few streets from the door.
 * A ride shorter than both ends together has no point left, so it shows no track at all.
 */
export function withoutEnds(track: readonly LatLng[], hiddenKm = HIDDEN_END_KM): LatLng[] {
  const start = track[0];
  const finish = track[track.length - 1];
  if (start === undefined || finish === undefined) return [];
  const farEnough = (from: LatLng, point: LatLng) => haversineKm(from, point) >= hiddenKm - EDGE_KM;
  return track.filter((point) => farEnough(start, point) && farEnough(finish, point));
}

/** At most `max` points taken evenly along the list, the first and the last always among them. */
export function thinEvenly<T>(points: readonly T[], max = FEED_TRACK_MAX_POINTS): T[] {
  if (points.length <= max) return [...points];
  if (max < 2) return points.slice(0, max);
  const step = (points.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, index) => points[Math.round(index * step)] as T);
}

/** The track a feed entry shows for a ride. */
export function publishedTrack(track: readonly LatLng[]): LatLng[] {
  return thinEvenly(withoutEnds(track));
}
