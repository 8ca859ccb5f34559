// A throwaway PostgreSQL server for the tests and the bench: Debian's postgresql package (installed when running
// as root and missing), a cluster made with initdb in a temporary folder, listening on a free loopback port, and
// removed again when stopped. A DATABASE_URL given in the environment is used instead, untouched.
//
//   node scripts/postgres.mjs -- <command…>   runs the command with TEST_DATABASE_URL set (the superuser, for
//   the tests' own schemas), TEST_DATABASE_OWNER_URL and TEST_DATABASE_APP_URL (the two roles that
//   deploy/postgres-setup.sql makes, on its database gems), then stops the server
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  chownSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { installDebianPackage } from './ensure-deps.mjs';

const PG_ROOT = '/usr/lib/postgresql';
export const SETUP_SQL = fileURLToPath(new URL('../deploy/postgres-setup.sql', import.meta.url));
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;
// initdb and postgres refuse to run as root: they run as the package's own user, else as nobody.
const SERVICE_USERS = ['postgres', 'nobody'];

function newestBinDir() {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(PG_ROOT, versions[0], 'bin');
}

function installPostgres() {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'PostgreSQL is needed for the server tests on PostgreSQL: install it (Debian: apt-get install postgresql) or set DATABASE_URL.',
    );
  }
  if (!installDebianPackage('postgresql')) throw new Error('apt-get could not install postgresql.');
}

