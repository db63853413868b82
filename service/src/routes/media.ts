import { MediaParams, PictureBytes } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { loadPicture } from '../domain/media';
import { HttpError } from '../errors';

export function mediaRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // No sign-in: image elements cannot send a token, and the unguessable id is what admits a viewer.
    app.get<{ Params: MediaParams }>(
      '/media/:id',
      { schema: { params: MediaParams, response: { 200: PictureBytes } } },
      async (request, reply) => {
        const picture = await loadPicture(ctx.db, request.params.id);
        if (picture === null) throw new HttpError(404, 'Файл не найден');
        // A stored picture never changes under its address.
        return reply
          .type(picture.contentType)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .send(picture.bytes);
      },
    );
  };
}
