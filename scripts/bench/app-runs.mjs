// Measurements of the app in Chromium, through Playwright or over bare CDP: one fresh browser context per run, so
// every run is a first launch with an empty cache and empty storage.
import { setTimeout as sleep } from 'node:timers/promises';

import { openBarePage } from './bare-chromium.mjs';

export const VIEWPORT = { width: 390, height: 844 };
export const CPU_SLOWDOWN = 4;
const GEMS = '[data-testid="gems"]';
// The play icon replaces the spinner once the user id is known; Ionic's button or the app's own one.
const PLAY_ICON = 'app-tab1 ion-button ion-icon[name="play"], app-tab1 button app-icon[name="play"]';
const POLL_PATH = '/api/collectuserinfonew';
const REFRESH_MS = 5000;
// Past the screen's 2.5 s tracking timer, so one-off start-up work stays out of the idle window.
const SETTLE_MS = 3000;
const IDLE_WINDOW_MS = 30_000;
const COUNT_WINDOW_MS = 60_000;
const LOAD_TIMEOUT_MS = 60_000;

function isPoll(request) {
  return new URL(request.url()).pathname === POLL_PATH;
}

/** The app's first screen: its gem figure, its tab bar, and the play icon that shows once the account is known. */
export const APP_TARGET = { name: 'app', watch: { gems: GEMS, tabBar: 'nav.tab-bar' }, ready: PLAY_ICON };
/** Ionic's tabs starter: only its tab bar, which the figures compare. */
export const PEER_TARGET = { name: 'starter', watch: { tabBar: 'ion-tab-bar' }, ready: null };

/**
 * Runs in the page before any of its scripts. Checks once per frame, just before it is painted, so the check
 * adds no layout of its own; notes when each watched element first shows, and stops once all have.
 */
function watchFirstScreen(selectors) {
  if (window.top !== window) {
    return;
  }
  const shownAt = (window.__benchShownAt = {});
  const shown = (selector) => {
    const element = document.querySelector(selector);
    if (element === null || element.textContent.trim() === '') {
      return false;
    }
    const box = element.getBoundingClientRect();
    // Off screen or not laid out yet (an undefined custom element, a page still entering) is not seen; nor is
    // anything Ionic keeps at opacity 0 or hidden until its component is defined.
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < window.innerHeight &&
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
    );
  };
  const frame = () => {
    const now = performance.now();
    let waiting = false;
    for (const [name, selector] of Object.entries(selectors)) {
      if (shownAt[name] === undefined) {
        if (shown(selector)) {
          shownAt[name] = now;
        } else {
          waiting = true;
        }
      }
    }
    if (waiting) {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
}

async function openPage(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, cdp, errors };
}

/** Script responses by CDP request id: decoded body bytes as they arrive, bytes on the wire when done. */
function countScripts(cdp) {
  const scripts = new Map();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (type === 'Script' || /javascript|ecmascript/i.test(response.mimeType)) {
      scripts.set(requestId, { url: response.url, decoded: 0, transferred: 0, finished: false });
    }
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const script = scripts.get(requestId);
    if (script) {
      script.decoded += dataLength;
    }
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const script = scripts.get(requestId);
    if (script) {
      script.transferred = encodedDataLength;
      script.finished = true;
    }
  });
  return () => {
    const list = [...scripts.values()];
    return {
      // The entry chunk: the first script the page asks for, which everything else waits on.
      firstDecoded: list[0]?.decoded ?? 0,
      files: list.length,
      unfinished: list.filter((script) => !script.finished).length,
      decoded: list.reduce((sum, script) => sum + script.decoded, 0),
      transferred: list.reduce((sum, script) => sum + script.transferred, 0),
    };
  };
}

/**
 * Main-thread time between two metric readings: the page's own work (script, style, layout) and every task,
 * which also counts Chromium's bookkeeping for network replies and for each composited animation frame.
 */
