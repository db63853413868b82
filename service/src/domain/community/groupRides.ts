import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { ExpressionBuilder } from 'kysely';
import { MEETUP_PACES, MEETUP_TITLE_MAX } from '@pedalora/contract';
import type { AdminMeetup, JoinRequest, Meetup, NewMeetupBody } from '@pedalora/contract';
import type { Db } from '../../db/engine';
import type { Database, ParticipantStatus } from '../../db/types';
import { forUpdate } from '../../db/portable';
import { HttpError, invalidField } from '../../errors';
import { cityKey } from '../cities';
import { takeRiderLimit } from '../limits';
import type { RiderLimit } from '../limits';
import { announceJoinAnswer, announceJoinRequest } from '../push/outbox';
import { mayOrganize } from './organizerRequests';

const Text = {
  meetupNotFound: 'Встреча не найдена',
  organizersOnly: 'Создавать встречи могут только организаторы',
  organizerJoins: 'Вы организатор этой встречи',
  alreadyGoing: 'Вы уже участвуете',
  alreadyStarted: 'Встреча уже прошла',
  notOrganizer: 'Заявками управляет только организатор встречи',
  requestNotFound: 'Заявка не найдена',
  notParticipant: 'Вы не участвуете в этой встрече',
  organizerLeaves: 'Организатор не может покинуть свою встречу',
  startInPast: 'Выберите время в будущем',
  startTooFar: 'Выберите время не позже чем через 90 дней',
} as const;

const HOUR_MS = 60 * 60 * 1000;
/** Group rides stay listed for a while after their start, for riders who are late or on their way. */
export const LISTED_AFTER_START_MS = 6 * HOUR_MS;
/** A start time may lie a minute in the past: the request's own way here, or a device clock a little late. */
export const START_TIME_GRACE_MS = 60 * 1000;
/** Group rides are planned at most this far ahead. */
export const START_TIME_AHEAD_MAX_MS = 90 * 24 * HOUR_MS;
/** Requests to join a rider may file: more group rides than anyone rides, too few to flood organizers. */
export const JOINS_PER_HOUR: RiderLimit = { scope: 'meetup_join', limit: 20, windowMs: HOUR_MS };

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A start time as the service stores it, or a 400: a time in the future, and at most 90 days ahead. */
function startTimeOf(text: string, now: Date): string {
  const ms = ISO_TIME.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw invalidField('start_time');
  if (ms < now.getTime() - START_TIME_GRACE_MS) throw new HttpError(400, Text.startInPast);
  if (ms > now.getTime() + START_TIME_AHEAD_MAX_MS) throw new HttpError(400, Text.startTooFar);
  return new Date(ms).toISOString();
}

/** The riders of a group ride with the given status, not counting the organizer. */
export function participantCount(eb: ExpressionBuilder<Database, 'meetups'>, status: ParticipantStatus) {
  return eb
    .selectFrom('meetup_participants')
    .select((inner) => inner.fn.countAll<number>().as('n'))
    .whereRef('meetup_participants.meetup_id', '=', 'meetups.id')
    .where('meetup_participants.status', '=', status);
}

function meetupRows(db: Db, viewerId: string) {
  return db
    .selectFrom('meetups')
    .innerJoin('users', 'users.id', 'meetups.organizer_id')
    .leftJoin('meetup_participants as mine', (join) =>
      join.onRef('mine.meetup_id', '=', 'meetups.id').on('mine.user_id', '=', viewerId),
    )
    .select((eb) => [
      'meetups.id',
      'meetups.organizer_id',
      'users.name as organizer_name',
      'users.city as organizer_city',
      'meetups.title',
      'meetups.description',
      'meetups.start_time',
      'meetups.pace',
      'meetups.distance_km',
      'meetups.lat',
      'meetups.lng',
      'meetups.end_lat',
      'meetups.end_lng',
      'mine.status as my_status',
      participantCount(eb, 'approved').as('approved_count'),
    ]);
}

type MeetupRow = Awaited<ReturnType<ReturnType<typeof meetupRows>['executeTakeFirstOrThrow']>>;

