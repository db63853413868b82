import { createHash } from 'node:crypto';
import { GpxFile, IdParams, LiveLink, LiveParams, LiveRide, OkAnswer } from '@pedalora/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { rideGpx } from '../domain/gpx';
import { KeyLimit } from '../domain/limits';
import { LIVE_PAGES_PER_MINUTE, liveRide, shareRide, stopSharing } from '../domain/liveLinks';
import { Detail, HttpError } from '../errors';

/** A weak tag of the answer's content: the page asks every 10 s, and most asks find the ride as it was. */
function entityTag(answer: LiveRide): string {
  return `W/"${createHash('sha256').update(JSON.stringify(answer)).digest('base64url').slice(0, 22)}"`;
}

function matches(request: FastifyRequest, tag: string): boolean {
  const asked = request.headers['if-none-match'];
  if (asked === undefined) return false;
  return asked.split(',').some((candidate) => candidate.trim() === tag || candidate.trim() === '*');
}

export function liveRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const pagesByAddress = new KeyLimit(db, LIVE_PAGES_PER_MINUTE, ctx.now);

  return async (app) => {
    app.post(
      '/rides/live',
      { onRequest: app.authenticate, schema: { response: { 200: LiveLink } } },
      async (request): Promise<LiveLink> => shareRide(db, request.userId, ctx.now()),
    );

    app.delete(
      '/rides/live',
      { onRequest: app.authenticate, schema: { response: { 200: OkAnswer } } },
      async (request): Promise<OkAnswer> => {
        await stopSharing(db, request.userId);
        return { ok: true };
      },
    );

    app.get<{ Params: IdParams }>(
      '/rides/:id/gpx',
      { onRequest: app.authenticate, schema: { params: IdParams, response: { 200: GpxFile } } },
      async (request, reply) => {
        const gpx = await rideGpx(db, request.params.id, request.userId);
        return reply
          .type('application/gpx+xml; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="${gpx.fileName}"`)
          .send(gpx.xml);
      },
    );

    // No sign-in: the token is what admits the viewer. Every token, good or not, costs its address one page.
    app.get<{ Params: LiveParams }>(
      '/live/:token',
      { schema: { params: LiveParams, response: { 200: LiveRide } } },
      async (request, reply: FastifyReply) => {
        if ((await pagesByAddress.take(request.ip)) === null) throw new HttpError(429, Detail.tooManyTries);
        const ride = await liveRide(db, request.params.token, ctx.now());
        if (ride === null) throw new HttpError(404, Detail.notFound);
        const tag = entityTag(ride);
        // Kept by the viewer's browser only, and asked anew each time: a repeated ask costs a 304 without a body.
        reply.header('Cache-Control', 'private, no-cache').header('ETag', tag);
        if (matches(request, tag)) return reply.code(304).send();
        return ride;
      },
    );
  };
}
