// The map page the app writes, on its own in Chromium: its start, the markers, track and masks it draws, its view,
// the marker scale, taps, long presses and commands. Messages from the page are read through a recording bridge.
import { expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import {
  ALMATY,
  commandScript,
  data,
  DEFAULT_PAGE,
  installBridge,
  MAP_ORIGIN,
  messages,
  openMapPage,
  post,
  servePage,
  settle,
  writePage,
  type PageOptions,
  type TestWindow,
} from './bench/mapPage';

/**
 * An ES module has no require of its own. This one just finds the installed leaflet.js on disk, so
 * that a test below can serve the real library with one line added.
 */
const require = createRequire(import.meta.url);

// A 2 × 2 red picture: an avatar that loads without any network.
const AVATAR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4nGP4z8DwHwyYGBgAMb0D/2BKq5QAAAAASUVORK5CYII=';

/**
 * Only direct children of the pane count, so the parts inside a picture are not matched. Tests
 * pick markers from it with nth(i) and rely on the elements standing in the order in which the
 * message listed the markers.
 */
const MARKERS = 'div.leaflet-marker-pane > .pd-marker';

/** Where a point of the map lies in the page, in CSS pixels. */
function pointOf(page: Page, lat: number, lng: number): Promise<{ x: number; y: number }> {
  // The result is relative to the map's container. It also serves as a mouse position because the
  // container starts at the page's top left corner. The coordinates travel as an argument, since
  // the function runs inside the page and cannot see the test's variables.
  return page.evaluate(([a, b]) => (window as unknown as TestWindow).pedaloraMap.latLngToContainerPoint([a, b]), [lat, lng]);
}

/**
 * Reads the zoom at this moment. After a message or command that changes the view, tests call
 * settle first, so that they don't read it halfway.
 */
function zoomOf(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.getZoom());
}

/**
 * Leaflet places the view on whole pixels, so the centre read back can differ slightly from the
 * one asked for. Compare it with a tolerance, not for equality.
 */
function centerOf(page: Page): Promise<{ lat: number; lng: number }> {
  return page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.getCenter());
}

// Marker pictures move all the time (pulses, rings), so they are tapped at their point rather than as elements.
async function tapAt(page: Page, where: { lat: number; lng: number }): Promise<void> {
  // The position is worked out first and clicked afterwards. If the map moves between the two
  // steps the click lands beside the marker, so the view has to be at rest before this is called.
  const point = await pointOf(page, where.lat, where.lng);
  await page.mouse.click(point.x, point.y);
}

/**
 * Moves the mouse without pressing it: enough to open a Leaflet tooltip, while no tap is made that
 * would add a "marker" or "mapclick" message. As with tapAt, the map has to be at rest.
 */
async function hoverAt(page: Page, where: { lat: number; lng: number }): Promise<void> {
  const point = await pointOf(page, where.lat, where.lng);
  await page.mouse.move(point.x, point.y);
}

/**
 * Counts over everything recorded since the page opened, not since the last call. A test that taps
 * repeatedly must therefore expect a growing number.
 */
async function countOf(page: Page, type: string): Promise<number> {
  return (await messages(page)).filter((message) => message.type === type).length;
}

/** The centre of an element's box in the page. */
async function boxCenter(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // Playwright gives the box's top left corner; x and y are shifted here to its middle, while
  // width and height stay whole. A box at x 100 that is 36 wide gives x 118. An element that is
  // not rendered has no box, and the error then names the selector instead of letting a comparison
  // fail on null.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height };
}

// The tests in the groups below share one pattern: openMapPage serves and opens the page with its
// bridge, post sends it a message, settle waits for the view to come to rest, and then the test
// reads the DOM, the Leaflet map or the recorded messages.
test.describe('starting', () => {
  test('"ready" is posted once, as the page starts, and not again', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(page, data({ markers: [{ id: 1, lat: ALMATY.lat, lng: ALMATY.lng }] }));
    await post(page, { cmd: 'zoomIn' });
    await page.waitForTimeout(1000);
    // The whole recording is compared, so this also shows that neither the data message nor the
    // zoom command is answered with a message. The second of waiting gives a late repeat the time
    // to show up.
    expect(await messages(page)).toEqual([{ type: 'ready' }]);
  });

  test('the page starts at its centre and zoom, with the options it was written with', async ({ context, page }) => {
    await openMapPage(context, page, { center: { lat: 51.1694, lng: 71.4491 }, zoom: 15 });
    expect(await zoomOf(page)).toBe(15);
    const center = await centerOf(page);
    // Four digits means a difference below 0.00005 degrees, about 5.5 m of latitude. A pixel at
    // zoom 15 is about 3 m here, so rounding to whole pixels passes and a view that is really off
    // does not.
    expect(center.lat).toBeCloseTo(51.1694, 4);
    expect(center.lng).toBeCloseTo(71.4491, 4);
    // The order is dragging, wheel, double click, pinch. The test of the still page reads the same
    // four handlers and expects the opposite answers.
    const flags = await page.evaluate(() => {
      const map = (window as unknown as TestWindow).pedaloraMap;
      return [map.dragging.enabled(), map.scrollWheelZoom.enabled(), map.doubleClickZoom.enabled(), map.touchZoom.enabled()];
    });
    expect(flags).toEqual([true, true, true, true]);
    await expect(page.locator('.leaflet-control-zoom')).toHaveCount(0);
    await expect(page.locator('.leaflet-control-rotate')).toHaveCount(0);
    await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OSM');
  });

  test('a still page turns off dragging and every zoom gesture', async ({ context, page }) => {
    await openMapPage(context, page, { interactive: false });
    const flags = await page.evaluate(() => {
      const map = (window as unknown as TestWindow).pedaloraMap;
      return [map.dragging.enabled(), map.scrollWheelZoom.enabled(), map.doubleClickZoom.enabled(), map.touchZoom.enabled()];
    });
    expect(flags).toEqual([false, false, false, false]);
  });

  test('the zoom buttons, when asked for: top left, 38 px, bold 20 px glyphs, rounded group', async ({ context, page }) => {
    await openMapPage(context, page, { showZoomControl: true });
    const group = page.locator('.leaflet-top.leaflet-left .leaflet-control-zoom');
    await expect(group).toBeVisible();
    await expect(group).toHaveCSS('border-radius', '14px');
    for (const button of ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out']) {
      const box = await group.locator(button).boundingBox();
      // Both sizes are compared as one pair, so a failure shows width and height together. A
      // button without a box gives two undefined values and fails here too.
      expect([box?.width, box?.height]).toEqual([38, 38]);
      await expect(group.locator(button)).toHaveCSS('font-size', '20px');
      await expect(group.locator(button)).toHaveCSS('font-weight', '700');
      await expect(group.locator(button)).toHaveCSS('border-top-width', '0px');
    }
  });

  for (const [dark, tiles, background] of [
    [false, /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/, 'rgb(248, 250, 252)'],
    [true, /^https:\/\/[abcd]\.basemaps\.cartocdn\.com\/dark_all\/\d+\/\d+\/\d+\.png$/, 'rgb(15, 23, 42)'],
  ] as const) {
    // Each theme has its own tile address and background. The background is checked on the body
    // and on the map element, since either can show where no tile has been drawn.
    test(`dark ${dark}: the tiles of the theme and its background`, async ({ context, page }) => {
      const requested: string[] = [];
      // The listener has to be in place before the page opens, or the first tile requests would go
      // unseen.
      page.on('request', (request) => {
        if (request.resourceType() === 'image') requested.push(request.url());
      });
      await openMapPage(context, page, { dark });
      // Waiting for at least one request matters: every() is true for an empty list, so without
      // this the next check would pass on a page that asked for no tiles.
      await expect.poll(() => requested.length).toBeGreaterThan(0);
      expect(requested.every((url) => tiles.test(url))).toBe(true);
      await expect(page.locator('body')).toHaveCSS('background-color', background);
      await expect(page.locator('#map')).toHaveCSS('background-color', background);
    });
  }
});

