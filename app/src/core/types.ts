// Records the app reads from the service. Field names are the service's; only the fields some
// screen reads are listed. Absent lists read as empty, absent texts as empty.

/** Who may see the rider on the map. */
export type Visibility = 'public' | 'friends' | 'group' | 'invisible';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Lifetime totals of finished rides. */
export interface UserStats {
  total_km: number;
  total_rides: number;
  total_time_sec: number;
}

export interface Bike {
  id: string;
  name: string;
  /** "Road", "MTB", "Gravel", "City" or "E-bike" when set by this app; shown unchanged. */
  type: string;
}

export interface Achievement {
  id: string;
  title: string;
  description: string;
  /** "flag" shows a flag; anything else a trophy. */
  icon?: string;
}

/** Another rider as lists and searches return him. */
export interface UserSummary {
  id: string;
  name: string;
  city?: string;
  avatar_url?: string;
  stats?: { total_km?: number };
  /** Search results only: "friend", "pending_in", "pending_out"; anything else is no relation. */
  relation?: string;
}

export interface FriendRequests {
  incoming: UserSummary[];
  outgoing: UserSummary[];
}

/** The signed-in rider's account record. */
export interface User {
  id: string;
  name: string;
  email: string;
  city?: string;
  country?: string;
  /** "public" when absent. */
  visibility?: Visibility;
  /** An image address or a data address holding a base64 JPEG. */
  avatar_url?: string;
  is_admin: boolean;
  can_organize_meetups: boolean;
  stats?: UserStats;
  friends?: UserSummary[];
  friend_requests_in?: UserSummary[];
  bikes?: Bike[];
  achievements?: Achievement[];
}

/** One finished ride of the own history. */
export interface RideHistoryItem {
  id: string;
  distance_km: number;
  duration_sec: number;
  ended_at: string;
  avg_speed_kmh: number;
  published: boolean;
}

/** The ride in progress as the service keeps it. */
export interface ActiveRide {
  id: string;
  /** ISO 8601; the base of the elapsed time after a restart. */
  started_at: string;
  distance_km?: number;
  track?: LatLng[];
}

/** The answer to one location report. */
export interface PingResult {
  distance_km: number;
}

/** The answer to stopping a ride, shown as received. */
export interface RideSummary {
  distance_km: number;
  duration_sec: number;
  avg_speed_kmh: number;
  max_speed_kmh: number;
}

export interface NearbyRider {
  user_id: string;
  ride_id: string;
  lat: number;
  lng: number;
  user_name: string;
  user_avatar?: string;
}

/** The reason keys of an SOS alert, in the order the dialog offers them. */
export type SosReason = 'breakdown' | 'accident' | 'tools' | 'injury' | 'puncture' | 'other';

export interface SosAlert {
  id: string;
  lat: number;
  lng: number;
  user_id: string;
  user_name: string;
  /** A reason key as sent. */
  reason: string;
  note?: string;
}

/** The hazard kinds, in the order the dialog offers them. */
export type HazardType = 'pothole' | 'danger' | 'construction' | 'glass' | 'other';

export interface Hazard {
  id: string;
  lat: number;
  lng: number;
  /** A kind key as sent. */
  type: string;
  user_name: string;
}

export interface FeedItem {
  id: string;
  user_name: string;
  user_avatar?: string;
  user_city?: string;
  created_at: string;
  text?: string;
  /** Any value that is not an array counts as an empty track. */
  track?: unknown;
  distance_km?: number;
  duration_sec?: number;
  avg_speed_kmh?: number;
  liked: boolean;
  like_count?: number;
}

export interface JoinRequest {
  user_id: string;
  user_name: string;
  user_avatar?: string;
  user_city?: string;
  comment?: string;
}

export type MeetupPace = 'easy' | 'medium' | 'hard';

/** A group ride. */
export interface Meetup {
  id: string;
  title: string;
  description?: string;
  organizer_name: string;
  organizer_city?: string;
  start_time: string;
  distance_km?: number | null;
  attendee_count: number;
  lat: number;
  lng: number;
  end_lat?: number | null;
  end_lng?: number | null;
  is_organizer: boolean;
  pending_count: number;
  going: boolean;
  pending: boolean;
  join_requests?: JoinRequest[];
}

/** One conversation row. */
export interface ChatThread {
  user_id: string;
  name: string;
  avatar_url?: string;
  city?: string;
  last_text?: string;
  last_from_me: boolean;
  last_at?: string;
  unread: number;
}

export type MessageStatus = 'sent' | 'delivered' | 'read';

export interface ChatMessage {
  /** "tmp-{ms}" for a message the screen shows before the service has it. */
  id: string;
  from_user_id: string;
  to_user_id: string;
  /** "[Фото]" for a photo, "[Стикер]" for a sticker. */
  text: string;
  media_url?: string;
  media_type?: 'image' | 'sticker';
  sticker_id?: string;
  created_at: string;
  status: MessageStatus;
}

/**
 * What changed in a conversation since the change number a load sent as `after`: the new messages and those
 * whose status moved on, oldest first; `seq` to send next time; `count`, how many messages the whole list holds.
 */
export interface ConversationChanges {
  messages: ChatMessage[];
  seq: number;
  count: number;
}

/** One weekly challenge. */
export interface Challenge {
  id: string;
  title: string;
  description: string;
  /** Fraction done, 0 to 1. */
  progress: number;
  completed: boolean;
  /** Greater than 0 marks a distance challenge. */
  target_km: number;
  current_km: number;
  target_rides: number;
  current_rides: number;
  reward: string;
}

/** The answer of login and verifyEmail. */
export interface LoginAnswer {
  access_token: string;
  user: User;
}

export interface RegisterAnswer {
  verify_required?: boolean;
  /** The confirmation code itself when the service runs in development mode. */
  dev_code?: string;
}

export interface ForgotPasswordAnswer {
  dev_code?: string;
}

export interface UnreadCount {
  /** Absent reads as 0. */
  count?: number;
}

/** The answer of requestOrganizer: "submitted", "pending" or "approved". */
export interface OrganizerRequestAnswer {
  status: string;
}

/** Where the rider stands on the right to organize, as the status query answers it; asking files nothing. */
export interface OrganizerStatusAnswer {
  status: 'none' | 'pending' | 'approved' | string;
}
