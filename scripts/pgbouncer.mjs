// A throwaway PgBouncer in transaction mode in front of a PostgreSQL server, as operators run it:
// Debian's pgbouncer package (installed when running as root and missing), its configuration in a
// temporary folder, every database of the server reachable through it, removed again when stopped.
//
//   node scripts/pgbouncer.mjs -- <command…>   starts PostgreSQL (see postgres.mjs) and PgBouncer in
//   front of it, runs the command with TEST_DATABASE_URL set to PgBouncer's address and
//   TEST_DATABASE_POOLER=transaction, then stops both
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { installDebianPackage } from './ensure-deps.mjs';
import {
  asAccount,
  freePort,
  logTail,
  runWithService,
  serviceAccount,
  spawnLogged,
  startPostgres,
} from './postgres.mjs';

export const PGBOUNCER = '/usr/sbin/pgbouncer';
// The server's own driver, loaded when first needed: `npm test` imports this file before it installs packages.
const serverRequire = createRequire(fileURLToPath(new URL('../server/package.json', import.meta.url)));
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
export async function startPgbouncer(
  postgresUrl,
  { listen = ['127.0.0.1'], port, poolSize = 40, logins = [], admin = null, processes = 1 } = {},
) {
  ensurePgbouncer();
  const target = new URL(postgresUrl);
  // PgBouncer logs in to PostgreSQL as each client does, with the password its userlist.txt holds.
  const users = [postgresUrl, ...logins].map((address) => {
    const url = new URL(address);
    return [decodeURIComponent(url.username), decodeURIComponent(url.password)];
  });
  // PgBouncer's own admin user, as deploy/pgbouncer.ini names it: a line of userlist.txt, no PostgreSQL role.
  if (admin !== null) users.push([admin.user, admin.password]);
  const account = serviceAccount();
  const parent = account !== null && existsSync('/tmp') ? '/tmp' : tmpdir();
  const dir = mkdtempSync(join(parent, 'gem-rewards-pgbouncer-'));
  const listenPort = port ?? (await freePort());
  const logFiles = Array.from({ length: processes }, (_, i) => join(dir, `pgbouncer-${i + 1}.log`));
  const servers = [];
  const cleanUp = () => {
    for (const server of servers) if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);
  try {
    const quote = (text) => `"${text.replaceAll('"', '""')}"`;
    writeFileSync(
      join(dir, 'userlist.txt'),
      users.map(([user, password]) => `${quote(user)} ${quote(password)}\n`).join(''),
      {
        mode: 0o600,
      },
    );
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
        ...(admin === null ? [] : [`admin_users = ${admin.user}`, `stats_users = ${admin.user}`]),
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
    const logs = () => logFiles.map((file) => logTail(file, 100_000)).join('\n');
    for (const [i, logFile] of logFiles.entries()) {
      const server = spawnLogged(cmd, argv, logFile);
      servers.push(server);
      const deadline = Date.now() + READY_TIMEOUT_MS;
      while (!(await canConnect(listen[0], listenPort))) {
        if (server.exitCode !== null || Date.now() > deadline) throw new Error(`PgBouncer did not start:\n${logs()}`);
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
      log: logs,
      /** Runs a command on PgBouncer's admin console as the admin user: { ok, detail, rows }. */
      admin: async (command) => {
        if (admin === null) return { ok: false, detail: 'no admin user', rows: [] };
        const adminClient = new (serverRequire('pg').Client)({
          host: listen[0],
          port: listenPort,
          database: 'pgbouncer',
          user: admin.user,
          password: admin.password,
        });
        try {
          await adminClient.connect();
          const result = await adminClient.query(command);
          return { ok: true, detail: `${result.rows.length} rows`, rows: result.rows };
        } catch (err) {
          return { ok: false, detail: err.message, rows: [] };
        } finally {
          await adminClient.end().catch(() => {});
        }
      },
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

const lastLines = (text, n) => text.trimEnd().split('\n').slice(-n);

/**
 * PostgreSQL and PgBouncer in front of it, for a test run: the address to give the tests, one stop for both,
 * and the ends of both logs.
 */
export async function startPooledPostgres() {
  const postgres = await startPostgres();
  try {
    const logins = postgres.ownerUrl === undefined ? [] : [postgres.ownerUrl, postgres.appUrl];
    const pooler = await startPgbouncer(postgres.url, { logins });
    const throughPooler = (address) => {
      const url = new URL(address);
      const via = new URL(pooler.url);
      url.hostname = via.hostname;
      url.port = via.port;
      return url.toString();
    };
    return {
      url: pooler.url,
      ...(postgres.ownerUrl === undefined
        ? {}
        : { ownerUrl: throughPooler(postgres.ownerUrl), appUrl: throughPooler(postgres.appUrl) }),
      log: () =>
        [`PgBouncer:`, ...lastLines(pooler.log(), 20), `PostgreSQL:`, ...lastLines(postgres.log(), 20)].join('\n'),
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
    ...(pooled.ownerUrl === undefined
      ? {}
      : { TEST_DATABASE_OWNER_URL: pooled.ownerUrl, TEST_DATABASE_APP_URL: pooled.appUrl }),
  }));
}
