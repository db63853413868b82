import type { AdminActionKind, HazardType, SosReason } from '@pedalora/contract';
import type { Generated, Selectable } from 'kysely';

/** Who may see a rider on the map. */
export const VISIBILITIES = ['public', 'friends', 'group', 'invisible'] as const;
export type Visibility = (typeof VISIBILITIES)[number];

export type MessageStatus = 'sent' | 'delivered' | 'read';

/** Email confirmation or password reset. */
export type CodePurpose = 'verify' | 'reset';

// The lists of kinds are records of the wire, kept in the contract.
export type { HazardType, SosReason };

export const MEETUP_PACES = ['easy', 'medium', 'hard'] as const;
export type MeetupPace = (typeof MEETUP_PACES)[number];

export const PARTICIPANT_STATUSES = ['pending', 'approved'] as const;
export type ParticipantStatus = (typeof PARTICIPANT_STATUSES)[number];

/** Times are stored as UTC ISO 8601 texts with milliseconds, which sort as they compare. */
type Time = string;

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  name: string;
  phone: string;
  country: string;
  city: string;
  visibility: Generated<Visibility>;
  avatar_url: Generated<string>;
  /** 0 or 1. */
  can_organize_meetups: Generated<number>;
  email_verified_at: Time | null;
  /** Totals of finished rides, kept up to date when a ride stops. */
  total_km: Generated<number>;
  total_rides: Generated<number>;
  total_time_sec: Generated<number>;
  created_at: Time;
}

export interface AuthTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: Time;
  expires_at: Time;
}

export interface AuthCodesTable {
  user_id: string;
  purpose: CodePurpose;
  salt: string;
  code_hash: string;
  failed_tries: Generated<number>;
  created_at: Time;
  expires_at: Time;
}

/** A registration waiting for its code; it becomes an account only when confirmed. */
export interface PendingRegistrationsTable {
  id: string;
  email: string;
  password_hash: string;
  name: string;
  phone: string;
  country: string;
  city: string;
  salt: string;
  code_hash: string;
  failed_tries: Generated<number>;
  created_at: Time;
  expires_at: Time;
}

export interface LimitEventsTable {
  id: Generated<number>;
  /** Which limit counts the event, for example "sos". */
  scope: string;
  /** The rider a limit per rider counts for; such events go with the account. */
  user_id: string | null;
  /** What a limit per key counts for instead, such as an asked email or a client address. */
  key: string | null;
  at: Time;
}

export interface BikesTable {
  id: string;
  user_id: string;
  name: string;
  type: Generated<string>;
  created_at: Time;
}

export interface AchievementsTable {
  id: string;
  user_id: string;
  /** Which rule awarded it; each kind is awarded once per rider. */
  kind: string;
  title: string;
  description: string;
  icon: string | null;
  awarded_at: Time;
}

/** A friendship is stored in both directions, so that "friends of X" is one indexed lookup. */
export interface FriendshipsTable {
  user_id: string;
  friend_id: string;
  created_at: Time;
}

export interface FriendRequestsTable {
  from_user_id: string;
  to_user_id: string;
  created_at: Time;
}

export interface MessagesTable {
  id: string;
  from_user_id: string;
  to_user_id: string;
  text: string;
  media_url: string | null;
  media_type: 'image' | 'sticker' | null;
  sticker_id: string | null;
  status: Generated<MessageStatus>;
  created_at: Time;
  /** The order of arrival, among messages of the same time. */
  seq: Generated<number>;
  /** Drawn anew from one counter at arrival and at every change of status. */
  change_seq: Generated<number>;
}

export interface RidesTable {
  id: string;
  user_id: string;
  /** As chosen at the start; a profile change during the ride is written here too. */
  visibility: Visibility;
  started_at: Time;
  /** Null while the ride runs. */
  ended_at: Time | null;
  distance_km: Generated<number>;
  duration_sec: number | null;
  avg_speed_kmh: number | null;
  max_speed_kmh: Generated<number>;
  /** 0 or 1. */
  published: Generated<number>;
  point_count: Generated<number>;
  last_lat: number | null;
  last_lng: number | null;
  last_speed_kmh: number | null;
  last_heading: number | null;
  last_point_at: Time | null;
  /** The map grid's cell and 5-minute slot of the last point (domain/mapGrid.ts), kept while the ride runs. */
  last_cell: number | null;
  last_slot: number | null;
}

export interface RidePointsTable {
  ride_id: string;
  /** Order of arrival within the ride, from 0. */
  seq: number;
  lat: number;
  lng: number;
  speed_kmh: number;
  heading: number;
  /** The point's time: the fix's own, kept within the ride's start and the report's arrival. */
  recorded_at: Time;
  /** The fix time the report carried, normalized; null for reports without one. One point per ride and fix time. */
  fix_at: Time | null;
  /** The ride's distance after this point, in km; null for points stored before it was kept. */
  ride_distance_km: number | null;
}

export interface MeetupsTable {
  id: string;
  organizer_id: string;
  title: string;
  description: Generated<string>;
  lat: number;
  lng: number;
  end_lat: number | null;
  end_lng: number | null;
  start_time: Time;
  pace: MeetupPace;
  distance_km: number | null;
  created_at: Time;
}

export interface MeetupParticipantsTable {
  meetup_id: string;
  user_id: string;
  status: ParticipantStatus;
  comment: Generated<string>;
  created_at: Time;
}

export interface SosAlertsTable {
  id: string;
  user_id: string;
  lat: number;
  lng: number;
  speed_kmh: Generated<number>;
  heading: Generated<number>;
  reason: SosReason;
  note: Generated<string>;
  created_at: Time;
  expires_at: Time;
  resolved_at: Time | null;
}

