/*
 * Writes a tiny web build into a temporary folder, starts the app on it and checks the answers for
 * pages, files, unknown addresses and the API. A page answer differs from index.html by a nonce
 * tag, so `servedPage` takes that out before the text is compared. A second suite starts an app
 * without a build folder and checks the legal pages. Requests go in through `inject`, so no port
 * is opened.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TestApp } from './helpers';
import { buildTestApp } from './helpers';

const INDEX = '<!DOCTYPE html><html><head><title>Pedalora</title></head><body><div id="root">Pedalora</div></body></html>';
/**
 * Without the g flag, exec and replace keep no position between calls and start from the beginning
 * each time.
 */
const NONCE_META = /<meta name="pedalora-script-nonce" content="([A-Za-z0-9+/=]+)">/;

/** The page as built, once the nonce written into its head for this answer is taken out; and that nonce. */
function servedPage(body: string): { page: string; nonce: string } {
  const nonce = NONCE_META.exec(body)?.[1];
  assert.ok(nonce !== undefined, 'the page carries its script nonce');
  assert.ok(body.startsWith('<!DOCTYPE html><html><head><meta name="pedalora-script-nonce"'), 'first thing in the head');
  // Takes out one tag, so a second one would stay in the page and fail the comparison with INDEX.
  return { page: body.replace(NONCE_META, ''), nonce };
}
const SCRIPT = 'console.log("bundle");';
const WORKER = 'self.addEventListener("fetch", () => {});';
const MANIFEST = '{"name":"Pedalora","start_url":"/map"}';

describe('the web build at /', () => {
  let t: TestApp;
  let root: string;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pedalora-web-'));
    writeFileSync(join(root, 'index.html'), INDEX);
    mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(root, '_expo', 'static', 'js', 'entry-1a2b.js'), SCRIPT);
    // Same content as the file above, but the name ends in 32 hex digits; this is the one expected
    // to be kept for a year.
    writeFileSync(join(root, '_expo', 'static', 'js', 'entry-0123456789abcdef0123456789abcdef.js'), SCRIPT);
    writeFileSync(join(root, 'sw.js'), WORKER);
    writeFileSync(join(root, 'manifest.webmanifest'), MANIFEST);
    mkdirSync(join(root, 'icons'));
    // Not a real image, so the image/png answer has to come from the file name.
    writeFileSync(join(root, 'icons', 'icon-192.png'), 'png');
    t = await buildTestApp({ webRoot: root });
  });
  after(async () => {
    // The app is closed first, so it no longer serves from the folder when that is deleted.
    await t.app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves index.html at /', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    assert.equal(servedPage(response.body).page, INDEX);
    assert.equal(response.headers['cache-control'], 'no-cache');
  });

  it('serves the files of the build', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/_expo/static/js/entry-1a2b.js' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /javascript/);
    assert.equal(response.body, SCRIPT);
  });

  // What each kind of file may be kept for: the service worker and the manifest name the current build and are
  // checked at every use; a file named after its content is kept for a year.
  const files: Array<[string, RegExp, string, string]> = [
    ['/sw.js', /^application\/javascript/, 'no-cache', WORKER],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache', MANIFEST],
    ['/icons/icon-192.png', /^image\/png/, 'public, max-age=0', 'png'],
    ['/_expo/static/js/entry-0123456789abcdef0123456789abcdef.js', /^application\/javascript/, 'public, max-age=31536000, immutable', SCRIPT],
  ];
  // 31536000 seconds is 365 days of 86400. The icon's plain name could get new content, and
  // max-age=0 makes a stored copy stale at once.
  for (const [url, type, caching, body] of files) {
    // slice(1) drops the pattern's leading ^ from the test title.
    it(`serves ${url} as ${type.source.slice(1)} with Cache-Control: ${caching}`, async () => {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), type);
      assert.equal(response.headers['cache-control'], caching);
      assert.equal(response.body, body);
    });
  }

  // Of these, only /index.html exists as a file, and it too gets the nonce and no-cache. The
  // others still answer 200, with or without a query string, not 404.
  for (const url of ['/chat/42', '/(tabs)/map', '/friends?tab=search', '/live/Zm9vYmFyYmF6cXV4cXV1eA', '/verify-email?email=a%40b.ru', '/index.html']) {
    it(`answers the page address ${url} with index.html`, async () => {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200);
      assert.equal(servedPage(response.body).page, INDEX);
      assert.equal(response.headers['cache-control'], 'no-cache');
    });
  }

  // The page does not stand in under /api, nor for POST or DELETE: /chat/42 answers GET with the
  // page in the test above, but POST with this 404. A bare /api counts as API too.
  const jsonNotFound: Array<[string, string]> = [
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['POST', '/chat/42'],
    ['DELETE', '/'],
  ];
  for (const [method, url] of jsonNotFound) {
    it(`answers ${method} ${url} with the JSON 404`, async () => {
      // The cast only satisfies the type of `method`; POST and DELETE are sent as written.
      const response = await t.app.inject({ method: method as 'GET', url });
      assert.equal(response.statusCode, 404);
      assert.deepEqual(response.json(), { detail: 'Не найдено' });
    });
  }

  // The build folder holds no robots.txt, so this text comes from the app itself.
  it('answers /robots.txt with its own text, not with the page', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/robots.txt' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/plain/);
    assert.equal(response.body, 'User-agent: *\nAllow: /api/legal/\nDisallow: /api/\n');
  });

  it('keeps the API in front of the build', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/api/legal/terms' });
    assert.match(response.body, /Пользовательское соглашение/);
  });
});

describe('legal pages', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  // Some phrases are word stems, such as "учётн", which match whatever ending the text uses. The
  // check minds upper and lower case.
  const pages: Array<[string, string, string[]]> = [
    ['terms', 'Пользовательское соглашение', ['учётн', 'SOS', '112', 'Политике конфиденциальности']],
    ['privacy', 'Политика конфиденциальности', ['имя', 'электронной почты', 'номер телефона', 'местоположени', 'удал', '152-ФЗ']],
  ];
  for (const [page, title, phrases] of pages) {
    it(`answers /api/legal/${page} without a sign-in as a Russian HTML page`, async () => {
      const response = await t.app.inject({ method: 'GET', url: `/api/legal/${page}` });
      assert.equal(response.statusCode, 200);
      // The whole header is compared, because Cyrillic text depends on the declared charset.
      assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(response.body, /^<!DOCTYPE html>\n<html lang="ru">/);
      assert.ok(response.body.includes(`<h1>${title}</h1>`));
      for (const phrase of phrases) assert.ok(response.body.includes(phrase), phrase);
    });
  }
});
