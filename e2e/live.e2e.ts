// A ride followed from its link: the rider shares the running ride, a signed-out browser opens the link and sees the
// rider move with the reports, and loses the ride when it ends.
import type { Frame, Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test } from './fixtures';
import { markersOf } from './fixtures/mapFrame';
import { openMap, riderNamed, startRide, Street } from './fixtures/riding';

const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
// The page asks every 10 s; an answer can take one period more to show.
const FOLLOW_TIMEOUT = 25_000;

async function liveMapFrame(page: Page): Promise<Frame> {
  const iframe = page.locator('iframe[title="Карта"]');
  await expect(iframe).toBeVisible();
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error('the map iframe has no frame');
  return frame;
}

test('family follows a shared ride from its link without an account, until the ride ends', async ({
  context,
  page,
  service,
  shot,
  riderContext,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const street = await Street.start(context, page, { lat: 43.2405, lng: 76.9 }, { lat: 0, lng: 1 });
  const rider = await riderNamed(service, 'live-rider', 'Данияр');
  await openMap(page, rider.access_token);
  await expect(page.getByTestId('share-ride-btn')).toHaveCount(0);
  await startRide(page);

  // 1. The rider shares the running ride.
  await page.getByTestId('share-ride-btn').click();
  const link = page.getByTestId('share-ride-url');
  await expect(link).toHaveText(new RegExp(`^${baseURL}/live/[A-Za-z0-9_-]{22}$`));
  const url = (await link.textContent()) ?? '';
  await page.getByTestId('share-ride-send').click();
  await expect(page.getByTestId('share-ride-note')).toHaveText('Ссылка скопирована');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await shot('live-1-shared');
  await page.getByTestId('share-ride-close').click();
  await expect(page.getByTestId('share-ride-dialog')).toHaveCount(0);

  // 2. A signed-out browser opens the link and follows the rider.
  const family = await (await riderContext()).newPage();
  await family.goto(url);
  await expect(family.getByTestId('live-name')).toHaveText(rider.user.name);
  await expect(family.getByTestId('live-updated')).toHaveText(/^обновлено \d+ с назад$/);
  await expect(family.getByTestId('login-submit')).toHaveCount(0);
  const frame = await liveMapFrame(family);
  const start = street.here;
  await expect.poll(() => markersOf(frame, 'rider'), { timeout: FOLLOW_TIMEOUT }).toEqual([start]);

  await street.walk(page, 4, 5);
  const moved = street.here;
  expect(moved).not.toEqual(start);
  await expect.poll(() => markersOf(frame, 'rider'), { timeout: FOLLOW_TIMEOUT }).toEqual([moved]);
  await expect(family.getByTestId('live-speed')).toHaveText('18');
  await expect.poll(async () => Number(await family.getByTestId('live-distance').textContent())).toBeGreaterThan(0);
  await family.screenshot({ path: path.join(SCREENSHOTS, 'live-2-following.png') });

  // 3. The rider stops; the page says the ride has ended and shows no last position.
  await page.getByTestId('stop-ride-btn').click();
  await expect(page.getByTestId('result-dialog')).toContainText('Поездка завершена');
  await expect(family.getByTestId('live-ended')).toHaveText('Поездка завершена', { timeout: FOLLOW_TIMEOUT });
  await expect(family.locator('iframe[title="Карта"]')).toHaveCount(0);
  await expect(family.getByTestId('live-name')).toHaveCount(0);
  await family.screenshot({ path: path.join(SCREENSHOTS, 'live-3-ended.png') });
});
