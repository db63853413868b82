import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

export const BIKE_NAME_MAX = 60;
export const BIKE_TYPE_MAX = 30;
export const BIKES_MAX = 20;

/** A new bike. The app sends "tmp" as its id; the service issues its own and ignores it. */
export const NewBikeBody = Type.Object({ id: Type.Optional(Type.String()), name: Type.String(), type: Type.Optional(Type.String()) });
export type NewBikeBody = Static<typeof NewBikeBody>;

/** The fields to change; a field left out stays as it is. */
export const BikeChangesBody = Type.Object({ name: Type.Optional(Type.String()), type: Type.Optional(Type.String()) });
export type BikeChangesBody = Static<typeof BikeChangesBody>;

/** One weekly challenge as the profile reads it. */
export const Challenge = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  /** Fraction done, 0 to 1. */
  progress: Type.Number(),
  completed: Type.Boolean(),
  /** Greater than 0 marks a distance challenge. */
  target_km: Type.Number(),
  current_km: Type.Number(),
  /** The goal of a ride-count challenge; 0 for a distance challenge. */
  target_rides: Type.Integer(),
  current_rides: Type.Integer(),
  reward: Type.String(),
});
export type Challenge = Static<typeof Challenge>;

export const Challenges = Type.Array(Challenge);
export type Challenges = Static<typeof Challenges>;
