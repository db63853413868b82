import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import { isDatabaseUnavailable } from '../db/errors';
import { Detail, HttpError } from '../errors';
import { accountExists, tokenCheck } from './tokens';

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

/** Whether a call failed because its account was deleted while it ran, as far as the database can still tell. */
async function callerGone(db: Db, request: FastifyRequest, error: unknown): Promise<boolean> {
  if (request.userId === '' || isDatabaseUnavailable(error) || (error instanceof HttpError && error.statusCode === 401)) return false;
  try {
    return !(await accountExists(db, request.userId));
  } catch {
    return false;
  }
}

/**
 * Decorates the root instance, so that every route area can require a sign-in. A call whose account is deleted
 * while it runs fails in whatever way its missing rows make it fail (a foreign key refused, a row not found, friends
 * no more); it is answered as a call without a sign-in instead.
 */
export function installBearer(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    // A handler that answers through the reply itself (the web app's files) returns no promise and stays as it is.
    route.handler = function (this: FastifyInstance, request, reply) {
      const result = handler.call(this, request, reply);
      if (!(result instanceof Promise)) return result;
      return result.catch(async (error: unknown) => {
        if (await callerGone(ctx.db, request, error)) throw new HttpError(401, Detail.signInRequired);
        throw error;
      });
    };
  });
  const userIdForToken = tokenCheck(ctx.db);
  app.decorateRequest('userId', '');
  app.decorate('authenticate', async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    const userId = token === null ? null : await userIdForToken(token, ctx.now());
    if (userId === null) throw new HttpError(401, Detail.signInRequired);
    request.userId = userId;
  });
}
