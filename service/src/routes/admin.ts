import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { IdParams, callerIsAdmin } from './mapCommon';

const Text = {
  adminsOnly: 'Доступ только для администраторов',
  userNotFound: 'Пользователь не найден',
} as const;

const UpdateUserBody = Type.Object({ can_organize_meetups: Type.Optional(Type.Boolean()) });

interface AdminUserView {
  id: string;
  email: string;
  name: string;
  city: string;
  is_admin: boolean;
  can_organize_meetups: boolean;
}

export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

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
  };
}
