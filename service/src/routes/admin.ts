/*
 * Serves the moderation calls under `/admin/`: riders, rides, group rides, feed entries, SOS
 * alerts, organizer requests and the journal. Two hooks guard the whole plugin, the token check
 * and then the admin check, so a handler runs only for a signed-in admin. The handlers check or
 * default their input and leave the work to the domain functions. Those that change something pass
 * the caller's id, the target's id and the present time.
 */
import {
  AdminActions,
  AdminActionsQuery,
  AdminFeedEntries,
  AdminMeetups,
  AdminRides,
  AdminRidesQuery,
  AdminSosList,
  AdminStats,
  AdminUser,
  AdminUserListings,
  AdminUserUpdateBody,
  AdminUsersQuery,
  ForceStopAnswer,
  OkAnswer,
  OrganizerRequestQueue,
  RIDE_STATUS_FILTERS,
} from '@pedalora/contract';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import {
  ADMIN_LIST_MAX,
  adminStats,
  adminUserOf,
  deleteRider,
  findUsers,
  forceStopRide,
  latestRides,
  recentSosAlerts,
  removeFeedEntry,
  removeGroupRide,
} from '../domain/admin';
import { JOURNAL_PAGE, journalPage } from '../domain/adminJournal';
import { latestFeedEntries } from '../domain/community/feed';
import { latestGroupRides } from '../domain/community/groupRides';
import { answerOrganizerRequest, decideOrganizerRight, organizerRequestQueue } from '../domain/community/organizerRequests';
import { HttpError } from '../errors';
import { IdParams, callerIsAdmin, oneOf } from './mapCommon';

const Text = {
  adminsOnly: 'Доступ только для администраторов',
  userNotFound: 'Пользователь не найден',
  ownAccount: 'Нельзя удалить собственный аккаунт',
} as const;

/**
 * The type alone checks nothing at run time, so a route typed with it must also name `IdParams` in
 * its schema.
 */
type ById = { Params: Static<typeof IdParams> };

export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db, isAdmin } = ctx;

  // Reads `request.userId`, so it must run after `app.authenticate`. The question is asked on each
  // call and no answer is kept here.
  const requireAdmin = async (request: FastifyRequest): Promise<void> => {
    if (!(await callerIsAdmin(ctx, request.userId))) throw new HttpError(403, Text.adminsOnly);
  };

  return async (app) => {
    // Hooks run in the order they are added, and this order gives `requireAdmin` its user id. Both
    // run before the body is parsed and validated, so a caller who is no admin gets 403 even for a
    // malformed body.
    app.addHook('onRequest', app.authenticate);
    app.addHook('onRequest', requireAdmin);

    app.patch<ById & { Body: AdminUserUpdateBody }>(
      '/admin/users/:id',
      { schema: { params: IdParams, body: AdminUserUpdateBody, response: { 200: AdminUser } } },
      async (request) => {
        const user = await decideOrganizerRight(db, request.userId, request.params.id, request.body.can_organize_meetups, ctx.now());
        // Null stands for an unknown rider. It has to be turned into 404 before `adminUserOf`,
        // which needs a record.
        if (user === null) throw new HttpError(404, Text.userNotFound);
        return adminUserOf(user, isAdmin);
      },
    );

    app.get('/admin/stats', { schema: { response: { 200: AdminStats } } }, async () => adminStats(db, ctx.now()));

    app.get<{ Querystring: AdminUsersQuery }>(
      '/admin/users',
      { schema: { querystring: AdminUsersQuery, response: { 200: AdminUserListings } } },
      async (request) => findUsers(db, isAdmin, request.query.search ?? ''),
    );

    app.delete<ById>('/admin/users/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (request) => {
      const userId = request.params.id;
      // Refused before anything is removed. The result of `deleteRider` below is not looked at, so
      // the answer is ok unless that call throws.
      if (userId === request.userId) throw new HttpError(409, Text.ownAccount);
      // The same removal as a rider's own deletion: every row the account owns goes with it.
      await deleteRider(db, request.userId, userId, ctx.now());
      return { ok: true };
    });

    app.get<{ Querystring: AdminRidesQuery }>(
      '/admin/rides',
      { schema: { querystring: AdminRidesQuery, response: { 200: AdminRides } } },
      async (request) => {
        const filter = request.query.status_filter ?? '';
        // A missing filter and an empty one (`?status_filter=`) both become null, no status at
        // all; other text has to be one of `RIDE_STATUS_FILTERS`.
        const status = filter === '' ? null : oneOf(RIDE_STATUS_FILTERS, filter, 'status_filter');
        return latestRides(db, status, ctx.now());
      },
    );

    app.post<ById>('/admin/rides/:id/force-stop', { schema: { params: IdParams, response: { 200: ForceStopAnswer } } }, async (request) =>
      forceStopRide(db, request.userId, request.params.id, ctx.now()),
    );

    app.get('/admin/meetups', { schema: { response: { 200: AdminMeetups } } }, async () => latestGroupRides(db, ADMIN_LIST_MAX));

    app.delete<ById>('/admin/meetups/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (request) => {
      await removeGroupRide(db, request.userId, request.params.id, ctx.now());
      return { ok: true };
    });

    app.get('/admin/feed', { schema: { response: { 200: AdminFeedEntries } } }, async () => latestFeedEntries(db, ADMIN_LIST_MAX));

    app.delete<ById>('/admin/feed/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (request) => {
      await removeFeedEntry(db, request.userId, request.params.id, ctx.now());
      return { ok: true };
    });

    app.get('/admin/sos', { schema: { response: { 200: AdminSosList } } }, async () => recentSosAlerts(db, ctx.now()));

    app.get('/admin/organizer-requests', { schema: { response: { 200: OrganizerRequestQueue } } }, async () => organizerRequestQueue(db));

    // One handler serves both decisions; the pair's second value is what sets them apart. `as
    // const` keeps each pair a tuple: without it `path` and `approve` would both have the type
    // string or boolean.
    for (const [path, approve] of [
      ['/admin/organizer-requests/:id/approve', true],
      ['/admin/organizer-requests/:id/decline', false],
    ] as const) {
      app.post<ById>(path, { schema: { params: IdParams, response: { 200: AdminUser } } }, async (request) =>
        adminUserOf(await answerOrganizerRequest(db, request.userId, request.params.id, approve, ctx.now()), isAdmin),
      );
    }

    app.get<{ Querystring: AdminActionsQuery }>(
      '/admin/actions',
      { schema: { querystring: AdminActionsQuery, response: { 200: AdminActions } } },
      async (request) => journalPage(db, request.query.before, request.query.limit ?? JOURNAL_PAGE),
    );
  };
}
