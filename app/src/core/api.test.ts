/*
 * Pins down the exact HTTP request that each operation of the api catalog sends, and how text and
 * numbers are written into query strings. Before every test a token is stored and global fetch is
 * replaced by a recorder; a case then runs one operation and compares the recorded method, URL,
 * body text and Authorization header with its row in a table. A further test compares the table
 * with the catalog's own keys, so an operation cannot be added without a row. The two encoders are
 * tested directly, without a request.
 */
import { secureStoreControl } from '../../jest/memorySecureStore';
import { installScriptedFetch } from '../../jest/scriptedFetch';
import type { ScriptedFetch } from '../../jest/scriptedFetch';
import { api, encodeQueryNumber, encodeQueryText } from './api';
import { API_BASE_URL } from './config';
import { setItem, TOKEN_KEY } from './tokenStore';

/**
 * The UTF-8 bytes of 'Усть-Каменогорск', percent-encoded: two bytes for each Cyrillic letter (У is
 * D0 A3), while the hyphen stays as it is. It is written out rather than computed, so that the
 * expected URLs do not depend on the encoder under test.
 */
const UST = '%D0%A3%D1%81%D1%82%D1%8C-%D0%9A%D0%B0%D0%BC%D0%B5%D0%BD%D0%BE%D0%B3%D0%BE%D1%80%D1%81%D0%BA';

/**
 * Replaced before each test, so the recorded calls of one test never count in another.
 */
let service: ScriptedFetch;

// Every test starts signed in, including those for operations that must not send a token. A
// missing Authorization header therefore shows that the operation left it out, not that there was
// none to send.
beforeEach(async () => {
  // Goes first: it also lifts any failure or hold left on the store, which would otherwise make
  // the write below throw or wait.
  secureStoreControl.reset();
  // This value is the source of the 'Bearer tok' that the table's signed-in cases expect.
  await setItem(TOKEN_KEY, 'tok');
  // Installed without a fallback, so a call with no queued reply gets status 200 and an empty
  // body. That is enough for the table, which looks only at what went out.
  service = installScriptedFetch();
});

// Needed after every test: installing remembers whatever fetch is current as the one to restore,
// so without this the next install would take the previous recorder for the original.
afterEach(() => service.restore());

/**
 * Taken from the catalog itself, so a row naming an operation that was renamed or removed fails
 * the type check.
 */
type Operation = keyof typeof api;
/**
 * The recorder reports 'GET' for a call that names no method, so a GET row passes whether or not
 * the request layer states it.
 */
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One case: the call, then what must go out. body: the exact JSON text's value, or none sent. */
interface CatalogCase {
  /**
   * Gives the test its title and feeds the completeness check. It does not choose what runs, so it
   * must name the same operation that `call` invokes.
   */
  operation: Operation;
  /**
   * A function rather than a promise, so that the request starts inside the test, after beforeEach
   * has stored the token and replaced fetch. The table itself is built while the file loads.
   */
  call: () => Promise<unknown>;
  /**
   * Compared exactly, in upper case as the recorder received it.
   */
  method: Method;
  /**
   * Everything after "/api", already percent-encoded and with the query string. It is compared as
   * text, so the order of query parameters counts: lat, lng, radius_km, then city.
   */
  path: string;
  /**
   * Compared after JSON.stringify, so the order of the keys here is part of the expectation. A
   * null value must be sent as null, and leaving `body` out means that no body may be sent at all,
   * not even an empty object.
   */
  body?: object;
  /**
   * Marks an operation that must go out without a token although one is stored. Only true is
   * allowed; a signed-in case leaves the field out.
   */
  signedOut?: true;
}

/**
 * Passed to the call and used as the expected body too, so that case shows the form goes out with
 * the same fields in the same order.
 */
const register = { email: 'a@b.kz', password: 'secret1', name: 'Аня', phone: '+77001234567', country: 'Казахстан', city: 'Алматы' };
/**
 * The fields that both createMeetup cases share. The second case spreads this and adds end_lat and
 * end_lng last, yet expects them between lng and start_time: the order sent is the catalog's, not
 * the caller's. It also expects distance_km as null, while the first case, which never sets it,
 * expects no such key. `as const` keeps pace from widening to string, which the parameter type
 * would refuse.
 */
