// `npm test`: install when needed, then type check, lint, the phone build, app tests, service tests (on SQLite, then on
// PostgreSQL), browser tests and each benchmark once at its smallest size, each shown as it runs. `npm test -- <step> …` runs only the steps named (see `steps`).
// Ends with one line "N passed, N failed[, N skipped]" summing the tests of every runner; exits non-zero when any step failed.
// A step that fails without a failing test of its own (type check, lint, a runner that crashed) adds one to the failed count,
// so that the line never reads "0 failed" for a failed run. The failing tests are named just above that table, so the
// end of a long log says what broke.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  APP_DIR,
  E2E_DIR,
  SERVICE_DIR,
  ensureInstall,
  ensureWebBuild,
  findChromium,
  formatSeconds,
  log,
  npmCommand,
  resolveFrom,
  run,
  tsxCli,
  wasInterrupted,
  webBuildEnv,
  withoutPassword,
} from './lib.mjs';
import { MIN_POSTGRES_MAJOR, findPostgresPrograms, postgresProblem, startThrowawayPostgres } from './test-postgres.mjs';

const STEP_LIMIT_MS = 10 * 60 * 1000;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'pedalora-test-'));
const inCi = process.env.CI === 'true' || process.env.CI === '1';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const MAX_LISTED_FAILURES = 40;

/** The start of a failure message, without terminal colours, on one line of a log. */
function gist(message) {
  const text = (message ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .slice(0, 3)
    .join(' · ');
  return text.length > 240 ? `${text.slice(0, 239)}…` : text;
}

function jestFailures(json) {
  const failures = [];
  for (const file of json.testResults ?? []) {
    const where = path.relative(APP_DIR, file.name);
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) failures.push({ where, name: test.fullName, why: gist(test.failureMessages?.[0]) });
    if (failed.length === 0 && file.status === 'failed') failures.push({ where, name: '(the file itself)', why: gist(file.message) });
  }
  return failures;
}

/** Failing tests of a TAP report, each with the error of its YAML block. */
function tapFailures(text) {
  const failures = [];
  const lines = text.split('\n');
  lines.forEach((line, index) => {
    const failed = /^\s*not ok \d+ - (.*)$/.exec(line);
    if (!failed) return;
    const block = [];
    for (let next = index + 1; next < lines.length && !/^\s*\.\.\.$/.test(lines[next]); next += 1) block.push(lines[next]);
    const start = block.findIndex((entry) => /^\s*error:/.test(entry));
    const rest = block.slice(start + 1);
    const end = rest.findIndex((entry) => /^\s*(code|name|expected|actual|operator|stack):/.test(entry));
    const error = start < 0 ? '' : [block[start].replace(/^\s*error:\s*(\|-)?/, ''), ...rest.slice(0, end < 0 ? rest.length : end)].join('\n');
    failures.push({ name: failed[1], why: gist(error.replace(/^\s*'|'\s*$/gm, '')) });
  });
  return failures;
}

function playwrightFailures(json) {
  const failures = [];
  const visit = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const last = test.results?.[test.results.length - 1];
        failures.push({ where: `${spec.file}:${spec.line}`, name: spec.title, why: gist(last?.error?.message) });
      }
    }
    (suite.suites ?? []).forEach(visit);
  };
  (json.suites ?? []).forEach(visit);
  return failures;
}

function lastNumber(text, pattern) {
  const matches = [...text.matchAll(pattern)];
  return matches.length ? Number(matches[matches.length - 1][1]) : 0;
}

async function command(args, options) {
  const result = await run(args[0], args.slice(1), { timeoutMs: STEP_LIMIT_MS, ...options });
  if (result.timedOut) log(`stopped after ${formatSeconds(STEP_LIMIT_MS)}`);
  return result;
}

async function typeCheck() {
  const { code } = await command([npmCommand(), 'run', 'typecheck']);
  return { ok: code === 0 };
}

