// Shared steps of `npm start`, `npm run dev` and `npm test`: install, web build, finding Chromium, running children.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'app');
export const SERVICE_DIR = path.join(ROOT, 'service');
export const E2E_DIR = path.join(ROOT, 'e2e');
export const WEB_DIST = path.join(APP_DIR, 'dist');
export const DATA_DIR = path.join(ROOT, 'data');

const STAMP_FILE = path.join(WEB_DIST, '.web-build-stamp');
const IS_WINDOWS = process.platform === 'win32';

let interrupted = false;

/** True once Ctrl-C or SIGTERM reached us while a child ran: callers stop instead of going on to the next step. */
export function wasInterrupted() {
  return interrupted;
}

/**
 * Until the returned function is called, Ctrl-C and SIGTERM no longer end the process at once: they only mark it as
 * interrupted, so that what holds a resource outside the process (a database cluster) can still clean up.
 */
export function deferInterrupts() {
  const note = () => {
    interrupted = true;
  };
  process.on('SIGINT', note);
  process.on('SIGTERM', note);
  return () => {
    process.off('SIGINT', note);
    process.off('SIGTERM', note);
  };
}

export function log(message) {
  process.stdout.write(`[pedalora] ${message}\n`);
}

/** Resolves a package file as the workspace in `dir` sees it, wherever npm placed the package. */
export function resolveFrom(dir, specifier) {
  return createRequire(path.join(dir, 'package.json')).resolve(specifier);
}

export function tsxCli() {
  return resolveFrom(SERVICE_DIR, 'tsx/cli');
}

/**
 * Runs a command with its output shown as it comes. With `capture`, the output is also kept and returned.
 * Children get their own process group so that a time limit or Ctrl-C ends the whole tree.
 */
export function run(command, args, { cwd = ROOT, env = process.env, capture = false, timeoutMs = 0, stdin = 'ignore' } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: [stdin, capture ? 'pipe' : 'inherit', capture ? 'pipe' : 'inherit'],
      detached: !IS_WINDOWS,
      shell: IS_WINDOWS,
    });
    let output = '';
    if (capture) {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
      child.stderr.on('data', (chunk) => {
        output += chunk;
        process.stderr.write(chunk);
      });
    }
    let timedOut = false;
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            killTree(child, 'SIGKILL');
          }, timeoutMs)
        : null;
    const onSignal = () => {
      interrupted = true;
      killTree(child, 'SIGTERM');
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    child.on('error', (error) => {
      output += String(error);
      process.stderr.write(`${error}\n`);
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      resolve({ code: code ?? (signal ? 1 : 0), signal, output, timedOut });
    });
  });
}

export function killTree(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (IS_WINDOWS) child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // Not a group leader (or the group is gone): signal the child itself.
    child.kill(signal);
  }
}

export function npmCommand() {
  return IS_WINDOWS ? 'npm.cmd' : 'npm';
}

/** `npm ci` when node_modules is missing or older than package-lock.json (npm rewrites its hidden lockfile on every install). */
export function installNeeded() {
  const lock = path.join(ROOT, 'package-lock.json');
  const hidden = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(path.join(ROOT, 'node_modules')) || !existsSync(hidden)) return true;
  return statSync(hidden).mtimeMs < statSync(lock).mtimeMs;
}

export async function ensureInstall() {
  if (!installNeeded()) {
    log('dependencies are up to date');
    return true;
  }
  log('installing dependencies (npm ci; better-sqlite3 compiles from source, about a minute)');
  const result = await run(npmCommand(), ['ci', '--no-audit', '--no-fund']);
  return result.code === 0;
}

// Everything that changes the web bundle. Tests do not, so they are left out of the hash.
const WEB_INPUTS = ['src', 'public', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];

function listFiles(target, found) {
  if (!existsSync(target)) return;
  const stat = statSync(target);
  if (stat.isFile()) {
    found.push(target);
    return;
  }
  for (const entry of readdirSync(target, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.name.startsWith('.') || /\.test\.tsx?$/.test(entry.name) || entry.name === '__tests__') continue;
    listFiles(path.join(target, entry.name), found);
  }
}

// What the build does after the export; a change here makes earlier builds stale.
const BUILD_STEPS = 'export, service worker, brotli and gzip copies';

