// How much our map page costs over the bare libraries: the pages load Leaflet and leaflet-rotate from the same pinned
// addresses and apply the same data message of 1000 markers and a 2000-point track onto an empty map. One apply is
// timed from the message's arrival until the page's layout is done (the browser is made to lay out at once, so that
// frame timing does not blur the figure). The pages take turns; the figure is the median of the per-turn ratios,
// ours / bare, where the bare page draws the libraries' own markers. For reference it also prints the ratio over a page
// of empty div markers, the cheapest marker Leaflet has. Then, on our page, a second message in which 10 of the 1000
// markers moved, timed the same way, over the full apply.
//
// The second figure is what an idle map costs: the main thread's busy time per minute of our page showing 200 riders,
// beside the same page with every animation off.
import { expect, test, type Page } from '@playwright/test';

import { ALMATY, DEFAULT_PAGE, installBridge, MAP_ORIGIN, servePage, writePage, type MapData, type TestWindow } from './mapPage';

// PEDALORA_BENCH_SMOKE=1 (npm test): one short turn of each, so that the benchmark is seen to run; no figure counts.
const SMOKE = process.env.PEDALORA_BENCH_SMOKE === '1';
const WARM_UPS = SMOKE ? 0 : 3;
const TURNS = SMOKE ? 1 : 21;
const MARKERS = 1000;
const TRACK_POINTS = 2000;
const KINDS = ['rider', 'rider', 'rider', 'hazard', 'sos', 'meetup'];
const MOVED = 10;
const IDLE_RIDERS = 200;
const IDLE_ROUNDS = SMOKE ? 1 : 3;
const IDLE_SETTLE_MS = SMOKE ? 500 : 3000;
const IDLE_WINDOW_MS = SMOKE ? 1000 : 10_000;

/** The bare page: the same libraries, a map with rotation on, markers with their labels, and the line. */
function barePage(marker: string): string {
  const ours = writePage(DEFAULT_PAGE);
  // The library tags are taken from our page, so that both load exactly the same files.
  const libraries = ours.match(/<link [^>]*>|<script src=[^>]*><\/script>/g) ?? [];
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
    libraries.filter((tag) => tag.startsWith('<link')).join(''),
    '<style>html,body,#map{margin:0;height:100%;}</style></head><body><div id="map"></div>',
    libraries.filter((tag) => tag.startsWith('<script')).join(''),
    '<script>',
    'var map = L.map("map", { rotate: true, rotateControl: false });',
    `map.setView([${ALMATY.lat}, ${ALMATY.lng}], 13);`,
    'L.tileLayer("https://tile.openstreetmap.org/{z}/{x}/{y}.png", { maxZoom: 19 }).addTo(map);',
    'var markers = L.layerGroup().addTo(map), track = L.layerGroup().addTo(map);',
    'window.pedaloraMap = map;',
    'window.addEventListener("message", function (event) {',
    '  var data = JSON.parse(event.data);',
    '  markers.clearLayers(); track.clearLayers();',
    '  map.setView([data.center.lat, data.center.lng], data.zoom);',
    `  data.markers.forEach(function (m) { var marker = ${marker}; if (m.label) marker.bindTooltip(m.label); markers.addLayer(marker); });`,
    '  L.polyline(data.track.map(function (p) { return [p.lat, p.lng]; })).addTo(track);',
    '});',
    'window.ReactNativeWebView.postMessage(JSON.stringify({ type: "ready" }));',
    '</script></body></html>',
  ].join('\n');
}

/**
 * A data message as the live map sends it: the rider, riders with labels, hazards, SOS alerts, group rides, a track.
 * `moved` markers (from the second on) stand a little apart from where the turn puts them.
 */
function message(turn: number, moved = 0, count = MARKERS, kinds = KINDS): string {
  const shift = turn * 1e-5;
  const markers: MapData['markers'] = [{ id: 'me', type: 'me', label: 'В пути · Айгерим', ...ALMATY }];
  for (let i = 1; i < count; i += 1) {
    markers.push({
      id: `u-${i}`,
      type: kinds[i % kinds.length],
      label: `Велосипедист ${i}`,
      lat: ALMATY.lat + 0.05 * Math.sin(i * 1.7) + shift + (i <= moved ? 3e-4 : 0),
      lng: ALMATY.lng + 0.07 * Math.cos(i * 2.3),
    });
  }
  const track = Array.from({ length: TRACK_POINTS }, (_, i) => ({
    lat: ALMATY.lat - 0.02 + (0.04 * i) / TRACK_POINTS + 0.002 * Math.sin(i / 20),
    lng: ALMATY.lng - 0.03 + (0.06 * i) / TRACK_POINTS + shift,
  }));
  const data: MapData = { center: ALMATY, zoom: 13, markers, track, hideStartFinish: false, fitBounds: false };
  return JSON.stringify(data);
}

const EMPTY = JSON.stringify({ center: ALMATY, zoom: 13, markers: [], track: [], hideStartFinish: false, fitBounds: false });

async function open(page: Page, path: string): Promise<void> {
  await installBridge(page);
  await page.goto(`${MAP_ORIGIN}${path}`);
  await page.waitForFunction(() => (window as unknown as TestWindow).posted.includes('{"type":"ready"}'));
}

