/*
 * Turns database rows into the rider data that callers receive. A full record starts from one
 * users row; once that row is found, four queries fetch friends, incoming requests, bikes and
 * achievements side by side. The friend and request rows come from joins that select the shared
 * summary columns, and both pass through the same mapping into nested summaries.
 */
import type { Db } from '../db/engine';
import type { UserRow, Visibility } from '../db/types';

export interface UserSummary {
  id: string;
  name: string;
  city: string;
  avatar_url: string;
  stats: { total_km: number };
}

export interface Bike {
  id: string;
  name: string;
  type: string;
}

export interface Achievement {
  id: string;
  title: string;
  description: string;
  /**
   * Left out when the stored icon is null, so a reader sees a missing key and never null.
   */
  icon?: string;
  awarded_at: string;
}

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  phone: string;
  country: string;
  city: string;
  visibility: Visibility;
  avatar_url: string;
  /**
   * Not taken from a column: the caller's isAdmin decides it from the email each time the record
   * is loaded.
   */
  is_admin: boolean;
  can_organize_meetups: boolean;
  created_at: string;
  stats: { total_km: number; total_rides: number; total_time_sec: number };
  friends: UserSummary[];
  friend_requests_in: UserSummary[];
  bikes: Bike[];
  achievements: Achievement[];
}

/** The columns a user summary is made of, for queries that join users. */
export const SUMMARY_COLUMNS = ['users.id', 'users.name', 'users.city', 'users.avatar_url', 'users.total_km'] as const;

/**
 * A field added here must also join SUMMARY_COLUMNS, or the joined rows in loadUserRecord no
 * longer fit the parameter.
 */
export function toSummary(row: Pick<UserRow, 'id' | 'name' | 'city' | 'avatar_url' | 'total_km'>): UserSummary {
  return { id: row.id, name: row.name, city: row.city, avatar_url: row.avatar_url, stats: { total_km: row.total_km } };
}

/** The signed-in rider's whole record, or null when the account is gone. */
export async function loadUserRecord(db: Db, userId: string, isAdmin: (email: string) => boolean): Promise<UserRecord | null> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (user === undefined) return null;

  // Results are matched to names by position. Friends and requests have the same row shape, so
  // swapping those two queries would still compile. If one query fails, the whole load rejects.
  const [friends, requestsIn, bikes, achievements] = await Promise.all([
    db
      .selectFrom('friendships')
      .innerJoin('users', 'users.id', 'friendships.friend_id')
      .select(SUMMARY_COLUMNS)
      .where('friendships.user_id', '=', userId)
      .orderBy('users.name')
      .execute(),
    db
      .selectFrom('friend_requests')
      .innerJoin('users', 'users.id', 'friend_requests.from_user_id')
      .select(SUMMARY_COLUMNS)
      .where('friend_requests.to_user_id', '=', userId)
      .orderBy('friend_requests.created_at', 'desc')
      .execute(),
    db.selectFrom('bikes').select(['id', 'name', 'type']).where('user_id', '=', userId).orderBy('created_at').execute(),
    db
      .selectFrom('achievements')
      .select(['id', 'title', 'description', 'icon', 'awarded_at'])
      .where('user_id', '=', userId)
      .orderBy('awarded_at')
      .execute(),
  ]);

  // Fields are listed one by one because selectAll reads the entire row: a new users column stays
  // out of the record until it is named here.
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    phone: user.phone,
    country: user.country,
    city: user.city,
    visibility: user.visibility,
    avatar_url: user.avatar_url,
    is_admin: isAdmin(user.email),
    can_organize_meetups: user.can_organize_meetups === 1,
    created_at: user.created_at,
    stats: { total_km: user.total_km, total_rides: user.total_rides, total_time_sec: user.total_time_sec },
    friends: friends.map(toSummary),
    friend_requests_in: requestsIn.map(toSummary),
    bikes,
    achievements: achievements.map(({ icon, ...rest }) => (icon === null ? rest : { ...rest, icon })),
  };
}