test.describe('when the libraries do not arrive intact', () => {
  for (const [problem, answer] of [
    ['is missing', () => ({ status: 404, body: '' })],
    [
      'was changed on the way',
      () => ({
        status: 200,
        body: `${readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8')}\nwindow.tampered = true;`,
      }),
    ],
  ] as const) {
    // Two cases end the same way: the library answers 404, or it arrives with a line added. In the
    // second the file would still work as Leaflet if it ran, so an absent L shows that the browser
    // refused the changed content and not that the code was broken.
    test(`a map library that ${problem} never runs, and the page never reports ready`, async ({ context, page }) => {
      await servePage(context, page, writePage(DEFAULT_PAGE));
      // This route replaces the answer that servePage set up: page routes go before context
      // routes, and among page routes the latest one wins. The Access-Control-Allow-Origin header
      // keeps a cross-origin request from failing for want of it, so that the refusal comes from
      // the content.
      await page.route(/\/leaflet\.js$/, (route) =>
        route.fulfill({ ...answer(), contentType: 'application/javascript', headers: { 'Access-Control-Allow-Origin': '*' } }),
      );
      // The bridge goes in before the page is opened. Otherwise an empty list of messages would
      // say nothing about whether "ready" was posted.
      await installBridge(page);
      await page.goto(`${MAP_ORIGIN}/`);
      // There is no event to wait for when something must not happen, so the page simply gets a
      // second and a half in which it could still start.
      await page.waitForTimeout(1500);
      expect(await messages(page)).toEqual([]);
      // L is the global that Leaflet sets, and tampered is the one set by the added line. If
      // either exists, the script ran.
      expect(await page.evaluate(() => 'tampered' in window || 'L' in window)).toBe(false);
    });
  }
});

