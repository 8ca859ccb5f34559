// npm run test:hosts: the server on many hosts, on one machine. Three hosts as network namespaces on a
// bridge, each running two server processes, behind HAProxy (deploy/haproxy.cfg) and PgBouncer in
// transaction mode (two processes on one port) in front of one PostgreSQL; PayPal and push stand-ins on
// the bridge. It first measures throughput (one host, three hosts, and the same six processes on one
// host, with the CPU of each part), then under 8 lanes of mixed load it kills the host sending payouts
// with SIGKILL mid-payout, restarts every host in turn with SIGTERM and cuts one host from the database
// for 10 s, then checks that nothing acknowledged was lost or doubled and prints its figures.
//
// The database is set up as deployed: deploy/postgres-setup.sql's roles, deploy/pg_hba.conf's lines, the
// schema migrated by its owner (npm run db:migrate with DATABASE_MIGRATION_URL) and the hosts serving under
// the runtime role; clients reach HAProxy over TLS (deploy/haproxy.cfg's binding, with a certificate made
// here by openssl), and its plain-http port only redirects.
//
// Needs root (namespaces); installs Debian's postgresql, pgbouncer, haproxy, iproute2 and openssl when missing.
// Ends with "N of M host checks passed". Every wait is bounded in time, every loop in count.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { startHaproxy } from './hosts/haproxy.mjs';
import { forward } from './hosts/forward.mjs';
import { client, lane, newAcknowledged } from './hosts/load.mjs';
import { ensureIproute, hostNetwork } from './hosts/network.mjs';
import { installDebianPackage } from './ensure-deps.mjs';
import { startPgbouncer } from './pgbouncer.mjs';
import { startPostgres } from './postgres.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const serverJs = join(serverDir, 'dist', 'server.js');
const serverRequire = createRequire(join(serverDir, 'package.json'));
const pg = serverRequire('pg');
const autocannon = serverRequire('autocannon');

const PREFIX = process.env.HOSTS_NETNS_PREFIX || 'gr26-';
const SUBNET = process.env.HOSTS_SUBNET || '10.226.0';
// The balancer (TLS); +1: the balancer to the first host alone (TLS); +2: PgBouncer (on loopback and the
// bridge); +3: the balancer's plain http, which redirects.
const PORT = Number(process.env.HOSTS_PORT || 8852);
const PGBOUNCER_PORT = PORT + 2;
const HTTP_PORT = PORT + 3;
const PGBOUNCER_PROCESSES = 2;
const HOST_PORT = 8080;
const PAYPAL_PORT = 8443;
const PUSH_PORT = 8444;

const HOSTS = 3;
const LANES = 8;
const CHECK_INTER_MS = 500;
const CHECK_FALL = 2;
const CHECK_RISE = 2;
const DRAIN_SECONDS = 2;
const LEASE_SECONDS = 3;
const POLL_SECONDS = 1;
const TOKEN_LIMIT = 60;
const CUT_MS = 10_000;
// Throughput: for each configuration, slices taken in turn so a change in what else runs on this
// machine weighs on all alike.
const THROUGHPUT_SECONDS = 4;
const THROUGHPUT_SLICES = 3;
const THROUGHPUT_CONNECTIONS = Number(process.env.HOSTS_CONNECTIONS || 128);
const THROUGHPUT_USERS = 480;
const TICKS = 100; // the kernel's clock ticks per second in /proc/<pid>/stat (USER_HZ)
const REWARD_SECRET = randomBytes(24).toString('hex');
const SECRETS = {
  REWARD_HMAC_SECRET: REWARD_SECRET,
  TOKEN_PEPPER: randomBytes(24).toString('hex'),
  OFFERWALL_S2S_TOKEN: randomBytes(24).toString('hex'),
  OFFERWALL_CURRENCY: 'Gems',
};

const results = [];
function check(ok, label) {
  results.push({ ok, label });
  console.log(`${ok ? '✔' : '✖'} ${label}`);
}
const figures = [];
function figure(line) {
  figures.push(line);
  console.log(`  ${line}`);
}

async function until(what, limitMs, test, everyMs = 50) {
  const deadline = Date.now() + limitMs;
  for (let i = 0; i < Math.ceil(limitMs / everyMs) + 1; i++) {
    const value = await test();
    if (value) return value;
    if (Date.now() > deadline) break;
    await sleep(everyMs);
  }
  throw new Error(`${what}: not within ${limitMs} ms`);
}

/** Every process below `pid`. */
function descendants(pid) {
  const out = [];
  for (const child of childrenOf(pid)) out.push(child, ...descendants(child));
  return out;
}

/** CPU time (user and system, in clock ticks) used so far by the processes `pids`, threads included. */
function cpuTicks(pids) {
  let sum = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sum += Number(fields[11]) + Number(fields[12]);
    } catch {}
  }
  return sum;
}