const meetupStart = { title: 'Вечерний круг', description: '', lat: 43.25, lng: 76.95, start_time: '2025-06-02T18:00:00.000Z', pace: 'easy' as const };

/**
 * The JSON form of a browser push subscription. Registering sends the whole object under
 * `subscription`, with expirationTime kept as null; unregistering names only its endpoint.
 */
const subscription = {
  endpoint: 'https://push.example.com/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
};

/**
 * Several rows for one operation cover its defaults and edge cases. An empty city, status, search
 * or cursor filter is left out of the URL, but searchUsers('') still sends `q=`. The radius
 * defaults to 30 km for nearbyRiders and 50 for heatmap. sos fills in speed 0, heading 0, reason
 * 'other' and an empty note, and a reason passed as undefined gets the default too. addBike sends
 * the id 'tmp' along with the caller's fields.
 */
const cases: CatalogCase[] = [
  // Account
  { operation: 'register', call: () => api.register(register), method: 'POST', path: '/auth/register', body: register, signedOut: true },
  { operation: 'login', call: () => api.login({ email: 'a@b.kz', password: 'pw' }), method: 'POST', path: '/auth/login', body: { email: 'a@b.kz', password: 'pw' }, signedOut: true },
  { operation: 'verifyEmail', call: () => api.verifyEmail({ email: 'a@b.kz', code: '012345' }), method: 'POST', path: '/auth/verify-email', body: { email: 'a@b.kz', code: '012345' }, signedOut: true },
  { operation: 'resendCode', call: () => api.resendCode({ email: 'a@b.kz' }), method: 'POST', path: '/auth/resend-code', body: { email: 'a@b.kz' }, signedOut: true },
  { operation: 'forgotPassword', call: () => api.forgotPassword({ email: 'a@b.kz' }), method: 'POST', path: '/auth/forgot-password', body: { email: 'a@b.kz' }, signedOut: true },
  { operation: 'resetPassword', call: () => api.resetPassword({ email: 'a@b.kz', code: '654321', new_password: 'newpass' }), method: 'POST', path: '/auth/reset-password', body: { email: 'a@b.kz', code: '654321', new_password: 'newpass' }, signedOut: true },
  { operation: 'logout', call: () => api.logout('tok'), method: 'POST', path: '/auth/logout' },
  { operation: 'me', call: () => api.me(), method: 'GET', path: '/auth/me' },
  { operation: 'updateProfile', call: () => api.updateProfile({ visibility: 'invisible' }), method: 'PATCH', path: '/auth/me', body: { visibility: 'invisible' } },
  { operation: 'updateProfile', call: () => api.updateProfile({ avatar_url: 'data:image/jpeg;base64,AAA' }), method: 'PATCH', path: '/auth/me', body: { avatar_url: 'data:image/jpeg;base64,AAA' } },
  { operation: 'deleteAccount', call: () => api.deleteAccount(), method: 'DELETE', path: '/auth/me' },

  // People and messages
  { operation: 'searchUsers', call: () => api.searchUsers('Усть-Каменогорск'), method: 'GET', path: `/users/search?q=${UST}` },
  { operation: 'searchUsers', call: () => api.searchUsers(''), method: 'GET', path: '/users/search?q=' },
  { operation: 'searchUsers', call: () => api.searchUsers('a b&c=d/é?#+%'), method: 'GET', path: '/users/search?q=a%20b%26c%3Dd%2F%C3%A9%3F%23%2B%25' },
  { operation: 'listFriends', call: () => api.listFriends(), method: 'GET', path: '/friends' },
  { operation: 'listFriendRequests', call: () => api.listFriendRequests(), method: 'GET', path: '/friends/requests' },
  { operation: 'friendRequest', call: () => api.friendRequest('u1'), method: 'POST', path: '/friends/request', body: { user_id: 'u1' } },
  { operation: 'friendAccept', call: () => api.friendAccept('u1'), method: 'POST', path: '/friends/accept', body: { user_id: 'u1' } },
  { operation: 'friendReject', call: () => api.friendReject('u1'), method: 'POST', path: '/friends/reject', body: { user_id: 'u1' } },
  { operation: 'friendRemove', call: () => api.friendRemove('u1'), method: 'POST', path: '/friends/remove', body: { user_id: 'u1' } },
  { operation: 'threads', call: () => api.threads(), method: 'GET', path: '/messages/threads' },
  // An identifier is one path segment, whatever it holds.
  { operation: 'conversation', call: () => api.conversation('../../admin'), method: 'GET', path: '/messages/with/..%2F..%2Fadmin' },
  { operation: 'markMessageDelivered', call: () => api.markMessageDelivered('a/b?c#d'), method: 'POST', path: '/messages/a%2Fb%3Fc%23d/delivered' },
  { operation: 'unreadCount', call: () => api.unreadCount(), method: 'GET', path: '/messages/unread-count' },
  { operation: 'conversation', call: () => api.conversation('u-2'), method: 'GET', path: '/messages/with/u-2' },
  { operation: 'conversationChanges', call: () => api.conversationChanges('u-2', 0), method: 'GET', path: '/messages/with/u-2?after=0' },
  { operation: 'conversationChanges', call: () => api.conversationChanges('../x', 4711), method: 'GET', path: '/messages/with/..%2Fx?after=4711' },
  { operation: 'sendMessage', call: () => api.sendMessage('u2', 'Привет'), method: 'POST', path: '/messages/send', body: { to_user_id: 'u2', text: 'Привет' } },
  { operation: 'sendMessage', call: () => api.sendMessage('u2', '[Фото]', { media_url: 'data:image/jpeg;base64,AAA', media_type: 'image' }), method: 'POST', path: '/messages/send', body: { to_user_id: 'u2', text: '[Фото]', media_url: 'data:image/jpeg;base64,AAA', media_type: 'image' } },
  { operation: 'sendMessage', call: () => api.sendMessage('u2', '[Стикер]', { media_url: '🚲', media_type: 'sticker', sticker_id: '🚲' }), method: 'POST', path: '/messages/send', body: { to_user_id: 'u2', text: '[Стикер]', media_url: '🚲', media_type: 'sticker', sticker_id: '🚲' } },
  { operation: 'markMessageDelivered', call: () => api.markMessageDelivered('m7'), method: 'POST', path: '/messages/m7/delivered' },
  { operation: 'registerPushToken', call: () => api.registerPushToken('ExponentPushToken[x]'), method: 'POST', path: '/push/register', body: { token: 'ExponentPushToken[x]' } },
  { operation: 'registerPushSubscription', call: () => api.registerPushSubscription(subscription), method: 'POST', path: '/push/register', body: { subscription } },
  { operation: 'unregisterPush', call: () => api.unregisterPush({ token: 'ExponentPushToken[x]' }, 'tok'), method: 'POST', path: '/push/unregister', body: { token: 'ExponentPushToken[x]' } },
  { operation: 'unregisterPush', call: () => api.unregisterPush({ endpoint: subscription.endpoint }, 'tok'), method: 'POST', path: '/push/unregister', body: { endpoint: subscription.endpoint } },
  { operation: 'pushKey', call: () => api.pushKey(), method: 'GET', path: '/push/key' },
  { operation: 'notificationSettings', call: () => api.notificationSettings(), method: 'GET', path: '/push/settings' },
  { operation: 'updateNotificationSettings', call: () => api.updateNotificationSettings({ messages: false }), method: 'PUT', path: '/push/settings', body: { messages: false } },

  // Rides, map and safety
  { operation: 'startRide', call: () => api.startRide({ visibility: 'friends' }), method: 'POST', path: '/rides/start', body: { visibility: 'friends' } },
  { operation: 'stopRide', call: () => api.stopRide(), method: 'POST', path: '/rides/stop' },
  { operation: 'pingLocation', call: () => api.pingLocation({ lat: 49.948, lng: 82.628, speed_kmh: 21.5, heading: 90 }), method: 'POST', path: '/rides/ping', body: { lat: 49.948, lng: 82.628, speed_kmh: 21.5, heading: 90 } },
  { operation: 'pingLocation', call: () => api.pingLocation({ lat: 49.948, lng: 82.628, speed_kmh: 21.5, heading: 90, recorded_at: '2026-05-04T07:30:12.250Z' }), method: 'POST', path: '/rides/ping', body: { lat: 49.948, lng: 82.628, speed_kmh: 21.5, heading: 90, recorded_at: '2026-05-04T07:30:12.250Z' } },
  { operation: 'activeRide', call: () => api.activeRide(), method: 'GET', path: '/rides/active' },
  { operation: 'nearbyRiders', call: () => api.nearbyRiders(49.948, 82.628), method: 'GET', path: '/rides/nearby?lat=49.948&lng=82.628&radius_km=30' },
  { operation: 'nearbyRiders', call: () => api.nearbyRiders(49.948, 82.628, 30, 'Усть-Каменогорск'), method: 'GET', path: `/rides/nearby?lat=49.948&lng=82.628&radius_km=30&city=${UST}` },
  { operation: 'nearbyRiders', call: () => api.nearbyRiders(0.1 + 0.2, -1e-7, 12.5, ''), method: 'GET', path: '/rides/nearby?lat=0.30000000000000004&lng=-0.0000001&radius_km=12.5' },
  { operation: 'history', call: () => api.history(), method: 'GET', path: '/rides/history' },
  { operation: 'publishRide', call: () => api.publishRide('r1'), method: 'POST', path: '/rides/r1/publish' },
  { operation: 'shareRide', call: () => api.shareRide(), method: 'POST', path: '/rides/live' },
  { operation: 'stopSharing', call: () => api.stopSharing(), method: 'DELETE', path: '/rides/live' },
  { operation: 'liveRide', call: () => api.liveRide('a/b'), method: 'GET', path: '/live/a%2Fb', signedOut: true },
  { operation: 'sendPing', call: () => api.sendPing({ to_user_id: 'u3' }), method: 'POST', path: '/pings', body: { to_user_id: 'u3' } },
  { operation: 'sos', call: () => api.sos({ lat: 43.2, lng: 76.9, reason: 'injury', note: 'колено' }), method: 'POST', path: '/sos', body: { speed_kmh: 0, heading: 0, reason: 'injury', note: 'колено', lat: 43.2, lng: 76.9 } },
  { operation: 'sos', call: () => api.sos({ lat: 43.2, lng: 76.9, reason: undefined, speed_kmh: 12 }), method: 'POST', path: '/sos', body: { speed_kmh: 12, heading: 0, reason: 'other', note: '', lat: 43.2, lng: 76.9 } },
  { operation: 'activeSos', call: () => api.activeSos(), method: 'GET', path: '/sos' },
  { operation: 'resolveSos', call: () => api.resolveSos('s1', false), method: 'POST', path: '/sos/s1/resolve', body: { resolved: false } },
  { operation: 'hazards', call: () => api.hazards(), method: 'GET', path: '/hazards' },
  { operation: 'createHazard', call: () => api.createHazard({ lat: 43.2, lng: 76.9, type: 'glass' }), method: 'POST', path: '/hazards', body: { lat: 43.2, lng: 76.9, type: 'glass' } },

  // Community and profile
  { operation: 'feed', call: () => api.feed(), method: 'GET', path: '/feed' },
  { operation: 'feed', call: () => api.feed(''), method: 'GET', path: '/feed' },
  { operation: 'feed', call: () => api.feed('Усть-Каменогорск'), method: 'GET', path: `/feed?city=${UST}` },
  { operation: 'likePost', call: () => api.likePost('p1'), method: 'POST', path: '/feed/p1/like' },
  { operation: 'shareAchievement', call: () => api.shareAchievement({ achievement_id: 'a1', achievement_title: 'Первая поездка', achievement_icon: 'flag' }), method: 'POST', path: '/feed/achievement', body: { achievement_id: 'a1', achievement_title: 'Первая поездка', achievement_icon: 'flag' } },
  { operation: 'meetups', call: () => api.meetups(), method: 'GET', path: '/meetups' },
  { operation: 'meetups', call: () => api.meetups(''), method: 'GET', path: '/meetups' },
  { operation: 'meetups', call: () => api.meetups('Алматы'), method: 'GET', path: '/meetups?city=%D0%90%D0%BB%D0%BC%D0%B0%D1%82%D1%8B' },
  { operation: 'createMeetup', call: () => api.createMeetup(meetupStart), method: 'POST', path: '/meetups', body: { title: 'Вечерний круг', description: '', lat: 43.25, lng: 76.95, start_time: '2025-06-02T18:00:00.000Z', pace: 'easy' } },
  { operation: 'createMeetup', call: () => api.createMeetup({ ...meetupStart, end_lat: 43.3, end_lng: 77, distance_km: null }), method: 'POST', path: '/meetups', body: { title: 'Вечерний круг', description: '', lat: 43.25, lng: 76.95, end_lat: 43.3, end_lng: 77, start_time: '2025-06-02T18:00:00.000Z', pace: 'easy', distance_km: null } },
  { operation: 'requestJoinMeetup', call: () => api.requestJoinMeetup('g1', ''), method: 'POST', path: '/meetups/g1/request-join', body: { comment: '' } },
  { operation: 'approveJoin', call: () => api.approveJoin('g1', 'u4'), method: 'POST', path: '/meetups/g1/approve-request', body: { user_id: 'u4' } },
  { operation: 'rejectJoin', call: () => api.rejectJoin('g1', 'u4'), method: 'POST', path: '/meetups/g1/reject-request', body: { user_id: 'u4' } },
  { operation: 'leaveMeetup', call: () => api.leaveMeetup('g1'), method: 'POST', path: '/meetups/g1/leave' },
  { operation: 'requestOrganizer', call: () => api.requestOrganizer(), method: 'POST', path: '/meetups/request-organizer' },
  { operation: 'organizerStatus', call: () => api.organizerStatus(), method: 'GET', path: '/meetups/request-organizer' },
  { operation: 'challenges', call: () => api.challenges(), method: 'GET', path: '/challenges' },
  { operation: 'addBike', call: () => api.addBike({ name: 'Trek', type: 'Road' }), method: 'POST', path: '/bikes', body: { id: 'tmp', name: 'Trek', type: 'Road' } },
  { operation: 'updateBike', call: () => api.updateBike('b1', { name: 'Trek', type: 'Gravel' }), method: 'PATCH', path: '/bikes/b1', body: { name: 'Trek', type: 'Gravel' } },
  { operation: 'deleteBike', call: () => api.deleteBike('b1'), method: 'DELETE', path: '/bikes/b1' },

  // Operations no screen calls yet
  { operation: 'heatmap', call: () => api.heatmap(43.25, 76.95), method: 'GET', path: '/heatmap?lat=43.25&lng=76.95&radius_km=50' },
  { operation: 'heatmap', call: () => api.heatmap(43.25, 76.95, 5), method: 'GET', path: '/heatmap?lat=43.25&lng=76.95&radius_km=5' },
  { operation: 'voteHazard', call: () => api.voteHazard('h1', true), method: 'POST', path: '/hazards/h1/vote', body: { still_active: true } },
  { operation: 'deleteHazard', call: () => api.deleteHazard('h1'), method: 'DELETE', path: '/hazards/h1' },
  { operation: 'rideDetail', call: () => api.rideDetail('r1'), method: 'GET', path: '/rides/r1' },
  { operation: 'createPost', call: () => api.createPost('Отличная погода'), method: 'POST', path: '/feed', body: { text: 'Отличная погода' } },
  { operation: 'adminStats', call: () => api.adminStats(), method: 'GET', path: '/admin/stats' },
  { operation: 'adminUsers', call: () => api.adminUsers(), method: 'GET', path: '/admin/users' },
  { operation: 'adminUsers', call: () => api.adminUsers(''), method: 'GET', path: '/admin/users' },
  { operation: 'adminUsers', call: () => api.adminUsers('Иван'), method: 'GET', path: '/admin/users?search=%D0%98%D0%B2%D0%B0%D0%BD' },
  { operation: 'adminUpdateUser', call: () => api.adminUpdateUser('u1', { can_organize_meetups: true }), method: 'PATCH', path: '/admin/users/u1', body: { can_organize_meetups: true } },
  { operation: 'adminDeleteUser', call: () => api.adminDeleteUser('u1'), method: 'DELETE', path: '/admin/users/u1' },
  { operation: 'adminRides', call: () => api.adminRides(), method: 'GET', path: '/admin/rides' },
  { operation: 'adminRides', call: () => api.adminRides(''), method: 'GET', path: '/admin/rides' },
  { operation: 'adminRides', call: () => api.adminRides('active'), method: 'GET', path: '/admin/rides?status_filter=active' },
  { operation: 'adminRides', call: () => api.adminRides('active&x=1'), method: 'GET', path: '/admin/rides?status_filter=active%26x%3D1' },
  { operation: 'adminForceStop', call: () => api.adminForceStop('r1'), method: 'POST', path: '/admin/rides/r1/force-stop' },
  { operation: 'adminMeetups', call: () => api.adminMeetups(), method: 'GET', path: '/admin/meetups' },
  { operation: 'adminDeleteMeetup', call: () => api.adminDeleteMeetup('g1'), method: 'DELETE', path: '/admin/meetups/g1' },
  { operation: 'adminFeed', call: () => api.adminFeed(), method: 'GET', path: '/admin/feed' },
  { operation: 'adminDeletePost', call: () => api.adminDeletePost('p1'), method: 'DELETE', path: '/admin/feed/p1' },
  { operation: 'adminSos', call: () => api.adminSos(), method: 'GET', path: '/admin/sos' },
  { operation: 'adminOrganizerRequests', call: () => api.adminOrganizerRequests(), method: 'GET', path: '/admin/organizer-requests' },
  { operation: 'adminApproveOrganizer', call: () => api.adminApproveOrganizer('u/1'), method: 'POST', path: '/admin/organizer-requests/u%2F1/approve' },
  { operation: 'adminDeclineOrganizer', call: () => api.adminDeclineOrganizer('u1'), method: 'POST', path: '/admin/organizer-requests/u1/decline' },
  { operation: 'adminActions', call: () => api.adminActions(50), method: 'GET', path: '/admin/actions?limit=50' },
  { operation: 'adminActions', call: () => api.adminActions(50, ''), method: 'GET', path: '/admin/actions?limit=50' },
  { operation: 'adminActions', call: () => api.adminActions(20, 'a 1'), method: 'GET', path: '/admin/actions?limit=20&before=a%201' },
];