test.describe('markers', () => {
  // Points on a grid, far enough apart at zoom 12 that no two pictures overlap.
  const at = (i: number) => ({ lat: ALMATY.lat + 0.015 * (Math.floor(i / 3) - 1.5), lng: ALMATY.lng + 0.03 * ((i % 3) - 1) });

  test('each kind has its picture, centred on its point; no type is a rider, another type is invisible', async ({ context, page }) => {
    await openMapPage(context, page);
    // Each row gives the type, the picture's selector, and its width and height at zoom 12, where
    // markers are drawn at scale 1. The row with undefined stands for a marker that has no type at
    // all.
    const kinds: [string | undefined, string, number, number][] = [
      ['me', '.pd-me', 36, 36],
      ['rider', '.pd-rider', 32, 32],
      [undefined, '.pd-rider', 32, 32],
      ['sos', '.pd-sos', 24, 24],
      ['hazard', '.pd-hazard', 26, 24],
      ['meetup', '.pd-meetup', 18, 18],
    ];
    // For the undefined row the type key is left out, not sent as an empty value. The positions
    // come from the grid: index 0 lies 0.0225 degrees south and 0.03 west of the centre, and index
    // 4 lies 0.0075 south on the centre's own meridian.
    const markers = kinds.map(([type], i) => ({ id: `m${i}`, ...at(i), ...(type ? { type } : {}) }));
    // It is placed at grid index 9, a row of its own, but it is the seventh entry of the list.
    // That is why it is found again below at kinds.length and not at 9.
    markers.push({ id: 'odd', ...at(9), type: 'balloon' });
    await post(page, data({ markers }));
    await settle(page);
    await expect(page.locator(MARKERS)).toHaveCount(markers.length);
    for (const [i, [, picture, width, height]] of kinds.entries()) {
      // The selector is chained: the i-th marker of the pane, then the picture inside it. A marker
      // drawn with another kind's picture has no match, and boxCenter cannot return a box for it.
      const selector = `${MARKERS} >> nth=${i} >> ${picture}`;
      const box = await boxCenter(page, selector);
      const point = await pointOf(page, markers[i].lat, markers[i].lng);
      // The breathing hazard is measured mid-breath: its size varies by 5 %, its centre does not.
      expect(Math.abs(box.width - width)).toBeLessThanOrEqual(width * 0.06);
      expect(Math.abs(box.height - height)).toBeLessThanOrEqual(height * 0.06);
      // The centre gets a fixed pixel and not a share of the size: a scaling around the middle
      // leaves it where it is, so only rounding may move it.
      expect(Math.abs(box.x - point.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.y - point.y)).toBeLessThanOrEqual(1);
    }
    const odd = page.locator(MARKERS).nth(kinds.length);
    // The unknown type still gets a marker with its holder, and the holder stays empty. Both
    // halves are checked, because a marker missing altogether would also show no picture.
    await expect(odd.locator('.pd-holder')).toBeAttached();
    await expect(odd.locator('.pd-holder > *')).toHaveCount(0);
    const oddPoint = await pointOf(page, markers[kinds.length].lat, markers[kinds.length].lng);
    // Asks the browser what lies at the marker's point. Comparing with != null covers both ways of
    // finding nothing: no element at the point gives undefined, and an element outside a marker
    // gives null. An empty marker must not catch taps meant for the map.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.pd-marker') != null, oddPoint);
    expect(hit).toBe(false);
  });

  test('the colours and parts of each picture', async ({ context, page }) => {
    await openMapPage(context, page);
    const types = ['me', 'rider', 'sos', 'hazard', 'meetup'];
    await post(page, data({ markers: types.map((type, i) => ({ id: type, type, ...at(i) })) }));
    // Reads the computed value, not the one written in the style sheet. Browsers return colours as
    // rgb() and lengths in px, which is why the expectations below are spelled that way. The
    // property name is handed over as an argument, since the callback runs in the page.
    const style = (selector: string, property: string) =>
      page.locator(selector).first().evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
    // "me": a green face inside a 3 px white ring, the rider emoji at 17 px, a green glow.
    expect(await style('.pd-me .pd-disc', 'background-image')).toContain('rgb(16, 185, 129)');
    expect(await style('.pd-me .pd-disc', 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await style('.pd-me .pd-disc', 'padding-top')).toBe('3px');
    expect(await style('.pd-me .pd-disc', 'font-size')).toBe('17px');
    expect(await style('.pd-me .pd-disc', 'box-shadow')).toContain('rgba(16, 185, 129');
    await expect(page.locator('.pd-me .pd-disc')).toHaveText('🚴');
    // "rider": blue, a 2.5 px ring, 15 px.
    expect(await style('.pd-rider .pd-disc', 'background-image')).toContain('rgb(59, 130, 246)');
    expect(await style('.pd-rider .pd-disc', 'padding-top')).toBe('2.5px');
    expect(await style('.pd-rider .pd-disc', 'font-size')).toBe('15px');
    // "sos": a red square turned 45 degrees with a white border and dot, over two rings.
    expect(await style('.pd-sos .pd-diamond', 'background-color')).toBe('rgb(239, 68, 68)');
    expect(await style('.pd-sos .pd-diamond', 'background-image')).toContain('rgb(255, 255, 255) 3px');
    expect(await style('.pd-sos .pd-diamond', 'border-top-color')).toBe('rgb(255, 255, 255)');
    expect(await style('.pd-sos .pd-diamond', 'border-top-width')).toBe('2px');
    await expect(page.locator('.pd-sos .pd-ring')).toHaveCount(2);
    // "hazard": an amber triangle with a white outline and a white exclamation mark.
    const sign = page.locator('.pd-hazard svg path');
    await expect(sign).toHaveCount(2);
    expect(await sign.nth(0).getAttribute('fill')).toBe('#F59E0B');
    expect(await sign.nth(0).getAttribute('stroke')).toBe('#FFFFFF');
    expect(await sign.nth(1).getAttribute('fill')).toBe('#FFFFFF');
    // "meetup": a blue square with 5 px corners, a white border and a 5 px dot.
    expect(await style('.pd-meetup .pd-square', 'background-color')).toBe('rgb(59, 130, 246)');
    expect(await style('.pd-meetup .pd-square', 'background-image')).toContain('rgb(255, 255, 255) 2.5px');
    expect(await style('.pd-meetup .pd-square', 'border-top-left-radius')).toBe('5px');
  });

  test('the motion: pulses, halos, rings and breathing, each part on its own transform and opacity animation', async ({
    context,
    page,
  }) => {
    await openMapPage(context, page);
    const types = ['me', 'rider', 'sos', 'hazard', 'meetup'];
    await post(page, data({ markers: types.map((type, i) => ({ id: type, type, ...at(i) })) }));
    const parts: [string, string, string, string][] = [
      // part, animation, duration, delay
      ['.pd-me .pd-disc', 'pd-pulse', '2s', '0s'],
      ['.pd-me .pd-halo', 'pd-wave', '2s', '0s'],
      ['.pd-rider .pd-disc', 'pd-pulse', '2s', '0s'],
      ['.pd-rider .pd-halo', 'pd-wave', '2s', '0s'],
      ['.pd-sos .pd-ring:not(.pd-ring-late)', 'pd-ring', '1.6s', '0s'],
      // The second SOS ring runs 0.8 s behind the first.
      ['.pd-sos .pd-ring-late', 'pd-ring', '1.6s', '0.8s'],
      ['.pd-hazard', 'pd-breathe', '2.5s', '0s'],
      ['.pd-hazard .pd-glow', 'pd-glow', '2.5s', '0s'],
      ['.pd-meetup .pd-halo', 'pd-wave', '2s', '0s'],
    ];
    // These checks need a selector that matches exactly one element, as Playwright fails on
    // several. That is why the two SOS rings are told apart by pd-ring-late in the table.
    for (const [part, name, duration, delay] of parts) {
      const element = page.locator(part);
      await expect(element).toHaveCSS('animation-name', name);
      await expect(element).toHaveCSS('animation-duration', duration);
      await expect(element).toHaveCSS('animation-delay', delay);
      await expect(element).toHaveCSS('animation-iteration-count', 'infinite');
    }
    // Nothing else moves: no animated page-wide values that every picture would read, only transform and opacity.
    const animated = await page.evaluate(() =>
      document.getAnimations().filter((animation) => animation instanceof CSSAnimation).map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const target = effect.target as Element;
        const properties = new Set(effect.getKeyframes().flatMap((frame) => Object.keys(frame)));
        // getKeyframes adds these four keys to each frame beside the properties that are animated.
        // They are taken out so that what remains is what really changes.
        for (const bookkeeping of ['offset', 'computedOffset', 'easing', 'composite']) properties.delete(bookkeeping);
        return { inMarker: target.closest('.pd-marker') !== null, properties: [...properties].sort() };
      }),
    );
    // The list covers the whole document, so an animation that has no row in parts makes the count
    // differ. Whoever adds a moving part to a picture has to add a row as well.
    expect(animated).toHaveLength(parts.length);
    for (const animation of animated) {
      expect(animation.inMarker).toBe(true);
      expect(animation.properties.every((property) => property === 'transform' || property === 'opacity')).toBe(true);
    }
    // Samples of each moving part's scale and opacity over a little more than the longest period.
    const samples = await page.evaluate(async () => {
      // Each round of the loop reads these six parts together. Sample i of one part therefore
      // belongs to the same moment as sample i of another, which the comparison of the two rings
      // depends on.
      const parts = {
        pulse: '.pd-me .pd-disc',
        halo: '.pd-rider .pd-halo',
        ring: '.pd-sos .pd-ring:not(.pd-ring-late)',
        lateRing: '.pd-sos .pd-ring-late',
        breath: '.pd-hazard',
        meetupHalo: '.pd-meetup .pd-halo',
      };
      const seen: Record<string, { scale: number; opacity: number }[]> = {};
      // Sixty rounds with 45 ms between them take at least 2.7 s, longer than the 2.5 s of the
      // breathing hazard. Each part thus goes through at least one full period.
      for (let i = 0; i < 60; i += 1) {
        for (const [name, selector] of Object.entries(parts)) {
          const style = getComputedStyle(document.querySelector(selector) as Element);
          // The first entry of the matrix is the horizontal scale, which holds as long as the part
          // is not rotated. A transform of "none" gives the identity matrix, so it counts as scale
          // 1.
          (seen[name] ??= []).push({ scale: new DOMMatrix(style.transform).a, opacity: Number(style.opacity) });
        }
        await new Promise((resolve) => setTimeout(resolve, 45));
      }
      return seen;
    });
    const range = (name: string, field: 'scale' | 'opacity') => {
      const values = samples[name].map((sample) => sample[field]);
      return [Math.min(...values), Math.max(...values)];
    };
    // Checks two things: the values stay between low and high, give or take 0.001 for rounding,
    // and they cover more than spread. The second is what proves motion. The pulse from 0.95 to
    // 1.05 can cover 0.1 and must cover more than 0.08; samples rarely hit both extremes exactly.
    const within = (name: string, field: 'scale' | 'opacity', low: number, high: number, spread: number) => {
      const [min, max] = range(name, field);
      expect(min).toBeGreaterThanOrEqual(low - 0.001);
      expect(max).toBeLessThanOrEqual(high + 0.001);
      expect(max - min).toBeGreaterThan(spread);
    };
    within('pulse', 'scale', 0.95, 1.05, 0.08);
    within('halo', 'scale', 1, 2.2, 0.9);
    within('halo', 'opacity', 0, 0.7, 0.5);
    within('ring', 'scale', 0.6, 2.4, 1.3);
    within('ring', 'opacity', 0, 0.9, 0.6);
    within('lateRing', 'scale', 0.6, 2.4, 1.3);
    within('breath', 'scale', 0.95, 1.05, 0.08);
    within('meetupHalo', 'scale', 1, 2.2, 0.9);
    // The late ring runs half a period behind, since 0.8 s is half of 1.6 s. In more than half of
    // the sixty samples, so at least 31, the two must differ by over 0.3 in scale. Rings moving in
    // step would give none.
    const apart = samples.ring.filter((sample, i) => Math.abs(sample.scale - samples.lateRing[i].scale) > 0.3);
    expect(apart.length).toBeGreaterThan(samples.ring.length / 2);
    // A message that moves a marker moves its picture: its motion runs on and does not start over.
    const clock = () => page.locator('.pd-me .pd-disc').evaluate((element) => Number(element.getAnimations()[0].currentTime));
    // The animation's own clock is read before the markers move. A rebuilt element would start a
    // new animation near zero, and the later reading would fall below this one.
    const before = await clock();
    await post(page, data({ markers: types.map((type, i) => ({ id: type, type, ...at(i + 1) })) }));
    // Only the horizontal distance is looked at. That is enough here: "me" goes from grid index 0
    // to 1, which lie in the same row and differ in longitude alone.
    const offset = async () => {
      const point = await pointOf(page, at(1).lat, at(1).lng);
      return Math.abs((await boxCenter(page, '.pd-me')).x - point.x);
    };
    await expect.poll(offset).toBeLessThanOrEqual(1);
    expect(await clock()).toBeGreaterThanOrEqual(before);
  });

  test('an avatar shows in "me" and "rider" markers only, and only from an image address', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(
      page,
      data({
        markers: [
          { id: 'r', type: 'rider', avatar: AVATAR, ...at(1) },
          { id: 'me', type: 'me', avatar: AVATAR, ...at(2) },
          { id: 'h', type: 'hazard', avatar: AVATAR, ...at(3) },
          { id: 'js', type: 'rider', avatar: 'javascript:window.hacked=1', ...at(4) },
          { id: 'html', type: 'rider', avatar: 'data:text/html,<script>window.hacked=1</script>', ...at(5) },
        ],
      }),
    );
    const marker = (i: number) => page.locator(MARKERS).nth(i);
    // The first two markers carry a usable address in the kinds that show one. The picture takes
    // the emoji's place, hence the empty text in the disc.
    for (const i of [0, 1]) {
      await expect(marker(i).locator('img.pd-avatar')).toHaveAttribute('src', AVATAR);
      await expect(marker(i).locator('.pd-disc')).toHaveText('');
      // The natural width of 2 is the picture's own. It shows that the image was loaded and
      // decoded, where the src attribute alone would only show that it was asked for.
      await expect.poll(() => marker(i).locator('img.pd-avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);
      const box = await marker(i).locator('img.pd-avatar').boundingBox();
      expect(box?.width).toBeGreaterThan(20);
    }
    // Two different reasons lead to no image: index 2 is a hazard, a kind that shows no avatar,
    // while 3 and 4 are riders whose address is not that of an image.
    for (const i of [2, 3, 4]) {
      await expect(marker(i).locator('img')).toHaveCount(0);
    }
    // A refused avatar falls back to the emoji, so the rider is still drawn and not left as an
    // empty disc.
    await expect(marker(3).locator('.pd-disc')).toHaveText('🚴');
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
  });

  test('a label with markup is shown literally, above the marker', async ({ context, page }) => {
    const label = '<b>Жирный</b><img src=x onerror="window.hacked=1"> & "кавычки"';
    await openMapPage(context, page);
    await post(page, data({ markers: [{ id: 'r', type: 'rider', label, ...ALMATY }] }));
    await settle(page);
    // The click also brings the mouse over the marker, and that opens the tooltip.
    await tapAt(page, ALMATY);
    const tooltip = page.locator('.leaflet-tooltip');
    await expect(tooltip).toHaveText(label);
    // The text alone does not settle it: these two elements would exist if the label had been put
    // in as HTML. The onerror handler in the label would then set window.hacked, which is checked
    // next.
    await expect(tooltip.locator('b, img')).toHaveCount(0);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    const tip = await tooltip.boundingBox();
    const point = await pointOf(page, ALMATY.lat, ALMATY.lng);
    // The tooltip's lower edge has to lie at least 10 px above the marker's point, with one pixel
    // allowed for rounding. If the tooltip has no box the value is null, and the matcher rejects
    // that as well.
    expect(tip && tip.y + tip.height).toBeLessThanOrEqual(point.y - 10 + 1);
    expect(tip && Math.abs(tip.x + tip.width / 2 - point.x)).toBeLessThanOrEqual(1);
  });

  for (const type of ['meetup', 'sos']) {
    test(`a "${type}" marker with a label shows it as its tooltip`, async ({ context, page }) => {
      await openMapPage(context, page);
      await post(page, data({ markers: [{ id: 'pt', type, label: 'Старт', ...ALMATY }] }));
      await settle(page);
      await hoverAt(page, ALMATY);
      await expect(page.locator('.leaflet-tooltip')).toHaveText('Старт');
    });
  }

  test('a marker without a label has no tooltip', async ({ context, page }) => {
    await openMapPage(context, page);
    // An empty label is treated like a missing one. Without that rule the hover would open an
    // empty bubble.
    await post(page, data({ markers: [{ id: 'pt', type: 'meetup', label: '', ...ALMATY }] }));
    await settle(page);
    await hoverAt(page, ALMATY);
    await page.waitForTimeout(300);
    await expect(page.locator('.leaflet-tooltip')).toHaveCount(0);
  });

  test('taps: a marker posts its id as sent, the map posts the tapped point', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(
      page,
      data({
        markers: [
          { id: 'sos-17', type: 'sos', ...at(1) },
          { id: 42, type: 'rider', ...at(4) },
        ],
      }),
    );
    await settle(page);
    await tapAt(page, at(1));
    await tapAt(page, at(4));
    await page.mouse.click(60, 700);
    // The expected point is asked from the map itself after the clicks. That works because taps
    // leave the view where it is.
    const tapped = await page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.containerPointToLatLng([60, 700]));
    // Exactly four: "ready", two markers and one map click. A marker tap that also went through to
    // the map would add a "mapclick" and break the count.
    await expect.poll(() => messages(page)).toHaveLength(4);
    const [, first, second, click] = await messages(page);
    expect(first).toEqual({ type: 'marker', id: 'sos-17' });
    // The id comes back with the type it was sent with. toEqual keeps the number 42 apart from the
    // text "42", so an id turned into text on its way through the page would fail.
    expect(second).toEqual({ type: 'marker', id: 42 });
    expect(click).toMatchObject({ type: 'mapclick' });
    expect(click.lat as number).toBeCloseTo(tapped.lat, 6);
    expect(click.lng as number).toBeCloseTo(tapped.lng, 6);
  });

  test('every message replaces what was drawn; markers with bad coordinates or ids are skipped', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(page, data({ markers: [1, 2, 3].map((i) => ({ id: i, type: 'rider', ...at(i) })) }));
    await expect(page.locator(MARKERS)).toHaveCount(3);
    // One good entry stands among four bad ones: a latitude given as text, an id that is an
    // object, a latitude of null, and an entry that is no object. The bad ones are dropped one by
    // one, without taking the good marker or the rest of the message with them. Note that "43.2"
    // is not converted to a number.
    await post(page, {
      ...data(),
      markers: [
        { id: 'ok', type: 'meetup', ...at(1) },
        { id: 'text', type: 'meetup', lat: '43.2', lng: 76.9 },
        { id: { x: 1 }, type: 'meetup', ...at(2) },
        { id: 'nan', type: 'meetup', lat: null, lng: 76.9 },
        'not a marker',
      ],
    });
    // One marker left proves both rules at once: the three riders of the earlier message are gone
    // and the bad entries were not drawn.
    await expect(page.locator(MARKERS)).toHaveCount(1);
    await expect(page.locator(`${MARKERS} .pd-meetup`)).toHaveCount(1);
  });
});

