import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { contentPolicy } from './security';

/** Where the web app finds the nonce its map page's inline script must carry. */
export const NONCE_META = 'pedalora-script-nonce';

/**
 * The web app's page with a fresh script nonce, and the policy that admits it. Read for each answer, so that a
 * new build is served without a restart.
 */
export async function webPage(webRoot: string): Promise<{ html: string; policy: string }> {
  const nonce = randomBytes(16).toString('base64');
  const page = await readFile(join(webRoot, 'index.html'), 'utf8');
  const meta = `<meta name="${NONCE_META}" content="${nonce}">`;
  const html = /<head[^>]*>/i.test(page) ? page.replace(/<head[^>]*>/i, (head) => `${head}${meta}`) : `${meta}${page}`;
  return { html, policy: contentPolicy(nonce) };
}

// Metro and Expo name bundles and assets after their content: a segment of 32 hex digits before the extension
// (and before a density suffix such as "@2x").
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

// The service worker names the build it caches, and the manifest the app's name and icons: a browser that kept an
// old copy would hold riders on an old build, so both are checked with the service at every use.
// The name alone decides: the path given is the file's place on disk.
const ALWAYS_CHECKED = /(?:^|[\\/])(?:sw\.js|manifest\.webmanifest)$/;

function cachingOf(file: string): string {
  if (HASHED_NAME.test(file)) return 'public, max-age=31536000, immutable';
  return file.endsWith('.html') || ALWAYS_CHECKED.test(file) ? 'no-cache' : 'public, max-age=0';
}

/**
 * Cache headers of the web build's files. A file named after its content never changes, so browsers keep it for a
 * year without asking; anything else (the page, the service worker, the manifest, the icons) is asked for again each
 * time, as the page names the current bundle.
 */
export function webAssetCaching(reply: { setHeader(name: string, value: string): unknown }, path: string): void {
  reply.setHeader('Cache-Control', cachingOf(path.replace(COMPRESSED_COPY, '')));
}

/** Adds Accept-Encoding to the answer's Vary, beside what other hooks put there (Origin, in development). */
export function varyWithEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return;
  reply.header('Vary', [...names, 'Accept-Encoding'].join(', '));
}
