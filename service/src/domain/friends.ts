import type { FriendRequestStatus, FriendRequests, Relation, UserSummary } from '@pedalora/contract';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Db } from '../db/engine';
import { forUpdate, lockKey } from '../db/portable';
import type { UserRow } from '../db/types';
import { Detail, HttpError } from '../errors';
import { recordRiderEvent, riderLimitReached, takeRiderLimit } from './limits';
import type { RiderLimit } from './limits';
import { announceFriendRequest, withdrawFriendRequests } from './push/outbox';

const HOUR_MS = 60 * 60 * 1000;
/** New requests a rider may send. */
export const FRIEND_REQUESTS_PER_HOUR: RiderLimit = { scope: 'friend_request', limit: 20, windowMs: HOUR_MS };
/** After a rider withdraws a request, the other rider is left in peace for a while: no new request from him. */
export const ASK_AGAIN_AFTER_WITHDRAWAL: RiderLimit = { scope: 'friend_withdrawal', limit: 1, windowMs: HOUR_MS };

/** The columns a user summary is made of, for queries that join users. */
export const SUMMARY_COLUMNS = ['users.id', 'users.name', 'users.city', 'users.avatar_url', 'users.total_km'] as const;

export function toSummary(row: Pick<UserRow, 'id' | 'name' | 'city' | 'avatar_url' | 'total_km'>): UserSummary {
  return { id: row.id, name: row.name, city: row.city, avatar_url: row.avatar_url, stats: { total_km: row.total_km } };
}

/**
 * The rows between two riders whichever of them is in the first column: requests and messages go one way,
 * and a friendship is stored both ways.
 */
export function betweenPair<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  [first, second]: readonly [Expression<string>, Expression<string>],
  a: string,
  b: string,
): Expression<SqlBool> {
  const oneWay = (from: string, to: string) => eb.and([eb(first, '=', from), eb(second, '=', to)]);
  return eb.or([oneWay(a, b), oneWay(b, a)]);
}

export async function areFriends(db: Db, userId: string, otherId: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A confirmed account other riders may find and write to. */
export async function confirmedUserExists(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).where('email_verified_at', 'is not', null).executeTakeFirst();
  return row !== undefined;
}

/** The rider's friends by name; the id orders namesakes, so that the list reads the same on every call. */
export async function friendsOf(db: Db, userId: string): Promise<UserSummary[]> {
  const rows = await db
    .selectFrom('friendships')
    .innerJoin('users', 'users.id', 'friendships.friend_id')
    .select(SUMMARY_COLUMNS)
    .where('friendships.user_id', '=', userId)
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
  return rows.map(toSummary);
}

/** The riders who asked this rider and wait for an answer, newest request first. */
export async function incomingRequestsOf(db: Db, userId: string): Promise<UserSummary[]> {
  const rows = await db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', 'friend_requests.from_user_id')
    .select(SUMMARY_COLUMNS)
    .where('friend_requests.to_user_id', '=', userId)
    .orderBy('friend_requests.created_at', 'desc')
    .execute();
  return rows.map(toSummary);
}

async function outgoingRequestsOf(db: Db, userId: string): Promise<UserSummary[]> {
  const rows = await db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', 'friend_requests.to_user_id')
    .select(SUMMARY_COLUMNS)
    .where('friend_requests.from_user_id', '=', userId)
    .orderBy('friend_requests.created_at', 'desc')
    .execute();
  return rows.map(toSummary);
}

export async function requestsOf(db: Db, userId: string): Promise<FriendRequests> {
  const [incoming, outgoing] = await Promise.all([incomingRequestsOf(db, userId), outgoingRequestsOf(db, userId)]);
  return { incoming, outgoing };
}

/** How each of the given riders stands to `me`; a friendship outweighs a request left over from before it. */
export async function relationsOf(db: Db, me: string, ids: string[]): Promise<Map<string, Relation>> {
  const relations = new Map<string, Relation>();
  if (ids.length === 0) return relations;
  const [friends, asked, askedMe] = await Promise.all([
    db.selectFrom('friendships').select('friend_id as id').where('user_id', '=', me).where('friend_id', 'in', ids).execute(),
    db.selectFrom('friend_requests').select('to_user_id as id').where('from_user_id', '=', me).where('to_user_id', 'in', ids).execute(),
    db.selectFrom('friend_requests').select('from_user_id as id').where('to_user_id', '=', me).where('from_user_id', 'in', ids).execute(),
  ]);
  for (const { id } of asked) relations.set(id, 'pending_out');
  for (const { id } of askedMe) relations.set(id, 'pending_in');
  for (const { id } of friends) relations.set(id, 'friend');
  return relations;
}

