import { buildApp } from './app';
import type { AppConfig } from './config';
import { loadConfig } from './config';

function fail(error: unknown): never {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

function configOrExit(): AppConfig {
  try {
    return loadConfig();
  } catch (error) {
    return fail(error);
  }
}

const config = configOrExit();
const app = await buildApp(config).catch(fail);
const address = await app.listen({ port: config.port, host: config.host }).catch(fail);
process.stdout.write(`Pedalora service listening on ${address}${config.dev ? ' (development codes on)' : ''}\n`);

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal} received, shutting down`);
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed:');
    process.exit(1);
  }
}
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));
