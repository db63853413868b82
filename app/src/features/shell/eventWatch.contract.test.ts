// The event watch's and the administrators' operations of the catalog with real fetch against the real service, started
// in this process on an in-memory database: the watch's comparisons read the answers as they come, and every
// administrator's operation answers through the catalog.
import { actAs, registeredRider, withRealService } from '../../../jest/realService';
import { api } from '../../core/api';
import { ApiError } from '../../core/request';
import type { ActiveRide, Meetup, SosAlert } from '../../core/types';
import { compareFriendRequests, compareJoinCounts, incomingOf, nearbySosAlerts } from './eventWatch';

// Both tests share one service, so each signs up an administrator address of its own: "chief" in
// the first, "chief2" in the second.
withRealService({ PEDALORA_ADMIN_EMAILS: 'chief@example.kz,chief2@example.kz' });

/** The ids of a listing the catalog does not type. */
const ids = (answer: unknown): string[] => (answer as Array<{ id: string }>).map((entry) => entry.id);
const ALMATY = { lat: 43.238949, lng: 76.889709 };

test('the watch reads a friend request, a join request and a nearby SOS from the real answers', async () => {
  const chief = await registeredRider('chief@example.kz', 'Админ');
  const ann = await registeredRider('ann@example.kz', 'Аня');
  const bolat = await registeredRider('bolat@example.kz', 'Болат');

  await actAs(ann);
  // This baseline is taken before Bolat's request, so the second comparison, which starts from it,
  // has exactly one newcomer to announce.
  const empty = compareFriendRequests(null, incomingOf(await api.listFriendRequests()) ?? []);
  await api.registerPushToken('ExponentPushToken[ann-phone]');
  await actAs(bolat);
  await api.friendRequest(ann.id);
  // One degree of latitude is about 111.2 km, so 0.018 of it puts Bolat 0.018 × 111.2 ≈ 2.0 km due
  // north of the point Ann is measured from; the longitude stays the same.
  await api.sos({ ...ALMATY, lat: ALMATY.lat + 0.018, reason: 'tools', note: '' });
  await actAs(ann);
  expect(compareFriendRequests(empty.baseline, incomingOf(await api.listFriendRequests()) ?? []).announce).toMatchObject({ id: bolat.id, name: 'Болат' });
  const [nearby] = nearbySosAlerts(await api.activeSos(), ann.id, ALMATY, new Set());
  expect(nearby?.alert).toMatchObject<Partial<SosAlert>>({ user_id: bolat.id, user_name: 'Болат', reason: 'tools' });
  // One decimal digit of precision accepts a difference below 0.05, so anything between 1.95 and
  // 2.05 km passes.
  expect(nearby?.distanceKm).toBeCloseTo(2, 1);

  await actAs(chief);
  await api.adminUpdateUser(ann.id, { can_organize_meetups: true });
  await actAs(ann);
  // The start is 86,400,000 ms, or 24 hours, after the moment the test runs, so the meetup is
  // upcoming on whatever day that is.
  await api.createMeetup({ title: 'Вечерний круг', description: '', lat: 43.24, lng: 76.95, start_time: new Date(Date.now() + 86400000).toISOString(), pace: 'easy' });
  // Read as Ann, the organizer, before Bolat asks to join; taken later, the baseline would already
  // hold his request and there would be no rise to announce.
  const before = compareJoinCounts(null, await api.meetups());
  await actAs(bolat);
  const [meetup] = await api.meetups();
  await api.requestJoinMeetup(meetup?.id ?? '', 'Можно?');
  await actAs(ann);
  // Matching against an array also checks its length, so a second announced meetup would fail
  // here.
  expect(compareJoinCounts(before.baseline, await api.meetups()).announce).toMatchObject<Array<Partial<Meetup>>>([
    { id: meetup?.id, title: 'Вечерний круг', is_organizer: true, pending_count: 1 },
  ]);
});

test('every administrator’s operation answers through the catalog, and riders are refused', async () => {
  const chief = await registeredRider('chief2@example.kz', 'Главный');
  const olga = await registeredRider('olga2@example.kz', 'Ольга');
  await actAs(olga);
  // The ride is left running and the post left in the feed, so that the administrator's listings
  // below have something to find, stop and delete.
  const ride: ActiveRide = await api.startRide({ visibility: 'public' });
  await api.createPost('Привет');
  // The rejection is turned into a value; if the call were to succeed, its answer would land here
  // and fail the instance check.
  const refused = await api.adminStats().catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(ApiError);
  expect(refused).toMatchObject({ status: 403, message: 'Доступ только для администраторов' });

  // The service is shared with the test above: counts are compared, not fixed.
  await actAs({ token: chief.token });
  const stats = await api.adminStats();
  // The key set is exact: a count added to or dropped from the answer fails, while the numbers
  // themselves are free.
  expect(stats).toEqual({
    users: expect.any(Number),
    active_rides: expect.any(Number),
    rides: expect.any(Number),
    meetups: expect.any(Number),
    feed_posts: expect.any(Number),
    active_sos: expect.any(Number),
    organizer_requests: expect.any(Number),
  });
  // The Cyrillic spelling with the digit occurs in neither the name "Ольга" nor the Latin address,
  // so nobody is found; the next search matches part of the address.
  expect(await api.adminUsers('ольга2')).toEqual([]);
  expect(ids(await api.adminUsers('olga2@'))).toEqual([olga.id]);
  expect(ids(await api.adminRides('active'))).toContain(ride.id);
  expect(await api.adminForceStop(ride.id)).toMatchObject({ id: ride.id, ended_at: expect.any(String), distance_km: 0 });
  expect(ids(await api.adminRides('finished'))).toContain(ride.id);
  const [postId] = ids(await api.adminFeed());
  await api.adminDeletePost(postId ?? '');
  expect(ids(await api.adminFeed())).not.toContain(postId);
  expect(Array.isArray(await api.adminMeetups())).toBe(true);
  expect(Array.isArray(await api.adminSos())).toBe(true);
  // Deleted last, because the steps above still need her ride and her post.
  await api.adminDeleteUser(olga.id);
  expect(await api.adminUsers('olga2@')).toEqual([]);
});
