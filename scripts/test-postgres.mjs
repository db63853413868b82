// A throwaway PostgreSQL cluster for the service's tests: a fresh cluster in a temporary folder, listening on 127.0.0.1 on a
// free port, stopped and removed again afterwards.
//
//   node scripts/test-postgres.mjs -- <command> [args…]   runs the command with PEDALORA_TEST_PG pointing at a new cluster
//   node scripts/test-postgres.mjs --find                 prints the folder of the PostgreSQL programs; exits 1 when none
//
// `npm test` uses the same module for its PostgreSQL step when PEDALORA_TEST_PG is not set.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deferInterrupts, isExecutable, log, run, wasInterrupted } from './lib.mjs';

export const MIN_POSTGRES_MAJOR = 15;
const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];
const DEBIAN_ROOT = '/usr/lib/postgresql';
// PostgreSQL refuses to run as root: Debian's server user when it exists, else a system user of our own.
const SERVER_USERS = ['postgres', 'pedalora-pg'];
const ROLE = 'pedalora';
const PORT_RANGE = { from: 20000, to: 32000 };
const START_TRIES = 5;
const PG_CTL_WAIT_SECONDS = '60';

/** The major version of the server in `dir`, from `postgres --version` ("postgres (PostgreSQL) 15.8 …"), or null. */
function majorVersion(dir) {
  const result = spawnSync(path.join(dir, 'postgres'), ['--version'], { encoding: 'utf8' });
  const match = /\(PostgreSQL\)\s+(\d+)/.exec(result.stdout ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * The folder holding initdb, pg_ctl and postgres of PostgreSQL 15 or newer: the first on PATH that has all three, else
 * Debian's /usr/lib/postgresql/<version>/bin of the newest version. Null when there is none.
 */
export function findPostgresPrograms(env = process.env) {
  const onPath = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const debian = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
        .map((name) => path.join(DEBIAN_ROOT, name, 'bin'))
    : [];
  for (const dir of [...onPath, ...debian]) {
    if (!PROGRAMS.every((name) => isExecutable(path.join(dir, name)))) continue;
    const major = majorVersion(dir);
    if (major !== null && major >= MIN_POSTGRES_MAJOR) return { dir: ownFolder(dir), major };
  }
  return null;
}

/**
 * The programs' own folder when PATH holds links to them (as /usr/local/bin links to Debian's folder do), so that pg_ctl
 * and initdb run beside the postgres they belong to.
 */
function ownFolder(dir) {
  try {
    const real = path.dirname(realpathSync(path.join(dir, 'postgres')));
    return PROGRAMS.every((name) => isExecutable(path.join(real, name))) ? real : dir;
  } catch {
    return dir;
  }
}

function idOf(user, flag) {
  const result = spawnSync('id', [flag, user], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : null;
}

/** As root, the unprivileged user the server runs as, created (useradd --system) when none of ours exists. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of SERVER_USERS) {
    const uid = idOf(name, '-u');
    if (uid !== null) return { name, uid, gid: idOf(name, '-g') };
  }
  const name = SERVER_USERS[SERVER_USERS.length - 1];
  log(`running as root, and PostgreSQL refuses to: creating the system user ${name} for the test cluster`);
  const created = spawnSync('useradd', ['--system', '--user-group', '--no-create-home', '--shell', '/usr/sbin/nologin', name], {
    encoding: 'utf8',
  });
  const uid = idOf(name, '-u');
  if (uid === null) throw new Error(`could not create the user ${name}: ${(created.stderr || created.error?.message || '').trim()}`);
  return { name, uid, gid: idOf(name, '-g') };
}

/** The environment of the server's programs: ours without PG* settings, which would point them elsewhere. */
function serverEnv() {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG')));
}

/** Runs one of the server's programs quietly (as `user` when given); its output is kept for a message on failure. */
function quiet(file, args, user) {
  return new Promise((resolve) => {
    const child = spawn(file, args, {
      env: serverEnv(),
      cwd: os.tmpdir(),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: Ctrl-C reaches us, and we stop the cluster in order.
      detached: true,
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => (output += String(error)));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A free port below the usual ephemeral range, so that no outgoing connection takes it before the server binds it. */
async function freePort() {
  for (;;) {
    const port = PORT_RANGE.from + Math.floor(Math.random() * (PORT_RANGE.to - PORT_RANGE.from));
    if (await portIsFree(port)) return port;
  }
}

function tail(text, lines = 15) {
  return text.trim().split('\n').slice(-lines).join('\n');
}

/**
 * Starts a throwaway cluster: initdb (trust authentication, UTF8, the C.UTF-8 locale so that lower() folds Cyrillic and text
 * sorts by code point, a superuser role "pedalora"), then the server on 127.0.0.1 with its socket in the folder.
 * Until `stop()` has run, Ctrl-C and SIGTERM only mark the run as interrupted, so that the cluster is always removed.
 */
export async function startThrowawayPostgres(programs = findPostgresPrograms()) {
  if (!programs) throw new Error(`no PostgreSQL ${MIN_POSTGRES_MAJOR} or newer found`);
  const release = deferInterrupts();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'pedalora-pg-'));
  const data = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');
  const bin = (name) => path.join(programs.dir, name);
  let user = null;
  let started = false;

  const stop = async () => {
    if (started) {
      const fast = await quiet(bin('pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', PG_CTL_WAIT_SECONDS, 'stop'], user);
      if (fast.code !== 0) await quiet(bin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
      started = false;
    }
    rmSync(folder, { recursive: true, force: true });
    release();
  };

  try {
    user = serverUser();
    if (user) chownSync(folder, user.uid, user.gid);
    const init = await quiet(
      bin('initdb'),
      ['-D', data, `--username=${ROLE}`, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
      user,
    );
    if (init.code !== 0) throw new Error(`initdb failed:\n${tail(init.output)}`);
    // A cluster for tests: each test app opens a small pool, and nothing here has to survive a crash.
    appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${folder.replaceAll("'", "''")}'`,
        'max_connections = 300',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    for (let attempt = 1; attempt <= START_TRIES && !wasInterrupted(); attempt += 1) {
      const port = await freePort();
      const start = await quiet(
        bin('pg_ctl'),
        ['-D', data, '-l', logFile, '-w', '-t', PG_CTL_WAIT_SECONDS, '-o', `-p ${port}`, 'start'],
        user,
      );
      if (start.code === 0) {
        started = true;
        return { url: `postgres://${ROLE}@127.0.0.1:${port}/postgres`, folder, stop };
      }
      const serverLog = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      // Another program took the port between our check and the server's bind: try another one.
      if (!/could not bind|address already in use/i.test(serverLog) || attempt === START_TRIES) {
        throw new Error(`the server did not start:\n${tail(`${start.output}\n${serverLog}`)}`);
      }
      rmSync(logFile, { force: true });
    }
    throw new Error('interrupted');
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Where a postgres:// address leads: a TCP host and port, or the socket file in the folder given as its host. */
function endpoint(url) {
  const parsed = new URL(url);
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') throw new Error('is not a postgres:// or postgresql:// address');
  const port = Number(parsed.searchParams.get('port') ?? (parsed.port || 5432));
  const host = parsed.searchParams.get('host') ?? decodeURIComponent(parsed.hostname);
  if (host.startsWith('/')) return { path: path.join(host, `.s.PGSQL.${port}`), shown: host };
  const bare = host === '' ? 'localhost' : host.replace(/^\[(.*)\]$/, '$1');
  return { host: bare, port, shown: `${bare}:${port}` };
}

/**
 * Whether a PostgreSQL server answers at `url`: the server's reply to an SSLRequest, the first message of every client
 * ("S" or "N"), which needs no driver and no password. Resolves to null when it answers, else to the reason.
 */
export function postgresProblem(url, timeoutMs = 5000) {
  let target;
  try {
    target = endpoint(url);
  } catch (error) {
    return Promise.resolve(`it ${error.message}`);
  }
  return new Promise((resolve) => {
    const socket = net.connect(target.path ? { path: target.path } : { host: target.host, port: target.port });
    const done = (problem) => {
      socket.destroy();
      resolve(problem);
    };
    socket.setTimeout(timeoutMs, () => done(`no answer from ${target.shown} within ${timeoutMs / 1000} s`));
    socket.once('error', (error) => done(`${target.shown}: ${error.code ?? error.message}`));
    socket.once('connect', () => {
      const request = Buffer.alloc(8);
      request.writeInt32BE(8, 0);
      request.writeInt32BE(80877103, 4);
      socket.write(request);
    });
    socket.once('data', (chunk) => {
      const reply = String.fromCharCode(chunk[0]);
      done(reply === 'S' || reply === 'N' ? null : `${target.shown} answers, but not as a PostgreSQL server`);
    });
    socket.once('end', () => done(`${target.shown} closed the connection without answering as a PostgreSQL server`));
  });
}

async function main(args) {
  if (args[0] === '--find') {
    const programs = findPostgresPrograms();
    if (!programs) {
      log(`no PostgreSQL ${MIN_POSTGRES_MAJOR} or newer (initdb, pg_ctl and postgres on PATH or in ${DEBIAN_ROOT}/<version>/bin)`);
      return 1;
    }
    process.stdout.write(`${programs.dir}\n`);
    return 0;
  }
  const command = args[0] === '--' ? args.slice(1) : args;
  if (command.length === 0) {
    process.stderr.write('usage: node scripts/test-postgres.mjs -- <command> [args…] | --find\n');
    return 2;
  }
  let cluster;
  try {
    cluster = await startThrowawayPostgres();
  } catch (error) {
    log(`could not start a throwaway PostgreSQL cluster: ${error.message}`);
    return wasInterrupted() ? 130 : 1;
  }
  try {
    if (wasInterrupted()) return 130;
    log(`throwaway PostgreSQL cluster in ${cluster.folder}: PEDALORA_TEST_PG=${cluster.url}`);
    const result = await run(command[0], command.slice(1), { env: { ...process.env, PEDALORA_TEST_PG: cluster.url } });
    return wasInterrupted() ? 130 : result.code;
  } finally {
    await cluster.stop();
    log('throwaway PostgreSQL cluster stopped and removed');
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