function workBetween(before, after) {
  const busy = (name) => (after[name] - before[name]) * 1000;
  return {
    busyMs: busy('ScriptDuration') + busy('RecalcStyleDuration') + busy('LayoutDuration'),
    allTasksMs: busy('TaskDuration'),
    busyDetailMs: {
      script: busy('ScriptDuration'),
      layout: busy('LayoutDuration'),
      recalcStyle: busy('RecalcStyleDuration'),
    },
  };
}

/**
 * One first launch of `target` (the app unless told): when each watched element first showed, FCP, and the scripts
 * fetched until network idle.
 */
export async function measureLaunch(browser, url, target = APP_TARGET) {
  const { context, page, cdp, errors } = await openPage(browser);
  try {
    await cdp.send('Network.enable');
    const scriptTotals = countScripts(cdp);
    await page.addInitScript(watchFirstScreen, target.watch);

    await page.goto(url, { waitUntil: 'networkidle', timeout: LOAD_TIMEOUT_MS });
    const scripts = scriptTotals();
    const names = Object.keys(target.watch);
    await page.waitForFunction((all) => all.every((name) => window.__benchShownAt?.[name] !== undefined), names, {
      timeout: LOAD_TIMEOUT_MS,
    });
    const { shownAt, fcpMs } = await page.evaluate(() => ({
      shownAt: window.__benchShownAt,
      fcpMs: performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? null,
    }));
    if (target.ready) {
      await page.locator(target.ready).waitFor({ state: 'visible', timeout: LOAD_TIMEOUT_MS });
    }
    return { gemsShownMs: shownAt.gems ?? null, tabBarShownMs: shownAt.tabBar, fcpMs, scripts, pageErrors: errors };
  } finally {
    await context.close();
  }
}

/** The main thread's work on a bare page over the next idle window. */
async function idleWork(page) {
  const before = await page.metrics();
  await sleep(IDLE_WINDOW_MS);
  return workBetween(before, await page.metrics());
}

// Page-side expressions of the idle runs. Resource Timing counts the refreshes, so no network instrumentation
// has to be on; its buffer is widened so that a long run cannot fill it and stop the count.
const pollsSince = (since) =>
  `performance.getEntriesByType('resource').filter((entry) => entry.startTime >= ${since} && ` +
  `new URL(entry.name).pathname === ${JSON.stringify(POLL_PATH)}).length`;
const PAGE_NOW = `(performance.setResourceTimingBufferSize(10000), performance.now())`;

/**
 * One first launch in the bare browser; on the settled Earn screen the main thread's work over 30 s and the
 * refresh requests over 60 s (both windows start together).
 */
export async function measureIdle(bareBrowser, url) {
  const page = await openBarePage(bareBrowser, { viewport: VIEWPORT, cpuSlowdown: CPU_SLOWDOWN });
  try {
    await page.navigate(url);
    await page.waitFor(
      `document.querySelector(${JSON.stringify(PLAY_ICON)})?.checkVisibility() === true`,
      LOAD_TIMEOUT_MS,
      'the play icon',
    );
    await sleep(SETTLE_MS);
    // Start half an interval after a refresh so no refresh sits on the edge of the counting window.
    const seen = await page.evaluate(pollsSince(0));
    await page.waitFor(`${pollsSince(0)} > ${seen}`, 2 * REFRESH_MS + 1000, 'a refresh');
    await sleep(REFRESH_MS / 2);

    const windowStart = await page.evaluate(PAGE_NOW);
    const work = await idleWork(page);
    await sleep(COUNT_WINDOW_MS - IDLE_WINDOW_MS);
    const pollsInMinute = await page.evaluate(
      `${pollsSince(windowStart)} - ${pollsSince(`${windowStart} + ${COUNT_WINDOW_MS}`)}`,
    );
    return { ...work, pollsInMinute };
  } finally {
    await page.close();
  }
}

