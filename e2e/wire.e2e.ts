// What travels: an idle screen's polls come back as 304 without a body, and the web bundle arrives compressed.
import type { Response } from '@playwright/test';

import { expect, newAccount, openSignedIn, test } from './fixtures';

const FEED_POLL_MS = 15000;
const IDLE_MS = 60000;

function pathOf(response: Response): string {
  return new URL(response.url()).pathname;
}

test('over 60 s on an idle feed every poll after the first is answered 304', async ({ page, service }) => {
  const city = `Тихоград-${process.pid}-${Date.now().toString(36)}`;
  const account = { ...newAccount('idle-feed'), name: 'Ильяс', city };
  const rider = await service.verifyEmail(account.email, await service.register(account));
  await service.call('POST', '/feed', { text: 'Тихий вечер у реки' }, rider.access_token);

  const feedAnswers: number[] = [];
  page.on('response', (response) => {
    if (pathOf(response) === '/api/feed') feedAnswers.push(response.status());
  });
  // The page's timers run on a paused clock, so that a minute of polls passes when the test says.
  await page.clock.install();
  await openSignedIn(page, rider.access_token);
  await page.getByTestId('tab-feed').click();
  await expect(page.getByText('Тихий вечер у реки')).toBeVisible();
  await expect.poll(() => feedAnswers.length).toBeGreaterThan(0);
  const first = feedAnswers.length;

  // A period at a time, each poll's answer awaited: a minute run at once would also run out the time limit of
  // calls still on their way.
  for (let period = 1; period <= IDLE_MS / FEED_POLL_MS; period += 1) {
    await page.clock.runFor(FEED_POLL_MS);
    await expect.poll(() => feedAnswers.length).toBe(first + period);
  }
  expect(feedAnswers[0]).toBe(200);
  expect(feedAnswers.slice(1)).toEqual(feedAnswers.slice(1).map(() => 304));
  // The answer held by the app is shown all the same.
  await expect(page.getByText('Тихий вечер у реки')).toBeVisible();
});

test('the web bundle arrives compressed and is kept as immutable', async ({ page }) => {
  const bundle = page.waitForResponse((response) => /^\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js$/.test(pathOf(response)));
  await page.goto('/');
  const response = await bundle;
  expect(response.status()).toBe(200);
  const headers = await response.allHeaders();
  expect(headers['content-encoding']).toBe('br');
  expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(headers.vary).toMatch(/accept-encoding/i);
  const sizes = await response.request().sizes();
  const unpacked = (await response.body()).length;
  expect(sizes.responseBodySize).toBeLessThan(unpacked * 0.4);
});