/** A hash over the web app's sources, the lockfile and the build-time settings (EXPO_PUBLIC_*). */
export function webSourceHash(env = process.env) {
  const hash = createHash('sha256');
  hash.update(`${BUILD_STEPS}\0`);
  const files = [];
  for (const input of WEB_INPUTS) listFiles(path.join(APP_DIR, input), files);
  files.push(path.join(ROOT, 'package-lock.json'));
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  for (const key of Object.keys(env).filter((name) => name.startsWith('EXPO_PUBLIC_')).sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

/** The environment of a web build served by the service itself: the app then talks to the page's own origin. */
export function webBuildEnv(env = process.env) {
  const { EXPO_PUBLIC_API_URL: _unused, ...rest } = env;
  return rest;
}

export function webBuildIsFresh(env = process.env) {
  if (!existsSync(path.join(WEB_DIST, 'index.html')) || !existsSync(STAMP_FILE)) return false;
  return readFileSync(STAMP_FILE, 'utf8').trim() === webSourceHash(env);
}

// Text assets worth compressing. The page itself is written anew for each answer (its nonce) and compressed then.
const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.webmanifest', '.map', '.svg', '.ttf', '.otf', '.ico', '.txt', '.wasm']);
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text asset of the build, at the strongest settings,
 * which cost once here instead of at every answer; the service sends the copy the browser accepts.
 */
export function precompressWebBuild(dir = WEB_DIST) {
  const files = [];
  listFiles(dir, files);
  for (const file of files) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const content = readFileSync(file);
    if (content.length < COMPRESS_FROM_BYTES) continue;
    const brotli = brotliCompressSync(content, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    const gzip = gzipSync(content, { level: zlibConstants.Z_BEST_COMPRESSION });
    // A copy no smaller than the file would only cost the browser an unpacking.
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  }
}

const SERVICE_WORKER = 'sw.js';
// Files of the export that no page asks for; the page itself is cached under `/`, the address every page shares.
const NOT_IN_SHELL = new Set(['index.html', 'metadata.json', SERVICE_WORKER]);

/**
 * Bundles the service worker (app/src/worker) into the build as /sw.js, with the addresses of the build's files to
 * keep for offline starts and a hash of their contents: a new build is a new worker with a cache of its own.
 */
export async function bundleServiceWorker(dir = WEB_DIST) {
  const files = [];
  listFiles(dir, files);
  const hash = createHash('sha256');
  const shell = [];
  for (const file of files) {
    const relative = path.relative(dir, file).split(path.sep).join('/');
    if (relative === SERVICE_WORKER) continue;
    hash.update(`${relative}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
    if (!NOT_IN_SHELL.has(relative)) shell.push(encodeURI(`/${relative}`));
  }
  const build = { hash: hash.digest('hex').slice(0, 16), files: shell };
  const { default: esbuild } = await import(pathToFileURL(resolveFrom(APP_DIR, 'esbuild')).href);
  await esbuild.build({
    entryPoints: [path.join(APP_DIR, 'src', 'worker', 'sw.ts')],
    outfile: path.join(dir, SERVICE_WORKER),
    tsconfig: path.join(APP_DIR, 'src', 'worker', 'tsconfig.json'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    define: { PEDALORA_BUILD: JSON.stringify(build) },
    logLevel: 'warning',
  });
}

/** Builds app/dist when its sources changed since the last successful build. */
export async function ensureWebBuild(env = process.env) {
  if (webBuildIsFresh(env)) {
    log('web build is up to date (app/dist)');
    return true;
  }
  log('building the web app (app/dist)');
  const hash = webSourceHash(env);
  rmSync(STAMP_FILE, { force: true });
  const expoCli = resolveFrom(APP_DIR, 'expo/bin/cli');
  const result = await run(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: APP_DIR,
    env: { ...env, CI: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
  });
  if (result.code !== 0) return false;
  mkdirSync(WEB_DIST, { recursive: true });
  try {
    await bundleServiceWorker();
  } catch (error) {
    log(`the service worker did not build: ${error.message}`);
    return false;
  }
  precompressWebBuild();
  writeFileSync(STAMP_FILE, `${hash}\n`);
  return true;
}

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function formatSeconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** The address a person opens for a service bound to `host` (a wildcard bind is reached through localhost). */
export function publicAddress(host, port) {
  const shown = !host || host === '0.0.0.0' || host === '::' || host === '127.0.0.1' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** Waits until something answers HTTP at `url`; false when `stillRunning` turns false or the time is up. */
export async function waitForHttp(url, { timeoutMs = 60000, stillRunning = () => true } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && stillRunning()) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return false;
}

/** A database setting fit for a log line: a PostgreSQL address loses its password. */
export function withoutPassword(db) {
  return db.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/i, '$1:***@');
}

/** The service's settings for local use: every one can be overridden from the environment (paths relative to the repository). */
export function serviceEnv({ webRoot }) {
  const env = { ...process.env, PORT: process.env.PORT ?? '8080', PEDALORA_DEV: process.env.PEDALORA_DEV ?? '1' };
  // No load balancer to drain on this machine: Ctrl-C and tsx watch's restarts reach the service as SIGTERM.
  env.PEDALORA_DRAIN_MS = process.env.PEDALORA_DRAIN_MS ?? '0';
  const db = process.env.PEDALORA_DB ?? path.join(DATA_DIR, 'pedalora.db');
  // Only a file path is a path: `:memory:` and a PostgreSQL address pass through as they are.
  const isFile = db !== ':memory:' && !/^postgres(?:ql)?:\/\//i.test(db);
  env.PEDALORA_DB = isFile ? path.resolve(ROOT, db) : db;
  if (isFile) mkdirSync(path.dirname(env.PEDALORA_DB), { recursive: true });
  const web = process.env.PEDALORA_WEB_ROOT ?? webRoot;
  if (web) env.PEDALORA_WEB_ROOT = path.resolve(ROOT, web);
  return env;
}

/** The service process as `npx tsx service/src/server.ts` would run it, without the extra tsx wrapper process. */
export function serviceCommand({ watch = false } = {}) {
  const args = watch ? [tsxCli(), 'watch', 'service/src/server.ts'] : ['--import', 'tsx', 'service/src/server.ts'];
  return { command: process.execPath, args };
}
