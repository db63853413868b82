import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import { areFriends, confirmedUserExists } from '../domain/friends';
import { SUMMARY_COLUMNS, toSummary } from '../domain/users';
import type { UserSummary } from '../domain/users';
import { HttpError } from '../errors';
import { lockKey } from '../db/portable';

const Text = {
  toSelf: 'Нельзя добавить в друзья самого себя',
  userNotFound: 'Пользователь не найден',
  alreadyFriends: 'Вы уже друзья',
  requestNotFound: 'Запрос не найден',
  notFriends: 'Этот пользователь не в списке друзей',
} as const;

const UserBody = Type.Object({ user_id: Type.String() });
type UserBody = Static<typeof UserBody>;

/** Friendships are stored in both directions; making friends also ends every request between the two. */
async function makeFriends(trx: Db, a: string, b: string, at: string): Promise<void> {
  await trx
    .deleteFrom('friend_requests')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user_id', '=', a), eb('to_user_id', '=', b)]),
        eb.and([eb('from_user_id', '=', b), eb('to_user_id', '=', a)]),
      ]),
    )
    .execute();
  await trx
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created_at: at },
      { user_id: b, friend_id: a, created_at: at },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export function friendRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  const friendsOf = async (userId: string): Promise<UserSummary[]> =>
    (
      await db
        .selectFrom('friendships')
        .innerJoin('users', 'users.id', 'friendships.friend_id')
        .select(SUMMARY_COLUMNS)
        .where('friendships.user_id', '=', userId)
        .orderBy('users.name')
        .orderBy('users.id')
        .execute()
    ).map(toSummary);

  const requestsOf = async (userId: string) => {
    const [incoming, outgoing] = await Promise.all([
      db
        .selectFrom('friend_requests')
        .innerJoin('users', 'users.id', 'friend_requests.from_user_id')
        .select(SUMMARY_COLUMNS)
        .where('friend_requests.to_user_id', '=', userId)
        .orderBy('friend_requests.created_at', 'desc')
        .execute(),
      db
        .selectFrom('friend_requests')
        .innerJoin('users', 'users.id', 'friend_requests.to_user_id')
        .select(SUMMARY_COLUMNS)
        .where('friend_requests.from_user_id', '=', userId)
        .orderBy('friend_requests.created_at', 'desc')
        .execute(),
    ]);
    return { incoming: incoming.map(toSummary), outgoing: outgoing.map(toSummary) };
  };

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get('/friends', async (request) => friendsOf(request.userId));

    app.get('/friends/requests', async (request) => requestsOf(request.userId));

    app.post<{ Body: UserBody }>('/friends/request', { schema: { body: UserBody } }, async (request) => {
      const me = request.userId;
      const other = request.body.user_id;
      if (other === me) throw new HttpError(400, Text.toSelf);
      const at = ctx.now().toISOString();
      const status = await db.transaction().execute(async (trx) => {
        // Two riders asking each other at once: the second sees the first's request and makes them friends.
        await lockKey(trx, 'friends', ...[me, other].sort());
        if (!(await confirmedUserExists(trx, other))) throw new HttpError(404, Text.userNotFound);
        if (await areFriends(trx, me, other)) throw new HttpError(409, Text.alreadyFriends);
        const asked = await trx
          .selectFrom('friend_requests')
          .select('from_user_id')
          .where('from_user_id', '=', other)
          .where('to_user_id', '=', me)
          .executeTakeFirst();
        // Both want it: the second request is as good as an answer.
        if (asked !== undefined) {
          await makeFriends(trx, me, other, at);
          return 'friends';
        }
        await trx
          .insertInto('friend_requests')
          .values({ from_user_id: me, to_user_id: other, created_at: at })
          .onConflict((oc) => oc.doNothing())
          .execute();
        return 'requested';
      });
      return { ok: true, status };
    });

    app.post<{ Body: UserBody }>('/friends/accept', { schema: { body: UserBody } }, async (request) => {
      const me = request.userId;
      const other = request.body.user_id;
      await db.transaction().execute(async (trx) => {
        const asked = await trx
          .selectFrom('friend_requests')
          .select('from_user_id')
          .where('from_user_id', '=', other)
          .where('to_user_id', '=', me)
          .executeTakeFirst();
        if (asked === undefined) throw new HttpError(404, Text.requestNotFound);
        await makeFriends(trx, me, other, ctx.now().toISOString());
      });
      return { ok: true };
    });

    // Rejecting an incoming request and withdrawing an outgoing one are the same call.
    app.post<{ Body: UserBody }>('/friends/reject', { schema: { body: UserBody } }, async (request) => {
      const me = request.userId;
      const other = request.body.user_id;
      const result = await db
        .deleteFrom('friend_requests')
        .where((eb) =>
          eb.or([
            eb.and([eb('from_user_id', '=', other), eb('to_user_id', '=', me)]),
            eb.and([eb('from_user_id', '=', me), eb('to_user_id', '=', other)]),
          ]),
        )
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw new HttpError(404, Text.requestNotFound);
      return { ok: true };
    });

    app.post<{ Body: UserBody }>('/friends/remove', { schema: { body: UserBody } }, async (request) => {
      const me = request.userId;
      const other = request.body.user_id;
      const result = await db
        .deleteFrom('friendships')
        .where((eb) =>
          eb.or([
            eb.and([eb('user_id', '=', me), eb('friend_id', '=', other)]),
            eb.and([eb('user_id', '=', other), eb('friend_id', '=', me)]),
          ]),
        )
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw new HttpError(404, Text.notFriends);
      return { ok: true };
    });
  };
}
