import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { ExpressionBuilder } from 'kysely';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import type { Database, FeedKind, ParticipantStatus, SosReason, UserRow } from '../db/types';
import { deleteAccount } from '../domain/accounts';
import { closeRide, km, summaryOf } from '../domain/rideClose';
import type { RideSummary } from '../domain/rideClose';
import { HttpError } from '../errors';
import { IdParams, callerIsAdmin, oneOf } from './mapCommon';
import { forUpdate } from '../db/portable';

const Text = {
  adminsOnly: 'Доступ только для администраторов',
  userNotFound: 'Пользователь не найден',
  ownAccount: 'Нельзя удалить собственный аккаунт',
  rideNotFound: 'Поездка не найдена',
  rideEnded: 'Поездка уже завершена',
  meetupNotFound: 'Встреча не найдена',
  postNotFound: 'Публикация не найдена',
} as const;

/** The longest list any administrator's listing answers, newest first. */
export const ADMIN_LIST_MAX = 200;
/** Longer than any name or email; a longer search finds nobody. */
const SEARCH_MAX = 254;
export const ADMIN_SOS_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

export const RIDE_STATUS_FILTERS = ['active', 'finished'] as const;

const UpdateUserBody = Type.Object({ can_organize_meetups: Type.Optional(Type.Boolean()) });
const UsersQuery = Type.Object({ search: Type.Optional(Type.String()) });
const RidesQuery = Type.Object({ status_filter: Type.Optional(Type.String()) });

interface AdminUserView {
  id: string;
  email: string;
  name: string;
  city: string;
  is_admin: boolean;
  can_organize_meetups: boolean;
}

interface AdminUserListing extends AdminUserView {
  created_at: string;
  total_km: number;
  total_rides: number;
}

interface AdminStats {
  users: number;
  active_rides: number;
  rides: number;
  meetups: number;
  feed_posts: number;
  active_sos: number;
}

interface AdminRide extends RideSummary {
  user_id: string;
  user_name: string;
  user_email: string;
  active: boolean;
}

interface AdminMeetup {
  id: string;
  title: string;
  organizer_id: string;
  organizer_name: string;
  start_time: string;
  created_at: string;
  attendee_count: number;
  pending_count: number;
}

interface AdminFeedEntry {
  id: string;
  user_id: string;
  user_name: string;
  kind: FeedKind;
  text: string;
  created_at: string;
  distance_km: number | null;
}

interface AdminSos {
  id: string;
  user_id: string;
  user_name: string;
  lat: number;
  lng: number;
  reason: SosReason;
  note: string;
  created_at: string;
  expires_at: string;
  resolved_at: string | null;
  active: boolean;
}

function participantCount(eb: ExpressionBuilder<Database, 'meetups'>, status: ParticipantStatus) {
  return eb
    .selectFrom('meetup_participants')
    .select((inner) => inner.fn.countAll<number>().as('n'))
    .whereRef('meetup_participants.meetup_id', '=', 'meetups.id')
    .where('meetup_participants.status', '=', status);
}