async function usedHeap(cdp) {
  // Twice: the first pass can leave objects that only the second one frees (weak references, finalizers).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * One first launch under Playwright's fake clock: the refresh interval is made to fire 12 times (the first
 * minute), then 720 times more (one hour); each reply from the real server lands before the clock moves on.
 */
export async function measureHeap(browser, url, { hourRefreshes = 720, onProgress } = {}) {
  const { context, page, cdp, errors } = await openPage(browser);
  try {
    await cdp.send('Runtime.enable');
    await cdp.send('HeapProfiler.enable');
    let sent = 0;
    let answered = 0;
    page.on('request', (request) => {
      if (isPoll(request)) {
        sent += 1;
      }
    });
    const settle = (request) => {
      if (isPoll(request)) {
        answered += 1;
      }
    };
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);

    await page.clock.install();
    await page.goto(url, { waitUntil: 'networkidle', timeout: LOAD_TIMEOUT_MS });
    await page.locator(PLAY_ICON).waitFor({ state: 'visible', timeout: LOAD_TIMEOUT_MS });
    await sleep(SETTLE_MS);
    // From here on the page's time only moves when told to.
    await page.clock.pauseAt(Date.now() + 1000);
    while (answered < sent) {
      await sleep(10);
    }

    let missed = 0;
    const refresh = async () => {
      const expected = sent + 1;
      await page.clock.runFor(REFRESH_MS);
      const deadline = Date.now() + 10_000;
      while ((sent < expected || answered < sent) && Date.now() < deadline) {
        await sleep(5);
      }
      if (sent < expected || answered < sent) {
        missed += 1;
      }
      // The reply's promise callbacks run on real tasks; give them a moment before time moves again.
      await sleep(20);
    };

    for (let i = 0; i < 12; i += 1) {
      await refresh();
    }
    const heapAfterMinute = await usedHeap(cdp);
    const sentAfterMinute = sent;
    for (let i = 0; i < hourRefreshes; i += 1) {
      await refresh();
      if (onProgress && (i + 1) % 120 === 0) {
        onProgress(i + 1, hourRefreshes);
      }
    }
    const heapAfterHour = await usedHeap(cdp);
    return {
      heapAfterMinute,
      heapAfterHour,
      growth: heapAfterHour - heapAfterMinute,
      refreshesInHour: sent - sentAfterMinute,
      refreshesWithoutReply: missed,
      pageErrors: errors,
    };
  } finally {
    await context.close();
  }
}

/**
 * The same 30 s idle window, in the bare browser, on a one-element page that only runs the Earn screen's shake
 * animation and posts a request every 5 s: what the main thread spends on any such page, whatever its framework.
 * The page is the server's privacy page emptied; its policy forbids inline styles, so the animation is started
 * through the Web Animations API.
 */
export async function measureFloor(bareBrowser, url) {
  const page = await openBarePage(bareBrowser, { viewport: VIEWPORT, cpuSlowdown: CPU_SLOWDOWN });
  try {
    await page.navigate(new URL('/privacy', url).href);
    await page.waitFor(`document.readyState === 'complete'`, LOAD_TIMEOUT_MS, 'the reference page');
    await page.evaluate(`(() => {
      document.body.replaceChildren();
      const box = document.body.appendChild(document.createElement('div'));
      Object.assign(box.style, { width: '360px', height: '220px', background: '#6030ff' });
      box.animate(
        [
          { transform: 'none' },
          { transform: 'translate(5px, 5px) rotate(5deg)' },
          { transform: 'none' },
          { transform: 'translate(-5px, 5px) rotate(-5deg)' },
          { transform: 'none' },
        ],
        { duration: 400, iterations: Infinity },
      );
      setInterval(() => void fetch(${JSON.stringify(POLL_PATH)}, { method: 'POST' }).then((reply) => reply.text()), ${REFRESH_MS});
    })()`);
    await sleep(SETTLE_MS);
    return await idleWork(page);
  } finally {
    await page.close();
  }
}
