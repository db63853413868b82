// Before the browser tests: a current web build, and the real service on a free port with a database of its own.
// The returned function is the teardown: it stops the service and removes the database.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ADMIN_EMAIL } from './fixtures/service';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS_ROOT = path.join(ROOT, 'e2e', 'test-results');
// Results of earlier runs are kept for a look for a day, then removed.
const KEEP_RESULTS_MS = 24 * 60 * 60 * 1000;
const START_LIMIT_MS = 60_000;

function buildWebApp(): void {
  // The build script does nothing when app/dist matches its sources (npm test builds it beforehand).
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'web-build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the web build failed; see its output above');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-40).join('\n');
  } catch {
    return '(no log)';
  }
}

async function waitUntilServing(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service ended before it served (exit ${child.exitCode ?? child.signalCode}):\n${tail(logFile)}`);
    }
    try {
      const response = await fetch(`${url}/api/legal/terms`, { signal: AbortSignal.timeout(2000) });
      if (response.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the service did not answer within ${START_LIMIT_MS / 1000} s:\n${tail(logFile)}`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function removeOldResults(): void {
  if (!existsSync(RESULTS_ROOT)) return;
  for (const entry of readdirSync(RESULTS_ROOT, { withFileTypes: true })) {
    const folder = path.join(RESULTS_ROOT, entry.name);
    if (entry.isDirectory() && entry.name.startsWith('run-') && Date.now() - statSync(folder).mtimeMs > KEEP_RESULTS_MS) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  removeOldResults();
  buildWebApp();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pedalora-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = path.join(dir, 'service.log');
  const logFd = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PEDALORA_DB: path.join(dir, 'pedalora.db'),
      PEDALORA_DEV: '1',
      PEDALORA_WEB_ROOT: path.join(ROOT, 'app', 'dist'),
      // Every browser signs in from 127.0.0.1: the per-address sign-in limit (tested in the service's own tests) would
      // otherwise cap the whole suite at ten sign-ins a minute.
      PEDALORA_LOGIN_LIMIT: '1000',
      // The same for registrations per client address, and the pause between two registration letters of one email,
      // which a browser test that registers an email again cannot wait out.
      PEDALORA_REGISTER_LIMIT: '1000',
      PEDALORA_REGISTER_PAUSE: '0',
      // The conversation benchmark writes a history of thousands of messages.
      PEDALORA_MESSAGE_LIMIT: '100000',
      PEDALORA_MESSAGE_LIMIT_TO_ONE: '100000',
      // The administrator of the community tests, who grants organizer rights.
      PEDALORA_ADMIN_EMAILS: ADMIN_EMAIL,
      // No balancer to drain at the end, and a machine busy with browsers must not read as an overloaded service.
      PEDALORA_DRAIN_MS: '0',
      PEDALORA_OVERLOAD_MS: '0',
    },
    stdio: ['ignore', logFd, logFd],
  });
  closeSync(logFd);
  try {
    await waitUntilServing(url, child, logFile);
  } catch (error) {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  process.env.PEDALORA_E2E_URL = url;
  process.env.PEDALORA_E2E_LOG = logFile;
  return async () => {
    await stop(child);
    // The service's log stays beside the test results for a look after a failure.
    const results = process.env.PEDALORA_E2E_OUTPUT ?? RESULTS_ROOT;
    mkdirSync(results, { recursive: true });
    copyFileSync(logFile, path.join(results, 'service.log'));
    rmSync(dir, { recursive: true, force: true });
  };
}
