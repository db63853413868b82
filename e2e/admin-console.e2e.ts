// The administrators' console against the real service, with the rider and the administrator in browser contexts of
// their own: a rider asks for organizer status, the administrator approves it in the console and finds it in the journal,
// the rider's group rides then offer the create button, the administrator force-stops the rider's ride, and the rider's
// map ends it. A rider who opens the console's address lands on the map without a single administrator's call.
import type { Browser, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, openSignedIn, test } from './fixtures';
import { keepOffline } from './fixtures/offline';
import { activeRide, openMap, riderNamed, startRide, Street } from './fixtures/riding';

const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
// Dialogs fade for a few hundred milliseconds; a picture is taken once they stand still.
const SETTLE_MS = 500;

async function save(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

async function openAs(browser: Browser, baseURL: string, token: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  await keepOffline(context, new URL(baseURL).origin);
  const page = await context.newPage();
  await openSignedIn(page, token);
  await expect(page.getByTestId('tab-profile')).toBeVisible();
  return page;
}

/** From the console's overview to one of its sections, and back. */
async function section(page: Page, name: string): Promise<void> {
  await page.getByTestId(`admin-nav-${name}`).click();
  await expect(page).toHaveURL(new RegExp(`/admin/${name}$`));
}

async function backToOverview(page: Page): Promise<void> {
  await page.getByTestId('admin-back').filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/admin$/);
}

test('console: an organizer request approved and journaled, the create button, a force stop, and the guard', async ({
  browser,
  baseURL,
  context,
  page,
  service,
  shot,
}) => {
  test.setTimeout(150_000);
  if (!baseURL) throw new Error('no baseURL');
  // Abay Avenue, Almaty, eastwards.
  const street = await Street.start(context, page, { lat: 43.2406, lng: 76.905 }, { lat: 0, lng: 1 });
  const rider = await riderNamed(service, 'console-rider', 'Данияр');
  const admin = await service.administrator();

  // 1. The rider asks for organizer status on the group rides tab.
  await openMap(page, rider.access_token);
  await page.getByTestId('tab-meetups').click();
  await page.getByText('Запросить право организатора').click();
  await expect(page.getByTestId('snack')).toContainText('Заявка успешно отправлена администраторам');
  await expect(page.getByTestId('create-meetup-fab')).toHaveCount(0);

  // 2. The administrator finds the request through the settings, approves it, and reads it back in the journal.
  const a = await openAs(browser, baseURL, admin.access_token);
  await a.getByTestId('tab-profile').click();
  await a.getByTestId('profile-settings').click();
  await a.getByTestId('nav-admin').click();
  await expect(a).toHaveURL(/\/admin$/);
  await expect(a.getByTestId('overview-requests')).toBeVisible();
  await save(a, 'admin-overview');
  await a.getByTestId('overview-requests').click();
  const request = a.getByTestId(`request-${rider.user.id}`);
  await expect(request).toContainText(rider.user.name);
  await expect(request).toContainText('Алматы');
  await save(a, 'admin-requests');
  await a.getByTestId(`approve-${rider.user.id}`).click();
  await expect(request).toHaveCount(0);
  await expect(a.getByTestId('message-bar')).toContainText('заявка одобрена');
  expect((await service.call<{ status: string }>('GET', '/meetups/request-organizer', undefined, rider.access_token)).status).toBe('approved');

  await backToOverview(a);
  await section(a, 'journal');
  const approval = a.locator('[data-testid^="action-"]').filter({ hasText: rider.user.name }).filter({ hasText: 'Заявка на статус организатора одобрена' });
  await expect(approval).toHaveCount(1);
  await expect(approval).toContainText('Администратор');
  await save(a, 'admin-journal');

  // 3. After the next refresh of the account the rider's group rides offer the create button and no banner.
  await page.reload();
  await expect(page.getByTestId('create-meetup-fab')).toBeVisible();
  await expect(page.getByTestId('organizer-banner')).toHaveCount(0);
  await shot('admin-rider-organizer');

  // 4. The rider rides; the administrator force-stops the ride from the console, and the rider's map ends it.
  await page.getByTestId('tab-map').click();
  await expect(page.getByTestId('start-ride-btn')).toBeVisible();
  await startRide(page);
  await street.walk(page, 2, 5);
  const running = await activeRide(service, rider.access_token);
  if (running === null) throw new Error('the ride did not start on the service');

  await backToOverview(a);
  await section(a, 'rides');
  await a.getByTestId('rides-filter-active').click();
  const row = a.getByTestId(`admin-ride-${running.id}`);
  await expect(row).toContainText(rider.user.name);
  await a.getByTestId(`force-stop-${running.id}`).click();
  await expect(a.getByTestId('admin-confirm-dialog')).toContainText(`Остановить поездку «`);
  await expect(a.getByTestId('admin-confirm-dialog')).toContainText(rider.user.name);
  await save(a, 'admin-force-stop');
  await a.getByTestId('admin-confirm').click();
  await expect(row).toHaveCount(0);
  expect(await activeRide(service, rider.access_token)).toBeNull();

  await street.step(5);
  await expect(page.getByTestId('error-dialog')).toContainText('Поездка уже завершена: её остановил администратор или другое устройство');
  await expect(page.getByTestId('start-ride-btn')).toBeVisible();
  await shot('admin-rider-stopped');
  await page.getByTestId('error-ok').click();

  await backToOverview(a);
  await section(a, 'journal');
  await expect(a.locator('[data-testid^="action-"]').filter({ hasText: rider.user.name }).filter({ hasText: 'Поездка остановлена' })).toHaveCount(1);
  await a.context().close();

  // 5. The rider, an organizer now but no administrator, opens the console's address and lands on the map.
  const adminCalls: string[] = [];
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname.startsWith('/api/admin')) adminCalls.push(sent.url());
  });
  await page.goto('/admin/requests');
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByTestId('start-ride-btn')).toBeVisible();
  await expect(page.getByTestId('overview-requests')).toHaveCount(0);
  expect(adminCalls).toEqual([]);
});
