// The community between riders in browser contexts of their own, against the real service: an administrator makes a
// rider an organizer, who creates a group ride on the map; another rider of the city asks to join, is approved and reads
// the route. In the feed a rider's published ride and post reach the riders of the same city only, and a like reaches
// the author with the next poll.
import type { FrameLocator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, newAccount, openSignedIn, test, type RiderContext, type SignInAnswer } from './fixtures';
import type { ServiceClient } from './fixtures/service';

const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
// Sheets slide and dialogs fade for a few hundred milliseconds; a picture is taken once they stand still.
const SETTLE_MS = 500;
const FEED_POLL_MS = 15_000;

interface LatLng {
  lat: number;
  lng: number;
}

interface SignedIn extends SignInAnswer {
  user: SignInAnswer['user'] & { city: string };
}

interface MeetupAnswer extends LatLng {
  id: string;
  title: string;
  pace: string;
  distance_km: number | null;
  end_lat: number | null;
  end_lng: number | null;
}

interface FeedAnswer {
  id: string;
  kind: string;
  track: LatLng[];
}

interface PageMap {
  getZoom(): number;
  getBounds(): { contains(point: [number, number]): boolean };
}
type MapWindow = Window & { pedaloraMap: PageMap };

let cities = 0;

/** A city of its own for each test, so that riders of other tests (and of other runs of this one) never show up. */
function cityOfThisTest(): string {
  cities += 1;
  return `Тестоград-${process.pid}-${Date.now().toString(36)}-${cities}`;
}

async function riderIn(service: ServiceClient, label: string, name: string, city: string): Promise<SignedIn> {
  const account = { ...newAccount(label), name, city };
  const code = await service.register(account);
  return (await service.verifyEmail(account.email, code)) as SignedIn;
}

async function openAs(riderContext: RiderContext, token: string): Promise<Page> {
  const context = await riderContext();
  const page = await context.newPage();
  await openSignedIn(page, token);
  await expect(page.getByTestId('tab-feed')).toBeVisible();
  return page;
}

