// Riding in the browser against the real service: a rider whose emulated position moves along a street starts a ride,
// watches the panel and the drawn track, stops and reads the summary; a second rider sees the first on the map only
// while the first is visible; and reports that fail for half a minute all reach the service afterwards, in order.
import type { Page, Request } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  activeRide,
  ALTITUDE_M,
  mapFrame,
  openMap,
  pathKm,
  places,
  riderNamed,
  startRide,
  Street,
  type ActiveRideAnswer,
  type Point,
  type RideTrackPoint,
} from './fixtures/riding';

interface RideHistoryEntry {
  id: string;
  distance_km: number;
  duration_sec: number;
}

/** The track line the page draws. */
function trackLine(page: Page) {
  return mapFrame(page).locator('.leaflet-overlay-pane path[stroke="#3B82F6"]');
}

/** How long the drawn line is on the screen, in pixels: at a fixed zoom it grows with the ridden track. */
function lineLength(page: Page): Promise<number> {
  return trackLine(page).evaluate((path) => (path as SVGPathElement).getTotalLength());
}

test('a rider rides along a street: safety warning, live panel, drawn track, and a summary the service agrees with', async ({
  context,
  page,
  service,
  shot,
}) => {
  test.setTimeout(120_000);
  // Abay Avenue, Almaty, eastwards.
  const street = await Street.start(context, page, { lat: 43.2405, lng: 76.9 }, { lat: 0, lng: 1 });
  const { access_token: token } = await riderNamed(service, 'ride-flow', 'Арман');
  await openMap(page, token);
  await expect(page.getByTestId('status-text')).toHaveText(/^Рядом: \d+$/);
  await expect(page.getByTestId('altitude-text')).toHaveText('— м');
  await expect(page.getByTestId('ride-panel')).toHaveCount(0);
  await shot('ride-1-idle-map');

  await page.getByTestId('start-ride-btn').click();
  const warning = page.getByTestId('safety-warning');
  await expect(warning).toBeVisible();
  await expect(warning).toContainText('Приятной поездки!');
  await expect(warning).toContainText('Соблюдайте ПДД, носите шлем и светоотражатели. Следите за дорогой — телефон в карман.');
  await expect(warning).toContainText('Удачного маршрута!');
  await expect(page.getByTestId('warning-ok')).toHaveText('Понял, поехали');
  await page.getByTestId('warning-ok').click();
  await expect(warning).toHaveCount(0);
  await expect(page.getByTestId('status-text')).toHaveText('В пути');
  await expect(page.getByTestId('ride-panel')).toBeVisible();
  await expect(page.getByTestId('ride-distance')).toHaveText('0.00');

  await street.walk(page, 4, 5);
  await expect(page.getByTestId('ride-speed')).toHaveText('18');
  await expect(page.getByTestId('altitude-text')).toHaveText(`${ALTITUDE_M} м`);
  const distanceEarly = Number(await page.getByTestId('ride-distance').textContent());
  const timeEarly = await page.getByTestId('ride-time').textContent();
  await expect(trackLine(page)).toHaveCount(1);
  const lineEarly = await lineLength(page);
  expect(lineEarly).toBeGreaterThan(0);

  await street.walk(page, 8, 6);
  await expect(page.getByTestId('ride-speed')).toHaveText('22');
  await expect.poll(async () => Number(await page.getByTestId('ride-distance').textContent())).toBeGreaterThan(distanceEarly);
  await expect(page.getByTestId('ride-time')).not.toHaveText(timeEarly ?? '');
  // Eight more steps of about 12 m at zoom 14 lengthen the line by well over 5 px.
  await expect.poll(() => lineLength(page)).toBeGreaterThan(lineEarly + 5);
  await shot('ride-2-riding');

  // Every step has reached the service before the ride ends.
  await expect.poll(async () => places((await activeRide(service, token))?.track ?? []).length).toBe(street.visited.length);
  await page.getByTestId('stop-ride-btn').click();
  const summary = page.getByTestId('result-dialog');
  await expect(summary).toContainText('Поездка завершена');
  // Once the dialog has faded in.
  await page.waitForTimeout(500);
  await shot('ride-3-summary');

  const shown = /Дистанция: ([\d.]+) км/.exec((await summary.textContent()) ?? '');
  expect(shown).not.toBeNull();
  const [finished] = await service.call<RideHistoryEntry[]>('GET', '/rides/history', undefined, token);
  const serviceKm = finished.distance_km;
  expect(serviceKm).toBeGreaterThan(0);
  expect(Math.abs(Number(shown?.[1]) - serviceKm)).toBeLessThanOrEqual(serviceKm * 0.01);
  // The service counted the street as it was ridden.
  expect(Math.abs(serviceKm - pathKm(street.visited))).toBeLessThanOrEqual(serviceKm * 0.01);
  await expect(summary).toContainText(/Время: \d+:\d\d/);
  await expect(summary).toContainText(/Средняя: [\d.]+ км\/ч · Макс: [\d.]+ км\/ч/);

  await page.getByTestId('summary-ok').click();
  await expect(summary).toHaveCount(0);
  await expect(page.getByTestId('start-ride-btn')).toBeVisible();
  await expect(page.getByTestId('ride-panel')).toHaveCount(0);
  await expect(trackLine(page)).toHaveCount(0);
});

