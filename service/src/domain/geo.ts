import type { LatLng } from '@pedalora/contract';

export type { LatLng };

/** A point with its time (the fix's own, else its arrival), in milliseconds since the epoch. */
export interface TimedPoint extends LatLng {
  atMs: number;
}

export const EARTH_DIAMETER_KM = 12742;
/** A jump faster than this is a GPS glitch: the point is kept, its segment adds no distance. */
export const GLITCH_SPEED_KMH = 150;
/**
 * The least time a segment is judged over: the recorder reports every 4 s, and reports it queued while offline
 * arrive together, each just after the one before. Judged by arrival alone, every one of them would look like a
 * glitch and the ride would lose the distance of the outage.
 */
export const MIN_SEGMENT_SECONDS = 4;

const KM_PER_DEGREE_LAT = EARTH_DIAMETER_KM * Math.PI / 360;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function haversineKm(from: LatLng, to: LatLng): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The distance a new point adds to its ride: the haversine from the previous point, or 0 for a glitch. */
export function countedSegmentKm(previous: TimedPoint, next: TimedPoint): number {
  const km = haversineKm(previous, next);
  const hours = Math.max(next.atMs - previous.atMs, MIN_SEGMENT_SECONDS * 1000) / 3_600_000;
  return km / hours > GLITCH_SPEED_KMH ? 0 : km;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * A latitude/longitude box holding every point within `radiusKm` of `center`, for an indexed first cut before
 * the exact haversine test. Near a pole or across the 180th meridian it spans all longitudes.
 */
export function boundingBox(center: LatLng, radiusKm: number): Box {
  const dLat = radiusKm / KM_PER_DEGREE_LAT;
  const minLat = Math.max(-90, center.lat - dLat);
  const maxLat = Math.min(90, center.lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const dLng = widest >= 89 ? 180 : radiusKm / (KM_PER_DEGREE_LAT * Math.cos(radians(widest)));
  if (dLng >= 180 || center.lng - dLng < -180 || center.lng + dLng > 180) {
    return { minLat, maxLat, minLng: -180, maxLng: 180 };
  }
  return { minLat, maxLat, minLng: center.lng - dLng, maxLng: center.lng + dLng };
}

/** Degrees of latitude for a distance north or south. */
export function latDegreesFor(km: number): number {
  return km / KM_PER_DEGREE_LAT;
}

/** Headings in [0, 360); a negative heading is how devices say "unknown", read as 0. */
export function normalizeHeading(heading: number): number {
  return heading < 0 ? 0 : heading % 360;
}

export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}