/** One apply, timed inside the page: the message arrives, the page applies it, the browser lays the page out. */
function timeApply(page: Page, text: string): Promise<number> {
  return page.evaluate((data) => {
    const started = performance.now();
    window.dispatchEvent(new MessageEvent('message', { data }));
    void document.body.getBoundingClientRect().height;
    void (document.querySelector('.leaflet-marker-pane') as HTMLElement).offsetHeight;
    return performance.now() - started;
  }, text);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

test('applying 1000 markers and a 2000-point track: our page over the bare libraries', async ({ context }) => {
  const pages = {
    ours: { page: await context.newPage(), html: writePage({ ...DEFAULT_PAGE, zoom: 13 }) },
    bare: { page: await context.newPage(), html: barePage('L.marker([m.lat, m.lng])') },
    plain: { page: await context.newPage(), html: barePage('L.marker([m.lat, m.lng], { icon: L.divIcon() })') },
  };
  const names = Object.keys(pages) as (keyof typeof pages)[];
  for (const name of names) {
    await servePage(context, pages[name].page, pages[name].html, `/${name}`);
    await open(pages[name].page, `/${name}`);
  }

  const times: Record<keyof typeof pages | 'second', number>[] = [];
  for (let turn = 0; turn < WARM_UPS + TURNS; turn += 1) {
    const text = message(turn);
    // Each turn starts with another page, which keeps any drift of the machine out of the ratios. Every page starts
    // the turn empty, since ours keeps the markers of the last message.
    const time = { ours: 0, bare: 0, plain: 0, second: 0 };
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(turn + i) % names.length];
      await timeApply(pages[name].page, EMPTY);
      time[name] = await timeApply(pages[name].page, text);
    }
    time.second = await timeApply(pages.ours.page, message(turn, MOVED));
    if (turn >= WARM_UPS) times.push(time);
  }

  await expect(pages.ours.page.locator('.leaflet-marker-pane > .pd-marker')).toHaveCount(MARKERS);
  await expect(pages.bare.page.locator('.leaflet-marker-pane > .leaflet-marker-icon')).toHaveCount(MARKERS);
  await expect(pages.plain.page.locator('.leaflet-marker-pane > .leaflet-div-icon')).toHaveCount(MARKERS);
  const ms = (name: keyof (typeof times)[number]) => `${median(times.map((time) => time[name])).toFixed(1)} ms`;
  const ratio = median(times.map((time) => time.ours / time.bare));
  const overPlain = median(times.map((time) => time.ours / time.plain));
  const second = median(times.map((time) => time.second / time.ours));
  console.log(`map apply, median of ${TURNS} turns: ours ${ms('ours')}, bare ${ms('bare')}, plain div markers ${ms('plain')}`);
  console.log(`ratio ours/bare ${ratio.toFixed(3)} (target 1.15 or less); for reference ours/plain ${overPlain.toFixed(3)}`);
  console.log(
    `second message, ${MOVED} of ${MARKERS} markers moved: ${ms('second')}, ${second.toFixed(3)} of the full apply (target 0.1 or less)`,
  );
  expect(Number.isFinite(ratio)).toBe(true);
});

/** The page's main-thread busy time over a window, per minute, as the browser counts it. */
async function busyPerMinute(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await busy();
  const started = Date.now();
  await page.waitForTimeout(IDLE_WINDOW_MS);
  const seconds = (await busy()) - before;
  const elapsed = Date.now() - started;
  await cdp.detach();
  return (seconds * 60_000) / elapsed;
}

test('an idle map of 200 riders: main-thread time per minute, with the motion and without', async ({ context }) => {
  const pages = {
    animated: { html: '', data: message(0, 0, IDLE_RIDERS + 1, ['rider']) },
    still: { html: '', data: message(0, 0, IDLE_RIDERS + 1, ['rider']) },
    // The floor of any motion: the browser's cost of drawing frames at all, whatever the number of markers.
    single: { html: '', data: message(0, 0, 2, ['rider']) },
  };
  pages.animated.html = writePage({ ...DEFAULT_PAGE, zoom: 13 });
  pages.single.html = pages.animated.html;
  pages.still.html = pages.animated.html.replace(
    '</head>',
    '<style>*,*::before,*::after{animation:none !important;transition:none !important;}</style></head>',
  );
  const names = Object.keys(pages) as (keyof typeof pages)[];
  test.setTimeout(IDLE_ROUNDS * names.length * (IDLE_SETTLE_MS + IDLE_WINDOW_MS + 5000) + 30_000);
  const figures: Record<keyof typeof pages, number[]> = { animated: [], still: [], single: [] };
  for (let round = 0; round < IDLE_ROUNDS; round += 1) {
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(round + i) % names.length];
      // One page at a time, so that no other page shares the renderer while it is measured; no track, riders only.
      const page = await context.newPage();
      await servePage(context, page, pages[name].html, `/${name}`);
      await open(page, `/${name}`);
      const text = pages[name].data.replace(/"track":\[[^\]]*\]/, '"track":[]');
      await page.evaluate((data) => window.dispatchEvent(new MessageEvent('message', { data })), text);
      await expect(page.locator('.leaflet-marker-pane > .pd-marker')).toHaveCount(name === 'single' ? 2 : IDLE_RIDERS + 1);
      await page.waitForTimeout(IDLE_SETTLE_MS);
      figures[name].push(await busyPerMinute(page));
      await page.close();
    }
  }
  const [withMotion, without, single] = names.map((name) => median(figures[name]));
  const seconds = (value: number) => `${value.toFixed(3)} s`;
  console.log(
    `idle map, ${IDLE_RIDERS} riders, median of ${IDLE_ROUNDS} windows of ${IDLE_WINDOW_MS / 1000} s, main-thread time per minute: ` +
      `${seconds(withMotion)} with the motion, ${seconds(without)} with the animations off; one rider with the motion ${seconds(single)}`,
  );
  console.log(`ratio with/without ${(withMotion / without).toFixed(2)} (target 3 or less)`);
  expect(Number.isFinite(withMotion)).toBe(true);
});