async function countOf(db: Db, table: 'users' | 'rides' | 'meetups' | 'feed_posts'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  const listing = (user: UserRow): AdminUserListing => ({
    id: user.id,
    email: user.email,
    name: user.name,
    city: user.city,
    is_admin: ctx.isAdmin(user.email),
    can_organize_meetups: user.can_organize_meetups === 1,
    created_at: user.created_at,
    total_km: km(user.total_km),
    total_rides: user.total_rides,
  });

  const requireAdmin = async (request: FastifyRequest): Promise<void> => {
    if (!(await callerIsAdmin(ctx, request.userId))) throw new HttpError(403, Text.adminsOnly);
  };

  return async (app) => {
    app.addHook('onRequest', app.authenticate);
    app.addHook('onRequest', requireAdmin);

    app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof UpdateUserBody> }>(
      '/admin/users/:id',
      { schema: { params: IdParams, body: UpdateUserBody } },
      async (request): Promise<AdminUserView> => {
        const userId = request.params.id;
        const grant = request.body.can_organize_meetups;
        const user = await db.transaction().execute(async (trx) => {
          const found = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
          if (found === undefined) throw new HttpError(404, Text.userNotFound);
          if (grant === undefined) return found;
          // Either decision answers the rider's waiting request, if there is one.
          await trx.deleteFrom('organizer_requests').where('user_id', '=', userId).execute();
          return trx
            .updateTable('users')
            .set({ can_organize_meetups: grant ? 1 : 0 })
            .where('id', '=', userId)
            .returningAll()
            .executeTakeFirstOrThrow();
        });
        return {
          id: user.id,
          email: user.email,
          name: user.name,
          city: user.city,
          is_admin: ctx.isAdmin(user.email),
          can_organize_meetups: user.can_organize_meetups === 1,
        };
      },
    );

    app.get('/admin/stats', async (): Promise<AdminStats> => {
      const now = ctx.now().toISOString();
      const [users, rides, meetups, feed_posts, running, sos] = await Promise.all([
        countOf(db, 'users'),
        countOf(db, 'rides'),
        countOf(db, 'meetups'),
        countOf(db, 'feed_posts'),
        db.selectFrom('rides').select((eb) => eb.fn.countAll<number>().as('n')).where('ended_at', 'is', null).executeTakeFirstOrThrow(),
        db
          .selectFrom('sos_alerts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('resolved_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirstOrThrow(),
      ]);
      return { users, active_rides: Number(running.n), rides, meetups, feed_posts, active_sos: Number(sos.n) };
    });

    app.get<{ Querystring: Static<typeof UsersQuery> }>(
      '/admin/users',
      { schema: { querystring: UsersQuery } },
      async (request): Promise<AdminUserListing[]> => {
        const search = (request.query.search ?? '').trim().toLowerCase();
        if (search.length > SEARCH_MAX) return [];
        let query = db.selectFrom('users').selectAll().orderBy('created_at', 'desc').orderBy('id').limit(ADMIN_LIST_MAX);
        if (search !== '') {
          // instr() instead of LIKE: "%" and "_" are letters like any other in a search.
          query = query.where((eb) =>
            eb.or([eb(sql<number>`instr(lower_unicode(name), ${search})`, '>', 0), eb(sql<number>`instr(email, ${search})`, '>', 0)]),
          );
        }
        return (await query.execute()).map(listing);
      },
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/admin/users/:id', { schema: { params: IdParams } }, async (request) => {
      const userId = request.params.id;
      if (userId === request.userId) throw new HttpError(409, Text.ownAccount);
      // The same removal as a rider's own deletion: every row the account owns goes with it.
      if (!(await deleteAccount(db, userId))) throw new HttpError(404, Text.userNotFound);
      return { ok: true };
    });

    app.get<{ Querystring: Static<typeof RidesQuery> }>(
      '/admin/rides',
      { schema: { querystring: RidesQuery } },
      async (request): Promise<AdminRide[]> => {
        const filter = request.query.status_filter ?? '';
        const status = filter === '' ? null : oneOf(RIDE_STATUS_FILTERS, filter, 'status_filter');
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
        const now = ctx.now();
        return (await query.execute()).map(({ user_name, user_email, ...ride }) => ({
          ...summaryOf(ride, now),
          user_id: ride.user_id,
          user_name,
          user_email,
          active: ride.ended_at === null,
        }));
      },
    );

    app.post<{ Params: Static<typeof IdParams> }>(
      '/admin/rides/:id/force-stop',
      { schema: { params: IdParams } },
      async (request): Promise<RideSummary> => {
        const now = ctx.now();
        const ride = await db.transaction().execute(async (trx) => {
          // Locked: a rider's own stop at the same moment waits, then finds the ride ended.
          const found = await forUpdate(trx, trx.selectFrom('rides').selectAll().where('id', '=', request.params.id)).executeTakeFirst();
          if (found === undefined) throw new HttpError(404, Text.rideNotFound);
          if (found.ended_at !== null) throw new HttpError(409, Text.rideEnded);
          return closeRide(trx, found, now);
        });
        return summaryOf(ride, now);
      },
    );

    app.get('/admin/meetups', async (): Promise<AdminMeetup[]> => {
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
        .limit(ADMIN_LIST_MAX)
        .execute();
      return rows.map(({ approved_count, pending_count, ...row }) => ({
        ...row,
        // The organizer rides too.
        attendee_count: 1 + Number(approved_count ?? 0),
        pending_count: Number(pending_count ?? 0),
      }));
    });

    app.delete<{ Params: Static<typeof IdParams> }>('/admin/meetups/:id', { schema: { params: IdParams } }, async (request) => {
      const deleted = await db.deleteFrom('meetups').where('id', '=', request.params.id).executeTakeFirst();
      if (deleted.numDeletedRows === 0n) throw new HttpError(404, Text.meetupNotFound);
      return { ok: true };
    });

    app.get('/admin/feed', async (): Promise<AdminFeedEntry[]> => {
      const rows = await db
        .selectFrom('feed_posts')
        .innerJoin('users', 'users.id', 'feed_posts.user_id')
        .select([
          'feed_posts.id',
          'feed_posts.user_id',
          'users.name as user_name',
          'feed_posts.kind',
          'feed_posts.text',
          'feed_posts.created_at',
          'feed_posts.distance_km',
        ])
        .orderBy('feed_posts.created_at', 'desc')
        .orderBy('feed_posts.id')
        .limit(ADMIN_LIST_MAX)
        .execute();
      return rows.map((row) => ({ ...row, distance_km: row.distance_km === null ? null : km(row.distance_km) }));
    });

    app.delete<{ Params: Static<typeof IdParams> }>('/admin/feed/:id', { schema: { params: IdParams } }, async (request) => {
      const deleted = await db.deleteFrom('feed_posts').where('id', '=', request.params.id).executeTakeFirst();
      if (deleted.numDeletedRows === 0n) throw new HttpError(404, Text.postNotFound);
      return { ok: true };
    });

    app.get('/admin/sos', async (): Promise<AdminSos[]> => {
      const now = ctx.now();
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
      const at = now.toISOString();
      return rows.map((row) => ({ ...row, active: row.resolved_at === null && row.expires_at > at }));
    });
  };
}
