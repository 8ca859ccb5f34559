// Child processes of the benchmark: a free loopback port, waiting for an HTTP answer, stopping by PID.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** A loopback port nobody listens on right now (the server cannot be told to pick one itself). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Polls `url` until it answers 2xx; gives up early when `child` has already exited. */
export async function waitForHttp(url, timeoutMs, child, name) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`${name} exited (${child.exitCode ?? child.signalCode}) before ${url} answered`);
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      const body = await response.text();
      if (response.ok) {
        return body;
      }
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error(`${name}: ${url} did not answer within ${Math.round(timeoutMs / 1000)} s`);
}

/** Starts a long-running child whose output goes to ours; `spawn` errors (missing binary) reject `failed`. */
export function startChild(command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  child.failed = new Promise((_resolve, reject) => child.once('error', reject));
  child.failed.catch(() => undefined);
  return child;
}

/** SIGTERM to the child's own PID, SIGKILL if it is still there after `graceMs`. */
export async function stopChild(child, graceMs = 5000) {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
