import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { normalizeEmail } from '../domain/accounts';
import { SUMMARY_COLUMNS, toSummary } from '../domain/users';
import type { UserSummary } from '../domain/users';

export const SEARCH_MIN = 2;
export const SEARCH_MAX_RESULTS = 30;
/** Longer than any name or email; a longer query finds nobody and is not looked at. */
const QUERY_MAX = 254;

export type Relation = 'friend' | 'pending_in' | 'pending_out' | 'none';

const SearchQuery = Type.Object({ q: Type.Optional(Type.String()) });

export function userRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  async function relationsOf(me: string, ids: string[]): Promise<Map<string, Relation>> {
    const relations = new Map<string, Relation>();
    if (ids.length === 0) return relations;
    const [friends, asked, askedMe] = await Promise.all([
      db.selectFrom('friendships').select('friend_id as id').where('user_id', '=', me).where('friend_id', 'in', ids).execute(),
      db.selectFrom('friend_requests').select('to_user_id as id').where('from_user_id', '=', me).where('to_user_id', 'in', ids).execute(),
      db.selectFrom('friend_requests').select('from_user_id as id').where('to_user_id', '=', me).where('from_user_id', 'in', ids).execute(),
    ]);
    for (const { id } of asked) relations.set(id, 'pending_out');
    for (const { id } of askedMe) relations.set(id, 'pending_in');
    for (const { id } of friends) relations.set(id, 'friend');
    return relations;
  }

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get<{ Querystring: Static<typeof SearchQuery> }>(
      '/users/search',
      { schema: { querystring: SearchQuery } },
      async (request): Promise<Array<UserSummary & { relation: Relation }>> => {
        const query = (request.query.q ?? '').trim();
        if (query.length < SEARCH_MIN || query.length > QUERY_MAX) return [];
        // instr() instead of LIKE: "%" and "_" in a name are letters like any other. An email matches only as
        // the whole address, so that nobody can list the riders of a mail domain.
        const folded = query.toLowerCase();
        const rows = await db
          .selectFrom('users')
          .select(SUMMARY_COLUMNS)
          .where('users.id', '!=', request.userId)
          .where('users.email_verified_at', 'is not', null)
          .where((eb) => eb.or([eb(sql<number>`instr(lower_unicode(users.name), ${folded})`, '>', 0), eb('users.email', '=', normalizeEmail(query))]))
          .orderBy('users.name')
          .orderBy('users.id')
          .limit(SEARCH_MAX_RESULTS)
          .execute();
        const relations = await relationsOf(
          request.userId,
          rows.map((row) => row.id),
        );
        return rows.map((row) => ({ ...toSummary(row), relation: relations.get(row.id) ?? 'none' }));
      },
    );
  };
}