/** The map's layers as tests walk them. */
interface LayerWalk {
  /**
   * The methods are optional because eachLayer visits whatever lies on the map, tile layers
   * included, and not each layer has an element, a position or a tooltip. Code that walks the
   * layers has to ask with ?. before it calls.
   */
  eachLayer(
    visit: (layer: {
      getElement?: () => HTMLElement | undefined;
      getLatLng?: () => { lat: number; lng: number };
      getTooltip?: () => { getContent(): HTMLElement } | undefined;
    }) => void,
  ): void;
}

test.describe('updates in place', () => {
  // This grid has four markers to a row and starts at the centre. Index 9 gives row 2, column 1:
  // 0.02 degrees north and 0.015 east of it.
  const at = (i: number) => ({ lat: ALMATY.lat + 0.01 * Math.floor(i / 4), lng: ALMATY.lng + 0.015 * (i % 4) });

  /** Tags every marker element with its marker's id, so that a later look can tell kept elements from new ones. */
  function tag(page: Page): Promise<void> {
    // The mark is a running number, and its value is never read: drawing only looks at whether it
    // is there. It sits on the DOM element, so it lasts as long as the element does and is missing
    // on one the page created afterwards.
    return page.evaluate(() => {
      const map = (window as unknown as { pedaloraMap: LayerWalk }).pedaloraMap;
      let n = 0;
      map.eachLayer((layer) => {
        const element = layer.getElement?.();
        if (element?.classList.contains('pd-marker')) element.dataset.seen = String((n += 1));
      });
    });
  }

  /** What the marker pane shows: each marker's picture, place, label and whether its element was tagged before. */
  function drawing(page: Page) {
    // Takes the markers from Leaflet's layers and not from the DOM, because position and tooltip
    // content are known there. The holder's HTML stands for the picture, so two markers count as
    // drawn alike when that markup is identical.
    return page.evaluate(() => {
      const map = (window as unknown as { pedaloraMap: LayerWalk }).pedaloraMap;
      const found: { picture: string; lat: number; lng: number; label: string | null; kept: boolean; z: string }[] = [];
      map.eachLayer((layer) => {
        const element = layer.getElement?.();
        const where = layer.getLatLng?.();
        // Layers that are no markers of the page are left out here: those without an element or a
        // position, and those that have both but lack the class.
        if (!element || !where || !element.classList.contains('pd-marker')) return;
        found.push({
          picture: (element.querySelector('.pd-holder') as HTMLElement).innerHTML,
          lat: where.lat,
          lng: where.lng,
          label: layer.getTooltip?.()?.getContent().textContent ?? null,
          kept: element.dataset.seen !== undefined,
          z: element.style.zIndex,
        });
      });
      // The sort makes the result independent of the order in which layers were added. That order
      // differs between a page that was updated in place and one that drew the message at once,
      // and the test below compares exactly these two.
      return found.sort((a, b) => a.lat - b.lat || a.lng - b.lng || a.picture.localeCompare(b.picture));
    });
  }

  test('unchanged markers stay, changed ones are updated, missing ones go, new ones come; drawn as a fresh page draws it', async ({
    browser,
    context,
    page,
  }) => {
    // Each id names what happens to it in the second message: it stays, moves, gets another label,
    // gains an avatar, changes its kind or goes. The numeric id 7 is there to meet the text "7".
    const first = data({
      markers: [
        { id: 'same', type: 'rider', label: 'Остаётся', ...at(0) },
        { id: 'moves', type: 'rider', label: 'Едет', ...at(1) },
        { id: 'relabel', type: 'hazard', label: 'pothole · Ерлан', ...at(2) },
        { id: 'avatar', type: 'rider', ...at(3) },
        { id: 'kind', type: 'rider', label: 'Станет SOS', ...at(4) },
        { id: 'goes', type: 'meetup', label: 'Уйдёт', ...at(5) },
        { id: 7, type: 'rider', label: 'Число', ...at(6) },
      ],
    });
    const second = data({
      markers: [
        { id: 'same', type: 'rider', label: 'Остаётся', ...at(0) },
        { id: 'moves', type: 'rider', label: 'Едет', ...at(9) },
        { id: 'relabel', type: 'hazard', label: 'glass · Ерлан', ...at(2) },
        { id: 'avatar', type: 'rider', avatar: AVATAR, ...at(3) },
        { id: 'kind', type: 'sos', label: 'Станет SOS', ...at(4) },
        // The same id as text is another marker than the number.
        { id: '7', type: 'rider', label: 'Текст', ...at(7) },
        { id: 7, type: 'rider', ...at(6) },
        { id: 'new', type: 'meetup', label: 'Новая', ...at(8) },
      ],
    });
    await openMapPage(context, page);
    await post(page, first);
    await expect(page.locator(MARKERS)).toHaveCount(7);
    await tag(page);
    await post(page, second);
    // Of the seven markers "goes" disappears, which leaves six; the text id "7" and "new" make it
    // eight. Those six are also the ones expected below to have kept their element.
    await expect(page.locator(MARKERS)).toHaveCount(8);
    const drawn = await drawing(page);
    // Gives undefined when no marker fits. The checks with toBe(false) therefore fail for a marker
    // that is missing, and cannot mistake it for one that is new.
    const kept = (label: string, lat: number) => drawn.find((marker) => marker.label === label && marker.lat === lat)?.kept;
    // Every marker of both messages keeps its element; only the new ids and the missing one differ.
    expect(drawn.filter((marker) => marker.kept)).toHaveLength(6);
    expect(kept('Новая', at(8).lat)).toBe(false);
    expect(kept('Текст', at(7).lat)).toBe(false);
    expect(kept('Остаётся', at(0).lat)).toBe(true);
    expect(drawn.find((marker) => marker.label === 'Уйдёт')).toBeUndefined();
    // Kept markers still answer taps with their ids: where they stand now, in their new picture.
    await settle(page);
    // Taps the spot "moves" was moved to, and then "kind", which has turned from a rider into an
    // SOS. A kept element whose position or picture changed must still answer with its own id.
    await tapAt(page, at(9));
    await tapAt(page, at(4));
    await expect.poll(() => messages(page).then((all) => all.filter((message) => message.type === 'marker'))).toEqual([
      { type: 'marker', id: 'moves' },
      { type: 'marker', id: 'kind' },
    ]);

    // The same message on a page that never saw the first draws exactly the same.
    const fresh = await browser.newContext();
    // The second page lives in a browser context of its own and is closed even when a check fails.
    try {
      const other = await fresh.newPage();
      await openMapPage(fresh, other);
      await post(other, second);
      await expect(other.locator(MARKERS)).toHaveCount(8);
      // The kept mark is removed before comparing: it is set on six markers of the updated page
      // and on none of the fresh one. Picture, position, label and stacking value remain, and
      // these have to agree.
      const strip = (markers: Awaited<ReturnType<typeof drawing>>) => markers.map(({ kept: _kept, ...rest }) => rest);
      expect(strip(drawn)).toEqual(strip(await drawing(other)));
    } finally {
      await fresh.close();
    }
  });

  test('a marker whose data did not change keeps its element, its open tooltip and its motion', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(
      page,
      data({
        markers: [
          { id: 'r', type: 'rider', label: 'Айгерим', ...ALMATY },
          { id: 's', type: 'sos', ...at(5) },
        ],
      }),
    );
    await settle(page);
    await hoverAt(page, ALMATY);
    await expect(page.locator('.leaflet-tooltip')).toHaveText('Айгерим');
    await tag(page);
    const clock = () => page.locator('.pd-rider .pd-disc').evaluate((element) => Number(element.getAnimations()[0].currentTime));
    const before = await clock();
    // The rider is sent again unchanged while the SOS is dropped. The message thus has a visible
    // effect, and the next line can wait for it; sending the same two markers would leave no sign
    // that the page had handled it.
    await post(page, data({ markers: [{ id: 'r', type: 'rider', label: 'Айгерим', ...ALMATY }] }));
    await expect(page.locator(MARKERS)).toHaveCount(1);
    expect((await drawing(page))[0].kept).toBe(true);
    await expect(page.locator('.leaflet-tooltip')).toHaveText('Айгерим');
    // If the page had rebuilt the rider, its pulse would have started again from zero. The reading
    // may only stay equal or grow.
    expect(await clock()).toBeGreaterThanOrEqual(before);
  });
});

