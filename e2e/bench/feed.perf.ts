// What the map previews cost the feed: a feed of 50 published rides of 500 points each beside a feed of 50 rides whose
// entries carry no track (rides too short to show any once their ends are left out), so that both draw the same cards
// but for the map. Each turn opens the app on the map tab and times the press on the feed tab until every card on the
// first screen is drawn, its map with the track line included. The feeds take turns; the figures are medians. It also
// counts the map frames the feed created for its first screen and while scrolling through all fifty cards, and the most
// that were alive at once: previews are made only for cards near the screen.
import type { Page } from '@playwright/test';

import { expect, openSignedIn, test } from '../fixtures';
import { keepOffline } from '../fixtures/offline';
import { newAccount, type ServiceClient } from '../fixtures/service';

// PEDALORA_BENCH_SMOKE=1 (npm test): a few entries and one turn, so that the benchmark is seen to run; no figure counts.
const SMOKE = process.env.PEDALORA_BENCH_SMOKE === '1';
const ENTRIES = SMOKE ? 4 : 50;
const TURNS = SMOKE ? 1 : 7;
const SEEDING_RIDERS = SMOKE ? 2 : 10;
const STEP_M = 20;
// 540 points 20 m apart: once the first and last 200 m are left out, 520 remain, which the service thins to 500.
const LONG_RIDE_POINTS = 540;
const SHORT_RIDE_POINTS = 16;
const ALMATY = { lat: 43.238949, lng: 76.889709 };
const METRES_PER_DEGREE = (12742000 * Math.PI) / 360;

interface BenchWindow extends Window {
  framesCreated: number;
  framesAliveMost: number;
}

async function rider(service: ServiceClient, label: string, city: string): Promise<string> {
  const account = { ...newAccount(label), city };
  return (await service.verifyEmail(account.email, await service.register(account))).access_token;
}

async function publishRide(service: ServiceClient, token: string, points: number, row: number): Promise<void> {
  const ride = await service.call<{ id: string }>('POST', '/rides/start', { visibility: 'public' }, token);
  const lat = ALMATY.lat + row * 0.002;
  for (let i = 0; i < points; i += 1) {
    const lng = ALMATY.lng + (i * STEP_M) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
    await service.call('POST', '/rides/ping', { lat: lat + 0.0003 * Math.sin(i / 15), lng, speed_kmh: 20, heading: 90 }, token);
  }
  await service.call('POST', '/rides/stop', undefined, token);
  await service.call('POST', `/rides/${ride.id}/publish`, undefined, token);
}

/** Fifty ride entries in a city of their own, published by a few riders at once. */
async function seedCity(service: ServiceClient, city: string, points: number): Promise<void> {
  await Promise.all(
    Array.from({ length: SEEDING_RIDERS }, async (_, seeder) => {
      const token = await rider(service, 'bench-seed', city);
      for (let i = seeder; i < ENTRIES; i += SEEDING_RIDERS) await publishRide(service, token, points, i);
    }),
  );
}

/** Counts the map frames the app adds, and the most that stand in the page at once. */
async function countFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const bench = window as unknown as BenchWindow;
    bench.framesCreated = 0;
    bench.framesAliveMost = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          if (node instanceof HTMLIFrameElement) bench.framesCreated += 1;
        });
      }
      bench.framesAliveMost = Math.max(bench.framesAliveMost, document.querySelectorAll('iframe').length);
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The ids of the cards whose top lies on the screen. */
function cardsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="feed-"]')]
      // The screen's own controls and states share the prefix: the list, its reload button and its first load.
      .filter((element) => !/^feed-(map-|list$|refresh$|loading$|load-failed$|retry$)/.test(element.getAttribute('data-testid') ?? ''))
      .filter((element) => element.getBoundingClientRect().top < window.innerHeight)
      .map((element) => element.getAttribute('data-testid') ?? ''),
  );
}

/** Every card on the screen is there, and each of their maps has drawn its line. */
async function firstScreenDrawn(page: Page, withMaps: boolean): Promise<boolean> {
  const cards = await cardsOnScreen(page);
  if (cards.length === 0) return false;
  if (!withMaps) return true;
  for (const card of cards) {
    const id = card.slice('feed-'.length);
    const line = page.getByTestId(`feed-map-${id}`).frameLocator('iframe').locator('.leaflet-overlay-pane path');
    if ((await line.count()) === 0) return false;
  }
  return true;
}

interface Turn {
  /** Until the cards of the first screen stand there, their maps still loading. */
  cardsMs: number;
  /** Until every map of those cards has drawn its line too. */
  drawnMs: number;
  frames: number;
}

