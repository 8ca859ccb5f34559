// HAProxy for the many-host test: the configuration operators deploy (deploy/haproxy.cfg), with the
// test's addresses, certificate and quicker checks, and a second frontend (TLS too) that reaches the first
// host alone (for throughput against one host). Runs in the foreground from a temporary folder.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { installDebianPackage } from '../ensure-deps.mjs';

const HAPROXY = '/usr/sbin/haproxy';

export function ensureHaproxy() {
  if (existsSync(HAPROXY)) return;
  if (!installDebianPackage('haproxy') || !existsSync(HAPROXY)) throw new Error('apt-get could not install haproxy.');
}

/**
 * The deployed configuration made to run here: no daemon, chroot, user or syslog; our sockets,
 * addresses and connection ceiling; checks every `interMs` with `fall` and `rise`.
 */
export function testConfig(
  deployed,
  { dir, port, onePort, httpPort, certificate, hosts, hostPort, interMs, fall, rise, throughput = [] },
) {
  const servers = (list, at = hostPort) => list.map((h) => `    server ${h.name} ${h.ip}:${at}`);
  const lines = [];
  for (const line of deployed.split('\n')) {
    const trimmed = line.trim();
    if (/^(log|chroot|user|group|daemon)\b/.test(trimmed)) continue;
    if (trimmed === 'option httplog') continue;
    if (trimmed.startsWith('server ')) continue;
    if (trimmed.startsWith('maxconn ')) {
      // Within what this machine lets a process open (two descriptors per connection).
      lines.push('    maxconn 2000');
    } else if (trimmed.startsWith('stats socket ')) {
      lines.push(`    stats socket ${join(dir, 'admin.sock')} mode 600 level admin`);
    } else if (/^bind \S*:443 ssl crt \S+/.test(trimmed)) {
      // The deployed TLS binding, with the test's own certificate.
      lines.push(
        `    ${trimmed.replace(/^bind \S*:443/, `bind 127.0.0.1:${port}`).replace(/crt \S+/, `crt ${certificate}`)}`,
      );
    } else if (/^bind \S*:80$/.test(trimmed)) {
      lines.push(`    bind 127.0.0.1:${httpPort}`);
    } else if (trimmed.startsWith('bind ')) {
      throw new Error(`deploy/haproxy.cfg has a binding the test does not know: ${trimmed}`);
    } else if (/^nbthread\b/.test(trimmed) && process.env.HOSTS_HAPROXY_NBTHREAD) {
      // For measuring other thread counts by hand.
      lines.push(`    nbthread ${process.env.HOSTS_HAPROXY_NBTHREAD}`);
    } else if (trimmed.startsWith('default-server ')) {
      lines.push(`    default-server inter ${interMs}ms fall ${fall} rise ${rise} check`);
      lines.push(...servers(hosts));
    } else {
      lines.push(line);
    }
  }
  const backend = deployed.slice(deployed.indexOf('\nbackend '));
  const checks = backend
    .split('\n')
    .filter((l) => /^\s+(option httpchk|http-check|balance)/.test(l))
    .join('\n');
  // The throughput configurations, on this frontend too, chosen by the load's x-throughput header.
  lines.push(
    'frontend one-host',
    `    bind 127.0.0.1:${onePort} ssl crt ${certificate}`,
    ...throughput.map((t) => `    use_backend throughput-${t.name} if { req.hdr(x-throughput) -m str ${t.name} }`),
    '    default_backend one-host',
    'backend one-host',
    checks,
    `    default-server inter ${interMs}ms fall ${fall} rise ${rise} check`,
    ...servers(hosts.slice(0, 1)),
    ...throughput.flatMap((t) => [
      `backend throughput-${t.name}`,
      checks,
      `    default-server inter ${interMs}ms fall ${fall} rise ${rise} check`,
      ...servers(t.hosts, t.port),
    ]),
    '',
  );
  return lines.join('\n');
}

function adminCommand(socketPath, command) {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let out = '';
    socket.setTimeout(2_000);
    socket.on('data', (chunk) => (out += chunk));
    socket.on('end', () => resolve(out));
    socket.on('timeout', () => {
      socket.destroy();
      reject(new Error(`HAProxy did not answer "${command}"`));
    });
    socket.on('error', reject);
    socket.write(`${command}\n`);
  });
}

/** Starts HAProxy on the deployed configuration; stats() reads each server's state and counters. */
export async function startHaproxy(options) {
  ensureHaproxy();
  const dir = mkdtempSync(join(tmpdir(), 'gem-rewards-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  const deployed = readFileSync(options.deployedConfig, 'utf8');
  writeFileSync(file, testConfig(deployed, { ...options, dir }));
  const valid = spawnSync(HAPROXY, ['-c', '-q', '-f', file], { encoding: 'utf8' });
  if (valid.status !== 0) throw new Error(`HAProxy refuses the configuration:\n${valid.stdout}${valid.stderr}`);
  let log = '';
  const child = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk) => (log = (log + chunk).slice(-100_000)));
  child.stderr.on('data', (chunk) => (log = (log + chunk).slice(-100_000)));
  const socketPath = join(dir, 'admin.sock');
  const deadline = Date.now() + 10_000;
  while (!existsSync(socketPath)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`HAProxy did not start:\n${log}`);
    await sleep(50);
  }
  return {
    pid: child.pid,
    log: () => log,
    /** Per backend and server: status ("UP", "DOWN", …), 5xx answers and sessions so far. */
    async stats() {
      const csv = (await adminCommand(socketPath, 'show stat')).trim().split('\n');
      const header = csv[0].replace(/^# /, '').split(',');
      const column = (name) => header.indexOf(name);
      const out = {};
      for (const line of csv.slice(1)) {
        const cells = line.split(',');
        const [backend, server] = cells;
        if (server === 'FRONTEND' || server === 'BACKEND') continue;
        out[`${backend}/${server}`] = {
          status: cells[column('status')],
          http5xx: Number(cells[column('hrsp_5xx')] || 0),
          sessions: Number(cells[column('stot')] || 0),
        };
      }
      return out;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