async function lint() {
  const { code } = await command([npmCommand(), 'run', 'lint']);
  return { ok: code === 0 };
}

/**
 * The Android and iOS bundles, exported into a temporary folder: the browser tests only ever see the web build, so a
 * change that breaks the phones alone (a web-only interface in shared code, a missing native module) fails here.
 */
async function phoneBuild() {
  const { code } = await command(
    [
      process.execPath,
      resolveFrom(APP_DIR, 'expo/bin/cli'),
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      path.join(tmp, 'phone-build'),
    ],
    { cwd: APP_DIR, env: { ...process.env, CI: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' } },
  );
  return { ok: code === 0 };
}

async function appTests() {
  const report = path.join(tmp, 'jest.json');
  const { code, output } = await command(
    [process.execPath, resolveFrom(APP_DIR, 'jest/bin/jest'), '--ci', '--json', `--outputFile=${report}`],
    { cwd: APP_DIR, capture: true },
  );
  const json = readJson(report);
  if (json) {
    return {
      ok: code === 0,
      passed: json.numPassedTests,
      failed: json.numFailedTests + (json.numRuntimeErrorTestSuites ?? 0),
      skipped: json.numPendingTests + (json.numTodoTests ?? 0),
      failures: jestFailures(json),
    };
  }
  // No report (Jest stopped early): read its closing "Tests:" line instead.
  return {
    ok: code === 0,
    passed: lastNumber(output, /Tests:.*?(\d+) passed/g),
    failed: lastNumber(output, /Tests:.*?(\d+) failed/g),
    skipped: lastNumber(output, /Tests:.*?(\d+) skipped/g),
  };
}

function serviceTestFiles() {
  const testDir = path.join(SERVICE_DIR, 'test');
  return existsSync(testDir)
    ? readdirSync(testDir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name))
    : [];
}

// How many tests the service's files hold, as the SQLite run counted them: the number the PostgreSQL run skips without a server.
let serviceTestCount = null;

/**
 * One run of the service's test files, in the whole environment given. Each run has a temporary folder of its own (TMPDIR),
 * so that the runs on SQLite and on PostgreSQL never share a file.
 */
async function serviceRun(name, env) {
  const files = serviceTestFiles();
  if (files.length === 0) {
    log('no service tests found (service/test/*.test.ts)');
    return { ok: false };
  }
  const runDir = mkdtempSync(path.join(tmp, `${name}-`));
  // A test may start a PostgreSQL cluster of its own in its temporary folder; run as root, the server runs as another
  // user, who must be able to pass through to it (not to list what is there).
  for (const folder of [tmp, runDir]) chmodSync(folder, 0o711);
  const tap = path.join(runDir, 'report.tap');
  const { code, output } = await command(
    [
      process.execPath,
      tsxCli(),
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { cwd: SERVICE_DIR, capture: true, env: { ...env, TMPDIR: runDir } },
  );
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : output;
  const count = (word) => lastNumber(text, new RegExp(`^(?:#|ℹ) ${word} (\\d+)$`, 'gm'));
  return {
    ok: code === 0,
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
    failures: tapFailures(text),
    total: count('tests'),
  };
}

async function serviceTests() {
  const { PEDALORA_TEST_PG: _unused, ...sqliteOnly } = process.env;
  const result = await serviceRun('service', sqliteOnly);
  serviceTestCount = result.total ?? null;
  return result;
}

/** Without a server: a failure in CI, else one line saying why and the service's tests counted as skipped. */
function withoutPostgres(reason) {
  if (inCi) {
    log(`${reason}: the service tests on PostgreSQL are required in CI`);
    return { ok: false };
  }
  const counted = serviceTestCount === null ? 'not counted: the SQLite run, which counts them, did not run' : `${serviceTestCount} tests`;
  log(`${reason}: the service tests on PostgreSQL are skipped (${counted})`);
  return { ok: true, skipped: serviceTestCount ?? 0 };
}

/**
 * The same files on PostgreSQL: on the server of PEDALORA_TEST_PG, else on a throwaway cluster started here when
 * PostgreSQL's programs are installed.
 */
async function postgresServiceTests() {
  let url = process.env.PEDALORA_TEST_PG?.trim() || null;
  let cluster = null;
  if (url === null) {
    const programs = findPostgresPrograms();
    if (!programs) {
      return withoutPostgres(
        `PEDALORA_TEST_PG is not set and no PostgreSQL ${MIN_POSTGRES_MAJOR} or newer is installed (initdb, pg_ctl and postgres on PATH or in /usr/lib/postgresql/<version>/bin)`,
      );
    }
    try {
      cluster = await startThrowawayPostgres(programs);
    } catch (error) {
      if (wasInterrupted()) return { ok: false };
      return withoutPostgres(`PEDALORA_TEST_PG is not set and a throwaway cluster did not start: ${error.message}`);
    }
    url = cluster.url;
    log(`throwaway PostgreSQL ${programs.major} cluster in ${cluster.folder}`);
  }
  try {
    if (wasInterrupted()) return { ok: false };
    const problem = await postgresProblem(url);
    if (problem) return withoutPostgres(`PostgreSQL is not reachable through PEDALORA_TEST_PG (${problem})`);
    log(`PEDALORA_TEST_PG=${withoutPassword(url)}`);
    return await serviceRun('service-postgres', { ...process.env, PEDALORA_TEST_PG: url });
  } finally {
    if (cluster) {
      await cluster.stop();
      log('throwaway PostgreSQL cluster stopped and removed');
    }
  }
}

async function browserTests() {
  const playwright = resolveFrom(E2E_DIR, '@playwright/test/cli');
  const chromium = findChromium();
  if (!chromium) {
    const where = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH} is not an executable file)`
      : 'PATH (chromium, chromium-browser, google-chrome) or CHROMIUM_PATH';
    if (inCi) {
      log(`no Chromium in ${where}: the browser tests are required in CI`);
      return { ok: false };
    }
    log(`no Chromium in ${where}: the browser tests are skipped`);
    const listed = await command([process.execPath, playwright, 'test', '--list'], { cwd: E2E_DIR, capture: true });
    return { ok: true, skipped: lastNumber(listed.output, /Total: (\d+) tests?/g) };
  }
  log(`Chromium: ${chromium}`);
  if (!(await ensureWebBuild(webBuildEnv()))) {
    log('the web build failed, so the browser tests cannot run');
    return { ok: false };
  }
  const report = path.join(tmp, 'playwright.json');
  const { code } = await command([process.execPath, playwright, 'test'], {
    cwd: E2E_DIR,
    env: { ...process.env, CHROMIUM_PATH: chromium, PEDALORA_E2E_JSON: report },
  });
  const json = readJson(report);
  const stats = json?.stats ?? {};
  return {
    ok: code === 0,
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
    failures: json ? playwrightFailures(json) : [],
  };
}

/**
 * Each benchmark once at its smallest size (PEDALORA_BENCH_SMOKE=1), as a smoke test that it still starts and runs to its
 * end; no figure is checked. bench:service measures PostgreSQL too when PEDALORA_TEST_PG is set, as in CI; bench:map and
 * bench:feed need Chromium, as the browser tests do. Each benchmark counts as one test.
 */
async function benchmarks() {
  const chromium = findChromium();
  const names = ['bench:service', 'bench:chat', 'bench:push', 'bench:map', 'bench:feed'];
  const browserOnly = new Set(['bench:map', 'bench:feed']);
  let skipped = 0;
  if (!chromium) {
    if (inCi) {
      log('no Chromium: bench:map and bench:feed are required in CI');
      return { ok: false };
    }
    log('no Chromium: bench:map and bench:feed are skipped');
    skipped = browserOnly.size;
  }
  const env = { ...process.env, PEDALORA_BENCH_SMOKE: '1', ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
  const failures = [];
  let passed = 0;
  for (const name of names.filter((bench) => chromium || !browserOnly.has(bench))) {
    if (wasInterrupted()) break;
    log(`npm run ${name} (smallest size)`);
    const { code } = await command([npmCommand(), 'run', name], { env });
    if (code === 0) passed += 1;
    else failures.push({ name: `npm run ${name}`, why: `exited with ${code}` });
  }
  return { ok: failures.length === 0 && !wasInterrupted(), passed, failed: failures.length, skipped, failures };
}

// Each step with the name `npm test -- <name> …` selects it by: without names, every step runs.
const steps = [
  { id: 'typecheck', name: 'type check', run: typeCheck },
  { id: 'lint', name: 'lint', run: lint },
  { id: 'phone', name: 'phone build', run: phoneBuild },
  { id: 'app', name: 'app tests', run: appTests },
  { id: 'service', name: 'service tests', run: serviceTests },
  { id: 'service-pg', name: 'service tests (PostgreSQL)', run: postgresServiceTests },
  { id: 'browser', name: 'browser tests', run: browserTests },
  { id: 'bench', name: 'benchmarks (smoke)', run: benchmarks },
];

function selectedSteps(args) {
  if (args.length === 0) return steps;
  const unknown = args.filter((arg) => !steps.some((step) => step.id === arg));
  if (unknown.length > 0) {
    log(`unknown step ${unknown.join(', ')}: the steps are ${steps.map((step) => step.id).join(', ')}`);
    return null;
  }
  return steps.filter((step) => args.includes(step.id));
}

async function main() {
  const chosen = selectedSteps(process.argv.slice(2));
  if (!chosen) {
    rmSync(tmp, { recursive: true, force: true });
    return 2;
  }
  const results = [];
  const installStart = Date.now();
  const installed = await ensureInstall();
  results.push({ name: 'install', ok: installed, ms: Date.now() - installStart });
  if (installed) {
    for (const { name, run: step } of chosen) {
      if (wasInterrupted()) break;
      log(`── ${name} ──`);
      const started = Date.now();
      const result = await step();
      results.push({ name, ms: Date.now() - started, passed: 0, failed: 0, skipped: 0, ...result });
      log(`${name}: ${result.ok ? 'ok' : 'FAILED'} in ${formatSeconds(Date.now() - started)}`);
    }
  }
  rmSync(tmp, { recursive: true, force: true });

  const failures = results.flatMap((result) => (result.failures ?? []).map((failure) => ({ step: result.name, ...failure })));
  if (failures.length > 0) {
    log('failed tests:');
    for (const failure of failures.slice(0, MAX_LISTED_FAILURES)) {
      process.stdout.write(`  ${failure.step}: ${failure.where ? `${failure.where} › ` : ''}${failure.name}${failure.why ? `\n      ${failure.why}` : ''}\n`);
    }
    if (failures.length > MAX_LISTED_FAILURES) process.stdout.write(`  … and ${failures.length - MAX_LISTED_FAILURES} more\n`);
  }
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  log('steps:');
  const width = Math.max(...results.map((result) => result.name.length)) + 1;
  for (const result of results) {
    const counts =
      result.passed || result.failed || result.skipped
        ? `  (passed ${result.passed}, failed ${result.failed}, skipped ${result.skipped})`
        : '';
    process.stdout.write(`  ${result.name.padEnd(width)} ${result.ok ? 'ok    ' : 'FAILED'} ${formatSeconds(result.ms).padStart(9)}${counts}\n`);
    passed += result.passed ?? 0;
    skipped += result.skipped ?? 0;
    failed += (result.failed ?? 0) || (result.ok ? 0 : 1);
  }
  if (wasInterrupted()) failed += 1;
  process.stdout.write(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  return failed > 0 || results.some((result) => !result.ok) ? 1 : 0;
}

process.exitCode = await main();