function childrenOf(pid) {
  try {
    const list = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return list === '' ? [] : list.split(' ').map(Number);
  } catch {
    return [];
  }
}

if (process.getuid?.() !== 0) {
  console.log('The many-host test makes network namespaces and needs root: run it as root (CI does).');
  console.log('0 of 1 host checks passed');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'gem-rewards-hosts-'));
const net = hostNetwork({ prefix: PREFIX, subnet: SUBNET, hosts: HOSTS });
const started = []; // child processes to end, by pid
const cleanups = [];
let cleaned = false;
async function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const fn of cleanups.reverse()) await fn().catch(() => {});
  net.remove();
  rmSync(work, { recursive: true, force: true });
}
process.on('exit', () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  net.remove();
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp().finally(() => process.exit(1));
  });
}

// --- the stand-ins, from the server's tests (PayPal refuses a repeated sender_batch_id; the push API
// answers a repeated idempotency key with the first notification) ---
const dist = (path) => import(pathToFileURL(join(serverDir, 'dist-test', 'test', path)).href);
const { FakePayPal, CLIENT_ID, CLIENT_SECRET } = await dist('paypal/fake-paypal.js');
const { FakeOneSignal, PUSH_APP_ID, PUSH_REST_API_KEY } = await dist('notifications/fake-onesignal.js');

function spawnTracked(command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-200_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  started.push(child);
  return { child, output: () => output };
}

/** One host's server: SERVER_PROCESSES=2 in the host's namespace, as its systemd unit would start it. */
function startHost(host, env) {
  const run = spawnTracked('ip', ['netns', 'exec', host.ns, process.execPath, serverJs], {
    env: { PATH: process.env.PATH, ...env, HOST: host.ip, DATA_DIR: join(work, host.name) },
  });
  host.run = run;
  host.exited = new Promise((resolve) => run.child.once('exit', (code, signal) => resolve({ code, signal })));
  return run;
}

function hostPids(host) {
  const primary = host.run?.child.pid;
  return primary === undefined ? [] : [primary, ...childrenOf(primary)];
}

async function hostServing(host, limitMs = 30_000) {
  await until(`${host.name} serving`, limitMs, () => {
    if (host.run.child.exitCode !== null) throw new Error(`${host.name} ended:\n${host.run.output()}`);
    return (host.run.output().match(/worker \d+ is serving/g)?.length ?? 0) >= 2;
  });
}

