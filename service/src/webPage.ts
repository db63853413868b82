import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