async function openFeed(page: Page, withMaps: boolean): Promise<Turn> {
  await page.goto('/map');
  await expect(page.getByTestId('tab-feed')).toBeVisible();
  const before = await page.evaluate(() => (window as unknown as BenchWindow).framesCreated);
  const started = Date.now();
  await page.getByTestId('tab-feed').click();
  await expect.poll(() => firstScreenDrawn(page, false), { intervals: [10], timeout: 60_000 }).toBe(true);
  const cardsMs = Date.now() - started;
  await expect.poll(() => firstScreenDrawn(page, withMaps), { intervals: [10], timeout: 60_000 }).toBe(true);
  const drawnMs = Date.now() - started;
  const frames = (await page.evaluate(() => (window as unknown as BenchWindow).framesCreated)) - before;
  return { cardsMs, drawnMs, frames };
}

/** Scrolls through the whole feed down to its last card; answers the frames created on the way and the most alive at once. */
async function scrollThrough(page: Page, lastId: string): Promise<{ created: number; aliveMost: number }> {
  const last = page.getByTestId(`feed-${lastId}`);
  for (let step = 0; step < 400 && (await last.count()) === 0; step += 1) {
    await page.getByTestId('feed-list').evaluate((element) => {
      element.scrollTop += 300;
    });
    // The list draws the rows coming near in batches of its own; the next step waits for them.
    await page.waitForTimeout(100);
  }
  await expect(last).toBeAttached();
  return page.evaluate(() => {
    const bench = window as unknown as BenchWindow;
    return { created: bench.framesCreated, aliveMost: bench.framesAliveMost };
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

test('the feed: 50 rides with map previews against 50 without', async ({ browser, baseURL, service }) => {
  if (!baseURL) throw new Error('PEDALORA_E2E_URL is not set: run through bench/feed.config.ts');
  const stamp = `${process.pid}-${Date.now().toString(36)}`;
  const withCity = `Бенч-карты-${stamp}`;
  const withoutCity = `Бенч-без-карт-${stamp}`;
  const seeded = Date.now();
  await seedCity(service, withCity, LONG_RIDE_POINTS);
  await seedCity(service, withoutCity, SHORT_RIDE_POINTS);
  console.log(`seeded 2 × ${ENTRIES} ride entries in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

  const pages: Record<'with' | 'without', Page> = {} as Record<'with' | 'without', Page>;
  for (const [key, city] of [['with', withCity], ['without', withoutCity]] as const) {
    const context = await browser.newContext({ baseURL });
    await keepOffline(context, new URL(baseURL).origin);
    const page = await context.newPage();
    await countFrames(page);
    await openSignedIn(page, await rider(service, 'bench-reader', city));
    pages[key] = page;
  }
  const feed = await service.call<Array<{ id: string; track: unknown[] }>>('GET', `/feed?city=${encodeURIComponent(withCity)}`, undefined, await rider(service, 'bench-check', withCity));
  expect(feed).toHaveLength(ENTRIES);
  expect(feed.every((entry) => entry.track.length === 500)).toBe(true);

  const turns: Record<'with' | 'without', Turn[]> = { with: [], without: [] };
  // The first turn warms the caches of both and is not counted.
  for (let turn = 0; turn <= TURNS; turn += 1) {
    for (const key of turn % 2 === 0 ? (['with', 'without'] as const) : (['without', 'with'] as const)) {
      const result = await openFeed(pages[key], key === 'with');
      if (turn > 0) turns[key].push(result);
    }
  }
  const scrolled = await scrollThrough(pages.with, feed.at(-1)?.id ?? '');

  const figures = (key: 'with' | 'without') => ({
    cards: median(turns[key].map((turn) => turn.cardsMs)),
    drawn: median(turns[key].map((turn) => turn.drawnMs)),
    frames: median(turns[key].map((turn) => turn.frames)),
  });
  const withMaps = figures('with');
  const withoutMaps = figures('without');
  console.log(`medians of ${TURNS} turns, from the press on the feed tab:`);
  console.log(`feed with previews:    cards of the first screen in ${withMaps.cards} ms, their maps drawn in ${withMaps.drawn} ms, ${withMaps.frames} map frames created`);
  console.log(`feed without previews: cards of the first screen in ${withoutMaps.cards} ms, ${withoutMaps.frames} map frames created`);
  console.log(`ratio with / without: ${(withMaps.cards / withoutMaps.cards).toFixed(2)} for the cards, ${(withMaps.drawn / withoutMaps.cards).toFixed(2)} with their maps drawn (goal: at most 1.5)`);
  console.log(`scrolling through all ${ENTRIES} cards: ${scrolled.created} map frames created in all, at most ${scrolled.aliveMost} alive at once (the map tab's own included)`);
});
