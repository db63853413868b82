/*
 * Registers the ride routes: start, report, stop and read back. The authenticate hook runs before
 * each handler, so request.userId is the account that the domain functions act for. Handlers keep
 * no state of their own; they pass on the database, the caller's id and, where time matters, one
 * reading of ctx.now().
 */
import { Type } from '@sinclair/typebox';
import {
  ActiveRide,
  IdParams,
  NearbyQuery,
  NearbyRider,
  RideDetail,
  RideReportAnswer,
  RideReportBody,
  RideSummary,
  StartRideBody,
  VISIBILITIES,
} from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { POLLED } from '../conditional';
import { nearbyRiders } from '../domain/nearby';
import { rideReporter } from '../domain/rideReports';
import { activeRide, rideDetail, rideHistory, startRide, stopRide } from '../domain/rides';
import { callerIsAdmin, oneOf } from './mapCommon';

export function rideRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: StartRideBody }>(
      '/rides/start',
      { schema: { body: StartRideBody, response: { 200: ActiveRide } } },
      async (request): Promise<ActiveRide> => {
        const chosen = request.body.visibility;
        // A visibility left out goes on as undefined, so startRide settles what applies; a value
        // sent is checked against VISIBILITIES first.
        const visibility = chosen === undefined ? undefined : oneOf(VISIBILITIES, chosen, 'visibility');
        return startRide(db, request.userId, visibility, ctx.now());
      },
    );

    // Made once when the plugin loads, and the same function serves each report; nearby below is
    // made the same way.
    const report = rideReporter(db);
    app.post<{ Body: RideReportBody }>(
      '/rides/ping',
      { schema: { body: RideReportBody, response: { 200: RideReportAnswer } } },
      async (request): Promise<RideReportAnswer> => report(request.userId, request.body, ctx.now()),
    );

    app.post('/rides/stop', { schema: { response: { 200: RideSummary } } }, async (request): Promise<RideSummary> =>
      stopRide(db, request.userId, ctx.now()),
    );

    // Answered as the JSON null when no ride runs, which the app reads as "no ride".
    app.get('/rides/active', { schema: { response: { 200: Type.Union([ActiveRide, Type.Null()]) } } }, async (request): Promise<ActiveRide | null> =>
      activeRide(db, request.userId),
    );

    const nearby = nearbyRiders(db);
    app.get<{ Querystring: NearbyQuery }>(
      '/rides/nearby',
      { config: POLLED, schema: { querystring: NearbyQuery, response: { 200: Type.Array(NearbyRider) } } },
      async (request): Promise<NearbyRider[]> => nearby(request.userId, request.query, ctx.now()),
    );

    app.get('/rides/history', { schema: { response: { 200: Type.Array(RideSummary) } } }, async (request): Promise<RideSummary[]> =>
      rideHistory(db, request.userId, ctx.now()),
    );

    // Fastify's router prefers a fixed path to a parameter, so /rides/active and /rides/history
    // never land here as an id. The administrator check is handed over as a function, so it runs
    // only if rideDetail calls it.
    app.get<{ Params: IdParams }>(
      '/rides/:id',
      { schema: { params: IdParams, response: { 200: RideDetail } } },
      async (request): Promise<RideDetail> =>
        rideDetail(db, request.params.id, request.userId, () => callerIsAdmin(ctx, request.userId), ctx.now()),
    );
  };
}
