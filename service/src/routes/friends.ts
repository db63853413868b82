/*
 * Serves a rider's friend list and the requests around it: ask, accept, reject or withdraw, and
 * remove. The domain functions report an outcome as a string or a falsy result, and the handlers
 * turn it into an HTTP error with a text for the rider. The acting side is taken from the session
 * and the other side from the body, so a caller can act only as themselves.
 */
import { FriendBody, FriendRequestAnswer, FriendRequests, OkAnswer, UserSummary } from '@pedalora/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { acceptFriendship, dropFriendRequest, endFriendship, friendsOf, requestFriendship, requestsOf } from '../domain/friends';
import { HttpError } from '../errors';
import { POLLED } from '../conditional';

const Text = {
  toSelf: 'Нельзя добавить в друзья самого себя',
  userNotFound: 'Пользователь не найден',
  alreadyFriends: 'Вы уже друзья',
  requestNotFound: 'Запрос не найден',
  notFriends: 'Этот пользователь не в списке друзей',
} as const;

/**
 * Shared by accept, reject and remove, which take the same body and give the same answer; a change
 * here alters all three.
 */
const withFriend = { body: FriendBody, response: { 200: OkAnswer } };

export function friendRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get('/friends', { config: POLLED, schema: { response: { 200: Type.Array(UserSummary) } } }, async (request) => friendsOf(db, request.userId));

    app.get('/friends/requests', { config: POLLED, schema: { response: { 200: FriendRequests } } }, async (request) => requestsOf(db, request.userId));

    app.post<{ Body: FriendBody }>(
      '/friends/request',
      { schema: { body: FriendBody, response: { 200: FriendRequestAnswer } } },
      async (request): Promise<FriendRequestAnswer> => {
        const other = request.body.user_id;
        // Checked before the domain call, so a request to oneself never reaches the database
        // function.
        if (other === request.userId) throw new HttpError(400, Text.toSelf);
        const outcome = await requestFriendship(db, request.userId, other, ctx.now());
        // The two refusals are thrown first, which narrows outcome to the values that
        // FriendRequestAnswer allows as status. A new outcome in the domain must be handled here
        // or added to the contract.
        if (outcome === 'unknown_rider') throw new HttpError(404, Text.userNotFound);
        if (outcome === 'already_friends') throw new HttpError(409, Text.alreadyFriends);
        // Reached only when the request was neither refused nor failed.
        ctx.push.wake();
        return { ok: true, status: outcome };
      },
    );

    app.post<{ Body: FriendBody }>('/friends/accept', { schema: withFriend }, async (request) => {
      // A falsy result means there was nothing to accept and becomes a 404. This call takes the
      // time as an ISO string, while the request and reject calls take what ctx.now() returns.
      if (!(await acceptFriendship(db, request.userId, request.body.user_id, ctx.now().toISOString()))) {
        throw new HttpError(404, Text.requestNotFound);
      }
      return { ok: true };
    });

    // Rejecting an incoming request and withdrawing an outgoing one are the same call.
    app.post<{ Body: FriendBody }>('/friends/reject', { schema: withFriend }, async (request) => {
      if (!(await dropFriendRequest(db, request.userId, request.body.user_id, ctx.now()))) throw new HttpError(404, Text.requestNotFound);
      return { ok: true };
    });

    app.post<{ Body: FriendBody }>('/friends/remove', { schema: withFriend }, async (request) => {
      if (!(await endFriendship(db, request.userId, request.body.user_id))) throw new HttpError(404, Text.notFriends);
      return { ok: true };
    });
  };
}
