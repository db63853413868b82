// Browser tests: the web build served by the real service (started by global-setup.ts) in the machine's own Chromium,
// at a phone-sized viewport with touch. The browser is never downloaded: it comes from CHROMIUM_PATH or PATH.
import { defineConfig } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this directory.
      }
    }
  }
  return undefined;
}

// Every run writes its results to a folder of its own, so that runs side by side (two terminals) do not wipe each other's
// traces. The runner's environment reaches the global setup and the workers, so they all see the same folder.
const runName = `run-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
process.env.PEDALORA_E2E_OUTPUT ??= path.join(HERE, 'test-results', runName);
const outputDir = process.env.PEDALORA_E2E_OUTPUT;

// Each worker runs a browser against the one shared service; half the cores keep the service and the builds responsive.
const workers = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  testDir: HERE,
  testMatch: '**/*.e2e.ts',
  outputDir,
  globalSetup: path.join(HERE, 'global-setup.ts'),
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list'], ['json', { outputFile: process.env.PEDALORA_E2E_JSON ?? path.join(outputDir, 'results.json') }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Asia/Almaty',
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      // The machine's network is closed: without these, Chromium keeps trying to reach its own services. The last one
      // keeps sandboxed frames (the web app's map page) in the page's process: in a process of their own, their first
      // requests escape the test's routing and the map libraries would not load offline.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-features=IsolateSandboxedIframes',
      ],
    },
  },
});
