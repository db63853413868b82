// What a new rider trips over in the first week, in the browser against the real service: a group ride planned for a
// chosen day and time, a join request that reaches the organizer's open screen with the next reload, long words and
// links that stay inside their chat bubbles, and a first load that fails without passing for an empty list.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, newAccount, openSignedIn, test, type SignInAnswer } from './fixtures';
import { keepOffline } from './fixtures/offline';
import type { ServiceClient } from './fixtures/service';

/**
 * Resolved from this module's own location, so the folder stays beside the tests whatever
 * directory the run starts in. The second rider's page is saved here directly.
 */
const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
/**
 * The step by which the join-request test advances the page's clock. It has to cover the app's own
 * reload period: with a shorter step the reload timer would not fire, and the new request would
 * not show.
 */
const MEETUPS_POLL_MS = 20_000;
/**
 * Used both to pick the Saturday and to format the expected card text. The assertion of 03:30 UTC
 * rests on this zone's UTC+5 offset, so another zone here needs another expected hour.
 */
const ZONE = 'Asia/Almaty';

/**
 * What the first page's context was given and a second one repeats. The base URL is made required
 * because secondRider parses it with new URL, which throws on undefined; the caller checks it
 * first.
 */
type ContextOptions = Pick<BrowserContextOptions, 'viewport' | 'isMobile' | 'hasTouch' | 'locale' | 'timezoneId'> & { baseURL: string };

interface MeetupAnswer {
  id: string;
  title: string;
  start_time: string;
}

let cities = 0;

/** A city of its own for each test, so that riders of other tests never show up. */
function cityOfThisTest(): string {
  cities += 1;
  // The process id separates workers running side by side, the base-36 time separates runs that
  // get the same id, and the counter separates two calls within one millisecond. The first call in
  // a process ends in "-1", the next in "-2".
  return `Маршрутоград-${process.pid}-${Date.now().toString(36)}-${cities}`;
}

/**
 * Registers and then confirms the e-mail with what the registration returned, so the result is a
 * finished sign-in with a token. The given name and city come after the spread and so replace any
 * that newAccount set.
 */
async function riderIn(service: ServiceClient, label: string, name: string, city: string): Promise<SignInAnswer> {
  const account = { ...newAccount(label), name, city };
  return service.verifyEmail(account.email, await service.register(account));
}

/**
 * Registers an ordinary rider, then lets the administrator grant the right to organize. The
 * returned answer dates from before the grant, so its user record does not reflect it; the tests
 * go on with its token, which therefore has to work with a right given later.
 */
async function organizerIn(service: ServiceClient, city: string): Promise<SignInAnswer> {
  const admin = await service.administrator();
  const olga = await riderIn(service, 'organizer', 'Ольга', city);
  await service.call('PATCH', `/admin/users/${olga.user.id}`, { can_organize_meetups: true }, admin.access_token);
  return olga;
}

/**
 * A separate context has its own storage, so this rider's session does not replace the one on the
 * first page. The offline rules go on the context before a page exists, so they already cover its
 * first request.
 */
async function secondRider(browser: Browser, options: ContextOptions, token: string): Promise<Page> {
  const context = await browser.newContext(options);
  await keepOffline(context, new URL(options.baseURL).origin);
  const page = await context.newPage();
  await openSignedIn(page, token);
  await expect(page.getByTestId('tab-feed')).toBeVisible();
  return page;
}

/** The day key ("2027-01-02") and weekday of a moment, in the riders' zone. */
function dayInZone(ms: number): { key: string; weekday: string } {
  // Looking parts up by name makes the order of the en-GB format irrelevant; the separators share
  // the key "literal", which is not read. The zone decides the day: 20:00 UTC on a Friday is 01:00
  // on Saturday in Almaty, so the key is Saturday's.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short' })
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  );
  return { key: `${parts.year}-${parts.month}-${parts.day}`, weekday: parts.weekday ?? '' };
}

