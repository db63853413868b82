/*
 * Serves group rides: listing, creating, asking to join, answering such requests and leaving, plus
 * the request for the right to organize. Handlers pass the signed-in rider and the input to the
 * community domain, which makes the decisions. Join requests and their answers also wake the push
 * sender once the domain call has succeeded.
 */
import {
  JoinMeetupBody,
  Meetup,
  MeetupRiderBody,
  Meetups,
  MeetupsQuery,
  NewMeetupBody,
  OrganizerRequestAnswer,
  OrganizerStatusAnswer,
} from '@pedalora/contract';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import {
  answerJoinRequest,
  createGroupRide,
  leaveGroupRide,
  listedGroupRides,
  requestToJoin,
} from '../domain/community/groupRides';
import { organizerStatus, requestOrganizerRight } from '../domain/community/organizerRequests';
import { IdParams } from './mapCommon';
import { POLLED } from '../conditional';

export function meetupRoutes(ctx: AppContext): FastifyPluginAsync {
  // isAdmin is handed on as a bare function, so it must not depend on being called as a method of
  // ctx.
  const { db, isAdmin } = ctx;
  /** A request or an answer has written its notification: the sender needs not wait for its next look. */
  const woken = <T>(answer: T): T => {
    // Callers await the domain call inside the argument, so a call that throws never gets here and
    // wakes nothing.
    ctx.push.wake();
    return answer;
  };
  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get<{ Querystring: MeetupsQuery }>('/meetups', { config: POLLED, schema: { querystring: MeetupsQuery, response: { 200: Meetups } } }, async (request) =>
      listedGroupRides(db, request.userId, request.query.city ?? '', ctx.now()),
    );

    app.post<{ Body: NewMeetupBody }>('/meetups', { schema: { body: NewMeetupBody, response: { 200: Meetup } } }, async (request) =>
      createGroupRide(db, isAdmin, request.userId, request.body, ctx.now()),
    );

    // Reading the status and asking for the right share one path and differ by method; this one
    // passes no time.
    app.get('/meetups/request-organizer', { schema: { response: { 200: OrganizerStatusAnswer } } }, async (request) => ({
      status: await organizerStatus(db, isAdmin, request.userId),
    }));

    app.post('/meetups/request-organizer', { schema: { response: { 200: OrganizerRequestAnswer } } }, async (request) =>
      requestOrganizerRight(db, isAdmin, request.userId, ctx.now()),
    );

    // The comment is optional and trimmed; a missing one and one made only of spaces both reach
    // the domain as an empty string.
    app.post<{ Params: Static<typeof IdParams>; Body: JoinMeetupBody }>(
      '/meetups/:id/request-join',
      { schema: { params: IdParams, body: JoinMeetupBody, response: { 200: Meetup } } },
      async (request) => woken(await requestToJoin(db, request.userId, request.params.id, request.body.comment?.trim() ?? '', ctx.now())),
    );

    // Two riders are involved: request.userId is the one answering, body.user_id the one who asked
    // to join. Approval and rejection are the same domain call, told apart by the boolean.
    app.post<{ Params: Static<typeof IdParams>; Body: MeetupRiderBody }>(
      '/meetups/:id/approve-request',
      { schema: { params: IdParams, body: MeetupRiderBody, response: { 200: Meetup } } },
      async (request) => woken(await answerJoinRequest(db, request.userId, request.params.id, request.body.user_id, true, ctx.now())),
    );

    app.post<{ Params: Static<typeof IdParams>; Body: MeetupRiderBody }>(
      '/meetups/:id/reject-request',
      { schema: { params: IdParams, body: MeetupRiderBody, response: { 200: Meetup } } },
      async (request) => woken(await answerJoinRequest(db, request.userId, request.params.id, request.body.user_id, false, ctx.now())),
    );

    // Takes the rider from the session, so nobody can remove someone else through this route. It
    // does not go through woken.
    app.post<{ Params: Static<typeof IdParams> }>('/meetups/:id/leave', { schema: { params: IdParams, response: { 200: Meetup } } }, async (request) =>
      leaveGroupRide(db, request.userId, request.params.id),
    );
  };
}
