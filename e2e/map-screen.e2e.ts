// The map screen in the browser against the real service: the locate button answers at once from the position the
// screen already watches, and a tap on an SOS alert reaches the alert where another rider's marker overlaps it.
import type { BrowserContext, Frame, Page } from '@playwright/test';

import { expect, openSignedIn, test } from './fixtures';
import type { ServiceClient } from './fixtures/service';

// Near Kyzylorda, where no other browser test rides, raises alerts or reports hazards; each of the tests running at
// once stands a degree of longitude (about 80 km) east of the last, beyond the 30 km the map asks riders within.
const BASE = { latitude: 44.8488, longitude: 65.4823, accuracy: 5 };
function spotOf(slot: number): typeof BASE {
  return { ...BASE, longitude: BASE.longitude + slot };
}
// Alerts are listed for the whole country: only markers near the test's own spot are counted.
const NEAR_DEG = 0.05;
// The map screen opens at zoom 14 and the locate button zooms to 16.
const START_ZOOM = 14;
const LOCATE_ZOOM = 16;
// A metre of latitude, in degrees.
const METRE = 1 / 111_195;

interface LatLng {
  lat: number;
  lng: number;
}

// The parts of the Leaflet map that the page exposes for tests.
interface PageMap {
  getZoom(): number;
  latLngToContainerPoint(point: [number, number]): { x: number; y: number };
  eachLayer(visit: (layer: { getElement?: () => HTMLElement | undefined; getLatLng?: () => LatLng }) => void): void;
}
type MapWindow = Window & { pedaloraMap: PageMap };

async function riderAt(context: BrowserContext, at: typeof BASE): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

/** The map page's frame. */
async function mapFrame(page: Page): Promise<Frame> {
  const iframe = page.locator('iframe[title="Карта"]');
  await expect(iframe).toBeVisible();
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error('the map iframe has no frame');
  return frame;
}

/** Where the markers of a kind stand near a spot, read from the map's own layers. */
async function markersOf(frame: Frame, kind: 'me' | 'rider' | 'sos', near: typeof BASE): Promise<LatLng[]> {
  const all = await frame.evaluate((className) => {
    const found: LatLng[] = [];
    const map = (window as unknown as MapWindow).pedaloraMap;
    if (!map) return found;
    map.eachLayer((layer) => {
      const element = layer.getElement?.();
      const at = layer.getLatLng?.();
      if (element && at && element.querySelector(`.${className}`)) found.push({ lat: at.lat, lng: at.lng });
    });
    return found;
  }, `pd-${kind}`);
  return all.filter((at) => Math.abs(at.lat - near.latitude) < NEAR_DEG && Math.abs(at.lng - near.longitude) < NEAR_DEG);
}

function zoomOf(frame: Frame): Promise<number> {
  return frame.evaluate(() => (window as unknown as MapWindow).pedaloraMap.getZoom());
}

/** A rider of the service riding in public at a point, as the service sees a phone's reports. */
async function ridingAt(service: ServiceClient, label: string, at: LatLng): Promise<string> {
  const { signIn } = await service.confirmedRider(label);
  await service.call('POST', '/rides/start', { visibility: 'public' }, signIn.access_token);
  await service.call('POST', '/rides/ping', { lat: at.lat, lng: at.lng, speed_kmh: 12 }, signIn.access_token);
  return signIn.access_token;
}