test.describe('what lies on top', () => {
  // At zoom 14 a rider 128 m south of an alert covers the alert's point.
  const SOUTH_128_M = 128 / 111_195;

  test('SOS alerts above hazards, hazards above group rides, then the own marker, then riders, whatever the latitude', async ({
    context,
    page,
  }) => {
    await openMapPage(context, page);
    // Listed from top to bottom. The order matters three times: for the latitudes, for the
    // expected stacking, and for the order in which taps reach the markers below.
    const kinds = ['sos', 'hazard', 'meetup', 'me', 'rider'];
    // Each kind a little further south than the one drawn above it: Leaflet alone would stack them the other way round.
    const markers = kinds.map((type, i) => ({ id: type, type, lat: ALMATY.lat - i * 0.0001, lng: ALMATY.lng }));
    await post(page, data({ zoom: 14, markers }));
    await settle(page);
    // Reads the z-index Leaflet wrote on each marker, highest first, and takes the kind from the
    // picture's class name.
    const order = await page.evaluate(() => {
      const pictures = Array.from(document.querySelectorAll('.leaflet-marker-pane > .pd-marker'));
      return pictures
        .map((element) => ({
          kind: (element.querySelector('.pd-pic') as HTMLElement).className.replace('pd-pic pd-', ''),
          z: Number((element as HTMLElement).style.zIndex),
        }))
        .sort((a, b) => b.z - a.z)
        .map((entry) => entry.kind);
    });
    expect(order).toEqual(['sos', 'hazard', 'meetup', 'me', 'rider']);
    // Removing the top one in turn, a tap at the shared spot reaches the next kind down.
    const tapped: unknown[] = [];
    // Each round puts the remaining kinds on exactly the same point, so the stacking alone decides
    // which one gets the tap. Round 0 has five markers and expects "sos", round 1 has four and
    // expects "hazard", down to the rider alone.
    for (let i = 0; i < kinds.length; i += 1) {
      const rest = markers.slice(i).map((marker) => ({ ...marker, lat: ALMATY.lat, lng: ALMATY.lng }));
      await post(page, data({ zoom: 14, markers: rest }));
      await settle(page);
      await tapAt(page, ALMATY);
      // The recording keeps growing, so round i waits for i + 1 taps in all. Only then is the last
      // one the answer to this round's tap.
      await expect.poll(() => countOf(page, 'marker')).toBe(i + 1);
      tapped.push((await messages(page)).filter((message) => message.type === 'marker').at(-1)?.id);
    }
    expect(tapped).toEqual(kinds);
  });

  test('a tap on an SOS alert that a rider 128 m south overlaps reaches the alert', async ({ context, page }) => {
    await openMapPage(context, page);
    const alert = { id: 'sos-5', type: 'sos', ...ALMATY };
    // At Almaty's latitude and zoom 14 a pixel is about 7 m, so 128 m are some 18 px. The rider's
    // 32 px picture is drawn there at 1.3225, about 42 px across, and so reaches about 21 px from
    // its centre: past the alert's point.
    const rider = { id: 'u-9', type: 'rider', lat: ALMATY.lat - SOUTH_128_M, lng: ALMATY.lng };
    await post(page, data({ zoom: 14, markers: [alert, rider] }));
    await settle(page);
    const spot = await pointOf(page, ALMATY.lat, ALMATY.lng);
    // The rider's disc does cover the spot.
    const disc = await page.locator('.pd-rider .pd-disc').boundingBox();
    // Checking the vertical span is enough, since both markers have the same longitude and lie on
    // one vertical line.
    expect(disc && spot.y >= disc.y && spot.y <= disc.y + disc.height).toBe(true);
    await tapAt(page, ALMATY);
    await expect.poll(() => messages(page)).toEqual([{ type: 'ready' }, { type: 'marker', id: 'sos-5' }]);
  });
});

