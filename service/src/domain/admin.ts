/*
 * Answers the administrators' console: counts, capped lists of riders, rides and SOS alerts, and
 * the actions that stop a ride or delete an account, group ride or feed entry. The lists only read
 * and shape rows. Each action runs in one transaction that finds its target, changes it through
 * the module that owns it and then calls recordAction, so a throw at any step undoes both the
 * change and its journal row. The methods take the administrator's id or an email test as given
 * and check no rights themselves, so that has to happen before they are called.
 */
import { sql } from 'kysely';
import type { AdminRide, AdminSos, AdminStats, AdminUser, AdminUserListing } from '@pedalora/contract';
import type { Db } from '../db/engine';
import { forUpdate } from '../db/portable';
import type { UserRow } from '../db/types';
import { HttpError } from '../errors';
import { removeAccount } from './accounts';
import { dropUnusedPictures } from './media';
import { recordAction } from './adminJournal';
import { deleteFeedEntry } from './community/feed';
import { deleteGroupRide } from './community/groupRides';
import { waitingRequestCount } from './community/organizerRequests';
import { closeRide, km, summaryOf } from './rideClose';
import type { RideSummary } from './rideClose';

/**
 * The first five are messages of an HttpError the caller receives; the last three are summaries
 * stored in the journal.
 */
const Text = {
  rideNotFound: 'Поездка не найдена',
  rideEnded: 'Поездка уже завершена',
  userNotFound: 'Пользователь не найден',
  meetupNotFound: 'Встреча не найдена',
  postNotFound: 'Публикация не найдена',
  accountDeleted: 'Аккаунт удалён со всеми его данными',
  meetupDeleted: 'Встреча удалена',
  postDeleted: 'Публикация удалена из ленты',
} as const;

/** How much of a post's text names it in the journal. */
const POST_EXCERPT = 60;

/** The longest list any administrator's listing answers, newest first. */
export const ADMIN_LIST_MAX = 200;
/** Longer than any name or email; a longer search finds nobody. */
const SEARCH_MAX = 254;
/**
 * How far back recentSosAlerts looks. ADMIN_LIST_MAX still caps the answer, so a longer window
 * does not mean a longer list.
 */
export const ADMIN_SOS_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

type IsAdmin = (email: string) => boolean;

/**
 * Administrator standing is worked out from the email on each call, while the right to organize is
 * the stored number, where only 1 means yes. The two are independent: an administrator whose
 * column holds 0 is listed with can_organize_meetups false.
 */
export function adminUserOf(user: UserRow, isAdmin: IsAdmin): AdminUser {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    city: user.city,
    is_admin: isAdmin(user.email),
    can_organize_meetups: user.can_organize_meetups === 1,
  };
}

async function countOf(db: Db, table: 'users' | 'rides' | 'meetups' | 'feed_posts'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The type argument of countAll only informs the compiler. Number() makes the value a real
  // number even when the driver hands back a string or a bigint.
  return Number(row.n);
}

export async function adminStats(db: Db, now: Date): Promise<AdminStats> {
  // The names match the queries by position, so a new figure must go into the same place on both
  // sides. The queries share no transaction, so the figures may belong to slightly different
  // moments.
  const [users, rides, meetups, feed_posts, running, sos, organizer_requests] = await Promise.all([
    countOf(db, 'users'),
    countOf(db, 'rides'),
    countOf(db, 'meetups'),
    countOf(db, 'feed_posts'),
    db.selectFrom('rides').select((eb) => eb.fn.countAll<number>().as('n')).where('ended_at', 'is', null).executeTakeFirstOrThrow(),
    db
      .selectFrom('sos_alerts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('resolved_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirstOrThrow(),
    waitingRequestCount(db),
  ]);
  return { users, active_rides: Number(running.n), rides, meetups, feed_posts, active_sos: Number(sos.n), organizer_requests };
}

/** The newest accounts, or those whose name or email holds the search. */
export async function findUsers(db: Db, isAdmin: IsAdmin, rawSearch: string): Promise<AdminUserListing[]> {
  const search = rawSearch.trim().toLowerCase();
  if (search.length > SEARCH_MAX) return [];
  let query = db.selectFrom('users').selectAll().orderBy('created_at', 'desc').orderBy('id').limit(ADMIN_LIST_MAX);
  // A blank search adds no condition and so lists the newest accounts.
  if (search !== '') {
    // instr() instead of LIKE: "%" and "_" are letters like any other in a search.
    query = query.where((eb) =>
      eb.or([eb(sql<number>`instr(lower_unicode(name), ${search})`, '>', 0), eb(sql<number>`instr(email, ${search})`, '>', 0)]),
    );
  }
  return (await query.execute()).map((user) => ({
    ...adminUserOf(user, isAdmin),
    created_at: user.created_at,
    total_km: km(user.total_km),
    total_rides: user.total_rides,
  }));
}

/** The newest rides of everyone: running ones, finished ones, or both when `status` is null. */
export async function latestRides(db: Db, status: 'active' | 'finished' | null, now: Date): Promise<AdminRide[]> {
  // The rider's columns are renamed because rides has columns of its own beside them. They are
  // split off again below, so summaryOf receives the ride alone.
  let query = db
    .selectFrom('rides')
    .innerJoin('users', 'users.id', 'rides.user_id')
    .selectAll('rides')
    .select(['users.name as user_name', 'users.email as user_email'])
    .orderBy('rides.started_at', 'desc')
    .orderBy('rides.id')
    .limit(ADMIN_LIST_MAX);
  if (status === 'active') query = query.where('rides.ended_at', 'is', null);
  if (status === 'finished') query = query.where('rides.ended_at', 'is not', null);
  return (await query.execute()).map(({ user_name, user_email, ...ride }) => ({
    ...summaryOf(ride, now),
    user_id: ride.user_id,
    user_name,
    user_email,
    active: ride.ended_at === null,
  }));
}

/** Ends a running ride of any rider the way the rider's own stop would. */
export async function forceStopRide(db: Db, adminId: string, rideId: string, now: Date): Promise<RideSummary> {
  const ride = await db.transaction().execute(async (trx) => {
    // Locked: a rider's own stop at the same moment waits, then finds the ride ended.
    const found = await forUpdate(trx, trx.selectFrom('rides').selectAll().where('id', '=', rideId)).executeTakeFirst();
    if (found === undefined) throw new HttpError(404, Text.rideNotFound);
    if (found.ended_at !== null) throw new HttpError(409, Text.rideEnded);
    // The ride is closed before the journal row is built, because the summary quotes the final
    // distance: 12.5 is written as 12.50.
    const closed = await closeRide(trx, found, now);
    const rider = await trx.selectFrom('users').select('name').where('id', '=', closed.user_id).executeTakeFirstOrThrow();
    const summary = `Поездка остановлена: ${closed.distance_km.toFixed(2)} км`;
    await recordAction(trx, adminId, { action: 'ride_force_stop', targetId: rideId, targetName: rider.name, summary }, now);
    return closed;
  });
  return summaryOf(ride, now);
}

/** Deletes another rider's account with everything it owns; 404 when there is none. */
export async function deleteRider(db: Db, adminId: string, userId: string, now: Date): Promise<void> {
  // The name is read before the removal because the journal needs it and the row is gone
  // afterwards. recordAction then looks up the administrator in the same table, so an adminId
  // without a row there throws and brings the deleted account back.
  const pictures = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst();
    const removed = user === undefined ? null : await removeAccount(trx, userId);
    if (user === undefined || removed === null) throw new HttpError(404, Text.userNotFound);
    await recordAction(trx, adminId, { action: 'user_delete', targetId: userId, targetName: user.name, summary: Text.accountDeleted }, now);
    return removed;
  });
  // Runs only once the deletion is committed. If the transaction throws, this line is not reached
  // and the pictures stay with the account that still exists.
  await dropUnusedPictures(db, pictures);
}