/** uid and gid of the account the server runs as: ourselves, or the package's user when we are root. */
export function serviceAccount() {
  if (process.getuid?.() !== 0) return null;
  for (const user of SERVICE_USERS) {
    const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error(`running as root, but there is no ${SERVICE_USERS.join(' or ')} user to run PostgreSQL as`);
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** A command line run as the service account (setpriv execs in place, so the pid is the program's own). */
export function asAccount(account, command, args) {
  if (account === null) return [command, args];
  return ['setpriv', [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', command, ...args]];
}

function runChecked(account, command, args) {
  const [cmd, argv] = asAccount(account, command, args);
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error}`);
}

/**
 * Starts `command` with its output going to the file `logFile`, never to a pipe: a runner that waits for
 * its suite synchronously (scripts/test.mjs) reads no pipe meanwhile, and once the pipe's buffer is full
 * every process of the service that logs a line stops, holding whatever it holds.
 */
export function spawnLogged(command, args, logFile) {
  const log = openSync(logFile, 'w');
  try {
    return spawn(command, args, { stdio: ['ignore', log, log] });
  } finally {
    closeSync(log);
  }
}

/** The last `max` characters of a service's log file ('' when there is none). */
export function logTail(logFile, max = 200_000) {
  try {
    return readFileSync(logFile, 'utf8').slice(-max);
  } catch {
    return '';
  }
}

/**
 * Starts a throwaway PostgreSQL server, or hands out DATABASE_URL when it is set.
 * `durable: false` (the tests) turns off fsync; the bench keeps PostgreSQL's defaults.
 * `log()` is the end of the server's log (empty for DATABASE_URL's server).
 * @returns {Promise<{ url: string, stop: () => Promise<void>, log: () => string }>}
 */
export async function startPostgres({ durable = false } = {}) {
  const given = process.env.DATABASE_URL?.trim();
  if (given) return { url: given, stop: async () => {}, log: () => '' };

  if (newestBinDir() === null) installPostgres();
  const bin = newestBinDir();
  if (bin === null) throw new Error(`no PostgreSQL binaries under ${PG_ROOT}`);
  const account = serviceAccount();

  // As root the folder goes where any user can reach it: TMPDIR may be a folder of root's own.
  const parent = account !== null && existsSync('/tmp') ? '/tmp' : tmpdir();
  const dir = mkdtempSync(join(parent, 'gem-rewards-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'postgres.log');
  const password = randomBytes(18).toString('base64url');
  let server = null;
  const cleanUp = () => {
    if (server !== null && server.exitCode === null) server.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);
  try {
    writeFileSync(join(dir, 'pwfile'), `${password}\n`, { mode: 0o600 });
    if (account !== null) {
      chownSync(dir, account.uid, account.gid);
      chownSync(join(dir, 'pwfile'), account.uid, account.gid);
    }
    runChecked(account, join(bin, 'initdb'), [
      '-D', data, '-U', 'gem', '--pwfile', join(dir, 'pwfile'), '--auth', 'scram-sha-256',
      '-E', 'UTF8', '--locale', 'C', '--no-sync',
    ]); // prettier-ignore

    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = [
        ['listen_addresses', '127.0.0.1'],
        ['port', String(port)],
        ['unix_socket_directories', dir],
        ['max_connections', '400'],
        ['shared_buffers', '128MB'],
        ...(durable
          ? []
          : [
              ['fsync', 'off'],
              ['synchronous_commit', 'off'],
              ['full_page_writes', 'off'],
            ]),
      ];
      const [cmd, argv] = asAccount(account, join(bin, 'postgres'), [
        '-D', data, ...settings.flatMap(([name, value]) => ['-c', `${name}=${value}`]),
      ]); // prettier-ignore
      server = spawnLogged(cmd, argv, logFile);
      if (await ready(bin, port, server)) {
        const url = `postgres://gem:${password}@127.0.0.1:${port}/postgres`;
        const running = server;
        const roles = deployedSetup(bin, url, dir);
        return {
          url,
          ...roles,
          dataDir: data,
          log: () => logTail(logFile),
          pid: running.pid,
          stop: async () => {
            process.off('exit', cleanUp);
            await stopServer(running);
            rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      server.kill('SIGKILL');
      // Another program may have taken the port between the probe and the start: try another.
      if (attempt === 3) throw new Error(`PostgreSQL did not start:\n${logTail(logFile)}`);
    }
  } catch (err) {
    process.off('exit', cleanUp);
    cleanUp();
    throw err;
  }
}

/**
 * Runs deploy/postgres-setup.sql as operators do, with passwords of its own: the owner and runtime roles on
 * the database gems, whose addresses it returns.
 */
function deployedSetup(bin, superuserUrl, dir) {
  const passwords = { owner: randomBytes(18).toString('base64url'), app: randomBytes(18).toString('base64url') };
  const result = spawnSync(
    join(bin, 'psql'),
    ['-X', '-q', '-v', `owner_password='${passwords.owner}'`, '-v', `app_password='${passwords.app}'`,
      '-f', SETUP_SQL, superuserUrl], // prettier-ignore
    { encoding: 'utf8', cwd: dir },
  );
  if (result.status !== 0) throw new Error(`deploy/postgres-setup.sql failed: ${result.stderr || result.stdout}`);
  const address = (user, password) => {
    const url = new URL(superuserUrl);
    url.username = user;
    url.password = password;
    url.pathname = '/gems';
    return url.toString();
  };
  return {
    ownerUrl: address('gem_rewards_owner', passwords.owner),
    appUrl: address('gem_rewards_app', passwords.app),
  };
}

async function ready(bin, port, server) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline && server.exitCode === null) {
    const probe = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
    if (probe.status === 0) return true;
    await sleep(100);
  }
  return false;
}

export async function stopServer(server) {
  if (server.exitCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  // SIGINT: PostgreSQL's fast shutdown (ends sessions, writes a checkpoint).
  server.kill('SIGINT');
  const timer = setTimeout(() => server.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/**
 * Runs the command given after `--` with the throwaway service `start` makes, named to it by `env`, and
 * exits with the command's status once the service is stopped.
 */
export async function runWithService(script, start, env) {
  const dash = process.argv.indexOf('--');
  const command = dash === -1 ? [] : process.argv.slice(dash + 1);
  if (command.length === 0) {
    console.error(`usage: node scripts/${script} -- <command…>`);
    process.exit(2);
  }
  const service = await start();
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...env(service) },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  await service.stop();
  process.exit(code);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runWithService('postgres.mjs', startPostgres, (postgres) => ({
    TEST_DATABASE_URL: postgres.url,
    ...(postgres.ownerUrl === undefined
      ? {}
      : { TEST_DATABASE_OWNER_URL: postgres.ownerUrl, TEST_DATABASE_APP_URL: postgres.appUrl }),
  }));
}
