// `npm run dev`: the service restarting on every change (tsx watch) and the Expo dev server for the app, side by side.
// The app in the dev server talks to the service through EXPO_PUBLIC_API_URL; the service allows it (CORS) in development.
import { spawn } from 'node:child_process';
import {
  APP_DIR,
  ROOT,
  ensureInstall,
  killTree,
  log,
  publicAddress,
  resolveFrom,
  serviceCommand,
  serviceEnv,
} from './lib.mjs';

const EXPO_PORT = process.env.EXPO_PORT ?? '8081';

function start(name, command, args, options) {
  const child = spawn(command, args, options);
  child.on('error', (error) => log(`${name} could not start: ${error.message}`));
  return child;
}

async function main() {
  if (!(await ensureInstall())) {
    log('npm ci failed; see its output above');
    return 1;
  }
  const env = serviceEnv({ webRoot: null });
  const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? publicAddress(env.HOST, env.PORT);
  const { command, args } = serviceCommand({ watch: true });
  const children = [
    start('the service', command, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: process.platform !== 'win32',
    }),
    // The dev server stays in the terminal's process group and gets its input, so its keys (r to reload) work.
    start('the Expo dev server', process.execPath, [resolveFrom(APP_DIR, 'expo/bin/cli'), 'start', '--web', '--port', EXPO_PORT], {
      cwd: APP_DIR,
      // The dev server would otherwise rewrite app/tsconfig.json to its own taste at every start.
      env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl, EXPO_NO_TYPESCRIPT_SETUP: '1' },
      stdio: 'inherit',
    }),
  ];
  log(`service: ${apiUrl}/api   app (Expo dev server): http://localhost:${EXPO_PORT}`);

  const stopAll = (signal) => children.forEach((child) => killTree(child, signal));
  process.on('SIGINT', () => stopAll('SIGTERM'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  // When one of the two ends, the pair is of no use: end the other one as well.
  const codes = await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) =>
          child.on('close', (code) => {
            stopAll('SIGTERM');
            resolve(code ?? 0);
          }),
        ),
    ),
  );
  return codes.find((code) => code !== 0) ?? 0;
}

process.exitCode = await main();