test.describe('rider text', () => {
  // The narrow viewport is what the 375 in the checks below refers to, and it applies to this
  // group alone. Change both together.
  test.use({ viewport: { width: 375, height: 667 } });

  test('an 80-character name ends in an ellipsis, and its tooltip is no wider than the map', async ({ context, page }) => {
    // The name has 9 letters; nine times that is 81, cut to 80. It has no space in it, so no line
    // break can shorten it.
    const name = 'Александр'.repeat(9).slice(0, 80);
    expect(name).toHaveLength(80);
    await openMapPage(context, page);
    await post(page, data({ markers: [{ id: 'r', type: 'rider', label: name, ...ALMATY }] }));
    await settle(page);
    await hoverAt(page, ALMATY);
    const tooltip = page.locator('.leaflet-tooltip');
    await expect(tooltip).toHaveText(name);
    const box = await tooltip.boundingBox();
    const mapBox = await page.locator('#map').boundingBox();
    expect(mapBox?.width).toBe(375);
    expect(box?.width).toBeLessThanOrEqual(375);
    // A tooltip that is narrow enough could still hang over an edge, so both sides are checked
    // against the map as well.
    expect(box && box.x >= 0 && box.x + box.width <= 375).toBe(true);
    const text = tooltip.locator('.pd-tip');
    await expect(text).toHaveCSS('text-overflow', 'ellipsis');
    // The style is set whether or not the text fits. Content wider than its box is what shows that
    // this name is really cut off.
    expect(await text.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    // A short name is shown whole.
    await post(page, data({ markers: [{ id: 'r', type: 'rider', label: 'Ерлан', ...ALMATY }] }));
    // The mouse has not moved since the hover: the open tooltip takes the new label in place.
    await expect(tooltip).toHaveText('Ерлан');
    expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });

  test('a right-to-left override in a name stays inside the name', async ({ context, page }) => {
    // The map screen's label of an alert, with the name isolated as the screen writes it: "injury" backwards behind an
    // override that is never closed.
    const alertMarker = { id: 'sos-5', type: 'sos', label: 'SOS: \u2068\u202Eyrujni\u2069 (injury)', ...ALMATY };
    await openMapPage(context, page);
    await post(page, data({ markers: [alertMarker] }));
    await settle(page);
    await hoverAt(page, ALMATY);
    const text = page.locator('.leaflet-tooltip .pd-tip');
    await expect(text).toContainText('injury');
    // Where each character of the app's own text after the name lands: left to right, in reading order.
    const lefts = await text.evaluate((element) => {
      // The label is one text node, so an index in its string is also an offset for a Range. If
      // the tooltip were built from several nodes, the measuring below would have to change.
      const node = element.firstChild as Text;
      const content = node.data;
      // The last " (" marks where the app's own words begin after the name. Counting from one
      // further on skips the space, which leaves the eight characters of "(injury)".
      const from = content.lastIndexOf(' (');
      const lefts: number[] = [];
      for (let i = from + 1; i < content.length; i += 1) {
        // A Range around a single character gives the place where that character is painted. The
        // string itself keeps its order even when the display is reversed, so reading the text
        // would show nothing.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        lefts.push(range.getBoundingClientRect().left);
      }
      return lefts;
    });
    expect(lefts).toHaveLength('(injury)'.length);
    // If the override leaked out of the name, these characters would be painted from right to left
    // and their positions would fall instead of rise. The sort works on a copy, as sorting in
    // place would make the comparison always true, and it needs a numeric comparison because the
    // default one sorts as text.
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
  });
});

test.describe('track and masks', () => {
  const line = [
    { lat: 43.23, lng: 76.87 },
    { lat: 43.25, lng: 76.91 },
  ];
  // Finds the track and the masks as SVG paths in Leaflet's overlay pane. The tests read their
  // count, order and attributes, so they depend on these shapes being drawn as SVG.
  const paths = 'div.leaflet-overlay-pane path';

  test('a track of one point draws no line, no masks and no fit', async ({ context, page }) => {
    await openMapPage(context, page);
    // Masks and fitting are both asked for, so their absence comes from the single point and not
    // from a missing option.
    await post(page, data({ zoom: 14, track: line.slice(0, 1), hideStartFinish: true, fitBounds: true }));
    await settle(page);
    await expect(page.locator(paths)).toHaveCount(0);
    expect(await zoomOf(page)).toBe(14);
  });

  test('a track of two points draws one straight line: blue, 5 px, 0.85', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(page, data({ track: line }));
    await settle(page);
    const path = page.locator(paths);
    await expect(path).toHaveCount(1);
    await expect(path).toHaveAttribute('stroke', '#3B82F6');
    await expect(path).toHaveAttribute('stroke-width', '5');
    await expect(path).toHaveAttribute('stroke-opacity', '0.85');
    // One move and one line command: exactly two points joined directly, with no point added in
    // between and no curve.
    expect(await path.getAttribute('d')).toMatch(/^M-?[\d.]+ -?[\d.]+L-?[\d.]+ -?[\d.]+$/);
  });

  for (const [dark, colour] of [
    [false, 'rgb(248, 250, 252)'],
    [true, 'rgb(15, 23, 42)'],
  ] as const) {
    test(`dark ${dark}: masks of 200 m in the page colour cover both ends, over the line, under the markers`, async ({ context, page }) => {
      await openMapPage(context, page, { dark });
      // Both ends lie 0.005 degrees of latitude and 0.01 of longitude from the message's centre,
      // close enough to be in view at zoom 14. That way both masks can be measured and the second
      // one clicked.
      const short = [
        { lat: 43.235, lng: 76.88 },
        { lat: 43.245, lng: 76.9 },
      ];
      await post(page, data({ zoom: 14, center: { lat: 43.24, lng: 76.89 }, track: short, hideStartFinish: true, markers: [{ id: 1, type: 'meetup', ...short[0] }] }));
      await settle(page);
      const all = page.locator(paths);
      await expect(all).toHaveCount(3);
      // The line first, then the two masks: later paths lie over earlier ones.
      await expect(all.nth(0)).toHaveAttribute('stroke', '#3B82F6');
      for (const [i, end] of [
        [1, short[0]],
        [2, short[1]],
      ] as const) {
        const mask = all.nth(i);
        await expect(mask).toHaveAttribute('stroke', 'none');
        await expect(mask).toHaveAttribute('fill-opacity', '0.7');
        await expect(mask).toHaveCSS('fill', colour);
        await expect(mask).toHaveCSS('pointer-events', 'none');
        const box = await mask.boundingBox();
        const centre = await pointOf(page, end.lat, end.lng);
        // A degree of latitude is about 111,195 m, so this is the point 200 m north of the end.
        // North is up and y grows downwards, which makes centre.y minus edge.y positive: about 29
        // px at this zoom.
        const edge = await pointOf(page, end.lat + 200 / 111_195, end.lng);
        const radius = centre.y - edge.y;
        // Leaflet draws whole pixels: 200 m within a tenth.
        expect(Math.abs((box?.height ?? 0) / 2 - radius)).toBeLessThanOrEqual(radius * 0.1);
        expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - centre.x)).toBeLessThanOrEqual(1);
      }
      const zIndex = (selector: string) => page.locator(selector).evaluate((element) => Number(getComputedStyle(element).zIndex));
      expect(await zIndex('.leaflet-marker-pane')).toBeGreaterThan(await zIndex('.leaflet-overlay-pane'));
      // A tap on a mask is a tap on the map.
      const end = await pointOf(page, short[1].lat, short[1].lng);
      // The click goes to the second end, because a marker lies on the first and would take the
      // tap. The mask has no pointer events, so the map below it receives the click.
      await page.mouse.click(end.x, end.y);
      await expect.poll(() => countOf(page, 'mapclick')).toBe(1);
    });
  }

  test('a preview is fitted to its track, with 20 px to spare, although the message carried a centre', async ({ context, page }) => {
    await openMapPage(context, page, { interactive: false });
    // The centre sent along lies well away from the track. If it were applied after the fit, the
    // ends would not be where the checks below expect them.
    await post(page, data({ center: { lat: 43.3, lng: 77.2 }, zoom: 12, track: line, fitBounds: true }));
    await settle(page);
    const size = await page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.getSize());
    const ends = [await pointOf(page, line[0].lat, line[0].lng), await pointOf(page, line[1].lat, line[1].lng)];
    for (const end of ends) {
      // Half a pixel less than the 20 px margin allows for rounding to whole pixels.
      expect(end.x).toBeGreaterThanOrEqual(19.5);
      expect(end.y).toBeGreaterThanOrEqual(19.5);
      expect(end.x).toBeLessThanOrEqual(size.x - 19.5);
      expect(end.y).toBeLessThanOrEqual(size.y - 19.5);
    }
    // Fitted, not merely inside: one more zoom level would not hold the line.
    const zoom = await zoomOf(page);
    // One zoom level doubles distances on the screen. If the doubled width no longer fits between
    // the margins, the zoom in use is the closest possible. On a map 390 px wide, for example,
    // 0.04 degrees take 233 px at zoom 13 and 466 px at 14, more than the 350 available.
    const spanAtNextZoom = Math.abs(ends[1].x - ends[0].x) * 2;
    expect(spanAtNextZoom).toBeGreaterThan(size.x - 40);
    expect(zoom).toBeGreaterThan(10);
  });

  test('a preview with one point stays on its centre', async ({ context, page }) => {
    await openMapPage(context, page, { interactive: false });
    await post(page, data({ center: { lat: 43.3, lng: 77.2 }, zoom: 13, track: line.slice(0, 1) }));
    await settle(page);
    const center = await centerOf(page);
    expect(center.lat).toBeCloseTo(43.3, 4);
    expect(center.lng).toBeCloseTo(77.2, 4);
    expect(await zoomOf(page)).toBe(13);
  });
});

