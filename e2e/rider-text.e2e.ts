// Text that other riders wrote, on a small phone (375×667): a long SOS note keeps the detail's button on the screen, and a
// right-to-left override in a name stays inside the name.
import type { Page } from '@playwright/test';

import { expect, newAccount, openSignedIn, test } from './fixtures';
import { centredOnRider, type LatLng, mapFrame, markersOf, tapMarker } from './fixtures/mapFrame';
import type { ServiceClient } from './fixtures/service';

const VIEWPORT = { width: 375, height: 667 };
// Each test stands in a town of its own, away from the alerts of the other browser tests.
const NOTE_SPOT = { latitude: 42.3417, longitude: 69.5901, accuracy: 5 };
const NAME_SPOT = { latitude: 50.2839, longitude: 57.167, accuracy: 5 };
// The alert stands about a kilometre north of the rider, well clear of the own marker at the map's first zoom; a little
// apart for each run, so that runs side by side do not stack their alerts on one point.
const ALERT_NORTH_DEG = 0.008;
const ALERT_SPREAD_DEG = 0.004;

// 167 short lines: 500 characters, the most a note may hold.
const LONG_NOTE = Array.from({ length: 167 }, () => 'ок').join('\n');
const OVERRIDE_NAME = '\u202Eninja';

interface SosAnswer extends LatLng {
  id: string;
  user_id: string;
}

/** Another rider, with the given name, who raises an alert near the spot; answers where it stands and how to end it. */
async function alertNear(
  service: ServiceClient,
  spot: typeof NOTE_SPOT,
  name: string,
  note: string,
): Promise<{ at: LatLng; resolve: () => Promise<void> }> {
  const account = { ...newAccount('rider-text'), name };
  const code = await service.register(account);
  const { access_token: token, user } = await service.verifyEmail(account.email, code);
  const at = { lat: spot.latitude + ALERT_NORTH_DEG, lng: spot.longitude + (Math.random() - 0.5) * 2 * ALERT_SPREAD_DEG };
  await service.call('POST', '/sos', { ...at, speed_kmh: 0, heading: 0, reason: 'injury', note }, token);
  const alerts = await service.call<SosAnswer[]>('GET', '/sos', undefined, token);
  const own = alerts.find((alert) => alert.user_id === user.id);
  if (!own) throw new Error(`the alert is not among the active ones: ${JSON.stringify(alerts)}`);
  const resolve = async () => {
    await service.call('POST', `/sos/${own.id}/resolve`, { resolved: true }, token);
  };
  return { at: own, resolve };
}

/** Opens the map as a fresh rider and taps the alert's marker; the detail dialog is then open. */
async function openDetail(page: Page, service: ServiceClient, at: LatLng): Promise<void> {
  const viewer = await service.confirmedRider('rider-text-viewer');
  await openSignedIn(page, viewer.signIn.access_token);
  await expect(page).toHaveURL(/\/map$/);
  const frame = await mapFrame(page);
  const near = (point: LatLng) => Math.abs(point.lat - at.lat) < 1e-6 && Math.abs(point.lng - at.lng) < 1e-6;
  await expect.poll(async () => (await markersOf(frame, 'sos')).some(near)).toBe(true);
  await centredOnRider(frame);
  await tapMarker(page, frame, at);
  await expect(page.getByText('Детали SOS', { exact: true })).toBeVisible();
}

test.use({ viewport: VIEWPORT });

test.describe('a long note', () => {
  test.use({ geolocation: NOTE_SPOT, permissions: ['geolocation'] });

  test('a 500-character note of short lines scrolls inside the detail, whose OK button stays on the screen', async ({
    page,
    service,
    shot,
  }) => {
    const alert = await alertNear(service, NOTE_SPOT, 'Данияр', LONG_NOTE);
    try {
      await openDetail(page, service, alert.at);
      const dialog = page.getByTestId('result-dialog');
      const button = page.getByTestId('summary-ok');
      await expect(button).toBeInViewport({ ratio: 1 });
      const box = await dialog.boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= VIEWPORT.height).toBe(true);
      // The note is all there, to be scrolled through: scrolled to its end, its last line shows above the button.
      const scrolled = await page.evaluate(() => {
        const card = document.querySelector('[data-testid="result-dialog"]');
        const scroller = [...(card?.querySelectorAll('div') ?? [])].find((node) => getComputedStyle(node).overflowY !== 'visible');
        if (!scroller) return null;
        const overflowing = scroller.scrollHeight > scroller.clientHeight;
        scroller.scrollTop = scroller.scrollHeight;
        const walker = document.createTreeWalker(scroller, NodeFilter.SHOW_TEXT);
        let last: Node | null = null;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) last = node;
        if (!last?.textContent) return null;
        const range = document.createRange();
        range.setStart(last, Math.max(0, last.textContent.length - 3));
        range.setEnd(last, last.textContent.length);
        const frame = scroller.getBoundingClientRect();
        const letter = range.getBoundingClientRect();
        return { overflowing, lastLineShown: letter.top >= frame.top && letter.bottom <= frame.bottom };
      });
      expect(scrolled).toEqual({ overflowing: true, lastLineShown: true });
      await expect(button).toBeInViewport({ ratio: 1 });
      await shot('rider-text-long-note');
      await button.click();
      await expect(dialog).toHaveCount(0);
    } finally {
      await alert.resolve();
    }
  });
});

test.describe('a right-to-left override', () => {
  test.use({ geolocation: NAME_SPOT, permissions: ['geolocation'] });

  test('an override in a name mirrors the name only, never the words after it', async ({ page, service, shot }) => {
    const alert = await alertNear(service, NAME_SPOT, OVERRIDE_NAME, '');
    try {
      await openDetail(page, service, alert.at);
      // Where the browser draws the first and the last letter of the app's own words after the name, and the name.
      const drawn = await page.evaluate((name) => {
        const walker = document.createTreeWalker(document.querySelector('[data-testid="result-dialog"]')!, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          const words = text.indexOf(' нужна помощь!');
          if (words < 0) continue;
          const box = (start: number, end: number) => {
            const range = document.createRange();
            range.setStart(node, start);
            range.setEnd(node, end);
            const rect = range.getBoundingClientRect();
            return { left: rect.left, right: rect.right };
          };
          const nameStart = text.indexOf(name);
          return {
            first: box(words + 1, words + 2),
            last: box(words + ' нужна помощь!'.length - 1, words + ' нужна помощь!'.length),
            name: box(nameStart, nameStart + name.length),
          };
        }
        return null;
      }, OVERRIDE_NAME);
      if (!drawn) throw new Error('the detail does not read "… нужна помощь!"');
      // Left to right as written: "н" before "!", and the name before both.
      expect(drawn.first.left).toBeLessThan(drawn.last.left);
      expect(drawn.name.right).toBeLessThanOrEqual(drawn.first.left);
      await shot('rider-text-override');
    } finally {
      await alert.resolve();
    }
  });
});
