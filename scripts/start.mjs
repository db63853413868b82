// `npm start`: install when needed, build the web app when its sources changed, then run the service with the web app at /.
import {
  ROOT,
  WEB_DIST,
  ensureInstall,
  ensureWebBuild,
  log,
  publicAddress,
  run,
  serviceCommand,
  serviceEnv,
  waitForHttp,
  webBuildEnv,
  withoutPassword,
} from './lib.mjs';

async function main() {
  if (!(await ensureInstall())) {
    log('npm ci failed; see its output above');
    return 1;
  }
  // The web app served here talks to this service (its own origin), whatever EXPO_PUBLIC_API_URL a phone build uses.
  if (!(await ensureWebBuild(webBuildEnv()))) {
    log('the web build failed; see its output above');
    return 1;
  }
  const env = serviceEnv({ webRoot: WEB_DIST });
  const address = publicAddress(env.HOST, env.PORT);
  log(`starting the service (database ${withoutPassword(env.PEDALORA_DB)}, development codes ${env.PEDALORA_DEV === '1' ? 'on' : 'off'})`);
  const { command, args } = serviceCommand();
  let running = true;
  const service = run(command, args, { cwd: ROOT, env }).finally(() => {
    running = false;
  });
  if (await waitForHttp(`${address}/api/legal/terms`, { stillRunning: () => running })) {
    log(`Pedalora is running: open ${address}  (Ctrl-C stops it)`);
  }
  const { code } = await service;
  return code;
}

process.exitCode = await main();
