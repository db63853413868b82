import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { LatLng, Visibility } from './common';
import { Latitude, Longitude, SpeedKmh } from './map';

/** The visibility is checked against the known ones by the service, which names the field when it is not. */
export const StartRideBody = Type.Object({ visibility: Type.Optional(Type.String()) });
export type StartRideBody = Static<typeof StartRideBody>;

/** One point of the running ride, as the recorder sends it. */
export const RideReportBody = Type.Object({
  lat: Latitude,
  lng: Longitude,
  speed_kmh: Type.Optional(SpeedKmh),
  heading: Type.Optional(Type.Number()),
  /** The fix's own time, ISO 8601; without it the arrival counts. */
  recorded_at: Type.Optional(Type.String({ maxLength: 40 })),
});
export type RideReportBody = Static<typeof RideReportBody>;

/** The ride's distance after the report, in km. */
export const RideReportAnswer = Type.Object({ distance_km: Type.Number() });
export type RideReportAnswer = Static<typeof RideReportAnswer>;

/** The running ride, with its track so far. */
export const ActiveRide = Type.Object({
  id: Type.String(),
  started_at: Type.String(),
  distance_km: Type.Number(),
  visibility: Visibility,
  track: Type.Array(LatLng),
});
export type ActiveRide = Static<typeof ActiveRide>;

/** A ride as history lists it and as a stop answers it. */
export const RideSummary = Type.Object({
  id: Type.String(),
  started_at: Type.String(),
  /** Null while the ride runs. */
  ended_at: Type.Union([Type.String(), Type.Null()]),
  distance_km: Type.Number(),
  duration_sec: Type.Number(),
  avg_speed_kmh: Type.Number(),
  max_speed_kmh: Type.Number(),
  published: Type.Boolean(),
});
export type RideSummary = Static<typeof RideSummary>;

export const RidePoint = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  speed_kmh: Type.Number(),
  heading: Type.Number(),
  recorded_at: Type.String(),
});
export type RidePoint = Static<typeof RidePoint>;

/** One ride with its whole track, for its rider and for administrators. */
export const RideDetail = Type.Composite([
  RideSummary,
  Type.Object({ user_id: Type.String(), visibility: Visibility, track: Type.Array(RidePoint) }),
]);
export type RideDetail = Static<typeof RideDetail>;