test('an organizer plans a ride for Saturday 08:30, and another rider of the city reads that exact time', async ({
  page,
  browser,
  baseURL,
  service,
  viewport,
  isMobile,
  hasTouch,
  locale,
  timezoneId,
  shot,
}) => {
  test.setTimeout(120_000);
  if (!baseURL) throw new Error('no baseURL');
  const city = cityOfThisTest();
  const olga = await organizerIn(service, city);
  const ruslan = await riderIn(service, 'reader', 'Руслан', city);

  await openSignedIn(page, olga.access_token);
  await page.getByTestId('tab-meetups').click();
  await expect(page.getByText(`Нет встреч в ${city}`)).toBeVisible();
  await page.getByTestId('create-meetup-fab').click();
  await page.getByTestId('meetup-title-input').fill('Субботний заезд');
  await page.getByTestId('create-map').frameLocator('iframe[title="Карта"]').locator('.leaflet-container').waitFor();
  // A tap on the map's centre once the sheet stands still: measured while it still slid in, the tap missed the map.
  await page.getByTestId('create-map').locator('iframe[title="Карта"]').tap();
  await expect(page.getByTestId('pickstep-start')).toHaveText('✓ Старт');

  // The first Saturday of the day row after tomorrow, whatever today is.
  const day = [2, 3, 4, 5, 6, 7, 8].map((offset) => dayInZone(Date.now() + offset * 86_400_000)).find((entry) => entry.weekday === 'Sat');
  // Offsets 2 to 8 are seven days in a row, so one is a Saturday: on a Thursday it is offset 2, on
  // a Friday offset 8, since tomorrow is left out. The check mainly narrows the type for the lines
  // below.
  if (!day) throw new Error('no Saturday in the next week');
  await page.getByTestId(`start-day-${day.key}`).click();
  await page.getByTestId('start-time').selectOption({ label: '08:30' });
  await expect(page.getByTestId('start-summary')).toContainText(/^сб, .*08:30$/);
  await shot('walkthrough-create-saturday');
  await page.getByTestId('submit-create-meetup').click();
  await expect(page.getByTestId('create-sheet')).toBeHidden();

  // The city is new to this test, so the first ride listed for it is the one just created.
  const [created] = await service.call<MeetupAnswer[]>('GET', `/meetups?city=${encodeURIComponent(city)}`, undefined, olga.access_token);
  if (!created) throw new Error('the group ride was not created');
  // Saturday 08:30 in Almaty (UTC+5) is 03:30 UTC of that day.
  expect(created.start_time).toBe(`${day.key}T03:30:00.000Z`);
  const shown = new Date(created.start_time).toLocaleString('ru-RU', {
    timeZone: ZONE,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  // Checks the expected text itself before it is looked for on the card. The dot is optional
  // because Russian short months differ: "янв." has one, "мая" has none.
  expect(shown).toMatch(/^сб, \d{1,2} [а-я]+\.?, 08:30$/);

  const r = await secondRider(browser, { baseURL, viewport, isMobile, hasTouch, locale, timezoneId }, ruslan.access_token);
  await r.getByTestId('tab-meetups').click();
  await expect(r.getByTestId(`meetup-${created.id}`)).toContainText(shown);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await r.screenshot({ path: path.join(SCREENSHOTS, 'walkthrough-saturday-seen.png') });
});

test('a new join request reaches the organizer\'s open requests within one reload', async ({ page, service }) => {
  test.setTimeout(90_000);
  const city = cityOfThisTest();
  const olga = await organizerIn(service, city);
  const timur = await riderIn(service, 'joiner', 'Тимур', city);
  const start_time = new Date(Date.now() + 2 * 86_400_000).toISOString();
  const ride = await service.call<MeetupAnswer>('POST', '/meetups', { title: 'Кофе-райд', description: '', lat: 43.24, lng: 76.95, start_time, pace: 'easy' }, olga.access_token);

  // The organizer's screen runs on a clock the test moves, so the next reload comes when the test says.
  await page.clock.install();
  await openSignedIn(page, olga.access_token);
  await page.getByTestId('tab-meetups').click();
  await page.getByTestId(`requests-${ride.id}`).click();
  const sheet = page.getByTestId('requests-sheet');
  // Seen empty before the request is sent; otherwise the first load could already contain it, and
  // the reload would prove nothing.
  await expect(sheet).toContainText('Заявок пока нет');

  await service.call('POST', `/meetups/${ride.id}/request-join`, { comment: 'Можно с вами?' }, timur.access_token);
  await page.clock.runFor(MEETUPS_POLL_MS);
  await expect(sheet).toContainText('Тимур');
  await expect(sheet).toContainText('«Можно с вами?»');
  await page.getByTestId('close-requests').click();
  await expect(page.getByTestId(`requests-${ride.id}`)).toContainText('Заявки (1)');
});

test('a 336-letter word and a 150-character link stay inside their bubbles at 375 px', async ({ page, service, shot }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 375, height: 740 });
  const ann = await service.confirmedRider('bubble-ann', 'Анна');
  const bek = await service.confirmedRider('bubble-bek', 'Бекзат');
  await service.call('POST', '/friends/request', { user_id: bek.signIn.user.id }, ann.signIn.access_token);
  await service.call('POST', '/friends/accept', { user_id: ann.signIn.user.id }, bek.signIn.access_token);
  // The 20-letter piece repeated 17 times gives 340 letters, cut to 336; the link below is 27 +
  // 130 = 157 characters, cut to 150. With no spaces, neither offers an ordinary place to wrap.
  const word = 'Велосипедопрогулкааа'.repeat(17).slice(0, 336);
  const link = `https://example.com/routes/${'a1b2c3d4e5'.repeat(13)}`.slice(0, 150);
  expect([word.length, link.length]).toEqual([336, 150]);
  await service.call('POST', '/messages/send', { to_user_id: bek.signIn.user.id, text: word }, ann.signIn.access_token);
  await service.call('POST', '/messages/send', { to_user_id: ann.signIn.user.id, text: link }, bek.signIn.access_token);

  await openSignedIn(page, ann.signIn.access_token);
  await expect(page.getByTestId('tab-feed')).toBeVisible();
  await page.goto(`/chat/${bek.signIn.user.id}?name=${encodeURIComponent('Бекзат')}`);
  for (const text of [word, link]) {
    const bubble = page.getByText(text, { exact: true });
    await expect(bubble).toBeVisible();
    // Measured in the browser, against the parent element as the bubble. Half a pixel is allowed
    // for fractional layout, and a scroll width equal to the client width means that no text
    // spills out sideways. The share limit of 0.8 is 300 px of the 375.
    const fits = await bubble.evaluate((node) => {
      const own = node.getBoundingClientRect();
      const frame = (node.parentElement ?? node).getBoundingClientRect();
      return {
        inside: own.left >= frame.left - 0.5 && own.right <= frame.right + 0.5,
        onScreen: frame.left >= 0 && frame.right <= window.innerWidth,
        share: frame.width / window.innerWidth,
        overflow: node.scrollWidth - node.clientWidth,
      };
    });
    expect(fits).toMatchObject({ inside: true, onScreen: true, overflow: 0 });
    expect(fits.share).toBeLessThanOrEqual(0.8);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  await shot('walkthrough-long-bubbles');
});

test('a failed first load shows "Повторить", not the empty text, and pressing it loads', async ({ page, service, shot }) => {
  test.setTimeout(60_000);
  const city = cityOfThisTest();
  const rider = await riderIn(service, 'reader', 'Карина', city);
  await service.call('POST', '/feed', { text: 'Кто завтра на Медеу?' }, rider.access_token);
  // The route handler reads this variable at each request, so changing it later lets the feed
  // through without removing the route.
  let failing = true;
  // A service that cannot answer the first time: what a rider on a bad connection meets.
  await page.route('**/api/feed?**', (route) =>
    failing ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Сервис временно недоступен"}' }) : route.fallback(),
  );

  await openSignedIn(page, rider.access_token);
  await page.getByTestId('tab-feed').click();
  await expect(page.getByTestId('feed-load-failed')).toContainText('Не удалось загрузить');
  // Checked after the failure text is visible, when the load has already ended; earlier, the empty
  // text could be absent merely because nothing had been drawn.
  await expect(page.getByText('Пока нет публикаций')).toHaveCount(0);
  await shot('walkthrough-feed-failed');

  // Must change before the press, or the retry would get the 503 again.
  failing = false;
  await page.getByTestId('feed-retry').click();
  await expect(page.getByText('Кто завтра на Медеу?')).toBeVisible();
  await expect(page.getByTestId('feed-load-failed')).toHaveCount(0);
});