async function hasAsked(db: Db, from: string, to: string): Promise<boolean> {
  const row = await db.selectFrom('friend_requests').select('from_user_id').where('from_user_id', '=', from).where('to_user_id', '=', to).executeTakeFirst();
  return row !== undefined;
}

/** Friendships are stored in both directions; making friends also ends every request between the two. */
async function makeFriends(trx: Db, a: string, b: string, at: string): Promise<void> {
  await trx
    .deleteFrom('friend_requests')
    .where((eb) => betweenPair(eb, [eb.ref('from_user_id'), eb.ref('to_user_id')], a, b))
    .execute();
  await withdrawFriendRequests(trx, [
    { from: a, to: b },
    { from: b, to: a },
  ]);
  await trx
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created_at: at },
      { user_id: b, friend_id: a, created_at: at },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export type FriendRequestOutcome = FriendRequestStatus | 'unknown_rider' | 'already_friends';

/**
 * Asks `other` for friendship; a repeated request changes nothing. Refusals change nothing either: 429 over the
 * hourly bound, and for an hour after the caller withdrew a request to `other`.
 */
export async function requestFriendship(db: Db, me: string, other: string, now: Date): Promise<FriendRequestOutcome> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // Two riders asking each other at once: the second sees the first's request and makes them friends.
    await lockKey(trx, 'friends', ...[me, other].sort());
    if (!(await confirmedUserExists(trx, other))) return 'unknown_rider';
    if (await areFriends(trx, me, other)) return 'already_friends';
    // Both want it: the second request is as good as an answer.
    if (await hasAsked(trx, other, me)) {
      await makeFriends(trx, me, other, at);
      return 'friends';
    }
    // A repeated request changes nothing and counts for nothing.
    if (await hasAsked(trx, me, other)) return 'requested';
    if (await riderLimitReached(trx, ASK_AGAIN_AFTER_WITHDRAWAL, me, now, other)) throw new HttpError(429, Detail.tooManyTries);
    await takeRiderLimit(trx, FRIEND_REQUESTS_PER_HOUR, me, now);
    await trx.insertInto('friend_requests').values({ from_user_id: me, to_user_id: other, created_at: at }).execute();
    await announceFriendRequest(trx, me, other, now);
    return 'requested';
  });
}

/** Accepts the request `other` sent to `me`; false when there is none. */
export async function acceptFriendship(db: Db, me: string, other: string, at: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Locked, so that acceptances at the same moment wait here and then find the request gone.
    const request = await forUpdate(
      trx,
      trx.selectFrom('friend_requests').select('from_user_id').where('from_user_id', '=', other).where('to_user_id', '=', me),
    ).executeTakeFirst();
    if (request === undefined) return false;
    await makeFriends(trx, me, other, at);
    return true;
  });
}

/**
 * Rejecting an incoming request and withdrawing an outgoing one are the same; false when there is none. A
 * withdrawal starts the hour in which the caller may not ask that rider again.
 */
export async function dropFriendRequest(db: Db, me: string, other: string, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const dropped = await trx
      .deleteFrom('friend_requests')
      .where((eb) => betweenPair(eb, [eb.ref('from_user_id'), eb.ref('to_user_id')], me, other))
      .returning(['from_user_id', 'to_user_id'])
      .execute();
    await withdrawFriendRequests(trx, dropped.map((row) => ({ from: row.from_user_id, to: row.to_user_id })));
    if (dropped.some((row) => row.from_user_id === me)) await recordRiderEvent(trx, ASK_AGAIN_AFTER_WITHDRAWAL, me, now, other);
    return dropped.length > 0;
  });
}

/** Ends the friendship on both sides; false when the two were no friends. */
export async function endFriendship(db: Db, me: string, other: string): Promise<boolean> {
  const result = await db
    .deleteFrom('friendships')
    .where((eb) => betweenPair(eb, [eb.ref('user_id'), eb.ref('friend_id')], me, other))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
