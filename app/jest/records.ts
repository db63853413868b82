// Complete records as the service sends them, for the tests' scripted answers and the rules' inputs: each test names
// only the fields its case is about. Every other field holds the value that reads as nothing: an empty text or
// list, 0, false or null, so that a default never shows on a screen or changes a rule.
import type {
  Achievement,
  ActiveRide,
  Bike,
  ChatMessage,
  ChatThread,
  FeedItem,
  FoundRider,
  Hazard,
  JoinRequest,
  Meetup,
  NearbyRider,
  RideSummary,
  SosAlert,
  User,
  UserSummary,
} from '../src/core/types';

/** A time no case reads. */
const SOME_TIME = '2025-06-01T08:00:00.000Z';

/** A key this version of the app does not know, as a newer service may send it: screens show such keys as they came. */
export function unknownKey<Key extends string>(key: string): Key {
  return key as Key;
}

export function aUser(fields: Partial<User> = {}): User {
  return {
    id: 'u0',
    email: '',
    name: '',
    phone: '',
    country: '',
    city: '',
    visibility: 'public',
    avatar_url: '',
    is_admin: false,
    can_organize_meetups: false,
    created_at: SOME_TIME,
    stats: { total_km: 0, total_rides: 0, total_time_sec: 0 },
    friends: [],
    friend_requests_in: [],
    bikes: [],
    achievements: [],
    ...fields,
  };
}

export function aUserSummary(fields: Partial<UserSummary> = {}): UserSummary {
  return { id: 'u0', name: '', city: '', avatar_url: '', stats: { total_km: 0 }, ...fields };
}

export function aFoundRider(fields: Partial<FoundRider> = {}): FoundRider {
  return { ...aUserSummary(), relation: 'none', ...fields };
}

export function aBike(fields: Partial<Bike> = {}): Bike {
  return { id: 'b0', name: '', type: '', ...fields };
}

export function anAchievement(fields: Partial<Achievement> = {}): Achievement {
  return { id: 'a0', title: '', description: '', awarded_at: SOME_TIME, ...fields };
}

export function anActiveRide(fields: Partial<ActiveRide> = {}): ActiveRide {
  return { id: 'r0', started_at: SOME_TIME, distance_km: 0, visibility: 'public', track: [], ...fields };
}

export function aRideSummary(fields: Partial<RideSummary> = {}): RideSummary {
  return {
    id: 'r0',
    started_at: SOME_TIME,
    ended_at: SOME_TIME,
    distance_km: 0,
    duration_sec: 0,
    avg_speed_kmh: 0,
    max_speed_kmh: 0,
    published: false,
    ...fields,
  };
}

export function aNearbyRider(fields: Partial<NearbyRider> = {}): NearbyRider {
  return { user_id: 'u0', ride_id: 'r0', lat: 0, lng: 0, user_name: '', user_avatar: '', speed_kmh: 0, heading: 0, ...fields };
}

export function anSosAlert(fields: Partial<SosAlert> = {}): SosAlert {
  return {
    id: 's0',
    user_id: 'u0',
    user_name: '',
    user_avatar: '',
    lat: 0,
    lng: 0,
    speed_kmh: 0,
    heading: 0,
    reason: 'other',
    note: '',
    created_at: SOME_TIME,
    expires_at: SOME_TIME,
    resolved: false,
    ...fields,
  };
}

export function aHazard(fields: Partial<Hazard> = {}): Hazard {
  return {
    id: 'h0',
    lat: 0,
    lng: 0,
    type: 'other',
    user_id: 'u0',
    user_name: '',
    created_at: SOME_TIME,
    expires_at: SOME_TIME,
    ...fields,
  };
}

export function aFeedItem(fields: Partial<FeedItem> = {}): FeedItem {
  return {
    id: 'p0',
    user_id: 'u0',
    user_name: '',
    user_avatar: '',
    user_city: '',
    created_at: SOME_TIME,
    kind: 'post',
    text: '',
    track: [],
    distance_km: null,
    duration_sec: null,
    avg_speed_kmh: null,
    like_count: 0,
    liked: false,
    ...fields,
  };
}

export function aJoinRequest(fields: Partial<JoinRequest> = {}): JoinRequest {
  return { user_id: 'u0', user_name: '', user_avatar: '', user_city: '', comment: '', ...fields };
}

export function aMeetup(fields: Partial<Meetup> = {}): Meetup {
  return {
    id: 'm0',
    organizer_id: 'u0',
    organizer_name: '',
    organizer_city: '',
    title: '',
    description: '',
    start_time: SOME_TIME,
    pace: 'medium',
    distance_km: null,
    lat: 0,
    lng: 0,
    end_lat: null,
    end_lng: null,
    attendee_count: 0,
    is_organizer: false,
    going: false,
    pending: false,
    pending_count: 0,
    ...fields,
  };
}

export function aChatThread(fields: Partial<ChatThread> = {}): ChatThread {
  return {
    user_id: 'u0',
    name: '',
    avatar_url: '',
    city: '',
    last_text: '',
    last_from_me: false,
    last_at: '',
    unread: 0,
    ...fields,
  };
}

export function aChatMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id: 'msg0', from_user_id: 'u0', to_user_id: 'u0', text: '', created_at: SOME_TIME, status: 'sent', ...fields };
}
