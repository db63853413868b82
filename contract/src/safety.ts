import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Latitude, Longitude, SpeedKmh } from './map';

export const SOS_REASONS = ['breakdown', 'accident', 'tools', 'injury', 'puncture', 'other'] as const;
export const SosReason = Type.Union(SOS_REASONS.map((value) => Type.Literal(value)));
export type SosReason = (typeof SOS_REASONS)[number];

export const SOS_NOTE_MAX = 500;

/** The reason is checked against the known ones by the service, which names the field when it is not. */
export const SosBody = Type.Object({
  lat: Latitude,
  lng: Longitude,
  speed_kmh: Type.Optional(SpeedKmh),
  heading: Type.Optional(Type.Number()),
  reason: Type.Optional(Type.String()),
  note: Type.Optional(Type.String({ maxLength: SOS_NOTE_MAX })),
});
export type SosBody = Static<typeof SosBody>;

/** True resolves the alert; false keeps it up for longer. */
export const SosResolveBody = Type.Object({ resolved: Type.Boolean() });
export type SosResolveBody = Static<typeof SosResolveBody>;

export const SosAlert = Type.Object({
  id: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  user_avatar: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  speed_kmh: Type.Number(),
  heading: Type.Number(),
  reason: SosReason,
  note: Type.String(),
  created_at: Type.String(),
  expires_at: Type.String(),
  resolved: Type.Boolean(),
});
export type SosAlert = Static<typeof SosAlert>;

export const HAZARD_TYPES = ['pothole', 'danger', 'construction', 'glass', 'other'] as const;
export const HazardType = Type.Union(HAZARD_TYPES.map((value) => Type.Literal(value)));
export type HazardType = (typeof HAZARD_TYPES)[number];

/** The type is checked against the known ones by the service, which names the field when it is not. */
export const HazardBody = Type.Object({ lat: Latitude, lng: Longitude, type: Type.String() });
export type HazardBody = Static<typeof HazardBody>;

export const HazardVoteBody = Type.Object({ still_active: Type.Boolean() });
export type HazardVoteBody = Static<typeof HazardVoteBody>;

export const Hazard = Type.Object({
  id: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  type: HazardType,
  user_id: Type.String(),
  user_name: Type.String(),
  created_at: Type.String(),
  expires_at: Type.String(),
});
export type Hazard = Static<typeof Hazard>;

/** After a vote: the hazard as it stands, or null once the votes removed it. */
export const HazardVoteAnswer = Type.Object({ removed: Type.Boolean(), hazard: Type.Union([Hazard, Type.Null()]) });
export type HazardVoteAnswer = Static<typeof HazardVoteAnswer>;

export const PingBody = Type.Object({ to_user_id: Type.String() });
export type PingBody = Static<typeof PingBody>;

export const PingSent = Type.Object({ ok: Type.Boolean(), id: Type.String() });
export type PingSent = Static<typeof PingSent>;

/** A ping the rider received, with its sender. */
export const ReceivedPing = Type.Object({
  id: Type.String(),
  from_user_id: Type.String(),
  from_user_name: Type.String(),
  from_user_avatar: Type.String(),
  created_at: Type.String(),
});
export type ReceivedPing = Static<typeof ReceivedPing>;