// These tests go through the real request layer and token store; only fetch and the device storage
// beneath them are replaced.
describe('catalog', () => {
  // Each row becomes a pair of title and case, and %s prints the title. The path is in it because
  // operations repeat; rows that differ only in an argument that leaves the URL unchanged, such as
  // feed() and feed(''), share a title. `as const` keeps the pair a tuple, so that `c` is typed as
  // a case rather than as a string or a case.
  test.each(cases.map((c) => [`${c.operation} → ${c.method} ${c.path}`, c] as const))('%s', async (_name, c) => {
    // The result is ignored, but the await matters: the call has to finish before the recorded
    // requests are read.
    await c.call();
    // Catches a retry or an extra request, and makes sure there is an entry to read on the next
    // line.
    expect(service.calls).toHaveLength(1);
    const [sent] = service.calls;
    // Checked apart from the path because one path can serve several methods: /auth/me takes GET,
    // PATCH and DELETE.
    expect(sent.method).toBe(c.method);
    // The base address comes from the same config module the app uses, so only the part after it
    // is fixed here. Comparing the whole string also catches a doubled slash or a stray "?" left
    // by an omitted filter.
    expect(sent.url).toBe(`${API_BASE_URL}/api${c.path}`);
    // The exact text: field order, and fields left unset are absent rather than null.
    expect(sent.body).toBe(c.body === undefined ? undefined : JSON.stringify(c.body));
    // The key is matched with its exact capitals, since the recorder copies a plain header object
    // as it is. For a signed-out case the header must be absent, which reads as undefined here.
    expect(sent.headers.Authorization).toBe(c.signedOut ? undefined : 'Bearer tok');
  });

  // In the table both operations are given 'tok', the same value as the stored token, so those
  // rows cannot tell which of the two was sent. A different value here can. Sending the given
  // token keeps these calls independent of what the store holds by the time they run.
  test.each<[string, () => Promise<unknown>]>([
    ['logout', () => api.logout('held-before-sign-out')],
    ['unregisterPush', () => api.unregisterPush({ endpoint: subscription.endpoint }, 'held-before-sign-out')],
  ])('%s sends the token it is given, not the one stored', async (_operation, call) => {
    // The store still holds 'tok' at this point, so falling back to it would show up as 'Bearer
    // tok'.
    await call();
    // Index 0 is this test's own request, because the recorder was installed afresh just before
    // it.
    expect(service.calls[0].headers.Authorization).toBe('Bearer held-before-sign-out');
  });

  // An operation added to the catalog fails here until it has at least one row above.
  test('every operation of the catalog is in the table, and nothing else', () => {
    // Sets, because an operation may have several rows and the order of rows does not matter. The
    // comparison works both ways, so neither side may hold a name the other lacks.
    expect(new Set(cases.map((c) => c.operation))).toEqual(new Set(Object.keys(api)));
  });

  // Covers the other direction, which the table ignores: what the caller gets back.
  test('an answer comes back unchanged', async () => {
    // Holds a nested object, a fraction and a list of mixed types under a key of its own, so an
    // answer that was filtered, rounded or reshaped on the way would no longer match.
    const answer = { id: 'u1', name: 'Аня', stats: { total_km: 1.5 }, extra: [1, 'two'] };
    // Queued before the call, since the recorder takes its reply from the queue when fetch runs.
    // The object is encoded to JSON text there, so the request layer has to parse it again.
    service.enqueue({ status: 200, json: answer });
    // Compared by content, not identity: the result is a new object parsed from text.
    await expect(api.me()).resolves.toEqual(answer);
  });
});