/** Deletes a group ride with its riders and requests; 404 when there is none. */
export async function removeGroupRide(db: Db, adminId: string, meetupId: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const meetup = await trx.selectFrom('meetups').select('title').where('id', '=', meetupId).executeTakeFirst();
    // The second half covers a group ride that disappears between the read above and the delete:
    // deleteGroupRide then answers false and nothing is journalled.
    if (meetup === undefined || !(await deleteGroupRide(trx, meetupId))) throw new HttpError(404, Text.meetupNotFound);
    await recordAction(trx, adminId, { action: 'meetup_delete', targetId: meetupId, targetName: meetup.title, summary: Text.meetupDeleted }, now);
  });
}

/** Deletes a feed entry with its likes; 404 when there is none. The journal names it by its author and its opening words. */
export async function removeFeedEntry(db: Db, adminId: string, postId: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const post = await trx
      .selectFrom('feed_posts')
      .innerJoin('users', 'users.id', 'feed_posts.user_id')
      .select(['users.name', 'feed_posts.text'])
      .where('feed_posts.id', '=', postId)
      .executeTakeFirst();
    if (post === undefined || !(await deleteFeedEntry(trx, postId))) throw new HttpError(404, Text.postNotFound);
    // Spreading the text splits it by code points, so the cut at 60 cannot leave half of an emoji,
    // as slicing the string itself could.
    const opening = [...post.text].slice(0, POST_EXCERPT).join('');
    // publishRide stores an empty text, so a ride's entry is journalled by the author's name
    // alone, without a trailing colon.
    const targetName = opening === '' ? post.name : `${post.name}: ${opening}`;
    await recordAction(trx, adminId, { action: 'post_delete', targetId: postId, targetName, summary: Text.postDeleted }, now);
  });
}

/** The SOS alerts of the last days, active or not, newest first. */
export async function recentSosAlerts(db: Db, now: Date): Promise<AdminSos[]> {
  // Counts whole days back from this very moment, not from midnight: at noon on a Wednesday the
  // list begins at noon (UTC) of the Wednesday before, that instant included.
  const since = new Date(now.getTime() - ADMIN_SOS_DAYS * DAY_MS).toISOString();
  const rows = await db
    .selectFrom('sos_alerts')
    .innerJoin('users', 'users.id', 'sos_alerts.user_id')
    .select([
      'sos_alerts.id',
      'sos_alerts.user_id',
      'users.name as user_name',
      'sos_alerts.lat',
      'sos_alerts.lng',
      'sos_alerts.reason',
      'sos_alerts.note',
      'sos_alerts.created_at',
      'sos_alerts.expires_at',
      'sos_alerts.resolved_at',
    ])
    .where('sos_alerts.created_at', '>=', since)
    .orderBy('sos_alerts.created_at', 'desc')
    .orderBy('sos_alerts.id')
    .limit(ADMIN_LIST_MAX)
    .execute();
  // Taken once, so all rows are judged at the same moment. The comparison is between strings,
  // which works because ISO times in UTC of equal length sort as text in time order. An alert that
  // expires exactly now is no longer active, as in adminStats.
  const at = now.toISOString();
  return rows.map((row) => ({ ...row, active: row.resolved_at === null && row.expires_at > at }));
}
