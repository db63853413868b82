// The catalog of service operations: each fixes method, path and body and returns the decoded
// answer unchanged. Failures reach the caller exactly as the request layer produces them.
import { request } from './request';
import type {
  ActiveRide,
  AdminAction,
  AdminFeedEntry,
  AdminMeetup,
  AdminRide,
  AdminSos,
  AdminStats,
  AdminUser,
  AdminUserListing,
  AdminUserUpdateBody,
  ChatMessage,
  ChatThread,
  Challenge,
  ConversationChanges,
  EmailBody,
  FeedItem,
  ForceStopAnswer,
  ForgotPasswordAnswer,
  FoundRider,
  FriendRequests,
  Hazard,
  HazardType,
  LiveLink,
  LiveRide,
  LoginAnswer,
  LoginBody,
  MediaType,
  Meetup,
  MeetupPace,
  NearbyRider,
  NotificationSettings,
  NotificationSettingsBody,
  OrganizerRequestAnswer,
  OrganizerRequestEntry,
  OrganizerStatusAnswer,
  PingBody,
  PingResult,
  PushKeyAnswer,
  PushUnregisterBody,
  RegisterAnswer,
  RegisterBody,
  ResetPasswordBody,
  RideHistoryItem,
  RideSummary,
  SosAlert,
  SosReason,
  UnreadCount,
  User,
  UserSummary,
  VerifyEmailBody,
  Visibility,
  WebPushSubscription,
} from './types';

/** The sign-up form, sent as it is. */
export type RegisterFields = RegisterBody;

export interface ProfileChanges {
  visibility?: Visibility;
  avatar_url?: string;
}

export interface MessageMedia {
  media_url: string;
  media_type: MediaType;
  sticker_id?: string;
}

export interface LocationReport {
  lat: number;
  lng: number;
  speed_kmh: number;
  heading: number;
  /** ISO 8601, the fix's own time; a report sent again with the same time is stored once. */
  recorded_at?: string;
}

export interface SosFields {
  lat?: number;
  lng?: number;
  reason?: SosReason;
  note?: string;
  speed_kmh?: number;
  heading?: number;
}

export interface MeetupDraft {
  title: string;
  description: string;
  lat: number;
  lng: number;
  end_lat?: number;
  end_lng?: number;
  start_time: string;
  pace: MeetupPace;
  /** null when the rider typed something that is not a number. */
  distance_km?: number | null;
}

export interface BikeFields {
  name: string;
  type: string;
}

export interface AchievementShare {
  achievement_id: string;
  achievement_title: string;
  achievement_icon: string;
}

// Characters outside UTF-16 pairs cannot be encoded as UTF-8; the standard replacement
// character stands in for them so that a stray surrogate cannot make a call throw.
const LONE_SURROGATE = /[\uD800-\uDFFF]/gu;

/**
 * Percent-encodes a user's text for a query value as UTF-8: everything but A-Z, a-z, 0-9 and
 * - _ . ! ~ * ' ( ) becomes %XX, which is exactly the set encodeURIComponent leaves alone.
 */
export function encodeQueryText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * A number as the shortest decimal that reads back to the same value, always without an
 * exponent (String() would write 1e-7 for a coordinate next to the zero meridian).
 */
export function encodeQueryNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponent] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** An identifier as one path segment: a "/" or ".." in it can never reach another path. */
function segment(id: string): string {
  return encodeURIComponent(id.replace(LONE_SURROGATE, '\uFFFD'));
}

function optionalQuery(path: string, name: string, value: string | undefined): string {
  return value ? `${path}?${name}=${encodeQueryText(value)}` : path;
}

function withoutUnset<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function get<T>(path: string): Promise<T> {
  return request<T>(path);
}

