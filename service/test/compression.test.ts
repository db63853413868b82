import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, twoRiders } from './helpers';

const BUNDLE_PATH = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const BUNDLE = `console.log(${JSON.stringify('велосипед '.repeat(2000))});`;
const ICON_PATH = '/assets/icon.0123456789abcdef0123456789abcdef@2x.png';

describe('compressed answers', () => {
  let t: TestApp;
  let root: string;
  let ann: SignedIn;
  let bob: SignedIn;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pedalora-compressed-'));
    writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
    const bundle = join(root, BUNDLE_PATH);
    mkdirSync(join(bundle, '..'), { recursive: true });
    writeFileSync(bundle, BUNDLE);
    // The copies the web build writes beside the bundle.
    writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
    writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
    writeFileSync(join(root, 'manifest.json'), JSON.stringify({ name: 'Pedalora' }));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, ICON_PATH), Buffer.alloc(2048, 7));
    t = await buildTestApp({ webRoot: root });
    [ann, bob] = await twoRiders(t.app, { friends: true });
  });
  after(async () => {
    await t.app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const fetchBundle = (acceptEncoding?: string) =>
    t.app.inject({ method: 'GET', url: BUNDLE_PATH, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  const bundleCases: Array<{ accept: string | undefined; encoding: string | undefined; decode: (body: Buffer) => Buffer }> = [
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (body) => body },
    { accept: 'identity', encoding: undefined, decode: (body) => body },
  ];
  for (const { accept, encoding, decode } of bundleCases) {
    it(`sends the bundle's ${encoding ?? 'plain'} copy for Accept-Encoding ${accept ?? '(none)'}, immutable and varying with the encoding`, async () => {
      const response = await fetchBundle(accept);
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], encoding);
      assert.match(String(response.headers['content-type']), /javascript/);
      assert.equal(decode(response.rawPayload).toString(), BUNDLE);
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(String(response.headers.vary), /accept-encoding/i);
      if (encoding !== undefined) assert.ok(response.rawPayload.length < BUNDLE.length / 5, 'much smaller than the bundle');
    });
  }

  it('keeps a hashed picture immutable and a file without a hash asked for again each time', async () => {
    const icon = await t.app.inject({ method: 'GET', url: ICON_PATH, headers: { 'accept-encoding': 'br' } });
    assert.equal(icon.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(icon.headers['content-encoding'], undefined);
    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.json', headers: { 'accept-encoding': 'br' } });
    assert.equal(manifest.headers['cache-control'], 'public, max-age=0');
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    assert.equal(page.headers['cache-control'], 'no-cache');
  });

  it('compresses an API answer over 1 KB for a client that asks, and sends small ones and the others as they are', async () => {
    for (let i = 0; i < 12; i += 1) {
      await call(t.app, 'POST', '/api/feed', { token: bob.token, payload: { text: `Заезд номер ${i}: кто со мной вдоль реки?` } });
    }
    const plain = await call(t.app, 'GET', '/api/feed', { token: ann.token });
    assert.ok(plain.rawPayload.length > 1024, `the feed is over 1 KB (${plain.rawPayload.length})`);
    assert.equal(plain.headers['content-encoding'], undefined);

    const compressed = await call(t.app, 'GET', '/api/feed', { token: ann.token, headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(compressed.headers['content-encoding'], 'br');
    assert.match(String(compressed.headers.vary), /accept-encoding/i);
    assert.equal(brotliDecompressSync(compressed.rawPayload).toString(), plain.body);
    // The tag is the answer's, whatever its encoding.
    assert.equal(compressed.headers.etag, plain.headers.etag);

    const small = await call(t.app, 'GET', '/api/messages/unread-count', { token: ann.token, headers: { 'accept-encoding': 'br, gzip' } });
    assert.ok(small.rawPayload.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(small.json(), { count: 0 });

    const unchanged = await call(t.app, 'GET', '/api/feed', {
      token: ann.token,
      headers: { 'accept-encoding': 'br, gzip', 'if-none-match': String(plain.headers.etag) },
    });
    assert.equal(unchanged.statusCode, 304);
    assert.equal(unchanged.headers['content-encoding'], undefined);
    assert.equal(unchanged.rawPayload.length, 0);
  });

  it('sends a ride report answer as it is, asked for compression or not', async () => {
    await call(t.app, 'POST', '/api/rides/start', { token: ann.token, payload: { visibility: 'public' } });
    const report = await call(t.app, 'POST', '/api/rides/ping', {
      token: ann.token,
      headers: { 'accept-encoding': 'br, gzip' },
      payload: { lat: 43.238949, lng: 76.889709, speed_kmh: 12, heading: 90 },
    });
    assert.equal(report.statusCode, 200, report.body);
    assert.equal(report.headers['content-encoding'], undefined);
  });
});
