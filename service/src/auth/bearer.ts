import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { Detail, HttpError } from '../errors';
import { tokenCheck } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by `authenticate` on the routes that need it. */
    userId: string;
  }
  interface FastifyInstance {
    /** onRequest hook of every route that needs a valid bearer token. */
    authenticate(request: FastifyRequest): Promise<void>;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Decorates the root instance, so that every route area can require a sign-in. */
export function installBearer(app: FastifyInstance, ctx: AppContext): void {
  const userIdForToken = tokenCheck(ctx.db);
  app.decorateRequest('userId', '');
  app.decorate('authenticate', async (request: FastifyRequest): Promise<void> => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const userId = token === undefined ? null : await userIdForToken(token, ctx.now());
    if (userId === null) throw new HttpError(401, Detail.signInRequired);
    request.userId = userId;
  });
}