// JSON.stringify leaves out fields whose value is undefined, so unset fields are not sent.
function send<T = unknown>(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: object): Promise<T> {
  return request<T>(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
}

function sendSignedOut<T = unknown>(path: string, body: object): Promise<T> {
  return request<T>(path, { method: 'POST', body: JSON.stringify(body), auth: false });
}

export const api = {
  // Account
  register: (fields: RegisterFields) =>
    sendSignedOut<RegisterAnswer | null>('/auth/register', {
      email: fields.email,
      password: fields.password,
      name: fields.name,
      phone: fields.phone,
      country: fields.country,
      city: fields.city,
    }),
  login: (fields: LoginBody) =>
    sendSignedOut<LoginAnswer>('/auth/login', { email: fields.email, password: fields.password }),
  verifyEmail: (fields: VerifyEmailBody) =>
    sendSignedOut<LoginAnswer>('/auth/verify-email', { email: fields.email, code: fields.code }),
  resendCode: (fields: EmailBody) => sendSignedOut('/auth/resend-code', { email: fields.email }),
  forgotPassword: (fields: EmailBody) =>
    sendSignedOut<ForgotPasswordAnswer | null>('/auth/forgot-password', { email: fields.email }),
  resetPassword: (fields: ResetPasswordBody) =>
    sendSignedOut('/auth/reset-password', { email: fields.email, code: fields.code, new_password: fields.new_password }),
  /** Ends the session of this token on the service; the token is passed because the caller forgets it at once. */
  logout: (token: string) =>
    request('/auth/logout', { method: 'POST', auth: false, headers: { Authorization: `Bearer ${token}` } }),
  me: () => get<User>('/auth/me'),
  updateProfile: (fields: ProfileChanges) => send('PATCH', '/auth/me', fields),
  deleteAccount: () => send('DELETE', '/auth/me'),

  // People and messages
  searchUsers: (query: string) => get<FoundRider[]>(`/users/search?q=${encodeQueryText(query)}`),
  listFriends: () => get<UserSummary[]>('/friends'),
  listFriendRequests: () => get<FriendRequests>('/friends/requests'),
  friendRequest: (userId: string) => send('POST', '/friends/request', { user_id: userId }),
  friendAccept: (userId: string) => send('POST', '/friends/accept', { user_id: userId }),
  friendReject: (userId: string) => send('POST', '/friends/reject', { user_id: userId }),
  friendRemove: (userId: string) => send('POST', '/friends/remove', { user_id: userId }),
  threads: () => get<ChatThread[]>('/messages/threads'),
  unreadCount: () => get<UnreadCount | null>('/messages/unread-count'),
  conversation: (userId: string) => get<ChatMessage[]>(`/messages/with/${segment(userId)}`),
  /** Only what changed after the change number `after`; 0 asks for the whole list with its change number. */
  conversationChanges: (userId: string, after: number) =>
    get<ConversationChanges | ChatMessage[]>(`/messages/with/${segment(userId)}?after=${encodeQueryNumber(after)}`),
  sendMessage: (toUserId: string, text: string, media?: MessageMedia) =>
    send('POST', '/messages/send', { to_user_id: toUserId, text, ...media }),
  markMessageDelivered: (messageId: string) => send('POST', `/messages/${segment(messageId)}/delivered`),
  registerPushToken: (token: string) => send('POST', '/push/register', { token }),
  registerPushSubscription: (subscription: WebPushSubscription) =>
    send('POST', '/push/register', {
      subscription: { endpoint: subscription.endpoint, expirationTime: subscription.expirationTime, keys: subscription.keys },
    }),
  /** At sign-out; the token is passed because the caller forgets it at once. */
  unregisterPush: (device: PushUnregisterBody, token: string) =>
    request('/push/unregister', {
      method: 'POST',
      auth: false,
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify('token' in device ? { token: device.token } : { endpoint: device.endpoint }),
    }),
  pushKey: () => get<PushKeyAnswer>('/push/key'),
  notificationSettings: () => get<NotificationSettings>('/push/settings'),
  updateNotificationSettings: (changes: NotificationSettingsBody) => send<NotificationSettings>('PUT', '/push/settings', changes),

  // Rides, map and safety
  startRide: (fields: { visibility: Visibility }) =>
    send<ActiveRide>('POST', '/rides/start', { visibility: fields.visibility }),
  stopRide: () => send<RideSummary>('POST', '/rides/stop'),
  pingLocation: (fields: LocationReport) =>
    send<PingResult>('POST', '/rides/ping', {
      lat: fields.lat,
      lng: fields.lng,
      speed_kmh: fields.speed_kmh,
      heading: fields.heading,
      recorded_at: fields.recorded_at,
    }),
  activeRide: () => get<ActiveRide | null>('/rides/active'),
  nearbyRiders: (lat: number, lng: number, radiusKm: number = 30, city?: string) =>
    get<NearbyRider[]>(
      `/rides/nearby?lat=${encodeQueryNumber(lat)}&lng=${encodeQueryNumber(lng)}&radius_km=${encodeQueryNumber(radiusKm)}` +
        (city ? `&city=${encodeQueryText(city)}` : ''),
    ),
  history: () => get<RideHistoryItem[]>('/rides/history'),
  publishRide: (rideId: string) => send('POST', `/rides/${segment(rideId)}/publish`),
  shareRide: () => send<LiveLink>('POST', '/rides/live'),
  stopSharing: () => send('DELETE', '/rides/live'),
  /** Without a token: the link's own token is what admits whoever holds it. */
  liveRide: (token: string) => request<LiveRide>(`/live/${segment(token)}`, { auth: false }),
  sendPing: (fields: PingBody) => send('POST', '/pings', { to_user_id: fields.to_user_id }),
  sos: (fields: SosFields) =>
    send('POST', '/sos', { speed_kmh: 0, heading: 0, reason: 'other', note: '', ...withoutUnset(fields) }),
  activeSos: () => get<SosAlert[]>('/sos'),
  resolveSos: (sosId: string, resolved: boolean) => send('POST', `/sos/${segment(sosId)}/resolve`, { resolved }),
  hazards: () => get<Hazard[]>('/hazards'),
  createHazard: (fields: { lat: number; lng: number; type: HazardType }) =>
    send('POST', '/hazards', { lat: fields.lat, lng: fields.lng, type: fields.type }),

  // Community and profile
  feed: (city?: string) => get<FeedItem[]>(optionalQuery('/feed', 'city', city)),
  likePost: (postId: string) => send('POST', `/feed/${segment(postId)}/like`),
  shareAchievement: (fields: AchievementShare) =>
    send('POST', '/feed/achievement', {
      achievement_id: fields.achievement_id,
      achievement_title: fields.achievement_title,
      achievement_icon: fields.achievement_icon,
    }),
  meetups: (city?: string) => get<Meetup[]>(optionalQuery('/meetups', 'city', city)),
  createMeetup: (fields: MeetupDraft) =>
    send('POST', '/meetups', {
      title: fields.title,
      description: fields.description,
      lat: fields.lat,
      lng: fields.lng,
      end_lat: fields.end_lat,
      end_lng: fields.end_lng,
      start_time: fields.start_time,
      pace: fields.pace,
      distance_km: fields.distance_km,
    }),
  requestJoinMeetup: (meetupId: string, comment: string) =>
    send('POST', `/meetups/${segment(meetupId)}/request-join`, { comment }),
  approveJoin: (meetupId: string, userId: string) =>
    send('POST', `/meetups/${segment(meetupId)}/approve-request`, { user_id: userId }),
  rejectJoin: (meetupId: string, userId: string) =>
    send('POST', `/meetups/${segment(meetupId)}/reject-request`, { user_id: userId }),
  leaveMeetup: (meetupId: string) => send('POST', `/meetups/${segment(meetupId)}/leave`),
  requestOrganizer: () => send<OrganizerRequestAnswer>('POST', '/meetups/request-organizer'),
  organizerStatus: () => get<OrganizerStatusAnswer>('/meetups/request-organizer'),
  challenges: () => get<Challenge[]>('/challenges'),
  // The service issues the bike's id; "tmp" only fills the field it expects.
  addBike: (fields: BikeFields) => send('POST', '/bikes', { id: 'tmp', ...withoutUnset(fields) }),
  updateBike: (bikeId: string, fields: BikeFields) =>
    send('PATCH', `/bikes/${segment(bikeId)}`, { name: fields.name, type: fields.type }),
  deleteBike: (bikeId: string) => send('DELETE', `/bikes/${segment(bikeId)}`),

  // Operations no screen calls yet
  heatmap: (lat: number, lng: number, radiusKm: number = 50) =>
    get(`/heatmap?lat=${encodeQueryNumber(lat)}&lng=${encodeQueryNumber(lng)}&radius_km=${encodeQueryNumber(radiusKm)}`),
  voteHazard: (hazardId: string, stillActive: boolean) =>
    send('POST', `/hazards/${segment(hazardId)}/vote`, { still_active: stillActive }),
  deleteHazard: (hazardId: string) => send('DELETE', `/hazards/${segment(hazardId)}`),
  rideDetail: (rideId: string) => get(`/rides/${segment(rideId)}`),
  createPost: (text: string) => send('POST', '/feed', { text }),

  // The administrators' console
  adminStats: () => get<AdminStats>('/admin/stats'),
  adminUsers: (search?: string) => get<AdminUserListing[]>(optionalQuery('/admin/users', 'search', search)),
  adminUpdateUser: (userId: string, fields: AdminUserUpdateBody) =>
    send<AdminUser>('PATCH', `/admin/users/${segment(userId)}`, fields),
  adminDeleteUser: (userId: string) => send('DELETE', `/admin/users/${segment(userId)}`),
  // Encoded like every other query value; the plain status words come out unchanged.
  adminRides: (statusFilter?: string) => get<AdminRide[]>(optionalQuery('/admin/rides', 'status_filter', statusFilter)),
  adminForceStop: (rideId: string) => send<ForceStopAnswer>('POST', `/admin/rides/${segment(rideId)}/force-stop`),
  adminMeetups: () => get<AdminMeetup[]>('/admin/meetups'),
  adminDeleteMeetup: (meetupId: string) => send('DELETE', `/admin/meetups/${segment(meetupId)}`),
  adminFeed: () => get<AdminFeedEntry[]>('/admin/feed'),
  adminDeletePost: (postId: string) => send('DELETE', `/admin/feed/${segment(postId)}`),
  adminSos: () => get<AdminSos[]>('/admin/sos'),
  adminOrganizerRequests: () => get<OrganizerRequestEntry[]>('/admin/organizer-requests'),
  adminApproveOrganizer: (userId: string) => send<AdminUser>('POST', `/admin/organizer-requests/${segment(userId)}/approve`),
  adminDeclineOrganizer: (userId: string) => send<AdminUser>('POST', `/admin/organizer-requests/${segment(userId)}/decline`),
  /** A page of the journal, newest first; `before` names the last action of the page already shown. */
  adminActions: (limit: number, before?: string) =>
    get<AdminAction[]>(`/admin/actions?limit=${encodeQueryNumber(limit)}` + (before ? `&before=${encodeQueryText(before)}` : '')),
};