test.describe('the view', () => {
  test('each message moves the view to its centre; zoom 0 keeps the current zoom', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(page, data({ center: { lat: 43.25, lng: 76.9 }, zoom: 15 }));
    await settle(page);
    expect(await zoomOf(page)).toBe(15);
    // The centre changes while the zoom is 0, so the two are handled separately: the map still
    // moves, and 0 is read as "leave the zoom alone", not as the world view.
    await post(page, data({ center: { lat: 43.26, lng: 76.92 }, zoom: 0 }));
    await settle(page);
    expect(await zoomOf(page)).toBe(15);
    const center = await centerOf(page);
    // Within a pixel: the view lands on whole pixels.
    expect(center.lat).toBeCloseTo(43.26, 4);
    expect(center.lng).toBeCloseTo(76.92, 4);
  });

  test('text that is not JSON, and a command the page does not know, change nothing', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(page, data({ zoom: 14, markers: [{ id: 1, type: 'rider', ...ALMATY }] }));
    await settle(page);
    // Three kinds of input are tried: text that cannot be parsed, a command with an unknown name,
    // and valid JSON that is a list. The marker and the zoom being unchanged shows that none of
    // them was taken for a data message without markers.
    await post(page, '{"center": broken');
    await post(page, { cmd: 'fitWorld' });
    await post(page, '[1, 2]');
    await page.waitForTimeout(300);
    await expect(page.locator(MARKERS)).toHaveCount(1);
    expect(await zoomOf(page)).toBe(14);
  });

  test('commands: as messages and as the scripts the app runs', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(page, data({ zoom: 13 }));
    await settle(page);
    // Each step waits for the last zoom to end: Leaflet drops a zoom asked for during another one.
    const steps: [() => Promise<unknown>, number][] = [
      [() => post(page, { cmd: 'zoomIn' }), 14],
      [() => page.evaluate(commandScript('zoomIn')), 15],
      [() => post(page, { cmd: 'zoomOut' }), 14],
      [() => page.evaluate(commandScript('zoomOut')), 13],
    ];
    // The expected zooms build on each other from 13: up to 14 and 15, then back to 14 and 13.
    // Message and script alternate, so each direction is tried both ways, and the order of the
    // steps cannot be changed on its own.
    for (const [step, zoom] of steps) {
      await step();
      await settle(page);
      expect(await zoomOf(page)).toBe(zoom);
    }
    const bearing = () => page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.getBearing());
    // The map is turned directly here, because the commands can only turn it back.
    await page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.setBearing(40));
    expect(await bearing()).toBeCloseTo(40, 6);
    await post(page, { cmd: 'resetBearing' });
    await expect.poll(bearing).toBe(0);
    await page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.setBearing(120));
    await page.evaluate(commandScript('resetBearing'));
    expect(await bearing()).toBe(0);
    // A script for a name that is no command is empty, and running it changes nothing.
    expect(commandScript('fitWorld')).toBe('');
  });
});

test.describe('marker scale', () => {
  // The sizes fit 1.15 to the power of (zoom - 12), kept between 0.45 and 2.2. Zoom 14 gives
  // 1.3225. Zoom 19 would give about 2.66 and is held at 2.2, and zoom 5 would give about 0.38 and
  // is held at 0.45.
  for (const [zoom, scale] of [
    [12, 1],
    [14, 1.15 ** 2],
    [19, 2.2],
    [5, 0.45],
  ]) {
    test(`at zoom ${zoom} every marker is drawn at ${scale.toFixed(4)} of its size`, async ({ context, page }) => {
      await openMapPage(context, page);
      await post(
        page,
        data({
          zoom,
          markers: [
            { id: 1, type: 'me', ...ALMATY },
            { id: 2, type: 'sos', lat: ALMATY.lat + 0.0001, lng: ALMATY.lng + 0.0001 },
          ],
        }),
      );
      await settle(page);
      await expect.poll(() => zoomOf(page)).toBe(zoom);
      // One page-wide value: the holders carry no size of their own.
      expect(await page.locator('.pd-holder[style]').count()).toBe(0);
      // Polled, because markers ease to a new size and a single look could catch them on the way.
      // There is one value for each of the two markers.
      await expect
        .poll(() => page.locator('.pd-holder').evaluateAll((holders) => holders.map((h) => new DOMMatrix(getComputedStyle(h).transform).a)))
        .toEqual([expect.closeTo(scale, 6), expect.closeTo(scale, 6)]);
      const box = await boxCenter(page, '.pd-me');
      // Zero digits means less than half a pixel off. At zoom 14 the 36 px picture comes to about
      // 47.6 px, at zoom 5 to 16.2 px. This measures what is painted, where the matrix above is
      // only the style.
      expect(box.width).toBeCloseTo(36 * scale, 0);
    });
  }

  test('the markers ease to a new size in 0.15 s', async ({ context, page }) => {
    await openMapPage(context, page);
    await post(page, data({ markers: [{ id: 1, type: 'me', ...ALMATY }] }));
    await expect(page.locator('.pd-holder')).toHaveCSS('transition-duration', '0.15s');
    await expect(page.locator('.pd-holder')).toHaveCSS('transition-property', 'transform');
  });
});

