/*
 * Publishes the terms and privacy pages as HTML without sign-in. Each key of the pages object
 * becomes a path, so terms is served at /legal/terms.
 */
import { HtmlPage } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import { privacyPage } from '../content/privacy';
import { termsPage } from '../content/terms';

export function legalRoutes(): FastifyPluginAsync {
  return async (app) => {
    const pages = { terms: termsPage, privacy: privacyPage };
    for (const [name, html] of Object.entries(pages)) {
      app.get(`/legal/${name}`, { schema: { response: { 200: HtmlPage } } }, async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(html),
      );
    }
  };
}
