import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import type { MeetupPace } from '../db/types';
import { MEETUP_PACES } from '../db/types';
import { cityKey } from '../domain/cities';
import { HttpError, invalidField } from '../errors';
import { IdParams, Latitude, Longitude, oneOf } from './mapCommon';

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
export const TITLE_MAX = 120;
export const DESCRIPTION_MAX = 2000;
export const COMMENT_MAX = 500;
export const MEETUP_DISTANCE_MAX_KM = 1000;

const MeetupsQuery = Type.Object({ city: Type.Optional(Type.String({ maxLength: 200 })) });
const CreateBody = Type.Object({
  title: Type.String(),
  description: Type.Optional(Type.String({ maxLength: DESCRIPTION_MAX })),
  lat: Latitude,
  lng: Longitude,
  end_lat: Type.Optional(Type.Union([Latitude, Type.Null()])),
  end_lng: Type.Optional(Type.Union([Longitude, Type.Null()])),
  start_time: Type.String(),
  pace: Type.String(),
  distance_km: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: MEETUP_DISTANCE_MAX_KM }), Type.Null()])),
});
const JoinBody = Type.Object({ comment: Type.Optional(Type.String({ maxLength: COMMENT_MAX })) });
const UserBody = Type.Object({ user_id: Type.String() });

interface JoinRequest {
  user_id: string;
  user_name: string;
  user_avatar: string;
  user_city: string;
  comment: string;
}

