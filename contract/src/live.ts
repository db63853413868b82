import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { LatLng } from './common';

/**
 * The rider's link to the running ride. Only a hash of the token is kept, so the token comes in the answer that
 * created the link and never again: asked once more, the service answers the same link with `token` null, and
 * the app shares the copy it kept.
 */
export const LiveLink = Type.Object({
  ride_id: Type.String(),
  token: Type.Union([Type.String(), Type.Null()]),
  /** When the link stops working at the latest; the ride's end or the rider's revocation end it earlier. */
  expires_at: Type.String(),
});
export type LiveLink = Static<typeof LiveLink>;

export const LiveParams = Type.Object({ token: Type.String() });
export type LiveParams = Static<typeof LiveParams>;

/** The rider's SOS alert while it is up. */
export const LiveSos = Type.Object({ reason: Type.String(), created_at: Type.String() });
export type LiveSos = Static<typeof LiveSos>;

/**
 * A running ride as its link shows it to anyone who holds the link: the rider's name and picture and this ride,
 * nothing else of the rider.
 */
export const LiveRide = Type.Object({
  name: Type.String(),
  avatar_url: Type.String(),
  started_at: Type.String(),
  /** The time of the last point, or the start while there is none. */
  updated_at: Type.String(),
  distance_km: Type.Number(),
  speed_kmh: Type.Number(),
  /** The last point, or null before the first. */
  position: Type.Union([LatLng, Type.Null()]),
  /** The ride so far, oldest first, thinned evenly when long; the last point always among it. */
  track: Type.Array(LatLng),
  sos: Type.Union([LiveSos, Type.Null()]),
});
export type LiveRide = Static<typeof LiveRide>;

/** A ride as a GPX 1.1 document. */
export const GpxFile = Type.String({ description: 'application/gpx+xml' });
export type GpxFile = Static<typeof GpxFile>;
