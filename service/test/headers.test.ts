/*
 * Checks the security and caching headers of three kinds of answer: API calls, the web page and
 * the static files of the build. All tests share one app, started over a temporary web root with a
 * tiny page and script. `directives` turns a policy into a map so that each directive can be
 * compared as a list, and `mapSettingsUrls` supplies the map addresses that the policy has to
 * admit. The expected caching differs by kind: no-store for the API, no-cache for the page, and a
 * public max-age of 0 for files.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';

/** The directives of a policy by name. */
function directives(policy: unknown): Map<string, string[]> {
  // A missing header arrives as `undefined`, which `String` below would turn into ordinary text,
  // so it is stopped here with a clear message.
  assert.equal(typeof policy, 'string', 'a Content-Security-Policy is set');
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

/** The addresses the app's map settings pin, read from the app's own source so that the two cannot drift apart. */
function mapSettingsUrls(): string[] {
  const settings = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'src', 'map', 'mapSettings.ts'), 'utf8');
  // Finds only addresses written as `url:` and a single-quoted literal. Written otherwise they
  // would be missed, and the test that loops over them guards against that with a minimum count.
  return [...settings.matchAll(/url: '([^']+)'/g)].map((match) => match[1] ?? '');
}

describe('security headers', () => {
  let t: TestApp;
  let rider: SignedIn;
  let root: string;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pedalora-headers-'));
    writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
    writeFileSync(join(root, 'app.js'), 'void 0;');
    t = await buildTestApp({ webRoot: root });
    rider = await signUpConfirmed(t.app);
  });
  after(async () => {
    // The app goes first, as it serves files from this directory until it is closed.
    await t.app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const everywhere = (headers: Record<string, unknown>, label: string) => {
    assert.equal(headers['x-content-type-options'], 'nosniff', label);
    assert.equal(headers['referrer-policy'], 'no-referrer', label);
    assert.equal(headers['x-frame-options'], 'DENY', label);
    assert.deepEqual(directives(headers['content-security-policy']).get('frame-ancestors'), ["'none'"], label);
  };

  // Each call is wrapped in a function because the table is built while `describe` runs, before
  // `before` has set `t` and `rider`.
  const apiAnswers: Array<[string, () => Promise<{ headers: Record<string, unknown>; statusCode: number }>]> = [
    ['a personal answer', () => call(t.app, 'GET', '/api/auth/me', { token: rider.token })],
    ['a refusal', () => call(t.app, 'GET', '/api/auth/me')],
    ['an unknown API path', () => call(t.app, 'GET', '/api/nothing')],
    ['the answer of a call without a sign-in', () => call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: rider.rider.email } })],
  ];
  for (const [label, answer] of apiAnswers) {
    it(`sets the security headers and Cache-Control: no-store on ${label} of the API`, async () => {
      const response = await answer();
      everywhere(response.headers, label);
      assert.equal(response.headers['cache-control'], 'no-store');
    });
  }

  it('gives the web page a policy with a fresh script nonce, the pinned map libraries and tiles, and nothing inline for scripts', async () => {
    // `/map` is no file in the web root, yet it has to answer with the page too. The page on disk
    // has an empty head, so the nonce tag read below is put in by the service.
    const [first, second] = [await t.app.inject({ method: 'GET', url: '/' }), await t.app.inject({ method: 'GET', url: '/map' })];
    const nonces = [first, second].map((response) => {
      everywhere(response.headers, response.body);
      assert.equal(response.headers['cache-control'], 'no-cache');
      const nonce = /<meta name="pedalora-script-nonce" content="([^"]+)">/.exec(response.body)?.[1];
      const policy = directives(response.headers['content-security-policy']);
      // Lists are compared whole and in order, so an added source fails just like a missing one.
      // The nonce is read from the body and expected in the header of the same answer: if the two
      // differed, the browser would refuse scripts that carry the page's nonce.
      assert.deepEqual(policy.get('script-src'), [
        "'self'",
        `'nonce-${nonce}'`,
        'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.js',
        'https://cdn.jsdelivr.net/npm/leaflet-rotate@0.2.8/dist/leaflet-rotate.js',
      ]);
      assert.deepEqual(policy.get('default-src'), ["'self'"]);
      assert.deepEqual(policy.get('connect-src'), ["'self'"]);
      assert.deepEqual(policy.get('worker-src'), ["'self'"], 'the service worker, from this origin only');
      assert.deepEqual(policy.get('manifest-src'), ["'self'"], 'the manifest, from this origin only');
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'", 'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.css']);
      assert.deepEqual(policy.get('img-src'), [
        "'self'",
        'data:',
        'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/images/',
        'https://tile.openstreetmap.org',
        'https://*.basemaps.cartocdn.com',
      ]);
      return nonce;
    });
    assert.notEqual(nonces[0], nonces[1], 'each answer its own nonce');
  });

  it('admits every address of the app\'s map settings', async () => {
    const policy = directives((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // A setting may be the address of a script, a style sheet or a tile, so the three lists are
    // searched as one.
    const sources = [...(policy.get('script-src') ?? []), ...(policy.get('style-src') ?? []), ...(policy.get('img-src') ?? [])];
    const urls = mapSettingsUrls();
    assert.ok(urls.length >= 5, 'the settings were read');
    for (const url of urls) {
      // Brings a tile template into the form a policy uses: `{s}.` becomes the wildcard `*.`, and
      // everything from `/{z}` on is cut. An address without these parts stays as it is.
      const tile = url.replace('{s}.', '*.').replace(/\/\{z\}.*$/, '');
      const origin = /^https:\/\/[^/]+/.exec(tile)?.[0];
      // Libraries are pinned by full address and tiles by scheme and host, so either match will
      // do.
      assert.ok(sources.includes(url) || sources.includes(origin ?? ''), url);
    }
  });

  it('sets the security headers on the files of the build, which keep their own caching', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/app.js' });
    assert.equal(response.statusCode, 200);
    everywhere(response.headers, 'a file');
    assert.equal(response.headers['cache-control'], 'public, max-age=0');
  });
});