test('a second rider sees the first on the map while the first is public, and not while invisible', async ({
  context,
  page,
  service,
  riderContext,
}) => {
  test.setTimeout(120_000);
  // Kabanbay Batyr Avenue, Astana, northwards; the second rider stands a block away.
  const street = await Street.start(context, page, { lat: 51.128, lng: 71.43 }, { lat: 1, lng: 0 });
  const first = await riderNamed(service, 'ride-seen', 'Марат');
  await openMap(page, first.access_token);
  await startRide(page);
  await street.step(4);

  const watcherContext = await riderContext();
  try {
    const watcherPage = await watcherContext.newPage();
    await Street.start(watcherContext, watcherPage, { lat: 51.1295, lng: 71.432 }, { lat: 0, lng: 1 });
    const watcher = await riderNamed(service, 'ride-watcher', 'Сауле');
    await openMap(watcherPage, watcher.access_token);

    const riderMarkers = mapFrame(watcherPage).locator('.pd-marker .pd-rider');
    await expect(riderMarkers).toHaveCount(1);
    await expect(watcherPage.getByTestId('status-text')).toHaveText('Рядом: 1');

    await page.getByTestId('visibility-toggle').click();
    await expect(page.getByTestId('vis-public')).toBeVisible();
    await page.getByTestId('vis-invisible').click();
    await expect(page.getByTestId('vis-public')).toHaveCount(0);
    await expect(page.getByTestId('visibility-toggle')).toHaveText(/Невидимка$/);
    // The first rider keeps riding: hidden riders still report.
    await street.step(4);
    await expect(riderMarkers).toHaveCount(0, { timeout: 20_000 });
    await expect(watcherPage.getByTestId('status-text')).toHaveText('Рядом: 0');

    await page.getByTestId('visibility-toggle').click();
    await page.getByTestId('vis-public').click();
    await expect(page.getByTestId('visibility-toggle')).toHaveText(/Все$/);
    await expect(riderMarkers).toHaveCount(1, { timeout: 20_000 });
  } finally {
    await watcherContext.close();
  }
  await page.getByTestId('stop-ride-btn').click();
  await expect(page.getByTestId('summary-ok')).toBeVisible();
});

test('reports that fail for 30 s are all kept and reach the service afterwards, every point in order', async ({
  context,
  page,
  service,
}) => {
  test.setTimeout(150_000);
  // Tauke Khan Avenue, Shymkent, eastwards.
  const street = await Street.start(context, page, { lat: 42.3155, lng: 69.59 }, { lat: 0, lng: 1 });
  const { access_token: token } = await riderNamed(service, 'ride-outage', 'Ерлан');
  await openMap(page, token);

  // Every report the service stored, in the order its answers came.
  const stored: Point[] = [];
  page.on('requestfinished', (request: Request) => {
    if (!request.url().endsWith('/api/rides/ping')) return;
    void request.response().then((response) => {
      if (response?.ok()) stored.push(request.postDataJSON() as Point);
    });
  });

  await startRide(page);
  await street.walk(page, 3, 5);
  await expect.poll(async () => places((await activeRide(service, token))?.track ?? []).length).toBe(street.visited.length);
  const beforeOutage = (await activeRide(service, token))?.track.length ?? 0;

  let refused = 0;
  await page.route('**/api/rides/ping', async (route) => {
    refused += 1;
    await route.abort('internetdisconnected');
  });
  const outageStart = Date.now();
  while (Date.now() - outageStart < 30_000) await street.walk(page, 1, 6);
  expect(refused).toBeGreaterThanOrEqual(10);
  expect((await activeRide(service, token))?.track.length).toBe(beforeOutage);
  await page.unroute('**/api/rides/ping');

  await street.walk(page, 2, 5);
  await expect
    .poll(async () => places((await activeRide(service, token))?.track ?? []).length, { timeout: 20_000 })
    .toBe(street.visited.length);
  const { id, track } = (await activeRide(service, token)) as ActiveRideAnswer;
  expect(places(track)).toEqual(street.visited);
  // Each stored report was stored once: the service's track is exactly the reports it answered.
  await expect.poll(() => stored.length).toBe(track.length);
  expect(stored.map((point) => ({ lat: point.lat, lng: point.lng }))).toEqual(track.map((point) => ({ lat: point.lat, lng: point.lng })));

  await page.getByTestId('stop-ride-btn').click();
  await expect(page.getByTestId('summary-ok')).toBeVisible();
  const detail = await service.call<{ track: RideTrackPoint[] }>('GET', `/rides/${id}`, undefined, token);
  expect(places(detail.track)).toEqual(street.visited);
});