/** The waiting requests of the group rides the viewer organizes, by ride. */
async function requestsByMeetup(db: Db, meetupIds: readonly string[]): Promise<Map<string, JoinRequest[]>> {
  const byMeetup = new Map<string, JoinRequest[]>(meetupIds.map((id) => [id, []]));
  if (meetupIds.length === 0) return byMeetup;
  const rows = await db
    .selectFrom('meetup_participants')
    .innerJoin('users', 'users.id', 'meetup_participants.user_id')
    .select([
      'meetup_participants.meetup_id',
      'meetup_participants.user_id',
      'users.name as user_name',
      'users.avatar_url as user_avatar',
      'users.city as user_city',
      'meetup_participants.comment',
    ])
    .where('meetup_participants.meetup_id', 'in', meetupIds)
    .where('meetup_participants.status', '=', 'pending')
    .orderBy('meetup_participants.created_at')
    .orderBy('meetup_participants.user_id')
    .execute();
  for (const { meetup_id, ...request } of rows) byMeetup.get(meetup_id)?.push(request);
  return byMeetup;
}

async function toMeetups(db: Db, viewerId: string, rows: readonly MeetupRow[]): Promise<Meetup[]> {
  const requests = await requestsByMeetup(
    db,
    rows.filter((row) => row.organizer_id === viewerId).map((row) => row.id),
  );
  return rows.map(({ my_status, approved_count, ...row }) => {
    const isOrganizer = row.organizer_id === viewerId;
    const waiting = requests.get(row.id);
    const meetup: Meetup = {
      ...row,
      // The organizer rides too.
      attendee_count: 1 + Number(approved_count ?? 0),
      is_organizer: isOrganizer,
      going: my_status === 'approved',
      pending: my_status === 'pending',
      pending_count: waiting?.length ?? 0,
    };
    return isOrganizer ? { ...meetup, join_requests: waiting ?? [] } : meetup;
  });
}

/** The group rides still listed, soonest first, of organizers of one city when `city` names one. */
export async function listedGroupRides(db: Db, viewerId: string, city: string, now: Date): Promise<Meetup[]> {
  const key = cityKey(city);
  const listedFrom = new Date(now.getTime() - LISTED_AFTER_START_MS).toISOString();
  let query = meetupRows(db, viewerId).where('meetups.start_time', '>=', listedFrom);
  if (key !== '') query = query.where(sql<string>`lower_unicode(trim(users.city))`, '=', key);
  const rows = await query.orderBy('meetups.start_time').orderBy('meetups.id').execute();
  return toMeetups(db, viewerId, rows);
}

/** One group ride as the viewer sees it, or a 404. */
export async function groupRideFor(db: Db, viewerId: string, id: string): Promise<Meetup> {
  const row = await meetupRows(db, viewerId).where('meetups.id', '=', id).executeTakeFirst();
  if (row === undefined) throw new HttpError(404, Text.meetupNotFound);
  const [meetup] = await toMeetups(db, viewerId, [row]);
  if (meetup === undefined) throw new HttpError(404, Text.meetupNotFound);
  return meetup;
}

/** Creates a group ride the caller organizes, checked field by field in the order the form shows them. */
export async function createGroupRide(
  db: Db,
  isAdmin: (email: string) => boolean,
  userId: string,
  body: NewMeetupBody,
  now: Date,
): Promise<Meetup> {
  if (!(await mayOrganize(db, isAdmin, userId))) throw new HttpError(403, Text.organizersOnly);
  const title = body.title.trim();
  if (title.length < 1 || title.length > MEETUP_TITLE_MAX) throw invalidField('title');
  const endLat = body.end_lat ?? null;
  const endLng = body.end_lng ?? null;
  if ((endLat === null) !== (endLng === null)) throw invalidField(endLat === null ? 'end_lat' : 'end_lng');
  const pace = MEETUP_PACES.find((known) => known === body.pace);
  if (pace === undefined) throw invalidField('pace');
  const startTime = startTimeOf(body.start_time, now);
  const id = randomUUID();
  await db
    .insertInto('meetups')
    .values({
      id,
      organizer_id: userId,
      title,
      description: body.description?.trim() ?? '',
      lat: body.lat,
      lng: body.lng,
      end_lat: endLat,
      end_lng: endLng,
      start_time: startTime,
      pace,
      distance_km: body.distance_km ?? null,
      created_at: now.toISOString(),
    })
    .execute();
  return groupRideFor(db, userId, id);
}

async function existingMeetup(trx: Db, id: string) {
  const meetup = await trx.selectFrom('meetups').select(['id', 'organizer_id', 'title', 'start_time']).where('id', '=', id).executeTakeFirst();
  if (meetup === undefined) throw new HttpError(404, Text.meetupNotFound);
  return meetup;
}

