import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** The number ranges every location-carrying call shares; a value outside them is answered 400 naming the field. */
export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });
export const SpeedKmh = Type.Number({ minimum: 0, maximum: 200 });
export const RadiusKm = Type.Number({ minimum: 0, maximum: 500 });

export const NearbyQuery = Type.Object({
  lat: Latitude,
  lng: Longitude,
  radius_km: Type.Optional(RadiusKm),
  /** Only riders of this city, compared trimmed and case-blind; all cities when missing or blank. */
  city: Type.Optional(Type.String({ maxLength: 200 })),
});
export type NearbyQuery = Static<typeof NearbyQuery>;

/** Another rider on the map: the last point of the running ride. */
export const NearbyRider = Type.Object({
  user_id: Type.String(),
  ride_id: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  user_name: Type.String(),
  user_avatar: Type.String(),
  speed_kmh: Type.Number(),
  heading: Type.Number(),
});
export type NearbyRider = Static<typeof NearbyRider>;

export const HeatmapQuery = Type.Object({ lat: Latitude, lng: Longitude, radius_km: Type.Optional(RadiusKm) });
export type HeatmapQuery = Static<typeof HeatmapQuery>;

/** A cell of the heatmap at its centre, weighed by the ride points in it. */
export const HeatCell = Type.Object({ lat: Type.Number(), lng: Type.Number(), weight: Type.Number() });
export type HeatCell = Static<typeof HeatCell>;