// Calls the encoder directly, to cover characters that no row of the table contains.
describe('encodeQueryText', () => {
  // Matches one character of the set that encodeURIComponent leaves unescaped. It is tested on
  // single characters only, hence the anchors and no repetition.
  const unreserved = /^[A-Za-z0-9\-_.!~*'()]$/;
  // All codes from 0 to 127, control characters included.
  const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));

  // Checks both directions: a reserved character left bare would break the query, and an
  // unreserved one escaped would change the URLs the table expects.
  test('of the ASCII characters, exactly letters, digits and - _ . ! ~ * \' ( ) stay as they are', () => {
    // One test runs through all 128 characters and stops at the first mismatch.
    for (const char of ascii) {
      // An ASCII character is a single byte in UTF-8, so its escape is its code as two upper-case
      // hex digits. A space is code 32, hex 20, giving %20; a line feed is code 10, hex A, which
      // needs the padding to become %0A.
      const expected = unreserved.test(char) ? char : `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
      // The character is put on both sides so that a failure shows which one was encoded wrongly.
      expect([char, encodeQueryText(char)]).toEqual([char, expected]);
    }
  });

  // Beyond ASCII a character takes several bytes: é becomes two, C3 A9. The bicycle is two UTF-16
  // units in a string but one code point, so it must come out as the four bytes F0 9F 9A B2 and
  // not as two separate halves.
  test.each([
    ['Усть-Каменогорск', UST],
    ['é', '%C3%A9'],
    ['🚲', '%F0%9F%9A%B2'],
    // A stray half of a surrogate pair becomes U+FFFD instead of throwing.
    ['a\uD83Db', 'a%EF%BF%BDb'],
  ])('%j is sent as UTF-8 bytes %s', (text, encoded) => {
    // The search rows of the table rely on the same encoding, with the same constant for the city
    // name.
    expect(encodeQueryText(text)).toBe(encoded);
  });
});

// Coordinates and distances go into URLs through this encoder, which must give plain decimals
// without losing precision.
describe('encodeQueryNumber', () => {
  // JavaScript itself switches to exponent form below 1e-6 and from 1e21 on: String(1e-7) is
  // "1e-7". The rows sit on both sides of those limits. For -1.25e-8 the digits 125 follow seven
  // zeros after the point, and for 1.5e22 the digits 15 are followed by 21 zeros. 0.1 + 0.2 shows
  // that nothing is rounded away.
  test.each<[number, string]>([
    [49.948, '49.948'],
    [-0.5, '-0.5'],
    [30, '30'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%p is written %s', (value, text) => {
    // Compared as text, since "1e-7" and "0.0000001" are equal as numbers and only the written
    // form tells them apart.
    expect(encodeQueryNumber(value)).toBe(text);
    // Checks the row itself: the text must read back as exactly the same number, so a miscounted
    // zero in the table fails here.
    expect(Number(text)).toBe(value);
  });
});
