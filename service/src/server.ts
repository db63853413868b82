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
/**
 * SIGTERM is a deploy or a balancer taking the instance out: it drains first. SIGINT is a person at the terminal
 * (Ctrl-C), who waits only for the calls in flight.
 */
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  const drainMs = signal === 'SIGTERM' ? config.drainMs : 0;
  app.log.info(`${signal} received, shutting down${drainMs > 0 ? ` after a drain of ${drainMs} ms` : ''}`);
  try {
    await app.drain({ drainMs });
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed:');
    process.exit(1);
  }
}
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));
