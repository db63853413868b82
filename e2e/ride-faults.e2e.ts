// A ride through the faults a phone meets on the road, against the real service: answers lost after the service had
// stored the point, a reload while the service is down, and a start while it cannot be reached. However the ride went,
// the service's track afterwards holds every fix the page received, once each, in order, with the fix's own time.
import type { BrowserContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import type { ServiceClient } from './fixtures/service';
import { activeRide, openMap, riderNamed, startRide, Street, type Point, type RideTrackPoint } from './fixtures/riding';

interface Fix extends Point {
  /** The fix's own time, ms since the epoch, as the page's position watch received it. */
  timestamp: number;
}

interface RideDetail {
  started_at: string;
  track: Array<Required<Pick<RideTrackPoint, 'lat' | 'lng' | 'recorded_at'>>>;
}

/** Every fix the page's position watches receive while the log records, across reloads and reopened tabs. */
class FixLog {
  private readonly seen: Fix[] = [];
  private recording = false;

  static async attach(context: BrowserContext): Promise<FixLog> {
    const log = new FixLog();
    await context.exposeBinding('pedaloraFixSeen', (_source, fix: Fix) => {
      if (log.recording) log.seen.push(fix);
    });
    await context.addInitScript(() => {
      const { geolocation } = navigator;
      const watch = geolocation.watchPosition.bind(geolocation);
      geolocation.watchPosition = (success, error, options) =>
        watch(
          (position) => {
            const report = (window as unknown as { pedaloraFixSeen?: (fix: Fix) => Promise<void> }).pedaloraFixSeen;
            void report?.({ lat: position.coords.latitude, lng: position.coords.longitude, timestamp: position.timestamp });
            success(position);
          },
          error,
          options,
        );
    });
    return log;
  }

  /** From now on: the ride's fixes, not those of the map before it. */
  start(): void {
    this.recording = true;
  }

  /** Each fix once (a fix handed to two watches at once is one fix), oldest first. */
  fixes(): Fix[] {
    const keys = new Set<string>();
    return this.seen.filter((fix) => {
      const key = `${fix.timestamp}:${fix.lat}:${fix.lng}`;
      if (keys.has(key)) return false;
      keys.add(key);
      return true;
    });
  }
}

function rideDetail(service: ServiceClient, token: string, id: string): Promise<RideDetail> {
  return service.call<RideDetail>('GET', `/rides/${id}`, undefined, token);
}

/**
 * The service's track holds the ride's first report (sent at the start, from where the rider stood) and then every fix
 * the page received, once each, in order, each with its own time; a fix taken before the ride began (the position the
 * page already had) keeps the ride's start instead.
 */
async function expectTrackOfEveryFix(service: ServiceClient, token: string, log: FixLog, start: Point): Promise<void> {
  const ride = await activeRide(service, token);
  expect(ride).not.toBeNull();
  const id = ride?.id ?? '';
  await expect.poll(async () => (await rideDetail(service, token, id)).track.length, { timeout: 20_000 }).toBe(log.fixes().length + 1);
  const detail = await rideDetail(service, token, id);
  const startedAt = Date.parse(detail.started_at);
  const [first, ...rest] = detail.track;
  expect({ lat: first.lat, lng: first.lng }).toEqual(start);
  expect(rest.map(({ lat, lng, recorded_at }) => ({ lat, lng, recorded_at }))).toEqual(
    log.fixes().map((fix) => ({ lat: fix.lat, lng: fix.lng, recorded_at: new Date(Math.max(fix.timestamp, startedAt)).toISOString() })),
  );
}

async function rideFrom(context: BrowserContext, page: Page, service: ServiceClient, label: string, start: Point) {
  const street = await Street.start(context, page, start, { lat: 0, lng: 1 });
  const log = await FixLog.attach(context);
  const { access_token: token } = await riderNamed(service, label, 'Динара');
  await openMap(page, token);
  log.start();
  await startRide(page);
  return { street, log, token };
}

test('answers lost after the service stored three points: the reports go again and every point is kept once', async ({
  context,
  page,
  service,
}) => {
  test.setTimeout(120_000);
  // Dostyk Avenue, Almaty, eastwards.
  const start = { lat: 43.2331, lng: 76.9559 };
  const { street, log, token } = await rideFrom(context, page, service, 'ride-lost', start);

  // The first report of each of three fixes reaches the service, which stores it; its answer never reaches the page.
  const answered = new Set<string>();
  let lost = 0;
  await page.route('**/api/rides/ping', async (route) => {
    const fixTime = String((route.request().postDataJSON() as { recorded_at?: string }).recorded_at);
    if (lost >= 3 || answered.has(fixTime)) {
      await route.fallback();
      return;
    }
    answered.add(fixTime);
    lost += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await street.walk(page, 6, 5);
  expect(lost).toBe(3);

  await expectTrackOfEveryFix(service, token, log, start);
  await expect(page.getByTestId('stop-ride-btn')).toBeVisible();
});

test('a reload while the service is down loses no report: the page waits for the service, then the ride goes on', async ({
  context,
  page,
  service,
  shot,
}) => {
  test.setTimeout(120_000);
  // Satpaev Street, Almaty, eastwards.
  const start = { lat: 43.2365, lng: 76.912 };
  const { street, log, token } = await rideFrom(context, page, service, 'ride-reload', start);
  await street.walk(page, 2, 5);

  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await street.walk(page, 3, 5);
  await page.reload();
  await expect(page.getByTestId('screen-spinner')).toBeVisible();
  await expect(page.getByTestId('restore-error')).toHaveText('Нет соединения с сервером');
  await expect(page.getByTestId('restore-retry')).toBeVisible();
  await shot('ride-faults-1-waiting-for-service');

  // The service is back: the next try of the sign-in (every 5 s) finds it, and the map takes up the running ride.
  await page.unroute('**/api/**');
  await expect(page.getByTestId('stop-ride-btn')).toBeVisible({ timeout: 15_000 });
  await street.walk(page, 2, 5);

  await expectTrackOfEveryFix(service, token, log, start);
});

test('a start with the service unreachable keeps the sign-in and the queued reports until the service comes back', async ({
  context,
  page,
  service,
}) => {
  test.setTimeout(120_000);
  // Abylai Khan Avenue, Almaty, eastwards.
  const start = { lat: 43.2577, lng: 76.9455 };
  const { street, log, token } = await rideFrom(context, page, service, 'ride-start-offline', start);
  await street.walk(page, 2, 5);

  // The service becomes unreachable for every tab of the browser; the rider rides on, then closes the tab.
  await context.route('**/api/**', (route) => route.abort('connectionrefused'));
  await street.walk(page, 3, 5);
  await page.close();

  const reopened = await context.newPage();
  await street.follow(context, reopened);
  await reopened.goto('/');
  await expect(reopened.getByTestId('restore-error')).toHaveText('Нет соединения с сервером');
  await expect(reopened.getByTestId('login-email')).toHaveCount(0);

  await context.unroute('**/api/**');
  await reopened.getByTestId('restore-retry').click();
  await expect(reopened.getByTestId('stop-ride-btn')).toBeVisible();
  await street.walk(reopened, 2, 5);

  await expectTrackOfEveryFix(service, token, log, start);
});
