import swagger from '@fastify/swagger';
import { ErrorAnswer } from '@pedalora/contract';
import type { FastifyInstance, RouteOptions } from 'fastify';

export const OPENAPI_PATH = '/api/openapi.json';

// Every refusal and every failure is the same record, so it is declared here once instead of in each route file.
const ERROR_ANSWERS = {
  '4xx': { ...ErrorAnswer, description: 'Refused: `detail` is the Russian text the rider reads unchanged' },
  '5xx': { ...ErrorAnswer, description: 'Failed: `detail` says so without a word of the cause' },
};

function isApiRoute(url: string): boolean {
  return url.startsWith('/api/');
}

/** Gives an API route the error answers it does not declare itself. */
function addErrorAnswers(route: RouteOptions): void {
  if (!isApiRoute(route.url)) return;
  const declared = (route.schema?.response ?? {}) as Record<string, unknown>;
  route.schema = { ...route.schema, response: { ...ERROR_ANSWERS, ...declared } };
}

/**
 * Collects the routes declared after it into an OpenAPI 3.1 document, made from their schemas. Install before the
 * routes, then serve the document with `serveOpenApi`.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pedalora',
        version: '1',
        description:
          'The REST service of the Pedalora app. Every route but sign-up, sign-in, the codes, password reset, the ' +
          'pictures, the legal pages and this document needs `Authorization: Bearer <token>`, the token of sign-in.',
      },
    },
    // The web app's pages are no part of the API.
    transform: ({ schema, url }) => ({ schema: isApiRoute(url) ? schema : { ...schema, hide: true }, url }),
  });
  app.addHook('onRoute', addErrorAnswers);
}

export function serveOpenApi(app: FastifyInstance): void {
  // The document describes the routes, not itself.
  app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());
}
