// A Chromium driven over the DevTools protocol with nothing attached but what a measurement turns on. Playwright
// enables its network, runtime and page instrumentation on every page it drives, and that instrumentation runs
// on the page's main thread: with it the Earn screen's idle work reads about half again as high as without.
// Idle work is therefore measured here, where the page runs as it does for a user.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { chromiumArgs } from '../chromium.mjs';
import { stopChild } from './processes.mjs';

const COMMAND_TIMEOUT_MS = 30_000;

/**
 * Starts Chromium with the protocol on a pipe (no port to find or leave open). Its stdio fd 3 carries our
 * commands, fd 4 its answers and events, each message JSON ended by a NUL byte.
 */
export function launchBareChromium(chromiumPath, track) {
  const profile = mkdtempSync(join(tmpdir(), 'gem-rewards-bench-bare-'));
  const child = spawn(
    chromiumPath,
    ['--remote-debugging-pipe', '--headless=new', ...chromiumArgs(), `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  const waiting = new Map();
  let nextId = 1;
  let buffered = '';
  let gone = null;

  const failAll = (error) => {
    gone = error;
    for (const { reject } of waiting.values()) {
      reject(error);
    }
    waiting.clear();
  };
  child.once('error', failAll);
  child.once('exit', (code, signal) => failAll(new Error(`Chromium exited (${code ?? signal})`)));
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      if (pending) {
        waiting.delete(message.id);
        if (message.error) {
          pending.reject(new Error(`${pending.method}: ${message.error.message}`));
        } else {
          pending.resolve(message.result);
        }
      }
    }
  });

  /** Sends one command, to the browser or (with `sessionId`) to an attached page; resolves with its result. */
  function send(method, params = {}, sessionId = undefined) {
    if (gone) {
      return Promise.reject(gone);
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`${method} got no answer within ${COMMAND_TIMEOUT_MS / 1000} s`));
      }, COMMAND_TIMEOUT_MS);
      const settle = (fn) => (value) => {
        clearTimeout(timer);
        fn(value);
      };
      waiting.set(id, { method, resolve: settle(resolve), reject: settle(reject) });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  const close = async () => {
    await stopChild(child);
    rmSync(profile, { recursive: true, force: true });
  };
  const untrack = track(close);
  return {
    send,
    async close() {
      untrack();
      await close();
    },
  };
}

/**
 * A page in a fresh browser context (empty cache and storage), at the bench's viewport and CPU slowdown, with
 * only the Performance domain on. `close` disposes of the context.
 */
export async function openBarePage(browser, { viewport, cpuSlowdown }) {
  const { browserContextId } = await browser.send('Target.createBrowserContext');
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => browser.send(method, params, sessionId);
  await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
  await send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await send('Performance.enable');

  /** Evaluates `expression` in the page and returns its value (awaited when it is a promise). */
  const evaluate = async (expression) => {
    const { result, exceptionDetails } = await send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(`page script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  };

  return {
    send,
    evaluate,
    async navigate(url) {
      const { errorText } = await send('Page.navigate', { url });
      if (errorText) {
        throw new Error(`${url}: ${errorText}`);
      }
    },
    /** Polls `expression` until it is true; the polling stops before any measuring window starts. */
    async waitFor(expression, timeoutMs, what) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (await evaluate(expression).catch(() => false)) {
          return;
        }
        await sleep(100);
      }
      throw new Error(`${what} did not happen within ${Math.round(timeoutMs / 1000)} s`);
    },
    async metrics() {
      const { metrics } = await send('Performance.getMetrics');
      return Object.fromEntries(metrics.map(({ name, value }) => [name, value]));
    },
    async close() {
      await browser.send('Target.disposeBrowserContext', { browserContextId });
    },
  };
}