export interface HazardsTable {
  id: string;
  user_id: string;
  lat: number;
  lng: number;
  type: HazardType;
  created_at: Time;
  expires_at: Time;
}

export interface HazardVotesTable {
  hazard_id: string;
  user_id: string;
  /** 1: still there, 0: gone. */
  still_active: number;
  voted_at: Time;
}

export interface PingsTable {
  id: string;
  from_user_id: string;
  to_user_id: string;
  created_at: Time;
}

/** A picture kept once, served under /api/media/<id>. */
export interface MediaTable {
  /** Random, unguessable: whoever has the address may see the picture. */
  id: string;
  content_type: string;
  /** Of the type and the bytes, so that a picture sent again is not stored twice. */
  sha256: string;
  bytes: Buffer;
  created_at: Time;
}

/** Who uploaded a picture; a row per rider who sent the same bytes. */
export interface MediaUploadsTable {
  media_id: string;
  user_id: string;
}

export const FEED_KINDS = ['ride', 'achievement', 'post'] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

export interface FeedPostsTable {
  id: string;
  user_id: string;
  kind: FeedKind;
  text: Generated<string>;
  /** The published ride; null for other kinds. */
  ride_id: string | null;
  /** The shared achievement; null for other kinds. */
  achievement_id: string | null;
  /** JSON list of {lat, lng}, trimmed and thinned for showing; null for entries without a track. */
  track: string | null;
  distance_km: number | null;
  duration_sec: number | null;
  avg_speed_kmh: number | null;
  created_at: Time;
}

export interface FeedLikesTable {
  post_id: string;
  user_id: string;
  created_at: Time;
}

/** A rider's request for the right to organize group rides: waiting, or declined and kept for the rider to learn it. */
export interface OrganizerRequestsTable {
  user_id: string;
  created_at: Time;
  /** Null while the request waits. */
  declined_at: Generated<Time | null>;
}

/** One administrator's action that changed something, with copies of the names it spoke of. */
export interface AdminActionsTable {
  /** The order of recording, among actions of the same time. */
  seq: Generated<number>;
  id: string;
  admin_id: string;
  admin_name: string;
  action: AdminActionKind;
  target_id: string;
  target_name: string;
  summary: string;
  created_at: Time;
}

/** A device's push token; it moves to the account that registers it last. */
export interface PushTokensTable {
  token: string;
  user_id: string;
  registered_at: Time;
}

export type PushKind = 'sos' | 'message' | 'friend_request' | 'join_request' | 'join_answer';
/** A row's kind: a notification to a device, or an SOS whose recipients are still to be found (never sent itself). */
export type OutboxKind = PushKind | 'sos_fanout';
/** `pending` waits for its next try; `sent` reached the push services; `dead` was given up. */
export type PushState = 'pending' | 'sent' | 'dead';

/** A notification on its way to one rider's devices, written with the event it announces. */
export interface PushOutboxTable {
  id: string;
  user_id: string;
  kind: OutboxKind;
  /** Names the event ("sos:<id>", "message:<sender id>", …); one row per recipient and event. */
  event_key: string;
  title: string;
  body: string;
  /** JSON object handed to the device with the notification (what a tap opens). */
  data: string;
  state: Generated<PushState>;
  tries: Generated<number>;
  next_try_at: Time;
  /** Until when a sender holds the row; a sender that died lets it go when this passes. */
  claimed_until: Time | null;
  created_at: Time;
  updated_at: Time;
  sent_at: Time | null;
}

/** A browser's Web Push subscription; like a token, it belongs to the account that registered it last. */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  registered_at: Time;
}

/** A device that got one version of a notification; kept while the notification is still pending. */
export interface PushDeliveriesTable {
  outbox_id: string;
  /** "expo:<token>" or "web:<endpoint>". */
  device: string;
  version: Time;
  delivered_at: Time;
}

/** An Expo push ticket whose receipt is still to be read, and the phone it went to. */
export interface PushReceiptsTable {
  id: string;
  token: string;
  check_at: Time;
  created_at: Time;
}

/** What a rider wants to be told outside the app; no row means everything. Flags are 0 or 1. */
export interface NotificationSettingsTable {
  user_id: string;
  sos: Generated<number>;
  messages: Generated<number>;
  friends: Generated<number>;
  meetups: Generated<number>;
  updated_at: Time;
}

/** A link to a running ride; it works while the ride runs, until its rider revokes it, and until `expires_at`. */
export interface LiveLinksTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  ride_id: string;
  user_id: string;
  created_at: Time;
  expires_at: Time;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  auth_codes: AuthCodesTable;
  pending_registrations: PendingRegistrationsTable;
  limit_events: LimitEventsTable;
  bikes: BikesTable;
  achievements: AchievementsTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  messages: MessagesTable;
  rides: RidesTable;
  ride_points: RidePointsTable;
  meetups: MeetupsTable;
  meetup_participants: MeetupParticipantsTable;
  sos_alerts: SosAlertsTable;
  hazards: HazardsTable;
  hazard_votes: HazardVotesTable;
  pings: PingsTable;
  media: MediaTable;
  media_uploads: MediaUploadsTable;
  feed_posts: FeedPostsTable;
  feed_likes: FeedLikesTable;
  organizer_requests: OrganizerRequestsTable;
  admin_actions: AdminActionsTable;
  push_tokens: PushTokensTable;
  live_links: LiveLinksTable;
  push_outbox: PushOutboxTable;
  push_subscriptions: PushSubscriptionsTable;
  notification_settings: NotificationSettingsTable;
  push_deliveries: PushDeliveriesTable;
  push_receipts: PushReceiptsTable;
}

export type UserRow = Selectable<UsersTable>;
export type PendingRegistrationRow = Selectable<PendingRegistrationsTable>;export type RideRow = Selectable<RidesTable>;
