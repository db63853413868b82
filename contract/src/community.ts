import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { LatLng } from './common';
import { Latitude, Longitude } from './map';

/** Cities are matched as riders type them: blanks around and letter case do not count. */
const CityQuery = Type.Object({ city: Type.Optional(Type.String({ maxLength: 200 })) });

export const FEED_KINDS = ['ride', 'achievement', 'post'] as const;
export const FeedKind = Type.Union(FEED_KINDS.map((value) => Type.Literal(value)));
export type FeedKind = (typeof FEED_KINDS)[number];

export const FeedQuery = CityQuery;
export type FeedQuery = Static<typeof FeedQuery>;

/** A rider's own words for the feed; blanks around do not count. */
export const FeedPostBody = Type.Object({ text: Type.String() });
export type FeedPostBody = Static<typeof FeedPostBody>;

/** The achievement to share; the title and icon the app sends are not used, the stored ones are. */
export const FeedAchievementBody = Type.Object({
  achievement_id: Type.String(),
  achievement_title: Type.Optional(Type.String()),
  achievement_icon: Type.Optional(Type.String()),
});
export type FeedAchievementBody = Static<typeof FeedAchievementBody>;

/** One entry of the feed: a published ride, a shared achievement or a post. */
export const FeedEntry = Type.Object({
  id: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  user_avatar: Type.String(),
  user_city: Type.String(),
  created_at: Type.String(),
  kind: FeedKind,
  text: Type.String(),
  /** The ride's track without its ends; empty for other kinds. */
  track: Type.Array(LatLng),
  /** The ride's figures; null for other kinds. */
  distance_km: Type.Union([Type.Number(), Type.Null()]),
  duration_sec: Type.Union([Type.Number(), Type.Null()]),
  avg_speed_kmh: Type.Union([Type.Number(), Type.Null()]),
  like_count: Type.Integer(),
  /** Whether the caller likes it. */
  liked: Type.Boolean(),
});
export type FeedEntry = Static<typeof FeedEntry>;

export const FeedEntries = Type.Array(FeedEntry);
export type FeedEntries = Static<typeof FeedEntries>;

/** Where a like stands after the caller's press. */
export const LikeAnswer = Type.Object({ liked: Type.Boolean(), like_count: Type.Integer() });
export type LikeAnswer = Static<typeof LikeAnswer>;

export const MEETUP_PACES = ['easy', 'medium', 'hard'] as const;
export const MeetupPace = Type.Union(MEETUP_PACES.map((value) => Type.Literal(value)));
export type MeetupPace = (typeof MEETUP_PACES)[number];

export const MEETUP_TITLE_MAX = 120;
export const MEETUP_DESCRIPTION_MAX = 2000;
export const JOIN_COMMENT_MAX = 500;
export const MEETUP_DISTANCE_MAX_KM = 1000;

export const MeetupsQuery = CityQuery;
export type MeetupsQuery = Static<typeof MeetupsQuery>;

/** A new group ride. The pace and the start time are checked by the service, which names the field it refuses. */
export const NewMeetupBody = Type.Object({
  title: Type.String(),
  description: Type.Optional(Type.String({ maxLength: MEETUP_DESCRIPTION_MAX })),
  lat: Latitude,
  lng: Longitude,
  /** The finish: both or neither. */
  end_lat: Type.Optional(Type.Union([Latitude, Type.Null()])),
  end_lng: Type.Optional(Type.Union([Longitude, Type.Null()])),
  /** ISO 8601 with a zone; at most an hour in the past. */
  start_time: Type.String(),
  pace: Type.String(),
  distance_km: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: MEETUP_DISTANCE_MAX_KM }), Type.Null()])),
});
export type NewMeetupBody = Static<typeof NewMeetupBody>;

export const JoinMeetupBody = Type.Object({ comment: Type.Optional(Type.String({ maxLength: JOIN_COMMENT_MAX })) });
export type JoinMeetupBody = Static<typeof JoinMeetupBody>;

/** The rider whose request the organizer decides. */
export const MeetupRiderBody = Type.Object({ user_id: Type.String() });
export type MeetupRiderBody = Static<typeof MeetupRiderBody>;

/** A rider's waiting request to join a group ride. */
export const JoinRequest = Type.Object({
  user_id: Type.String(),
  user_name: Type.String(),
  user_avatar: Type.String(),
  user_city: Type.String(),
  comment: Type.String(),
});
export type JoinRequest = Static<typeof JoinRequest>;

/** A group ride as the caller sees it. */
export const Meetup = Type.Object({
  id: Type.String(),
  organizer_id: Type.String(),
  organizer_name: Type.String(),
  organizer_city: Type.String(),
  title: Type.String(),
  description: Type.String(),
  start_time: Type.String(),
  pace: MeetupPace,
  distance_km: Type.Union([Type.Number(), Type.Null()]),
  lat: Type.Number(),
  lng: Type.Number(),
  end_lat: Type.Union([Type.Number(), Type.Null()]),
  end_lng: Type.Union([Type.Number(), Type.Null()]),
  /** The organizer and every approved rider. */
  attendee_count: Type.Integer(),
  is_organizer: Type.Boolean(),
  going: Type.Boolean(),
  pending: Type.Boolean(),
  /** The waiting requests; counted for the organizer alone, 0 for everyone else. */
  pending_count: Type.Integer(),
  /** Only in the organizer's answer: who asks to join is the organizer's business alone. */
  join_requests: Type.Optional(Type.Array(JoinRequest)),
});
export type Meetup = Static<typeof Meetup>;

export const Meetups = Type.Array(Meetup);
export type Meetups = Static<typeof Meetups>;

export const ORGANIZER_STATUSES = ['none', 'pending', 'approved', 'declined'] as const;
/** Where a rider stands on the right to organize group rides. */
export const OrganizerStatus = Type.Union(ORGANIZER_STATUSES.map((value) => Type.Literal(value)));
export type OrganizerStatus = (typeof ORGANIZER_STATUSES)[number];

export const OrganizerStatusAnswer = Type.Object({ status: OrganizerStatus });
export type OrganizerStatusAnswer = Static<typeof OrganizerStatusAnswer>;

export const ORGANIZER_REQUEST_OUTCOMES = ['submitted', 'pending', 'approved'] as const;
/** What asking for the right did: filed a request now, found one waiting, or found the right granted. */
export const OrganizerRequestAnswer = Type.Object({
  status: Type.Union(ORGANIZER_REQUEST_OUTCOMES.map((value) => Type.Literal(value))),
});
export type OrganizerRequestAnswer = Static<typeof OrganizerRequestAnswer>;