async function save(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The map page inside the view with this id, once Leaflet runs in it. */
async function mapIn(page: Page, testId: string): Promise<FrameLocator> {
  const frame = page.getByTestId(testId).locator('iframe[title="Карта"]');
  await expect(frame).toBeVisible();
  const map = page.getByTestId(testId).frameLocator('iframe[title="Карта"]');
  await expect(map.locator('.leaflet-container')).toBeVisible();
  return map;
}

/** Taps the map of the view at a share of its width and height, as a finger would. */
async function tapMap(page: Page, testId: string, x: number, y: number): Promise<void> {
  const box = await page.getByTestId(testId).locator('iframe[title="Карта"]').boundingBox();
  if (!box) throw new Error(`the map ${testId} has no box`);
  await page.touchscreen.tap(box.x + box.width * x, box.y + box.height * y);
}

const trackLine = (map: FrameLocator) => map.locator('.leaflet-overlay-pane path[stroke="#3B82F6"]');

/** Whether the page's view is fitted to these points: all of them inside, at a zoom closer than the one it was opened at. */
async function fittedTo(map: FrameLocator, points: LatLng[], openedAtZoom: number): Promise<boolean> {
  return map.locator('body').evaluate(
    (_body, [corners, zoom]) => {
      const view = (window as unknown as MapWindow).pedaloraMap;
      return view.getZoom() > zoom && corners.every((point) => view.getBounds().contains([point.lat, point.lng]));
    },
    [points, openedAtZoom] as [LatLng[], number],
  );
}

test('group ride: organizer rights from the administrator, a ride made on the map, a join request approved, the route', async ({
  riderContext,
  service,
}) => {
  test.setTimeout(150_000);
  const city = cityOfThisTest();
  const admin = await service.administrator();
  const olga = await riderIn(service, 'organizer', 'Ольга', city);
  const ruslan = await riderIn(service, 'joiner', 'Руслан', city);

  // Olga asks for the right; opening the tab alone filed nothing.
  const o = await openAs(riderContext, olga.access_token);
  await o.getByTestId('tab-meetups').click();
  await expect(o.getByText('🌟 Хотите организовывать собственные велопрогулки?')).toBeVisible();
  expect((await service.call<{ status: string }>('GET', '/meetups/request-organizer', undefined, olga.access_token)).status).toBe('none');
  await o.getByText('Запросить право организатора').click();
  await expect(o.getByTestId('snack')).toContainText('Заявка успешно отправлена администраторам');
  await save(o, 'meetups-banner');

  await service.call('PATCH', `/admin/users/${olga.user.id}`, { can_organize_meetups: true }, admin.access_token);
  await o.reload();
  await expect(o.getByTestId('create-meetup-fab')).toBeVisible();
  await expect(o.getByText(`Нет встреч в ${city}`)).toBeVisible();

  // The ride: start and finish picked on the map, a pace and a distance typed with a comma.
  await o.getByTestId('create-meetup-fab').click();
  const picker = await mapIn(o, 'create-map');
  await o.getByTestId('meetup-title-input').fill('Вечерний круг');
  await o.getByTestId('meetup-desc-input').fill('Спокойно, с остановкой у фонтана');
  await tapMap(o, 'create-map', 0.3, 0.6);
  await expect(picker.locator('.pd-meetup')).toHaveCount(1);
  await expect(o.getByTestId('pickstep-start')).toHaveText('✓ Старт');
  await o.getByTestId('pickstep-end').click();
  await tapMap(o, 'create-map', 0.7, 0.3);
  await expect(picker.locator('.pd-sos')).toHaveCount(1);
  await expect(trackLine(picker)).toHaveCount(1);
  await o.getByTestId('pace-medium').click();
  await o.getByTestId('meetup-distance-input').fill('25,5');
  await save(o, 'meetups-create');
  await o.getByTestId('submit-create-meetup').click();
  await expect(o.getByTestId('create-sheet')).toBeHidden();

  const [created] = await service.call<MeetupAnswer[]>('GET', `/meetups?city=${encodeURIComponent(city)}`, undefined, olga.access_token);
  if (!created) throw new Error('the group ride was not created');
  expect(created).toMatchObject({ title: 'Вечерний круг', pace: 'medium', distance_km: 25.5 });
  expect(created.end_lat).not.toBeNull();
  // The finish was tapped up and to the right of the start.
  expect(created.end_lat ?? 0).toBeGreaterThan(created.lat);
  expect(created.end_lng ?? 0).toBeGreaterThan(created.lng);
  const card = o.getByTestId(`meetup-${created.id}`);
  await expect(card).toContainText('25.5 км');
  await expect(card).toContainText('1 участн.');
  await expect(o.getByTestId(`requests-${created.id}`)).toHaveText(/Заявки\s*$/);

  // Ruslan of the same city asks to join with a comment.
  const r = await openAs(riderContext, ruslan.access_token);
  await r.getByTestId('tab-meetups').click();
  await r.getByTestId(`join-${created.id}`).click();
  await r.getByTestId('join-comment').fill('Возьму запасную камеру');
  await save(r, 'meetups-join');
  await r.getByTestId('join-submit').click();
  await expect(r.getByTestId('snack')).toContainText('Заявка отправлена организатору');
  await expect(r.getByTestId(`cancel-req-${created.id}`)).toContainText('Ожидает...');
  await save(r, 'meetups-waiting');

  // Olga reads the request and approves it.
  await o.reload();
  await expect(o.getByTestId(`requests-${created.id}`)).toContainText('Заявки (1)');
  await o.getByTestId(`requests-${created.id}`).click();
  const sheet = o.getByTestId('requests-sheet');
  await expect(sheet).toContainText('Руслан');
  await expect(sheet).toContainText('«Возьму запасную камеру»');
  await save(o, 'meetups-requests');
  await o.getByTestId(`approve-${created.id}-${ruslan.user.id}`).click();
  await expect(sheet).toContainText('Заявок пока нет');
  await o.getByTestId('close-requests').click();
  await expect(o.getByTestId(`meetup-${created.id}`)).toContainText('2 участн.');

  // Ruslan is going; the route shows both ends and the line, fitted.
  await r.reload();
  await expect(r.getByTestId(`leave-${created.id}`)).toContainText('Иду');
  await expect(r.getByTestId(`meetup-${created.id}`)).toContainText('2 участн.');
  await save(r, 'meetups-going');
  await r.getByTestId(`view-route-${created.id}`).click();
  await expect(r.getByTestId('route-sheet')).toContainText('Маршрут: Вечерний круг');
  const route = await mapIn(r, 'route-map');
  await expect(route.locator('.pd-meetup')).toHaveCount(1);
  await expect(route.locator('.pd-sos')).toHaveCount(1);
  await expect(trackLine(route)).toHaveCount(1);
  const ends = [created, { lat: created.end_lat ?? 0, lng: created.end_lng ?? 0 }];
  await expect.poll(() => fittedTo(route, ends, 0)).toBe(true);
  await save(r, 'meetups-route');
  await r.getByTestId('close-route').click();

  await r.getByTestId('mode-map').click();
  const overview = await mapIn(r, 'meetups-map');
  await expect(overview.locator('.pd-meetup')).toHaveCount(1);
  await save(r, 'meetups-map');
});

/** A ride eastwards through Almaty, one point every 50 m, then published; answers the feed entry. */
async function publishRide(service: ServiceClient, token: string, points: number): Promise<void> {
  const start: LatLng = { lat: 43.2389, lng: 76.8897 };
  const metresPerDegree = (12742000 * Math.PI) / 360;
  const ride = await service.call<{ id: string }>('POST', '/rides/start', { visibility: 'public' }, token);
  for (let i = 0; i < points; i += 1) {
    const lng = start.lng + (i * 50) / (metresPerDegree * Math.cos((start.lat * Math.PI) / 180));
    await service.call('POST', '/rides/ping', { lat: start.lat, lng, speed_kmh: 20, heading: 90 }, token);
  }
  await service.call('POST', '/rides/stop', undefined, token);
  await service.call('POST', `/rides/${ride.id}/publish`, undefined, token);
}

test('feed: a published ride and a post reach the riders of the city, fitted to the track, and a like reaches the author', async ({
  riderContext,
  service,
}) => {
  test.setTimeout(120_000);
  const city = cityOfThisTest();
  const author = await riderIn(service, 'author', 'Борис', city);
  const reader = await riderIn(service, 'reader', 'Карина', city);
  const stranger = await riderIn(service, 'stranger', 'Данияр', cityOfThisTest());

  await publishRide(service, author.access_token, 40);
  await service.call('POST', '/feed', { text: 'Кто завтра на Медеу?' }, author.access_token);
  const [post, ride] = await service.call<FeedAnswer[]>('GET', `/feed?city=${encodeURIComponent(city)}`, undefined, author.access_token);
  if (!post || !ride) throw new Error('the feed lacks the entries');
  expect([post.kind, ride.kind]).toEqual(['post', 'ride']);

  // The author's feed runs on a paused clock, so that the next poll comes when the test says.
  const authorContext = await riderContext();
  const a = await authorContext.newPage();
  await a.clock.install();
  await openSignedIn(a, author.access_token);
  await a.getByTestId('tab-feed').click();
  await expect(a.getByTestId(`like-count-${post.id}`)).toHaveText('0');

  const q = await openAs(riderContext, reader.access_token);
  await q.getByTestId('tab-feed').click();
  await expect(q.getByTestId(`feed-${post.id}`)).toContainText('Кто завтра на Медеу?');
  await expect(q.getByTestId(`feed-${ride.id}`)).toContainText('км/ч');
  const preview = await mapIn(q, `feed-map-${ride.id}`);
  await expect(trackLine(preview)).toHaveCount(1);
  const ends = [ride.track[0], ride.track.at(-1)].filter((point): point is LatLng => point !== undefined);
  await expect.poll(() => fittedTo(preview, ends, 13)).toBe(true);
  await save(q, 'feed');

  await q.getByTestId(`like-${post.id}`).click();
  await expect(q.getByTestId(`like-count-${post.id}`)).toHaveText('1');
  await save(q, 'feed-liked');

  await a.clock.runFor(FEED_POLL_MS);
  await expect(a.getByTestId(`like-count-${post.id}`)).toHaveText('1');

  const s = await openAs(riderContext, stranger.access_token);
  await s.getByTestId('tab-feed').click();
  await expect(s.getByText('Пока нет публикаций')).toBeVisible();
  await expect(s.getByTestId(`feed-${post.id}`)).toHaveCount(0);
  await save(s, 'feed-other-city');
});
