// `npm test`: install when needed, then type check, lint, the phone build, app tests, service tests and browser tests, each
// shown as it runs.
// Ends with one line "N passed, N failed[, N skipped]" summing the tests of every runner; exits non-zero when any step failed.
// A step that fails without a failing test of its own (type check, lint, a runner that crashed) adds one to the failed count,
// so that the line never reads "0 failed" for a failed run. The failing tests are named just above that table, so the
// end of a long log says what broke.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
} from './lib.mjs';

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

async function serviceTests() {
  const testDir = path.join(SERVICE_DIR, 'test');
  const files = existsSync(testDir)
    ? readdirSync(testDir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name))
    : [];
  if (files.length === 0) {
    log('no service tests found (service/test/*.test.ts)');
    return { ok: false };
  }
  const tap = path.join(tmp, 'service.tap');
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
    { cwd: SERVICE_DIR, capture: true },
  );
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : output;
  const count = (word) => lastNumber(text, new RegExp(`^(?:#|ℹ) ${word} (\\d+)$`, 'gm'));
  return {
    ok: code === 0,
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
    failures: tapFailures(text),
  };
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

const steps = [
  ['type check', typeCheck],
  ['lint', lint],
  ['phone build', phoneBuild],
  ['app tests', appTests],
  ['service tests', serviceTests],
  ['browser tests', browserTests],
];

async function main() {
  const results = [];
  const installStart = Date.now();
  const installed = await ensureInstall();
  results.push({ name: 'install', ok: installed, ms: Date.now() - installStart });
  if (installed) {
    for (const [name, step] of steps) {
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
  for (const result of results) {
    const counts =
      result.passed || result.failed || result.skipped
        ? `  (passed ${result.passed}, failed ${result.failed}, skipped ${result.skipped})`
        : '';
    process.stdout.write(`  ${result.name.padEnd(14)} ${result.ok ? 'ok    ' : 'FAILED'} ${formatSeconds(result.ms).padStart(9)}${counts}\n`);
    passed += result.passed ?? 0;
    skipped += result.skipped ?? 0;
    failed += (result.failed ?? 0) || (result.ok ? 0 : 1);
  }
  if (wasInterrupted()) failed += 1;
  process.stdout.write(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  return failed > 0 || results.some((result) => !result.ok) ? 1 : 0;
}

process.exitCode = await main();