test('with a fix already watched, the locate button zooms in on it within 1 s', async ({
  context,
  page,
  service,
  shot,
}, testInfo) => {
  const home = spotOf(testInfo.parallelIndex);
  await riderAt(context, home);
  const { signIn } = await service.confirmedRider('locate');
  await openSignedIn(page, signIn.access_token);
  const frame = await mapFrame(page);
  await expect.poll(() => markersOf(frame, 'me', home).then((found) => found.length), { timeout: 20_000 }).toBe(1);
  expect(await zoomOf(frame)).toBe(START_ZOOM);

  // The rider moves: the screen's own watch brings the new fix, and the own marker follows it.
  const moved = { ...home, latitude: home.latitude + 200 * METRE };
  await context.setGeolocation(moved);
  await expect.poll(() => markersOf(frame, 'me', home).then(([me]) => me?.lat)).toBeCloseTo(moved.latitude, 6);

  const pressed = Date.now();
  await page.getByTestId('locate-me-btn').click();
  await frame.waitForFunction((zoom) => (window as unknown as MapWindow).pedaloraMap.getZoom() === zoom, LOCATE_ZOOM, {
    timeout: 5_000,
    polling: 'raf',
  });
  expect(Date.now() - pressed).toBeLessThan(1000);
  await expect(page.getByTestId('locate-me-spinner')).toHaveCount(0);
  await shot('map-screen-located');
});

test('a tap on an SOS alert that a rider 128 m south of it overlaps opens the SOS detail', async ({
  context,
  page,
  service,
  shot,
}, testInfo) => {
  const home = spotOf(testInfo.parallelIndex);
  // The alert stands 300 m north of the viewer, clear of the own marker; the other rider 128 m south of the alert.
  const alertAt = { lat: home.latitude + 300 * METRE, lng: home.longitude };
  const riderAt128 = { lat: alertAt.lat - 128 * METRE, lng: alertAt.lng };
  const { signIn: raiser } = await service.confirmedRider('overlap-sos');
  const alert = await service.call<{ id: string }>(
    'POST',
    '/sos',
    { ...alertAt, reason: 'injury', note: 'Упал у канала' },
    raiser.access_token,
  );
  const riderToken = await ridingAt(service, 'overlap-rider', riderAt128);
  try {
    await riderAt(context, home);
    const { signIn } = await service.confirmedRider('overlap-viewer');
    await openSignedIn(page, signIn.access_token);
    const frame = await mapFrame(page);
    await expect.poll(() => markersOf(frame, 'sos', home).then((found) => found.length), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => markersOf(frame, 'rider', home).then((found) => found.length), { timeout: 30_000 }).toBe(1);
    expect(await zoomOf(frame)).toBe(START_ZOOM);
    // The map comes to the rider from the default centre; it is tapped once it stands there.
    const alertPoint = () =>
      frame.evaluate(
        ([lat, lng]) => (window as unknown as MapWindow).pedaloraMap.latLngToContainerPoint([lat, lng]),
        [alertAt.lat, alertAt.lng] as [number, number],
      );
    const ownPoint = () =>
      frame.evaluate(
        ([lat, lng]) => (window as unknown as MapWindow).pedaloraMap.latLngToContainerPoint([lat, lng]),
        [home.latitude, home.longitude] as [number, number],
      );
    const size = await frame.evaluate(() => ({ x: window.innerWidth, y: window.innerHeight }));
    await expect
      .poll(async () => {
        const own = await ownPoint();
        return Math.abs(own.x - size.x / 2) <= 1 && Math.abs(own.y - size.y / 2) <= 1;
      })
      .toBe(true);

    // The rider's disc does cover the alert's point.
    const spot = await alertPoint();
    const disc = await frame.locator('.pd-rider .pd-disc').boundingBox();
    const box = await page.locator('iframe[title="Карта"]').boundingBox();
    if (!disc || !box) throw new Error('no box for the rider or the map');
    expect(box.y + spot.y).toBeGreaterThan(disc.y);
    expect(box.y + spot.y).toBeLessThan(disc.y + disc.height);

    await page.touchscreen.tap(box.x + spot.x, box.y + spot.y);
    await expect(page.getByText('Детали SOS', { exact: true })).toBeVisible();
    await expect(page.getByText(/Причина: \u2068injury\u2069/)).toBeVisible();
    await expect(page.getByText('Готово', { exact: true })).toHaveCount(0);
    await shot('map-screen-sos-over-rider');
    await page.getByTestId('summary-ok').click();
  } finally {
    await service.call('POST', `/sos/${alert.id}/resolve`, { resolved: true }, raiser.access_token);
    await service.call('POST', '/rides/stop', undefined, riderToken);
  }
});
