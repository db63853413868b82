import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the web app's map page loads from outside, as its settings pin them: the map libraries at their exact
 * addresses (each also carries its integrity hash in the page), Leaflet's own images beside its stylesheet,
 * and the two tile services.
 */
export const MAP_SOURCES = {
  scripts: [
    'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.js',
    'https://cdn.jsdelivr.net/npm/leaflet-rotate@0.2.8/dist/leaflet-rotate.js',
  ],
  styles: ['https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.css'],
  images: ['https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/images/', 'https://tile.openstreetmap.org', 'https://*.basemaps.cartocdn.com'],
} as const;

/**
 * The Content-Security-Policy of every answer. The map page runs in a frame written from text (srcdoc),
 * which lives under this policy too: its one inline script runs with the page's nonce, its inline styles
 * and those of the web build under 'unsafe-inline' (React Native for the web writes style attributes).
 * Pictures come from this service (its media addresses and the build's own images) or as data addresses (a picture
 * the rider chose is read as one to be scaled down on a canvas before it is sent).
 */
export function contentPolicy(scriptNonce?: string): string {
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(scriptNonce === undefined ? [] : [`'nonce-${scriptNonce}'`]), ...MAP_SOURCES.scripts]],
    ['style-src', ["'self'", "'unsafe-inline'", ...MAP_SOURCES.styles]],
    ['img-src', ["'self'", 'data:', ...MAP_SOURCES.images]],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'"]],
    // The web app's service worker (/sw.js) and its manifest come from this service alone.
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const DEFAULT_POLICY = contentPolicy();
const MEDIA_PREFIX = '/api/media/';

function isApi(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Security headers on every answer, and no caching of API answers: they are personal, and a shared cache or
 * the browser's disk must not keep them. An answer that sets its own caching (the media store's pictures)
 * keeps it.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', DEFAULT_POLICY);
  });
  app.addHook('onSend', async (request, reply) => {
    if (!isApi(request.url)) return;
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    // The map page's frame has an opaque origin and shows riders' pictures from the media store.
    if (request.url.startsWith(MEDIA_PREFIX)) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  });
}
