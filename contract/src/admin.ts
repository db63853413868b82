import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { FeedKind } from './community';

export const AdminUserUpdateBody = Type.Object({ can_organize_meetups: Type.Optional(Type.Boolean()) });
export type AdminUserUpdateBody = Static<typeof AdminUserUpdateBody>;

/** A part of a name in any letter case, or of an email. */
export const AdminUsersQuery = Type.Object({ search: Type.Optional(Type.String()) });
export type AdminUsersQuery = Static<typeof AdminUsersQuery>;

export const RIDE_STATUS_FILTERS = ['active', 'finished'] as const;
/** "active", "finished", or empty or left out for both. */
export const AdminRidesQuery = Type.Object({ status_filter: Type.Optional(Type.String()) });
export type AdminRidesQuery = Static<typeof AdminRidesQuery>;

const accountFields = {
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  city: Type.String(),
  is_admin: Type.Boolean(),
  can_organize_meetups: Type.Boolean(),
};

/** An account as an administrator changes it. */
export const AdminUser = Type.Object(accountFields);
export type AdminUser = Static<typeof AdminUser>;

/** An account as the administrators' list shows it. */
export const AdminUserListing = Type.Object({
  ...accountFields,
  created_at: Type.String(),
  total_km: Type.Number(),
  total_rides: Type.Integer(),
});
export type AdminUserListing = Static<typeof AdminUserListing>;

export const AdminUserListings = Type.Array(AdminUserListing);
export type AdminUserListings = Static<typeof AdminUserListings>;

export const AdminStats = Type.Object({
  users: Type.Integer(),
  active_rides: Type.Integer(),
  rides: Type.Integer(),
  meetups: Type.Integer(),
  feed_posts: Type.Integer(),
  active_sos: Type.Integer(),
  /** Organizer requests waiting for an answer. */
  organizer_requests: Type.Integer(),
});
export type AdminStats = Static<typeof AdminStats>;

const rideFigures = {
  id: Type.String(),
  started_at: Type.String(),
  /** Null while the ride runs. */
  ended_at: Type.Union([Type.String(), Type.Null()]),
  distance_km: Type.Number(),
  duration_sec: Type.Integer(),
  avg_speed_kmh: Type.Number(),
  max_speed_kmh: Type.Number(),
  published: Type.Boolean(),
};

/** The ride an administrator stopped, with the figures its close gave it. */
export const ForceStopAnswer = Type.Object(rideFigures);
export type ForceStopAnswer = Static<typeof ForceStopAnswer>;

/** A ride of any rider, running or finished; a running one with its figures so far. */
export const AdminRide = Type.Object({
  ...rideFigures,
  user_id: Type.String(),
  user_name: Type.String(),
  user_email: Type.String(),
  active: Type.Boolean(),
});
export type AdminRide = Static<typeof AdminRide>;

export const AdminRides = Type.Array(AdminRide);
export type AdminRides = Static<typeof AdminRides>;

export const AdminMeetup = Type.Object({
  id: Type.String(),
  title: Type.String(),
  organizer_id: Type.String(),
  organizer_name: Type.String(),
  start_time: Type.String(),
  created_at: Type.String(),
  /** The organizer and every approved rider. */
  attendee_count: Type.Integer(),
  /** Every waiting request. */
  pending_count: Type.Integer(),
});
export type AdminMeetup = Static<typeof AdminMeetup>;

export const AdminMeetups = Type.Array(AdminMeetup);
export type AdminMeetups = Static<typeof AdminMeetups>;

export const AdminFeedEntry = Type.Object({
  id: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  kind: FeedKind,
  text: Type.String(),
  created_at: Type.String(),
  /** A published ride's distance; null for other kinds. */
  distance_km: Type.Union([Type.Number(), Type.Null()]),
});
export type AdminFeedEntry = Static<typeof AdminFeedEntry>;

export const AdminFeedEntries = Type.Array(AdminFeedEntry);
export type AdminFeedEntries = Static<typeof AdminFeedEntries>;

export const AdminSos = Type.Object({
  id: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  /** The reason key as the rider chose it. */
  reason: Type.String(),
  note: Type.String(),
  created_at: Type.String(),
  expires_at: Type.String(),
  resolved_at: Type.Union([Type.String(), Type.Null()]),
  /** Neither resolved nor expired. */
  active: Type.Boolean(),
});
export type AdminSos = Static<typeof AdminSos>;

export const AdminSosList = Type.Array(AdminSos);
export type AdminSosList = Static<typeof AdminSosList>;

/** A waiting request for the right to organize group rides, with the rider's summary. */
export const OrganizerRequestEntry = Type.Object({
  user_id: Type.String(),
  name: Type.String(),
  city: Type.String(),
  avatar_url: Type.String(),
  total_km: Type.Number(),
  total_rides: Type.Integer(),
  /** When the rider's account was made. */
  member_since: Type.String(),
  requested_at: Type.String(),
});
export type OrganizerRequestEntry = Static<typeof OrganizerRequestEntry>;

export const OrganizerRequestQueue = Type.Array(OrganizerRequestEntry);
export type OrganizerRequestQueue = Static<typeof OrganizerRequestQueue>;

export const ADMIN_ACTION_KINDS = [
  'organizer_approve',
  'organizer_decline',
  'organizer_grant',
  'organizer_revoke',
  'user_delete',
  'ride_force_stop',
  'meetup_delete',
  'post_delete',
] as const;
export type AdminActionKind = (typeof ADMIN_ACTION_KINDS)[number];

/** One entry of the administrators' journal: who changed what, and when. Names are as they were at the time. */
export const AdminAction = Type.Object({
  id: Type.String(),
  admin_id: Type.String(),
  admin_name: Type.String(),
  action: Type.Union(ADMIN_ACTION_KINDS.map((kind) => Type.Literal(kind))),
  /** The account, ride, group ride or feed entry the action changed. */
  target_id: Type.String(),
  target_name: Type.String(),
  summary: Type.String(),
  created_at: Type.String(),
});
export type AdminAction = Static<typeof AdminAction>;

export const AdminActions = Type.Array(AdminAction);
export type AdminActions = Static<typeof AdminActions>;

export const ADMIN_ACTIONS_PAGE_MAX = 100;
/** A page of the journal, newest first: the actions recorded before the one named by `before`, if given. */
export const AdminActionsQuery = Type.Object({
  before: Type.Optional(Type.String()),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: ADMIN_ACTIONS_PAGE_MAX })),
});
export type AdminActionsQuery = Static<typeof AdminActionsQuery>;
