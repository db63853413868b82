/*
 * Checks the written map page, its pinned libraries and its commands as plain text, without
 * loading the page in a browser. Page cases write the HTML from a shared set of options and search
 * it with patterns, or read the embedded settings back as an object. The library cases also hash
 * files from the installed packages, so those packages must be present in node_modules at the
 * pinned versions.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { DARK_TILES, LIGHT_TILES, MAP_ASSETS } from './mapSettings';
import { commandMessage, commandScript, pageBackground, writePage, type PageOptions } from './pageHtml';

const options: PageOptions = {
  center: { lat: 43.238949, lng: 76.889709 },
  zoom: 14,
  dark: false,
  showZoomControl: false,
  interactive: true,
};

/** The settings object the page function is called with, read back from the written page. */
function pageConfig(html: string): Record<string, unknown> {
  // Matches the end of the page function, then its first argument up to the helper object. This
  // relies on `center` being the first setting and `finiteNumber` the first helper, so reordering
  // either in pageHtml.ts breaks the match.
  const call = /\}\)\((\{"center".*?\}),\{finiteNumber:/s.exec(html);
  if (!call) {
    throw new Error('the page does not call its script with its settings');
  }
  return JSON.parse(call[1]) as Record<string, unknown>;
}

describe('the pinned libraries', () => {
  test.each(MAP_ASSETS.map((asset) => [asset.packageFile, asset]))(
    '%s: the integrity hash is that of the published file, at a pinned version',
    (_file, asset) => {
      // Read without an encoding, because the hash covers the exact bytes of the file.
      const copy = readFileSync(require.resolve(asset.packageFile));
      // Splits at the first hyphen: the algorithm name comes before it, and the captured rest is
      // the base64 digest.
      const [algorithm, digest] = asset.integrity.split(/-(.*)/s);
      expect(['sha384', 'sha512']).toContain(algorithm);
      expect(createHash(algorithm).update(copy).digest('base64')).toBe(digest);
      const [name, ...rest] = asset.packageFile.split('/');
      const version = (JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as { version: string }).version;
      expect(asset.url).toMatch(/^https:\/\//);
      expect(asset.url.endsWith(`/${name}@${version}/${rest.join('/')}`)).toBe(true);
    },
  );

  test('the page loads each one with its hash, the style sheet and Leaflet before the plug-in', () => {
    const html = writePage(options);
    const positions = MAP_ASSETS.map((asset) => {
      // The address is escaped because its dots and other signs have meaning in a pattern, and
      // `[^>]*` keeps the match inside a single tag.
      const tag = new RegExp(`<(link|script)[^>]*"${asset.url.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"[^>]*>`).exec(html);
      expect(tag?.[0]).toContain(`integrity="${asset.integrity}"`);
      expect(tag?.[0]).toContain('crossorigin="anonymous"');
      return tag?.index ?? -1;
    });
    // Sorting a copy by number leaves the list unchanged only if the tags stand in the order of
    // MAP_ASSETS. The plug-in extends Leaflet, so Leaflet has to run first.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // The page's own script uses both libraries, so it must follow the last of them.
    expect(html.indexOf('<script>')).toBeGreaterThan(positions[2]);
  });
});

describe('writePage', () => {
  test('a phone page: UTF-8, device width, fixed scale, no user scaling', () => {
    const html = writePage(options);
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no"');
  });

  test.each([
    [false, LIGHT_TILES, '#F8FAFC'],
    [true, DARK_TILES, '#0F172A'],
  ])('dark %p: its tiles and background', (dark, tiles, background) => {
    const html = writePage({ ...options, dark });
    const config = pageConfig(html);
    expect(config.tiles).toEqual(tiles);
    expect(config.background).toBe(background);
    expect(pageBackground(dark)).toBe(background);
    expect(html).toContain(`html,body,#map{margin:0;padding:0;width:100%;height:100%;background:${background};}`);
  });

  test('the tile settings: OSM from one host, CARTO dark_all over a to d, both to zoom 19 with the same credit', () => {
    // The expected values are spelled out instead of taken from the settings, so a change of tile
    // service has to be made here as well.
    expect(LIGHT_TILES).toEqual({ url: expect.stringMatching(/^https:\/\/tile\.openstreetmap\.org\//), subdomains: [], maxZoom: 19, attribution: '© OSM' });
    expect(DARK_TILES.url).toMatch(/^https:\/\/\{s\}\.basemaps\.cartocdn\.com\/dark_all\//);
    expect(DARK_TILES.subdomains).toEqual(['a', 'b', 'c', 'd']);
    expect(DARK_TILES.maxZoom).toBe(19);
    expect(DARK_TILES.attribution).toBe('© OSM');
  });

  // Each row flips one flag of the shared options, which start with no zoom buttons and an
  // interactive map.
  test.each([
    [{ showZoomControl: true, interactive: true }],
    [{ showZoomControl: false, interactive: false }],
  ])('passes the flags %p on', (flags) => {
    expect(pageConfig(writePage({ ...options, ...flags }))).toMatchObject(flags);
  });

  test('writes the centre and zoom as numbers', () => {
    expect(pageConfig(writePage(options))).toMatchObject({ center: { lat: 43.238949, lng: 76.889709 }, zoom: 14 });
  });

  test.each([
    ['text posing as numbers', { lat: '0);alert(1);(', lng: '</script><script>alert(1)</script>' }, '12'],
    ['numbers that are not finite', { lat: Number.NaN, lng: Number.POSITIVE_INFINITY }, Number.NaN],
    ['a missing centre', undefined, undefined],
  ])('%s never reach the page: they become 0 and the default zoom', (_case, center, zoom) => {
    const html = writePage({ ...options, center: center as unknown as PageOptions['center'], zoom: zoom as unknown as number });
    // Unusable numbers become null and then take the fallback: 0 for each coordinate and 13 for
    // the zoom. Even the harmless text "12" is not converted.
    expect(pageConfig(html)).toMatchObject({ center: { lat: 0, lng: 0 }, zoom: 13 });
    expect(html).not.toContain('alert(1)');
    expect(html).not.toContain('NaN');
  });

  test('flags other than true count as false', () => {
    const config = pageConfig(writePage({ ...options, showZoomControl: 'yes', interactive: 1 } as unknown as PageOptions));
    // Flags are compared with `true` itself, so "yes" and 1 do not switch anything on.
    expect(config).toMatchObject({ showZoomControl: false, interactive: false });
  });

  test('every script element is closed exactly once: nothing inside can end one early', () => {
    const html = writePage(options);
    // Two library tags and one inline script make three. The count also covers the text of the
    // page function, so writing "<script" inside its source would fail this test.
    expect(html.match(/<script/g)).toHaveLength(3);
    expect(html.match(/<\/script>/gi)).toHaveLength(3);
  });

  test.each<[string, string | null | undefined, string]>([
    ['with the nonce of the page around it', 'n0nce+/=', '<script nonce="n0nce+/=">'],
    ['with a nonce that tries to leave its attribute, escaped', 'x"><b', '<script nonce="x&quot;&gt;&lt;b">'],
    ['without a nonce on a phone', null, '<script>'],
    ['without a nonce when none is given', undefined, '<script>'],
  ])('the inline page script is written %s', (_label, scriptNonce, tag) => {
    const html = writePage({ ...options, scriptNonce });
    // The pattern allows no attribute but a nonce, which leaves out the library tags with their
    // `src`. It can stop at the next quote because quotes inside a nonce are written as &quot;.
    const inline = html.match(/<script(?: nonce="[^"]*")?>/g);
    expect(inline).toEqual([tag]);
    expect(html.match(/<script src=[^>]*>/g)?.every((external) => !external.includes('nonce'))).toBe(true);
  });

  test('a content policy keeps scripts and styles to the page and the mirror, and images to image addresses', () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(writePage(options))?.[1] ?? '';
    // The quotes appear as &#39; because the policy is escaped for its attribute. The three
    // library addresses share one origin, which is listed once per directive.
    expect(policy).toBe(
      "default-src &#39;none&#39;; script-src &#39;unsafe-inline&#39; https://cdn.jsdelivr.net; style-src &#39;unsafe-inline&#39; https://cdn.jsdelivr.net; img-src https: http: data:",
    );
  });
});

describe('commands', () => {
  // Names are looked up as own keys of a table and the call text comes from that table, so a name
  // with code attached matches nothing. "toString" checks that inherited object members do not
  // count as commands.
  test.each([
    ['zoomIn', 'try{window.pedaloraMap.zoomIn();}catch(e){}true;'],
    ['zoomOut', 'try{window.pedaloraMap.zoomOut();}catch(e){}true;'],
    ['resetBearing', 'try{window.pedaloraMap.setBearing(0);}catch(e){}true;'],
    ['fitWorld', ''],
    ['zoomIn();alert(1)', ''],
    ['toString', ''],
    ['', ''],
  ])('%p runs %p', (name, script) => {
    expect(commandScript(name)).toBe(script);
    // Script and message must agree on which names are known: both are filled or both are empty.
    expect(commandMessage(name)).toBe(script === '' ? '' : JSON.stringify({ cmd: name }));
  });
});
