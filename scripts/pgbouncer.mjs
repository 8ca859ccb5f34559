// A throwaway PgBouncer in transaction mode in front of a PostgreSQL server, as operators run it:
// Debian's pgbouncer package (installed when running as root and missing), its configuration in a
// temporary folder, every database of the server reachable through it, removed again when stopped.
//
//   node scripts/pgbouncer.mjs -- <command…>   starts PostgreSQL (see postgres.mjs) and PgBouncer in
//   front of it, runs the command with TEST_DATABASE_URL set to PgBouncer's address and
//   TEST_DATABASE_POOLER=transaction, then stops both
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { installDebianPackage } from './ensure-deps.mjs';
import { asAccount, freePort, runWithService, serviceAccount, startPostgres } from './postgres.mjs';

export const PGBOUNCER = '/usr/sbin/pgbouncer';
const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;

export function ensurePgbouncer() {
  if (existsSync(PGBOUNCER)) return;
  if (process.getuid?.() !== 0) {
    throw new Error('PgBouncer is needed: install it (Debian: apt-get install pgbouncer) or run as root.');
  }
  if (!installDebianPackage('pgbouncer') || !existsSync(PGBOUNCER))
    throw new Error('apt-get could not install pgbouncer.');
}

function canConnect(host, port) {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.setTimeout(500);
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/**
 * Starts PgBouncer in transaction mode in front of the PostgreSQL server at `postgresUrl`, listening on
 * `listen` (loopback by default; more addresses for hosts on a bridge) at `port` (a free one by default);
 * with `processes` above 1, that many PgBouncers share the port (so_reuseport), each with its own pool.
 * @returns {Promise<{ url: string, port: number, pids: number[], stop: () => Promise<void>, log: () => string }>}
 */
export async function startPgbouncer(postgresUrl, { listen = ['127.0.0.1'], port, poolSize = 40, processes = 1 } = {}) {
  ensurePgbouncer();
  const target = new URL(postgresUrl);
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);
  const account = serviceAccount();
  const parent = account !== null && existsSync('/tmp') ? '/tmp' : tmpdir();
  const dir = mkdtempSync(join(parent, 'gem-rewards-pgbouncer-'));
  const listenPort = port ?? (await freePort());
  const servers = [];
  const cleanUp = () => {
    for (const server of servers) if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);
  try {
    const quote = (text) => `"${text.replaceAll('"', '""')}"`;
    writeFileSync(join(dir, 'userlist.txt'), `${quote(user)} ${quote(password)}\n`, { mode: 0o600 });
    writeFileSync(
      join(dir, 'pgbouncer.ini'),
      [
        '[databases]',
        // Every database of the server, under its own name: the tests make one per test.
        `* = host=${target.hostname} port=${target.port || 5432}`,
        '[pgbouncer]',
        `listen_addr = ${listen.join(',')}`,
        `listen_port = ${listenPort}`,
        'unix_socket_dir =',
        'auth_type = scram-sha-256',
        `auth_file = ${join(dir, 'userlist.txt')}`,
        'pool_mode = transaction',
        'max_client_conn = 2000',
        `default_pool_size = ${poolSize}`,
        'ignore_startup_parameters = extra_float_digits',
        'server_login_retry = 1',
        'log_connections = 0',
        'log_disconnections = 0',
        ...(processes > 1 ? ['so_reuseport = 1'] : []),
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    if (account !== null) {
      for (const file of ['', 'userlist.txt', 'pgbouncer.ini']) chownSync(join(dir, file), account.uid, account.gid);
    }
    const [cmd, argv] = asAccount(account, PGBOUNCER, [join(dir, 'pgbouncer.ini')]);
    let log = '';
    for (let i = 0; i < processes; i++) {
      const server = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
      servers.push(server);
      server.stdout.on('data', (chunk) => (log += chunk));
      server.stderr.on('data', (chunk) => (log = (log + chunk).slice(-200_000)));
      const deadline = Date.now() + READY_TIMEOUT_MS;
      while (!(await canConnect(listen[0], listenPort))) {
        if (server.exitCode !== null || Date.now() > deadline) throw new Error(`PgBouncer did not start:\n${log}`);
        await sleep(100);
      }
      // Beside another on the port: give it the moment it takes to listen.
      if (i > 0) await sleep(300);
    }
    const url = new URL(postgresUrl);
    url.hostname = listen[0];
    url.port = String(listenPort);
    return {
      url: url.toString(),
      port: listenPort,
      pids: servers.map((server) => server.pid),
      log: () => log,
      stop: async () => {
        process.off('exit', cleanUp);
        for (const running of servers) {
          if (running.exitCode !== null) continue;
          const exited = new Promise((resolve) => running.once('exit', resolve));
          // SIGTERM: PgBouncer's immediate shutdown.
          running.kill('SIGTERM');
          const timer = setTimeout(() => running.kill('SIGKILL'), STOP_TIMEOUT_MS);
          await exited;
          clearTimeout(timer);
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    process.off('exit', cleanUp);
    cleanUp();
    throw err;
  }
}

/** PostgreSQL and PgBouncer in front of it, for a test run: the address to give the tests, and one stop for both. */
export async function startPooledPostgres() {
  const postgres = await startPostgres();
  try {
    const pooler = await startPgbouncer(postgres.url);
    return {
      url: pooler.url,
      stop: async () => {
        await pooler.stop();
        await postgres.stop();
      },
    };
  } catch (err) {
    await postgres.stop();
    throw err;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runWithService('pgbouncer.mjs', startPooledPostgres, (pooled) => ({
    TEST_DATABASE_URL: pooled.url,
    TEST_DATABASE_POOLER: 'transaction',
  }));
}
