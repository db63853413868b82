import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Visibility } from './common';

/** Another rider as lists and searches show him. */
export const UserSummary = Type.Object({
  id: Type.String(),
  name: Type.String(),
  city: Type.String(),
  avatar_url: Type.String(),
  stats: Type.Object({ total_km: Type.Number() }),
});
export type UserSummary = Static<typeof UserSummary>;

export const Bike = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** "Road", "MTB", "Gravel", "City" or "E-bike" when set by the app; shown unchanged. */
  type: Type.String(),
});
export type Bike = Static<typeof Bike>;

export const Achievement = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  /** "flag" shows a flag; anything else a trophy. */
  icon: Type.Optional(Type.String()),
  awarded_at: Type.String(),
});
export type Achievement = Static<typeof Achievement>;

/** Lifetime totals of finished rides. */
export const UserStats = Type.Object({ total_km: Type.Number(), total_rides: Type.Number(), total_time_sec: Type.Number() });
export type UserStats = Static<typeof UserStats>;

/** The signed-in rider's own account record. */
export const User = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  country: Type.String(),
  city: Type.String(),
  visibility: Visibility,
  avatar_url: Type.String(),
  is_admin: Type.Boolean(),
  can_organize_meetups: Type.Boolean(),
  created_at: Type.String(),
  stats: UserStats,
  friends: Type.Array(UserSummary),
  friend_requests_in: Type.Array(UserSummary),
  bikes: Type.Array(Bike),
  achievements: Type.Array(Achievement),
});
export type User = Static<typeof User>;

export const UserSearchQuery = Type.Object({ q: Type.Optional(Type.String()) });
export type UserSearchQuery = Static<typeof UserSearchQuery>;

export const RELATIONS = ['friend', 'pending_in', 'pending_out', 'none'] as const;
/** "pending_in": he has asked the signed-in rider; "pending_out": the signed-in rider has asked him. */
export const Relation = Type.Union(RELATIONS.map((value) => Type.Literal(value)));
export type Relation = (typeof RELATIONS)[number];

/** A search result: the summary and how the found rider stands to the one who searched. */
export const FoundRider = Type.Composite([UserSummary, Type.Object({ relation: Relation })]);
export type FoundRider = Static<typeof FoundRider>;