/** Files the caller's request to join, or updates its comment; a rider already going is refused. */
export async function requestToJoin(db: Db, userId: string, meetupId: string, comment: string, now: Date): Promise<Meetup> {
  await db.transaction().execute(async (trx) => {
    const meetup = await existingMeetup(trx, meetupId);
    if (meetup.organizer_id === userId) throw new HttpError(409, Text.organizerJoins);
    const mine = await trx
      .selectFrom('meetup_participants')
      .select('status')
      .where('meetup_id', '=', meetupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (mine?.status === 'approved') throw new HttpError(409, Text.alreadyGoing);
    if (Date.parse(meetup.start_time) <= now.getTime()) throw new HttpError(409, Text.alreadyStarted);
    // A new request counts; a repeated one only updates its comment.
    if (mine === undefined) await takeRiderLimit(trx, JOINS_PER_HOUR, userId, now);
    await trx
      .insertInto('meetup_participants')
      .values({ meetup_id: meetupId, user_id: userId, status: 'pending', comment, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['meetup_id', 'user_id']).doUpdateSet({ comment }))
      .execute();
    if (mine === undefined) await announceJoinRequest(trx, meetup, now);
  });
  return groupRideFor(db, userId, meetupId);
}

/** Approves or rejects a waiting request: the organizer alone, and only a request that still waits. */
export async function answerJoinRequest(db: Db, organizerId: string, meetupId: string, riderId: string, approve: boolean, now: Date): Promise<Meetup> {
  await db.transaction().execute(async (trx) => {
    const meetup = await existingMeetup(trx, meetupId);
    if (meetup.organizer_id !== organizerId) throw new HttpError(403, Text.notOrganizer);
    // Locked, so that answers at the same moment wait here and then find the request answered.
    const waiting = await forUpdate(
      trx,
      trx
        .selectFrom('meetup_participants')
        .select('user_id')
        .where('meetup_id', '=', meetupId)
        .where('user_id', '=', riderId)
        .where('status', '=', 'pending'),
    ).executeTakeFirst();
    if (waiting === undefined) throw new HttpError(404, Text.requestNotFound);
    const row = trx.updateTable('meetup_participants').where('meetup_id', '=', meetupId).where('user_id', '=', riderId);
    if (approve) await row.set({ status: 'approved' }).execute();
    else await trx.deleteFrom('meetup_participants').where('meetup_id', '=', meetupId).where('user_id', '=', riderId).execute();
    await announceJoinAnswer(trx, meetup, riderId, approve, now);
  });
  return groupRideFor(db, organizerId, meetupId);
}

/** The caller leaves the ride or withdraws his request; the organizer cannot leave his own. */
export async function leaveGroupRide(db: Db, userId: string, meetupId: string): Promise<Meetup> {
  await db.transaction().execute(async (trx) => {
    const meetup = await existingMeetup(trx, meetupId);
    if (meetup.organizer_id === userId) throw new HttpError(409, Text.organizerLeaves);
    const left = await trx
      .deleteFrom('meetup_participants')
      .where('meetup_id', '=', meetupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (left.numDeletedRows === 0n) throw new HttpError(404, Text.notParticipant);
  });
  return groupRideFor(db, userId, meetupId);
}

/** Every group ride, latest start first, as the administrators' console lists them. */
export async function latestGroupRides(db: Db, max: number): Promise<AdminMeetup[]> {
  const rows = await db
    .selectFrom('meetups')
    .innerJoin('users', 'users.id', 'meetups.organizer_id')
    .select((eb) => [
      'meetups.id',
      'meetups.title',
      'meetups.organizer_id',
      'users.name as organizer_name',
      'meetups.start_time',
      'meetups.created_at',
      participantCount(eb, 'approved').as('approved_count'),
      participantCount(eb, 'pending').as('pending_count'),
    ])
    .orderBy('meetups.start_time', 'desc')
    .orderBy('meetups.id')
    .limit(max)
    .execute();
  return rows.map(({ approved_count, pending_count, ...row }) => ({
    ...row,
    // The organizer rides too.
    attendee_count: 1 + Number(approved_count ?? 0),
    pending_count: Number(pending_count ?? 0),
  }));
}

/** Removes a group ride with its requests and riders; false when there is no such ride. */
export async function deleteGroupRide(db: Db, meetupId: string): Promise<boolean> {
  const deleted = await db.deleteFrom('meetups').where('id', '=', meetupId).executeTakeFirst();
  return deleted.numDeletedRows > 0n;
}
