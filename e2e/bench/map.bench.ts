// How much our map page costs over the bare libraries: the pages load Leaflet and leaflet-rotate from the same pinned
// addresses and apply the same data message of 1000 markers and a 2000-point track. One apply is timed from the
// message's arrival until the page's layout is done (the browser is made to lay out at once, so that frame timing does
// not blur the figure). The pages take turns; the figure is the median of the per-turn ratios, ours / bare, where the
// bare page draws the libraries' own markers. For reference it also prints the ratio over a page of empty div markers,
// the cheapest marker Leaflet has.
import { expect, test, type Page } from '@playwright/test';

import { ALMATY, DEFAULT_PAGE, installBridge, MAP_ORIGIN, servePage, writePage, type MapData, type TestWindow } from './mapPage';

const WARM_UPS = 3;
const TURNS = 21;
const MARKERS = 1000;
const TRACK_POINTS = 2000;
const KINDS = ['rider', 'rider', 'rider', 'hazard', 'sos', 'meetup'];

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

/** A data message as the live map sends it: the rider, riders with labels, hazards, SOS alerts, group rides, a track. */
function message(turn: number): string {
  const shift = turn * 1e-5;
  const markers: MapData['markers'] = [{ id: 'me', type: 'me', label: 'В пути · Айгерим', ...ALMATY }];
  for (let i = 1; i < MARKERS; i += 1) {
    markers.push({
      id: `u-${i}`,
      type: KINDS[i % KINDS.length],
      label: `Велосипедист ${i}`,
      lat: ALMATY.lat + 0.05 * Math.sin(i * 1.7) + shift,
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

  const times: Record<keyof typeof pages, number>[] = [];
  for (let turn = 0; turn < WARM_UPS + TURNS; turn += 1) {
    const text = message(turn);
    // Each turn starts with another page, which keeps any drift of the machine out of the ratios.
    const time = { ours: 0, bare: 0, plain: 0 };
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(turn + i) % names.length];
      time[name] = await timeApply(pages[name].page, text);
    }
    if (turn >= WARM_UPS) times.push(time);
  }

  await expect(pages.ours.page.locator('.leaflet-marker-pane > .pd-marker')).toHaveCount(MARKERS);
  await expect(pages.bare.page.locator('.leaflet-marker-pane > .leaflet-marker-icon')).toHaveCount(MARKERS);
  await expect(pages.plain.page.locator('.leaflet-marker-pane > .leaflet-div-icon')).toHaveCount(MARKERS);
  const ms = (name: keyof typeof pages) => `${median(times.map((time) => time[name])).toFixed(1)} ms`;
  const ratio = median(times.map((time) => time.ours / time.bare));
  const overPlain = median(times.map((time) => time.ours / time.plain));
  console.log(`map apply, median of ${TURNS} turns: ours ${ms('ours')}, bare ${ms('bare')}, plain div markers ${ms('plain')}`);
  console.log(`ratio ours/bare ${ratio.toFixed(3)} (target 1.15 or less); for reference ours/plain ${overPlain.toFixed(3)}`);
  expect(Number.isFinite(ratio)).toBe(true);
});
