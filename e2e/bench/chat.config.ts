// The first render of a conversation (npm run bench:chat): the web build against the real service, as the browser tests run it (the
// same global setup), in one worker so that the two conversations it compares never share the machine with each other.
import { defineConfig } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import browserTests from '../playwright.config';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  ...browserTests,
  testDir: HERE,
  testMatch: 'chat.perf.ts',
  workers: 1,
  fullyParallel: false,
  timeout: 600_000,
  reporter: [['list']],
});
