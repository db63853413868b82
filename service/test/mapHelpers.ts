/*
 * Puts riders, friendships and group rides in place for map tests and reads back who is near a
 * point. Ride starts, pings, stops and nearby lookups go through the HTTP routes with the rider's
 * token, so the routes' own checks apply. Friendships and group rides are written straight into
 * the tables, with times from the test clock in `t`. The ride calls hand back the raw response for
 * the test to judge, whatever its status.
 */
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import type { Visibility } from '../src/db/types';
import type { LatLng } from '../src/domain/geo';
import type { SignedIn, TestApp } from './helpers';
import { call } from './helpers';

/** Almaty's centre, where the map starts. */
export const ALMATY: LatLng = { lat: 43.238949, lng: 76.889709 };

/** The point `northKm` north and `eastKm` east of `from`, on the sphere the service measures on. */
export function offset(from: LatLng, northKm: number, eastKm = 0): LatLng {
  // A full circle is pi times the 12742 km diameter, so one degree of latitude is about 111.19 km.
  const kmPerDegree = (12742 * Math.PI) / 360;
  // A degree of longitude shrinks with the cosine of the latitude: at ALMATY it is about 81 km, so
  // `offset(ALMATY, 0, 1)` adds about 0.0123 to lng. The scale is taken at `from`, which suits
  // short distances.
  return {
    lat: from.lat + northKm / kmPerDegree,
    lng: from.lng + eastKm / (kmPerDegree * Math.cos((from.lat * Math.PI) / 180)),
  };
}

export async function startRide(t: TestApp, rider: SignedIn, visibility?: Visibility): Promise<LightMyRequestResponse> {
  return call(t.app, 'POST', '/api/rides/start', { token: rider.token, payload: visibility === undefined ? undefined : { visibility } });
}

export async function ping(t: TestApp, rider: SignedIn, at: LatLng, speed_kmh = 0, heading = 0): Promise<LightMyRequestResponse> {
  return call(t.app, 'POST', '/api/rides/ping', { token: rider.token, payload: { lat: at.lat, lng: at.lng, speed_kmh, heading } });
}

export async function stopRide(t: TestApp, rider: SignedIn): Promise<LightMyRequestResponse> {
  return call(t.app, 'POST', '/api/rides/stop', { token: rider.token });
}

/** Friends are stored in both directions, as accepting a request leaves them. */
export async function befriend(t: TestApp, a: SignedIn, b: SignedIn): Promise<void> {
  const created_at = t.clock.now().toISOString();
  await t.db
    .insertInto('friendships')
    .values([
      { user_id: a.user.id, friend_id: b.user.id, created_at },
      { user_id: b.user.id, friend_id: a.user.id, created_at },
    ])
    .execute();
}

/** A group ride organized by `organizer` with the given riders' requests; answers its id. */
export async function groupRide(
  t: TestApp,
  organizer: SignedIn,
  participants: { approved?: SignedIn[]; pending?: SignedIn[] } = {},
): Promise<string> {
  const id = randomUUID();
  const now = t.clock.now().toISOString();
  // The start is the clock's present moment, and the organizer needs no organizing right, because
  // this row does not pass through the create route.
  await t.db
    .insertInto('meetups')
    .values({ id, organizer_id: organizer.user.id, title: 'Вечерний круг', lat: ALMATY.lat, lng: ALMATY.lng, start_time: now, pace: 'medium', distance_km: 30, end_lat: null, end_lng: null, created_at: now })
    .execute();
  const rows = [
    ...(participants.approved ?? []).map((rider) => ({ rider, status: 'approved' as const })),
    ...(participants.pending ?? []).map((rider) => ({ rider, status: 'pending' as const })),
  ];
  // With no participants the insert is skipped, since an insert without rows is not valid SQL.
  if (rows.length > 0) {
    await t.db
      .insertInto('meetup_participants')
      .values(rows.map(({ rider, status }) => ({ meetup_id: id, user_id: rider.user.id, status, created_at: now })))
      .execute();
  }
  return id;
}

/** A group ride that starts tomorrow, open to requests; answers its id. */
export async function futureRide(t: TestApp, organizer: SignedIn, title = 'Вечерний круг'): Promise<string> {
  const id = randomUUID();
  const now = t.clock.now();
  await t.db
    .insertInto('meetups')
    .values({
      id,
      organizer_id: organizer.user.id,
      title,
      lat: ALMATY.lat,
      lng: ALMATY.lng,
      start_time: new Date(now.getTime() + 24 * 60 * 60 * 1000).toISOString(),
      pace: 'easy',
      distance_km: 20,
      end_lat: null,
      end_lng: null,
      created_at: now.toISOString(),
    })
    .execute();
  return id;
}

export interface NearbyAnswer {
  user_id: string;
  ride_id: string;
  lat: number;
  lng: number;
  user_name: string;
  user_avatar: string;
  speed_kmh: number;
  heading: number;
}

/**
 * `query` is glued on after lng, so extra parameters must begin with `&`. A status other than 200
 * throws with the body, so a refusal cannot pass for an empty list.
 */
export async function nearby(t: TestApp, viewer: SignedIn, at: LatLng, query = ''): Promise<NearbyAnswer[]> {
  const response = await call(t.app, 'GET', `/api/rides/nearby?lat=${at.lat}&lng=${at.lng}${query}`, { token: viewer.token });
  if (response.statusCode !== 200) throw new Error(`nearby answered ${response.statusCode}: ${response.body}`);
  return response.json();
}

export const nearbyIds = async (t: TestApp, viewer: SignedIn, at: LatLng, query = ''): Promise<string[]> =>
  (await nearby(t, viewer, at, query)).map((rider) => rider.user_id);
