// The web app installs: Chromium finds nothing in the way of installing it, Lighthouse's installability audit passes
// (version 11, the last one that has it), and the manifest says what the installed app is.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';

import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
}

test('the manifest names the app, its start at the map, its colours and its icons, each of its size', async ({ page, request }) => {
  const answer = await request.get('/manifest.webmanifest');
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Pedalora',
    short_name: 'Pedalora',
    start_url: '/map',
    scope: '/',
    display: 'standalone',
    // The palette's accent and its light background.
    theme_color: '#3B82F6',
    background_color: '#F8FAFC',
  });
  expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  await page.goto('/api/legal/terms');
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }
});

/** Chromium with its DevTools port open, on a profile of its own (not a private one, where no app installs). */
async function debuggableChromium(executable: string, profile: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    executable,
    [
      '--headless=new',
      // As Playwright starts its own Chromium: this one runs the test's own build only.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    // A group of its own, so that its helper processes end with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const listening = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (listening) resolve(Number(listening[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended with ${code} before it listened:\n${said}`)));
  });
  return { port, child };
}

const installTest = test.extend<{ debugPort: number }>({
  debugPort: async ({ launchOptions }, use) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'pedalora-install-'));
    const chromium = await debuggableChromium(launchOptions.executablePath ?? 'chromium', profile);
    try {
      await use(chromium.port);
    } finally {
      const { child } = chromium;
      const ended = child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve();
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      await ended;
      // Its helper processes may still be on their way out, writing into the profile: the removal tries again.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
});

installTest('Chromium finds nothing in the way of installing the app', async ({ baseURL, debugPort }) => {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const [context] = browser.contexts();
    const page = await context.newPage();
    await page.goto(new URL('/map', baseURL).href);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await browser.close();
  }
});

installTest("Lighthouse's installability audit passes", async ({ baseURL, debugPort }) => {
  test.setTimeout(120_000);
  const result = await lighthouse(new URL('/map', baseURL).href, {
    port: debugPort,
    logLevel: 'error',
    onlyAudits: ['installable-manifest'],
    formFactor: 'mobile',
  });
  const audit = result?.lhr.audits['installable-manifest'];
  expect(audit?.details, 'the reasons the audit gives').toMatchObject({ items: [] });
  expect(audit?.score).toBe(1);
});
