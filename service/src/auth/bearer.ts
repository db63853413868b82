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

/** The token of the call's Authorization header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/** Decorates the root instance, so that every route area can require a sign-in. */
export function installBearer(app: FastifyInstance, ctx: AppContext): void {
  const userIdForToken = tokenCheck(ctx.db);
  app.decorateRequest('userId', '');
  app.decorate('authenticate', async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    const userId = token === null ? null : await userIdForToken(token, ctx.now());
    if (userId === null) throw new HttpError(401, Detail.signInRequired);
    request.userId = userId;
  });
}