try {
  ensureIproute();
  net.create();
  const postgres = await startPostgres();
  cleanups.push(() => postgres.stop());
  if (postgres.ownerUrl === undefined)
    throw new Error('the many-host test sets its database up itself: unset DATABASE_URL');
  const superuser = new URL(postgres.url);
  // The deployed pg_hba lines, PgBouncer's address being loopback here; the test's superuser keeps its own.
  const hbaLines = readFileSync(join(root, 'deploy', 'pg_hba.conf'), 'utf8')
    .split('\n')
    .filter((line) => /^host\s/.test(line))
    .map((line) => line.replace(/\b10\.0\.0\.5\/32\b/, '127.0.0.1/32'));
  writeFileSync(
    join(postgres.dataDir, 'pg_hba.conf'),
    [`host all ${superuser.username} 127.0.0.1/32 scram-sha-256`, ...hbaLines, ''].join('\n'),
  );
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('SELECT pg_reload_conf()');
  await admin.end();
  const elsewhere = new URL(postgres.appUrl);
  elsewhere.pathname = '/postgres';
  const refusedElsewhere = await (async () => {
    const probe = new pg.Client({ connectionString: elsewhere.toString() });
    try {
      await probe.connect();
      await probe.end();
      return '';
    } catch (err) {
      return err.message;
    }
  })();
  check(
    /no pg_hba\.conf entry/.test(refusedElsewhere),
    `deploy/pg_hba.conf is in force: the runtime role reaches the database gems only (${refusedElsewhere || 'let in'})`,
  );
  const direct = new URL(postgres.url);
  direct.pathname = '/gems';
  const db = new pg.Client({ connectionString: direct.toString() });
  await db.connect();
  cleanups.push(() => db.end());
  const query = async (text, values) => (await db.query(text, values)).rows;

  // Two PgBouncers on the one port (so_reuseport), as deploy/running-on-many-hosts.md describes.
  const pooler = await startPgbouncer(postgres.url, {
    listen: ['127.0.0.1', net.databaseIp],
    port: PGBOUNCER_PORT,
    processes: PGBOUNCER_PROCESSES,
    logins: [postgres.ownerUrl, postgres.appUrl],
    admin: { user: 'pgbouncer_admin', password: randomBytes(12).toString('hex') },
  });
  cleanups.push(() => pooler.stop());
  const viaPooler = (address) => {
    const url = new URL(address);
    url.hostname = net.databaseIp;
    url.port = String(PGBOUNCER_PORT);
    return url;
  };
  const pooled = viaPooler(postgres.appUrl);
  const ownerPooled = viaPooler(postgres.ownerUrl);
  const pools = await pooler.admin('SHOW POOLS');
  check(pools.ok, `PgBouncer's admin user of userlist.txt reads its console (SHOW POOLS: ${pools.detail})`);

  // The site's certificate, made here: HAProxy serves it, the clients trust it alone.
  if (spawnSync('openssl', ['version']).status !== 0 && !installDebianPackage('openssl')) {
    throw new Error('apt-get could not install openssl.');
  }
  const certificateKey = join(work, 'site.key');
  const certificateFile = join(work, 'site.crt');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', certificateKey, '-out', certificateFile, '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], // prettier-ignore
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the test's certificate: ${made.stderr}`);
  const ca = readFileSync(certificateFile, 'utf8');
  const certificate = join(work, 'site.pem');
  writeFileSync(certificate, ca + readFileSync(certificateKey, 'utf8'), { mode: 0o600 });
  const tls = { ca };

  const paypal = new FakePayPal();
  await paypal.start();
  cleanups.push(() => paypal.close());
  const push = new FakeOneSignal();
  const pushCleanups = [];
  await push.start({ after: (fn) => pushCleanups.push(fn) });
  cleanups.push(async () => {
    for (const fn of pushCleanups) await fn();
  });
  const port = (url) => Number(new URL(url).port);
  // The stand-ins on the bridge, and on each host's own loopback through a forwarder in its namespace.
  for (const [listen, target] of [
    [PAYPAL_PORT, port(paypal.url)],
    [PUSH_PORT, port(push.url)],
  ]) {
    const server = await forward({ host: net.servicesIp, port: listen }, { host: '127.0.0.1', port: target });
    cleanups.push(() => new Promise((done) => server.close(() => done())));
  }
  for (const host of net.hosts) {
    const pairs = [PAYPAL_PORT, PUSH_PORT].map((p) => `127.0.0.1:${p}=${net.servicesIp}:${p}`);
    const run = spawnTracked('ip', [
      'netns',
      'exec',
      host.ns,
      process.execPath,
      join(root, 'scripts/hosts/forward.mjs'),
      ...pairs,
    ]);
    await until(`forwarder of ${host.name}`, 10_000, () => run.output().includes('forwarding'));
  }

  const haproxy = await startHaproxy({
    deployedConfig: join(root, 'deploy', 'haproxy.cfg'),
    port: PORT,
    onePort: PORT + 1,
    httpPort: HTTP_PORT,
    certificate,
    hosts: net.hosts,
    hostPort: HOST_PORT,
    interMs: CHECK_INTER_MS,
    fall: CHECK_FALL,
    rise: CHECK_RISE,
    // The throughput phase's servers (see below), on ports of their own in the hosts' namespaces.
    throughput: [
      { name: 'one', hosts: net.hosts.slice(0, 1).map((h) => ({ ...h, name: `${h.name}-tp` })), port: HOST_PORT + 1 },
      { name: 'three', hosts: net.hosts.map((h) => ({ ...h, name: `${h.name}-tp` })), port: HOST_PORT + 1 },
      { name: 'six', hosts: [{ ...net.hosts[0], name: `${net.hosts[0].name}-tp6` }], port: HOST_PORT + 2 },
    ],
  });
  cleanups.push(() => haproxy.stop());
  const status = async (host, backend = 'gem-rewards') =>
    (await haproxy.stats())[`${backend}/${host.name}`]?.status ?? '';
  const whenUp = (host, limitMs = 30_000) =>
    until(`${host.name} up in HAProxy`, limitMs, async () => (await status(host)) === 'UP');

  const serverEnv = {
    ...SECRETS,
    PORT: String(HOST_PORT),
    SERVER_PROCESSES: '2',
    DATABASE_URL: pooled.toString(),
    DATABASE_POOLER: 'transaction',
    DATABASE_POOL_MAX: '8',
    PAYPAL_API_BASE: `http://127.0.0.1:${PAYPAL_PORT}`,
    PAYPAL_CLIENT_ID: CLIENT_ID,
    PAYPAL_CLIENT_SECRET: CLIENT_SECRET,
    PAYOUT_REVIEW: 'auto',
    PAYOUT_POLL_SECONDS: String(POLL_SECONDS),
    SENDER_LEASE_SECONDS: String(LEASE_SECONDS),
    PUSH_APP_ID,
    PUSH_REST_API_KEY,
    PUSH_API_BASE: `http://127.0.0.1:${PUSH_PORT}`,
    PUSH_REWARD_MIN_GEMS: '100',
    DRAIN_SECONDS: String(DRAIN_SECONDS),
    TRUST_PROXY: net.servicesIp,
    RATE_LIMIT_PER_MINUTE: String(TOKEN_LIMIT),
    RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '10000000',
    WEB_ROOT: join(work, 'no-web-build'),
    LOG_LEVEL: 'warn',
    LOG_FORMAT: 'json',
  };
  // The owner migrates the empty database from the three hosts at once, through the pooler, as a deploy's
  // `npm run db:migrate` would; the hosts then serve as the runtime role, which may not change the schema.
  const migrations = net.hosts.map((host) =>
    spawnTracked('ip', ['netns', 'exec', host.ns, process.execPath, join(serverDir, 'dist', 'cli', 'migrate.js')], {
      env: {
        PATH: process.env.PATH,
        DATABASE_URL: serverEnv.DATABASE_URL,
        DATABASE_MIGRATION_URL: ownerPooled.toString(),
        DATABASE_POOLER: 'transaction',
        DATA_DIR: join(work, `migrate-${host.name}`),
      },
    }),
  );
  const migrated = await Promise.all(
    migrations.map((m) => new Promise((done) => m.child.once('exit', (code) => done({ code, output: m.output() })))),
  );
  const version = (await query('SELECT max(version) AS v FROM schema_migrations'))[0].v;
  const [owners] = await query(`SELECT
    (SELECT count(*) FROM pg_tables WHERE schemaname = 'public' AND tableowner <> 'gem_rewards_owner') AS others,
    (SELECT count(*) FROM pg_tables WHERE schemaname = 'public') AS tables`);
  check(
    migrated.every((m) => m.code === 0) && version > 0 && Number(owners.others) === 0,
    `three hosts migrated together through PgBouncer as gem_rewards_owner, once (schema version ${version}, ${owners.tables} tables, all the owner's)${migrated.some((m) => m.code !== 0) ? `: ${migrated.map((m) => m.output).join('\n')}` : ''}`,
  );
  for (const host of net.hosts) startHost(host, serverEnv);
  await Promise.all(net.hosts.map((host) => hostServing(host)));
  await Promise.all(net.hosts.map((host) => whenUp(host)));
  // Every client connection PgBouncer has from the hosts' addresses logs in as the runtime role.
  const hostIps = new Set(net.hosts.map((h) => h.ip));
  const clients = (await pooler.admin('SHOW CLIENTS')).rows.filter((c) => hostIps.has(c.addr));
  const clientRoles = [...new Set(clients.map((c) => c.user))];
  check(
    clients.length > 0 && clientRoles.length === 1 && clientRoles[0] === 'gem_rewards_app',
    `the hosts serve as the runtime role: their ${clients.length} connections to PgBouncer log in as ${clientRoles.join(', ') || 'nobody'}`,
  );

  // Plain http is sent to https; answers over https carry HSTS.
  const plain = await new Promise((done, fail) =>
    httpGet(`http://127.0.0.1:${HTTP_PORT}/readyz`, (res) => {
      res.resume();
      done({ status: res.statusCode, location: res.headers.location });
    }).on('error', fail),
  );
  const secure = await new Promise((done, fail) =>
    httpsGet(`https://127.0.0.1:${PORT}/readyz`, { ca, servername: 'localhost' }, (res) => {
      res.resume();
      done({ status: res.statusCode, hsts: res.headers['strict-transport-security'] });
    }).on('error', fail),
  );
  check(
    plain.status === 301 &&
      plain.location === `https://127.0.0.1:${HTTP_PORT}/readyz` &&
      secure.status === 200 &&
      /max-age=\d+/.test(secure.hsts ?? ''),
    `http answers 301 to https (${plain.status} ${plain.location}); https answers ${secure.status} with Strict-Transport-Security "${secure.hsts}"`,
  );

  // --- the load ---
  const base = `https://127.0.0.1:${PORT}`;
  const oneHost = `https://127.0.0.1:${PORT + 1}`;
  const answers = []; // { at, status } of every request of the lanes, -1 for no answer
  const acknowledged = newAcknowledged();
  // One statement at a time on the test's own connection.
  let verifying = Promise.resolve();
  const verify = (accountId) => {
    const next = verifying.then(() =>
      query('UPDATE accounts SET verified_at = $1 WHERE id = $2', [Date.now(), accountId]),
    );
    verifying = next.catch(() => {});
    return next;
  };

  // --- throughput: one host, three hosts, and the same six processes on one host ---
  // Servers of their own beside the hosts' (another port in each host's namespace), with limits every
  // client stays far below and no senders, stopped again before the rest; users registered first.
  const tpHosts = net.hosts.map((host, i) => ({
    ...host,
    name: `${host.name}-tp`,
    port: HOST_PORT + 1,
    dataDir: join(work, `${host.name}-tp`),
    processes: 2,
    index: i,
  }));
  const tpSix = {
    ...net.hosts[0],
    name: `${net.hosts[0].name}-tp6`,
    port: HOST_PORT + 2,
    dataDir: join(work, 'tp6'),
    processes: 6,
  };
  const tpEnv = Object.fromEntries(
    Object.entries(serverEnv).filter(([name]) => !name.startsWith('PAYPAL_') && !name.startsWith('PUSH_')),
  );
  const tpRuns = [...tpHosts, tpSix].map((h) => ({
    host: h,
    run: spawnTracked('ip', ['netns', 'exec', h.ns, process.execPath, serverJs], {
      env: {
        PATH: process.env.PATH,
        ...tpEnv,
        RATE_LIMIT_PER_MINUTE: '1000000',
        PORT: String(h.port),
        SERVER_PROCESSES: String(h.processes),
        HOST: h.ip,
        DATA_DIR: h.dataDir,
      },
    }),
  }));
  for (const { host: h, run } of tpRuns) {
    await until(`${h.name} serving`, 60_000, () => {
      if (run.child.exitCode !== null) throw new Error(`${h.name} ended:\n${run.output()}`);
      return (run.output().match(/worker \d+ is serving/g)?.length ?? 0) >= h.processes;
    });
  }
  const configurations = [
    { name: 'one', label: 'one host, 2 processes', runs: tpRuns.slice(0, 1) },
    { name: 'three', label: 'three hosts, 2 processes each', runs: tpRuns.slice(0, 3) },
    { name: 'six', label: 'one host, 6 processes', runs: tpRuns.slice(3) },
  ];
  for (const c of configurations) {
    await until(`throughput backend ${c.name} up`, 30_000, async () => {
      const stats = await haproxy.stats();
      return c.runs.every(({ host: h }) => stats[`throughput-${c.name}/${h.name}`]?.status === 'UP');
    });
  }
  const tpUsers = [];
  const tpHttp = client(`https://127.0.0.1:${PORT + 1}`, '127.0.97.10', [], tls);
  for (let i = 0; i < THROUGHPUT_USERS; i += 24) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(24, THROUGHPUT_USERS - i) }, () =>
        tpHttp.call(
          '/api/register',
          JSON.stringify({
            name: 'T',
            email: `tp-${randomBytes(6).toString('hex')}@example.com`,
            password: 'pw-123456',
            ref: '',
            swarmcode: 1,
          }),
          { authorization: 'Bearer none', 'x-throughput': 'three' },
        ),
      ),
    );
    for (const r of batch) if (r.status === 200) tpUsers.push({ id: r.json.user_id, token: r.json.access_token });
  }
  tpHttp.agent.destroy();

  const parts = {
    'Node processes': (c) => c.runs.flatMap(({ run }) => [run.child.pid, ...descendants(run.child.pid)]),
    PgBouncer: () => pooler.pids,
    HAProxy: () => [haproxy.pid],
    PostgreSQL: () => [postgres.pid, ...descendants(postgres.pid)],
  };
  /** One slice of load on configuration `c`: answers, latency and the CPU of each part, in cores. */
  async function slice(c, seconds) {
    process.env.HOSTS_THROUGHPUT_PLAN = JSON.stringify({ users: tpUsers, rewardSecret: REWARD_SECRET, target: c.name });
    const pids = Object.fromEntries(Object.entries(parts).map(([name, of]) => [name, of(c)]));
    const before = Object.fromEntries(Object.entries(pids).map(([name, list]) => [name, cpuTicks(list)]));
    const ownBefore = process.cpuUsage();
    const result = await autocannon({
      url: `https://127.0.0.1:${PORT + 1}`,
      connections: THROUGHPUT_CONNECTIONS,
      duration: seconds,
      workers: 4,
      requests: [{ setupRequest: join(root, 'scripts', 'hosts', 'throughput.cjs') }],
    });
    const own = process.cpuUsage(ownBefore);
    const cpu = Object.fromEntries(
      Object.entries(pids).map(([name, list]) => [name, (cpuTicks(list) - before[name]) / TICKS / result.duration]),
    );
    cpu['load generator'] = (own.user + own.system) / 1e6 / result.duration;
    return {
      answers: result['2xx'],
      failed: result.non2xx + result.errors + result.timeouts,
      seconds: result.duration,
      p50: result.latency.p50,
      p99: result.latency.p99,
      cpu,
    };
  }

  console.log(
    `\nThroughput, ${THROUGHPUT_CONNECTIONS} connections, ${tpUsers.length} users registered first, 3 balance reads to 1 credit, ${THROUGHPUT_SLICES} slices of ${THROUGHPUT_SECONDS} s per configuration in turn:`,
  );
  for (const c of configurations) await slice(c, 2); // warms every process of every host
  const sums = new Map(configurations.map((c) => [c.name, []]));
  for (let i = 0; i < THROUGHPUT_SLICES; i++) {
    const order = i % 2 === 0 ? configurations : [...configurations].reverse();
    for (const c of order) sums.get(c.name).push(await slice(c, THROUGHPUT_SECONDS));
  }
  const load = loadavg()[0].toFixed(1);
  const rates = {};
  for (const c of configurations) {
    const list = sums.get(c.name);
    const seconds = list.reduce((n, s) => n + s.seconds, 0);
    const answers = list.reduce((n, s) => n + s.answers, 0);
    const failed = list.reduce((n, s) => n + s.failed, 0);
    const mean = (key) => list.reduce((n, s) => n + s[key] * s.seconds, 0) / seconds;
    const cpu = Object.keys(list[0].cpu)
      .map((name) => `${name} ${(list.reduce((n, s) => n + s.cpu[name] * s.seconds, 0) / seconds).toFixed(2)}`)
      .join(', ');
    rates[c.name] = answers / seconds;
    figure(
      `${c.label}: ${rates[c.name].toFixed(0)} answers/s, p50 ${mean('p50').toFixed(1)} ms, p99 ${mean('p99').toFixed(1)} ms, ${failed} not 200; cores: ${cpu}`,
    );
  }
  figure(
    `three hosts / one host ${(rates.three / rates.one).toFixed(2)}×; three hosts / the same 6 processes on one host ${(rates.three / rates.six).toFixed(2)}× (goal ≥ 0.9); machine load ${load} on ${availableParallelism()} cores`,
  );
  for (const { run } of tpRuns) run.child.kill('SIGTERM');
  await Promise.all(
    tpRuns.map(({ run }) => (run.child.exitCode === null ? new Promise((r) => run.child.once('exit', r)) : null)),
  );

  console.log('\nUnder 8 lanes of mixed load:');
  const stop = { done: false };
  const lanes = Array.from({ length: LANES }, (_, i) =>
    lane({
      http: client(base, `127.0.99.${10 + i}`, answers, tls),
      rewardSecret: REWARD_SECRET,
      stop,
      verify,
      acknowledged,
    }),
  );
  await until('the first payouts', 30_000, () => paypal.payments >= 3);

  // 1. The host that sends payouts dies while PayPal has a payout and its answer is on the way back.
  const postsBefore = paypal.requests.filter((r) => r === 'POST /v1/payments/payouts').length;
  paypal.script('POST /v1/payments/payouts', 1, { kind: 'hang', ms: 60_000 });
  await until(
    'a payout in flight',
    20_000,
    () => paypal.requests.filter((r) => r === 'POST /v1/payments/payouts').length > postsBefore,
  );
  const inFlight = Number([...paypal.batches.values()].at(-1).senderBatchId);
  const holder = (await query("SELECT holder FROM process_roles WHERE name = 'payout-sender'"))[0]?.holder ?? '';
  const holderPid = Number(holder.split(':')[1]);
  const victim = net.hosts.find((h) => hostPids(h).includes(holderPid)) ?? net.hosts[0];
  const killedAt = Date.now();
  for (const pid of hostPids(victim)) process.kill(pid, 'SIGKILL');
  await victim.exited;
  const downAt = await until(
    `${victim.name} out of rotation`,
    10_000,
    async () => (await status(victim)).startsWith('DOWN') && Date.now(),
    20,
  );
  const routedAway = downAt - killedAt;
  const routeLimit = CHECK_INTER_MS * CHECK_FALL;
  // Handed to PayPal again under its id, which PayPal answers with the batch the dead host had made.
  const sentAt = await until(
    'the payout in flight sent by another host',
    30_000,
    async () => {
      const [row] = await query('SELECT batch_id AS "batchId" FROM payouts WHERE id = $1', [inFlight]);
      return row?.batchId != null && Date.now();
    },
    20,
  );
  const paidAt = await until('the payout in flight paid', 30_000, async () => {
    const [row] = await query('SELECT state FROM payouts WHERE id = $1', [inFlight]);
    return row?.state === 'paid' && Date.now();
  });
  const takeover = sentAt - killedAt;
  const takeoverLimit = (LEASE_SECONDS + POLL_SECONDS) * 1000 + 1_000;
  const newHolder = (await query("SELECT holder FROM process_roles WHERE name = 'payout-sender'"))[0]?.holder ?? '';
  figure(
    `SIGKILL of ${victim.name}, which was sending payout ${inFlight}: out of rotation after ${routedAway} ms (checks ${CHECK_INTER_MS} ms × fall ${CHECK_FALL} = ${routeLimit} ms)`,
  );
  figure(
    `payout ${inFlight} sent again by another host ${takeover} ms after the kill, paid after ${paidAt - killedAt} ms (lease ${LEASE_SECONDS} s, poll ${POLL_SECONDS} s)`,
  );
  check(
    routedAway <= routeLimit + CHECK_INTER_MS / 2,
    `the balancer routed away from the dead host within its checks' interval × fall (${routedAway} ms)`,
  );
  check(
    takeover <= takeoverLimit && newHolder !== holder,
    `the payout in flight on the dead host was sent by another host within a lease and a poll (${takeover} ms)`,
  );
  startHost(victim, serverEnv);
  await hostServing(victim);
  await whenUp(victim);

  // 2. Every host in turn stopped with SIGTERM, as a rolling deploy does, and started again.
  const drains = [];
  for (const host of net.hosts) {
    const from = Date.now();
    host.run.child.kill('SIGTERM');
    const exit = await Promise.race([host.exited, sleep(DRAIN_SECONDS * 1000 + 20_000).then(() => null)]);
    const stoppedIn = Date.now() - from;
    startHost(host, serverEnv);
    await hostServing(host);
    await whenUp(host);
    drains.push({ host, from, to: Date.now(), exit, stoppedIn });
  }
  const inDrains = answers.filter((a) => drains.some((d) => a.at >= d.from && a.at <= d.to));
  const drainStatuses = new Map();
  for (const a of inDrains) drainStatuses.set(a.status, (drainStatuses.get(a.status) ?? 0) + 1);
  figure(
    `rolling SIGTERM restarts: each host stopped in ${drains.map((d) => `${d.stoppedIn} ms`).join(', ')} (drain ${DRAIN_SECONDS} s); answers meanwhile: ${[...drainStatuses].map(([s, n]) => `${n} × ${s === -1 ? 'no answer' : s}`).join(', ')}`,
  );
  check(
    drains.every((d) => d.exit?.code === 0) && [...drainStatuses.keys()].every((s) => s === 200 || s === 503),
    'only 200 or 503 answers while hosts drained and restarted, and each ended cleanly',
  );

  // 3. One host cut from the database (packets to PgBouncer dropped) for 10 s.
  const cut = net.hosts[1];
  const before5xx = (await haproxy.stats())[`gem-rewards/${cut.name}`].http5xx;
  const cutAt = Date.now();
  net.cutDatabase(cut);
  let cutDown = null;
  try {
    cutDown = await until(
      `${cut.name} out of rotation while cut`,
      CUT_MS,
      async () => (await status(cut)).startsWith('DOWN') && Date.now(),
    );
    await sleep(Math.max(0, cutAt + CUT_MS - Date.now()));
  } finally {
    net.restoreDatabase(cut);
  }
  const restoredAt = Date.now();
  await whenUp(cut, 30_000);
  const backUp = Date.now() - restoredAt;
  const cut5xx = (await haproxy.stats())[`gem-rewards/${cut.name}`].http5xx - before5xx;
  figure(
    `${cut.name} cut from the database for ${CUT_MS / 1000} s: out of rotation after ${cutDown - cutAt} ms, ${cut5xx} answers 503 from it, back ${backUp} ms after the cut ended`,
  );
  check(cutDown !== null, 'the balancer routed away from the host cut from the database, and back to it after');

  stop.done = true;
  await Promise.all(lanes);
  const lanesStoppedAt = Date.now();

  // Everything sent: no payout left before paid, no notification waiting.
  const settled = await until(
    'payouts and notifications settled',
    60_000,
    async () => {
      const [row] = await query(`SELECT
      (SELECT count(*) FROM payouts WHERE state IN ('requested', 'approved', 'sent')) AS payouts,
      (SELECT count(*) FROM notifications WHERE state = 'waiting') AS notifications`);
      return Number(row.payouts) === 0 && Number(row.notifications) === 0;
    },
    250,
  ).then(
    () => true,
    () => false,
  );
  if (!settled) {
    console.log(
      'still open:',
      JSON.stringify(
        await query(`SELECT 'payout' AS what, id, state, reason AS detail FROM payouts WHERE state IN ('requested', 'approved', 'sent')
      UNION ALL SELECT 'notification', id, state, last_error FROM notifications WHERE state = 'waiting' LIMIT 20`),
      ),
    );
  }
  const settledAfter = Date.now() - lanesStoppedAt;
  check(settled, `every payout and notification settled after the load (${settledAfter} ms)`);

  // --- the checks ---
  console.log('\nAfterwards:');
  const rewards = new Set((await query('SELECT transaction_id AS id FROM rewards')).map((r) => r.id));
  const lost = acknowledged.credits.filter((id) => !rewards.has(id));
  const [ledger] = await query(`SELECT
    (SELECT count(*) FROM accounts a WHERE a.balance_micros <> (SELECT coalesce(sum(amount_micros), 0) FROM ledger l WHERE l.account_id = a.id)) AS mismatched,
    (SELECT count(*) FROM ledger WHERE kind = 'reward') AS rewardEntries`);
  figure(
    `${new Set(acknowledged.credits).size} credits acknowledged, ${rewards.size} stored, ${acknowledged.redeliveries} delivered again`,
  );
  check(lost.length === 0, `no acknowledged credit lost (${lost.length} missing)`);
  check(
    acknowledged.doubled.length === 0 &&
      Number(ledger.mismatched) === 0 &&
      Number(ledger.rewardentries) === rewards.size,
    `no credit doubled: deliveries again credited nothing, one ledger entry per reward, every balance its ledger's sum`,
  );

  const payouts = await query('SELECT id, account_id AS "accountId", state FROM payouts ORDER BY id');
  const perAccount = new Map();
  for (const p of payouts) perAccount.set(Number(p.accountId), (perAccount.get(Number(p.accountId)) ?? 0) + 1);
  const ackedPerAccount = new Map();
  for (const account of acknowledged.payouts) ackedPerAccount.set(account, (ackedPerAccount.get(account) ?? 0) + 1);
  const missing = [...ackedPerAccount].filter(([account, n]) => (perAccount.get(account) ?? 0) < n);
  const ackedPayouts = acknowledged.payouts.length;
  const batches = [...paypal.batches.values()];
  const bySender = new Map();
  for (const b of batches) bySender.set(b.senderBatchId, (bySender.get(b.senderBatchId) ?? 0) + 1);
  const createCalls = paypal.requests.filter((r) => r === 'POST /v1/payments/payouts').length;
  figure(
    `${ackedPayouts} payouts acknowledged, ${payouts.length} stored, ${payouts.filter((p) => p.state === 'paid').length} paid; PayPal stand-in: ${batches.length} batches from ${createCalls} calls (${createCalls - batches.length} repeats refused as duplicates)`,
  );
  check(missing.length === 0, `no acknowledged payout lost (${missing.length} accounts short)`);
  check(
    payouts.every((p) => p.state === 'paid' && bySender.get(String(p.id)) === 1) && batches.length === payouts.length,
    'every payout sent to the PayPal stand-in exactly once, and paid',
  );

  const notifications = await query('SELECT idempotency_key AS key, kind, state FROM notifications');
  // Rewards of at least PUSH_REWARD_MIN_GEMS (100 gems, 0.10 $) are announced.
  const [{ n: announced }] = await query('SELECT count(*) AS n FROM rewards WHERE amount_micros >= 100000');
  const delivered = new Map();
  for (const n of push.notifications) delivered.set(n.idempotencyKey, (delivered.get(n.idempotencyKey) ?? 0) + 1);
  const kinds = (kind) => notifications.filter((n) => n.kind === kind).length;
  figure(
    `${notifications.length} notifications written, ${push.notifications.length} delivered by the push stand-in from ${push.calls.length} calls (${push.calls.length - push.notifications.length} repeats under the same key)`,
  );
  check(
    notifications.every((n) => n.state === 'sent' && delivered.get(n.key) === 1) &&
      push.notifications.length === notifications.length &&
      kinds('reward') === Number(announced) &&
      kinds('payout-paid') === payouts.length,
    'every notification sent once: one per announced reward and per paid payout, each delivered once',
  );

  // --- limits shared by the hosts ---
  const http = client(base, '127.0.98.10', [], tls);
  const registered = await http.call(
    '/api/register',
    JSON.stringify({ name: 'L', email: 'limited@example.com', password: 'pw-123456', ref: '', swarmcode: 1 }),
    {
      authorization: 'Bearer none',
    },
  );
  const statuses = [];
  for (let i = 0; i < TOKEN_LIMIT * 1.5; i++) {
    statuses.push(
      (await http.call('/api/collectuserinfonew', '[]', { authorization: `Bearer ${registered.json?.access_token}` }))
        .status,
    );
  }
  const allowed = statuses.filter((s) => s === 200).length;
  figure(
    `token limit ${TOKEN_LIMIT}/min, ${statuses.length} requests over ${HOSTS} hosts: ${allowed} answered, ${statuses.filter((s) => s === 429).length} refused with 429`,
  );
  check(allowed === TOKEN_LIMIT, 'the rate limit counts per client across hosts');
} catch (err) {
  check(false, `the many-host test ran to its end: ${err.stack ?? err}`);
  for (const host of net.hosts)
    if (host.run) console.log(`--- ${host.name} output (end):\n${host.run.output().slice(-3000)}`);
} finally {
  await cleanUp();
}

const passed = results.filter((r) => r.ok).length;
console.log(`\n${passed} of ${results.length} host checks passed`);
process.exit(passed === results.length ? 0 : 1);
