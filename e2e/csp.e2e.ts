// The web app under the service's Content-Security-Policy: the app, its map page (a frame written from text, which
// lives under the same policy) with the pinned libraries and the tiles all load without one refusal, while an inline
// script without the page's nonce, as injected markup would carry, does not run.
import type { ConsoleMessage } from '@playwright/test';

import { expect, openSignedIn, test } from './fixtures';

const ALMATY = { latitude: 43.238949, longitude: 76.889709, accuracy: 5 };

test('the app and its map run under the policy with no refusal, and a script without the nonce does not run', async ({ page, context, service, shot }) => {
  const refusals: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  const { signIn } = await service.confirmedRider('csp');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ALMATY);

  const pageAnswer = page.waitForResponse(
    (response) => response.request().resourceType() === 'document' && new URL(response.url()).pathname === '/',
  );
  await openSignedIn(page, signIn.access_token);
  const headers = (await pageAnswer).headers();
  const nonce = await page.locator('meta[name="pedalora-script-nonce"]').getAttribute('content');
  expect(nonce).toBeTruthy();
  expect(headers['content-security-policy']).toContain(
    `script-src 'self' 'nonce-${nonce}' https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.js https://cdn.jsdelivr.net/npm/leaflet-rotate@0.2.8/dist/leaflet-rotate.js;`,
  );
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  const map = page.frameLocator('iframe[title="Карта"]');
  // The own marker needs both libraries and the page's inline script; a loaded tile needs the tile servers.
  await expect(map.locator('.pd-marker .pd-me')).toHaveCount(1);
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeAttached();
  // Leaflet's stylesheet from the mirror lays out its panes.
  await expect(map.locator('.leaflet-map-pane')).toHaveCSS('position', 'absolute');
  await shot('csp-map');
  expect(refusals).toEqual([]);

  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.pedaloraInjected = true;';
    document.head.appendChild(script);
    return (window as { pedaloraInjected?: boolean }).pedaloraInjected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => refusals.length).toBe(1);
  expect(refusals[0]).toMatch(/inline script.*blocked/);
});