test.describe('long press', () => {
  // Set by openTimed and used by touch, so a test has to call openTimed first. Each test has its
  // own page and needs a session for that page.
  let cdp: CDPSession;
  const P = { x: 200, y: 400 };
  const Q = { x: 120, y: 300 };

  async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: { x: number; y: number }[]) {
    // The list holds the fingers that are on the screen: the moved ones for a move, both for a
    // second touch, none for an end or a cancel. A finger's id is its place in the list, so a
    // finger that stays down has to keep its place from call to call.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  }

  // The reverse of pointOf: the map coordinates under a point of the page. It uses the view as it
  // is now, so it gives a press's position only while the map has not moved since.
  function pointAt(page: Page, p: { x: number; y: number }) {
    return page.evaluate(([x, y]) => (window as unknown as TestWindow).pedaloraMap.containerPointToLatLng([x, y]), [p.x, p.y]);
  }

  // Page time is the test's: the 800 ms are counted exactly.
  const CLOCK_START = Date.UTC(2026, 0, 1);
  // The page is opened first, so that loading and starting run in real time; a clock stopped
  // earlier would hold up any timer they use. From then on the page's timers advance only when a
  // test calls runFor.
  async function openTimed(context: BrowserContext, page: Page, options: Partial<PageOptions> = {}) {
    await openMapPage(context, page, options);
    // Paused, so that a busy machine cannot move the page's time between the test's steps.
    await page.clock.install({ time: CLOCK_START });
    // Pausing jumps the clock forward to the given time, which therefore has to lie after the one
    // it was installed with.
    await page.clock.pauseAt(CLOCK_START + 1000);
    cdp = await context.newCDPSession(page);
  }

  test('a touch that rests posts "longpress" once, after 800 ms, with the point where it began', async ({ context, page }) => {
    await openTimed(context, page);
    await touch('touchStart', [P]);
    // One millisecond short of the limit nothing may have been posted, and the very next one
    // posts. Together the two steps pin the delay to exactly 800 ms.
    await page.clock.runFor(799);
    expect(await countOf(page, 'longpress')).toBe(0);
    await page.clock.runFor(1);
    expect(await countOf(page, 'longpress')).toBe(1);
    // Holding on for three more seconds, then lifting the finger and waiting again, gives a
    // repeating timer or a handler on release its chance to post a second time.
    await page.clock.runFor(3000);
    await touch('touchEnd', []);
    await page.clock.runFor(1000);
    const presses = (await messages(page)).filter((message) => message.type === 'longpress');
    expect(presses).toHaveLength(1);
    const start = await pointAt(page, P);
    expect(presses[0].lat as number).toBeCloseTo(start.lat, 6);
    expect(presses[0].lng as number).toBeCloseTo(start.lng, 6);
  });

  // Pairs of a test name's middle part and the action that has to cancel the press. The actions
  // get the page because the last two work on the map directly, with no touch involved.
  const interruptions: [string, (page: Page) => Promise<void>][] = [
    ['the touch ends', async () => touch('touchEnd', [])],
    ['the touch is cancelled', async () => touch('touchCancel', [])],
    // Chromium holds back moves within its touch slop (about 15 px), as phones do.
    ['the touch moves', async () => touch('touchMove', [{ x: P.x + 20, y: P.y + 5 }])],
    [
      'the map pans',
      (page) => page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.panBy([40, 0], { animate: false })),
    ],
    // Leaflet starts an animated zoom on the next real animation frame (it took the browser's own
    // requestAnimationFrame before the test's clock was installed), so the test waits for that start
    // before it moves the page's time on.
    [
      'the map zooms',
      (page) =>
        page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const map = (window as unknown as TestWindow).pedaloraMap;
              // The listener is added before the zoom is asked for, so that its start cannot be
              // missed and leave the promise waiting for ever.
              map.once('zoomstart', () => resolve());
              map.setZoom(14);
            }),
        ),
    ],
  ];
  for (const [what, interrupt] of interruptions) {
    test(`nothing is posted when ${what} before 800 ms`, async ({ context, page }) => {
      await openTimed(context, page);
      await touch('touchStart', [P]);
      // The interruption comes 300 ms into the press. The 2000 ms afterwards are well beyond the
      // 500 that were left, so a timer that was not cancelled would have posted by then.
      await page.clock.runFor(300);
      await interrupt(page);
      await page.clock.runFor(2000);
      expect(await countOf(page, 'longpress')).toBe(0);
    });
  }

  test('on a still map, where a moving finger drags nothing, the move itself cancels the press', async ({ context, page }) => {
    // With dragging switched off the map does not pan along with the finger. No map movement can
    // cancel the press, and the touch move has to do it.
    await openTimed(context, page, { interactive: false });
    await touch('touchStart', [P]);
    await page.clock.runFor(300);
    await touch('touchMove', [{ x: P.x + 20, y: P.y + 5 }]);
    await page.clock.runFor(2000);
    expect(await countOf(page, 'longpress')).toBe(0);
    await touch('touchEnd', []);
    // The same press without a move does post. This shows that a still map reports long presses at
    // all, and that the zero above came from the move.
    await touch('touchStart', [P]);
    await page.clock.runFor(800);
    expect(await countOf(page, 'longpress')).toBe(1);
  });

  test('a second touch starts the 800 ms again, from its own point', async ({ context, page }) => {
    await openTimed(context, page);
    await touch('touchStart', [P]);
    await page.clock.runFor(500);
    // Both points are listed because the first finger is still down. Its own 800 ms would end 300
    // ms from now; after the next step, at 1000 ms, nothing has been posted, so that timer was
    // dropped.
    await touch('touchStart', [P, Q]);
    await page.clock.runFor(500);
    expect(await countOf(page, 'longpress')).toBe(0);
    // Now 800 ms have passed since the second touch: 500 and 300.
    await page.clock.runFor(300);
    const presses = (await messages(page)).filter((message) => message.type === 'longpress');
    expect(presses).toHaveLength(1);
    const second = await pointAt(page, Q);
    expect(presses[0].lat as number).toBeCloseTo(second.lat, 6);
    expect(presses[0].lng as number).toBeCloseTo(second.lng, 6);
  });

  test('a data message that moves the view cancels a pending press', async ({ context, page }) => {
    await openTimed(context, page);
    await touch('touchStart', [P]);
    await page.clock.runFor(300);
    // The finger stays where it is, but the map below it now shows another place. A press posted
    // later would name a point the rider did not choose.
    await post(page, data({ center: { lat: 43.3, lng: 76.95 }, zoom: 12 }));
    await page.clock.runFor(2000);
    expect(await countOf(page, 'longpress')).toBe(0);
  });
});

test.describe('rotation', () => {
  test('a two-finger turn ending within 15 degrees of north snaps back to north', async ({ context, page }) => {
    await openMapPage(context, page);
    const cdp = await context.newCDPSession(page);
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
    const bearing = () => page.evaluate(() => (window as unknown as TestWindow).pedaloraMap.getBearing());
    // Two fingers on a vertical line, the lower one swinging 10 degrees around the upper one.
    const top = { x: 195, y: 320 };
    // Gives the lower finger's place on a circle of 200 px around the upper one. At 0 degrees it
    // is at (195, 520), straight below; at 10 degrees it is at about (230, 517).
    const swing = (degrees: number) => ({
      x: top.x + 200 * Math.sin((degrees * Math.PI) / 180),
      y: top.y + 200 * Math.cos((degrees * Math.PI) / 180),
    });
    await send('touchStart', [top, swing(0)]);
    for (const degrees of [2, 4, 6, 8, 10]) {
      await send('touchMove', [top, swing(degrees)]);
    }
    // Turns a bearing into its distance from north, whichever side it is on: 350 becomes 530, then
    // 170, then -10, and so 10. Checking it before the fingers lift matters, since a map that
    // never turned would also read 0 afterwards.
    await expect.poll(async () => Math.abs(((await bearing()) + 180) % 360 - 180)).toBeGreaterThan(5);
    await send('touchEnd', []);
    await expect.poll(bearing).toBe(0);
    // The pinch that ends a gesture settles its zoom first; a gesture starting meanwhile is ignored by the plug-in.
    await settle(page);
    await send('touchStart', [top, swing(0)]);
    // The second turn ends far outside the 15 degrees, so the map has to stay turned when the
    // fingers lift.
    for (const degrees of [10, 20, 30, 40]) {
      await send('touchMove', [top, swing(degrees)]);
    }
    await send('touchEnd', []);
    // Leaves time for a snap to happen, so that the last check does not merely run ahead of it.
    await page.waitForTimeout(200);
    expect(Math.abs(((await bearing()) + 180) % 360 - 180)).toBeGreaterThan(20);
  });
});

test.describe('outside the app', () => {
  test('in a sandboxed frame without the bridge the page talks to its parent frame', async ({ context, page }) => {
    // The parent is an empty page served by the test itself. The map page gets no bridge here and
    // has to use the other way of talking.
    await servePage(context, page, '<!DOCTYPE html><html><body style="margin:0"></body></html>', '/parent');
    await page.goto(`${MAP_ORIGIN}/parent`);
    await page.evaluate((html) => {
      const received: string[] = [];
      Object.assign(window, { received });
      const frame = document.createElement('iframe');
      // Scripts may run, but without allow-same-origin the frame gets an opaque origin. Parent and
      // frame cannot reach into each other's documents, which leaves postMessage as the way
      // between them.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.style.cssText = 'border:0;width:390px;height:600px';
      window.addEventListener('message', (event) => {
        // Messages are told apart by the window that sent them, as the frame's opaque origin
        // arrives as "null" and identifies nobody.
        if (event.source === frame.contentWindow) received.push(event.data as string);
      });
      document.body.appendChild(frame);
      // The content is set last, when the listener is already in place, so that the "ready" posted
      // at the start is received.
      frame.srcdoc = html;
      // The frame is kept on the window because the later evaluate call is a separate function and
      // cannot see this one's variables.
      Object.assign(window, { frame });
    }, writePage(DEFAULT_PAGE));
    const received = () => page.evaluate(() => (window as unknown as { received: string[] }).received);
    await expect.poll(received).toEqual(['{"type":"ready"}']);
    // Sends a data message from the parent, as JSON text. The target is "*" because an opaque
    // origin cannot be named as one.
    await page.evaluate(
      (text) => (window as unknown as { frame: HTMLIFrameElement }).frame.contentWindow?.postMessage(text, '*'),
      JSON.stringify(data({ markers: [{ id: 'm', type: 'meetup', ...ALMATY }] })),
    );
    const map = page.frameLocator('iframe');
    await expect(map.locator(MARKERS)).toHaveCount(1);
    // Forcing the click skips Playwright's check that the square itself is the topmost element
    // there. The mouse event still goes to whatever lies at that point.
    await map.locator(`${MARKERS} .pd-square`).click({ force: true });
    // The raw text is compared, so spacing and the order of the keys count here, unlike in the
    // tests that read parsed messages.
    await expect.poll(received).toEqual(['{"type":"ready"}', '{"type":"marker","id":"m"}']);
  });
});