interface Meetup {
  id: string;
  organizer_id: string;
  organizer_name: string;
  organizer_city: string;
  title: string;
  description: string;
  start_time: string;
  pace: MeetupPace;
  distance_km: number | null;
  lat: number;
  lng: number;
  end_lat: number | null;
  end_lng: number | null;
  attendee_count: number;
  is_organizer: boolean;
  going: boolean;
  pending: boolean;
  pending_count: number;
  /** Only in the organizer's answer: who asks to join is the organizer's business alone. */
  join_requests?: JoinRequest[];
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A start time as the service stores it, or a 400: a time in the future, and at most 90 days ahead. */
function startTimeOf(text: string, now: Date): string {
  const ms = ISO_TIME.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw invalidField('start_time');
  if (ms < now.getTime() - START_TIME_GRACE_MS) throw new HttpError(400, Text.startInPast);
  if (ms > now.getTime() + START_TIME_AHEAD_MAX_MS) throw new HttpError(400, Text.startTooFar);
  return new Date(ms).toISOString();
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
      eb
        .selectFrom('meetup_participants')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('meetup_participants.meetup_id', '=', 'meetups.id')
        .where('meetup_participants.status', '=', 'approved')
        .as('approved_count'),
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

export function meetupRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  const meetupById = async (viewerId: string, id: string): Promise<Meetup> => {
    const row = await meetupRows(db, viewerId).where('meetups.id', '=', id).executeTakeFirst();
    if (row === undefined) throw new HttpError(404, Text.meetupNotFound);
    const [meetup] = await toMeetups(db, viewerId, [row]);
    if (meetup === undefined) throw new HttpError(404, Text.meetupNotFound);
    return meetup;
  };

  const existingMeetup = async (trx: Db, id: string) => {
    const meetup = await trx.selectFrom('meetups').select(['id', 'organizer_id', 'start_time']).where('id', '=', id).executeTakeFirst();
    if (meetup === undefined) throw new HttpError(404, Text.meetupNotFound);
    return meetup;
  };

  /** Approving and rejecting: the organizer alone, and only a request that still waits. */
  const decide = async (meetupId: string, callerId: string, userId: string, approve: boolean): Promise<void> => {
    await db.transaction().execute(async (trx) => {
      const meetup = await existingMeetup(trx, meetupId);
      if (meetup.organizer_id !== callerId) throw new HttpError(403, Text.notOrganizer);
      const waiting = trx
        .selectFrom('meetup_participants')
        .select('user_id')
        .where('meetup_id', '=', meetupId)
        .where('user_id', '=', userId)
        .where('status', '=', 'pending');
      if ((await waiting.executeTakeFirst()) === undefined) throw new HttpError(404, Text.requestNotFound);
      const row = trx.updateTable('meetup_participants').where('meetup_id', '=', meetupId).where('user_id', '=', userId);
      if (approve) await row.set({ status: 'approved' }).execute();
      else await trx.deleteFrom('meetup_participants').where('meetup_id', '=', meetupId).where('user_id', '=', userId).execute();
    });
  };

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get<{ Querystring: Static<typeof MeetupsQuery> }>('/meetups', { schema: { querystring: MeetupsQuery } }, async (request) => {
      const city = cityKey(request.query.city ?? '');
      const listedFrom = new Date(ctx.now().getTime() - LISTED_AFTER_START_MS).toISOString();
      let query = meetupRows(db, request.userId).where('meetups.start_time', '>=', listedFrom);
      if (city !== '') query = query.where(sql<string>`lower_unicode(trim(users.city))`, '=', city);
      const rows = await query.orderBy('meetups.start_time').orderBy('meetups.id').execute();
      return toMeetups(db, request.userId, rows);
    });

    app.post<{ Body: Static<typeof CreateBody> }>('/meetups', { schema: { body: CreateBody } }, async (request) => {
      const body = request.body;
      const caller = await db.selectFrom('users').select(['email', 'can_organize_meetups']).where('id', '=', request.userId).executeTakeFirstOrThrow();
      if (caller.can_organize_meetups !== 1 && !ctx.isAdmin(caller.email)) throw new HttpError(403, Text.organizersOnly);
      const title = body.title.trim();
      if (title.length < 1 || title.length > TITLE_MAX) throw invalidField('title');
      const endLat = body.end_lat ?? null;
      const endLng = body.end_lng ?? null;
      if ((endLat === null) !== (endLng === null)) throw invalidField(endLat === null ? 'end_lat' : 'end_lng');
      const pace = oneOf(MEETUP_PACES, body.pace, 'pace');
      const now = ctx.now();
      const id = randomUUID();
      await db
        .insertInto('meetups')
        .values({
          id,
          organizer_id: request.userId,
          title,
          description: body.description?.trim() ?? '',
          lat: body.lat,
          lng: body.lng,
          end_lat: endLat,
          end_lng: endLng,
          start_time: startTimeOf(body.start_time, now),
          pace,
          distance_km: body.distance_km ?? null,
          created_at: now.toISOString(),
        })
        .execute();
      return meetupById(request.userId, id);
    });

    app.get('/meetups/request-organizer', async (request) => ({ status: await organizerStatus(ctx, request.userId) }));

    app.post('/meetups/request-organizer', async (request) => {
      const status = await organizerStatus(ctx, request.userId);
      if (status !== 'none') return { status };
      // A second press racing the first finds the row the first wrote and changes nothing.
      const filed = await db
        .insertInto('organizer_requests')
        .values({ user_id: request.userId, created_at: ctx.now().toISOString() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return { status: filed.numInsertedOrUpdatedRows === 1n ? 'submitted' : 'pending' };
    });

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof JoinBody> }>(
      '/meetups/:id/request-join',
      { schema: { params: IdParams, body: JoinBody } },
      async (request) => {
        const meetupId = request.params.id;
        const comment = request.body.comment?.trim() ?? '';
        await db.transaction().execute(async (trx) => {
          const meetup = await existingMeetup(trx, meetupId);
          if (meetup.organizer_id === request.userId) throw new HttpError(409, Text.organizerJoins);
          const mine = await trx
            .selectFrom('meetup_participants')
            .select('status')
            .where('meetup_id', '=', meetupId)
            .where('user_id', '=', request.userId)
            .executeTakeFirst();
          if (mine?.status === 'approved') throw new HttpError(409, Text.alreadyGoing);
          if (Date.parse(meetup.start_time) <= ctx.now().getTime()) throw new HttpError(409, Text.alreadyStarted);
          await trx
            .insertInto('meetup_participants')
            .values({ meetup_id: meetupId, user_id: request.userId, status: 'pending', comment, created_at: ctx.now().toISOString() })
            .onConflict((oc) => oc.columns(['meetup_id', 'user_id']).doUpdateSet({ comment }))
            .execute();
        });
        return meetupById(request.userId, meetupId);
      },
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof UserBody> }>(
      '/meetups/:id/approve-request',
      { schema: { params: IdParams, body: UserBody } },
      async (request) => {
        await decide(request.params.id, request.userId, request.body.user_id, true);
        return meetupById(request.userId, request.params.id);
      },
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof UserBody> }>(
      '/meetups/:id/reject-request',
      { schema: { params: IdParams, body: UserBody } },
      async (request) => {
        await decide(request.params.id, request.userId, request.body.user_id, false);
        return meetupById(request.userId, request.params.id);
      },
    );

    app.post<{ Params: Static<typeof IdParams> }>('/meetups/:id/leave', { schema: { params: IdParams } }, async (request) => {
      const meetupId = request.params.id;
      await db.transaction().execute(async (trx) => {
        const meetup = await existingMeetup(trx, meetupId);
        if (meetup.organizer_id === request.userId) throw new HttpError(409, Text.organizerLeaves);
        const left = await trx
          .deleteFrom('meetup_participants')
          .where('meetup_id', '=', meetupId)
          .where('user_id', '=', request.userId)
          .executeTakeFirst();
        if (left.numDeletedRows === 0n) throw new HttpError(404, Text.notParticipant);
      });
      return meetupById(request.userId, meetupId);
    });
  };
}

export type OrganizerStatus = 'none' | 'pending' | 'approved';

/** Where the rider stands on the right to organize; reading it files nothing. */
export async function organizerStatus(ctx: AppContext, userId: string): Promise<OrganizerStatus> {
  const user = await ctx.db.selectFrom('users').select(['email', 'can_organize_meetups']).where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.can_organize_meetups === 1 || ctx.isAdmin(user.email)) return 'approved';
  const waiting = await ctx.db.selectFrom('organizer_requests').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return waiting === undefined ? 'none' : 'pending';
}
