// Web benchmark of the app: builds it, serves it from the stand-in server on loopback, measures first launches in
// Chromium (390x844, CPU 4x slower) side by side with Ionic's tabs starter (built once when missing, see
// bench/peer.mjs) and runs Lighthouse, then prints medians and the app-to-starter ratios beside their targets and
// writes them to bench-results/web.json. It reports and never judges: exit 0 whatever the figures, 1 only if it
// cannot run.
//   BENCH_RUNS (5)        first launches of each (app and starter, taking turns), and as many idle runs
//   BENCH_HEAP_RUNS (1)   simulated hours for the heap figure
//   BENCH_LIGHTHOUSE_RUNS (5)  Lighthouse runs, whose median scores are reported
//   BENCH_SKIP_BUILD=1    measure the builds already in www/ and server/dist/
//   BENCH_WEB_ROOT        measure the web build in this folder instead of www/ (another branch's, say)
//   BENCH_PEER=0          leave the starter out
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import {
  CPU_SLOWDOWN,
  PEER_TARGET,
  VIEWPORT,
  measureFloor,
  measureHeap,
  measureIdle,
  measureLaunch,
} from './bench/app-runs.mjs';
import { launchBareChromium } from './bench/bare-chromium.mjs';
import { runLighthouse } from './bench/lighthouse.mjs';
import { ensurePeer } from './bench/peer.mjs';
import { freePort, startChild, stopChild, waitForHttp } from './bench/processes.mjs';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = positiveInteger('BENCH_RUNS', 5);
const HEAP_RUNS = positiveInteger('BENCH_HEAP_RUNS', 1);
// Lighthouse's scores move by a few points from run to run; its authors advise the median of five.
const LIGHTHOUSE_RUNS = positiveInteger('BENCH_LIGHTHOUSE_RUNS', 5);
const KIB = 1024;
// What the app may spend beside the starter: its scripts and the time until its tab bar shows.
const SCRIPT_RATIO_TARGET = 0.6;
const TAB_BAR_RATIO_TARGET = 0.7;
// The entry chunk the first screen waits for, beside all the script the starter needs for its own.
const FIRST_CHUNK_RATIO_TARGET = 0.45;
const LIGHTHOUSE_PERFORMANCE_TARGET = 98;

function positiveInteger(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1`);
  }
  return value;
}

// Everything started here registers how to stop it, so an error or Ctrl-C never leaves a server or browser behind.
const cleanups = new Set();
function track(stop) {
  cleanups.add(stop);
  return () => cleanups.delete(stop);
}
async function cleanUp() {
  for (const stop of [...cleanups].reverse()) {
    cleanups.delete(stop);
    try {
      await stop();
    } catch (error) {
      console.error(`bench: cleaning up failed: ${error.message}`);
    }
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    console.error(`\nbench: ${signal}, stopping what it started …`);
    void cleanUp().finally(() => process.exit(130));
  });
}

function build(title, command, args) {
  console.log(`\nbench: ${title} …`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${title} failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  }
}

/**
 * Runs `measure` `count` times, one after another. A run that throws is kept as `{ error }`, so the others still
 * count; `describe` turns a result into its progress line.
 */
async function repeat(label, count, measure, describe) {
  const results = [];
  for (let run = 1; run <= count; run += 1) {
    results.push(await once(`${label} ${run}/${count}`, measure, describe));
  }
  return results;
}

/** One run of `measure`, or `{ error }` if it throws. */
async function once(tag, measure, describe) {
  try {
    const result = await measure(tag);
    console.log(`bench: ${tag}: ${describe(result)}`);
    return result;
  } catch (error) {
    console.error(`bench: ${tag} failed: ${error.message}`);
    return { error: error.message };
  }
}

function median(values) {
  const sorted = values.filter((value) => typeof value === 'number' && Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) {
    return null;
  }
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const formats = {
  ms: (value) => `${Math.round(value)} ms`,
  kib: (value) => `${(value / KIB).toFixed(1)} KiB`,
  signedKib: (value) => `${value >= 0 ? '+' : ''}${(value / KIB).toFixed(1)} KiB`,
  count: (value) => String(Math.round(value)),
  score: (value) => String(value),
  ratio: (value) => value.toFixed(2),
};

/** A table row from the per-run values; `met` is null when the figure has no target. */
function row(figure, values, unit, target, test, note) {
  const value = median(values);
  const format = formats[unit];
  return {
    figure,
    unit,
    median: value,
    target: target ?? null,
    met: value === null ? (test ? false : null) : test ? test(value) : null,
    runs: values,
    text: value === null ? 'n/a' : format(value),
    runsText: note ?? values.map((v) => (typeof v === 'number' ? format(v) : 'failed')).join(', '),
  };
}

function printTable(rows) {
  const header = ['Figure', 'Median', 'Target', 'Result', 'Runs'];
  const cells = rows.map((r) => [
    r.figure,
    r.text,
    r.target ?? '—',
    r.met === null ? 'info' : r.met ? 'met' : 'MISSED',
    r.runsText,
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
  const line = (parts) => `| ${parts.map((part, i) => part.padEnd(widths[i])).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  console.log([line(header), rule, ...cells.map(line)].join('\n'));
}

/** The starter's build, or why there is none: the app's own figures are worth having without it. */
function buildPeer() {
  try {
    return ensurePeer(root);
  } catch (error) {
    return { dir: null, reason: `building the starter failed: ${error.message}` };
  }
}

/** A stand-in server of its own, on a free loopback port, serving the web build in `webRoot`; its address. */
async function serveWebRoot(serverEntry, webRoot, what) {
  const dataDir = mkdtempSync(join(tmpdir(), 'gem-rewards-bench-web-'));
  track(() => rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = startChild(process.execPath, [serverEntry], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DEMO_MODE: 'true',
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_ENABLED: 'false',
    },
  });
  track(() => stopChild(server));
  await Promise.race([waitForHttp(`${base}/privacy`, 30_000, server, 'stand-in server'), server.failed]);
  console.log(`\nbench: stand-in server (PID ${server.pid}) serves ${what} (${webRoot}) at ${base}/`);
  return base;
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    throw new Error('no Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  }
  const started = Date.now();
  if (process.env.BENCH_SKIP_BUILD === '1') {
    console.log('bench: BENCH_SKIP_BUILD=1, using the existing builds');
  } else {
    build('building the app (production,local)', 'npm', ['run', 'build:local']);
    build('building the stand-in server', 'npm', ['--prefix', 'server', 'run', 'build']);
  }
  const webRoot = resolve(process.env.BENCH_WEB_ROOT ?? join(root, 'www'));
  const serverEntry = join(root, 'server', 'dist', 'server.js');
  for (const needed of [join(webRoot, 'index.html'), serverEntry]) {
    if (!existsSync(needed)) {
      throw new Error(`${needed} is missing; build first`);
    }
  }

  const peer = process.env.BENCH_PEER === '0' ? { dir: null, reason: 'BENCH_PEER=0' } : buildPeer();

  const base = await serveWebRoot(serverEntry, webRoot, 'the app');
  // The starter comes from a second stand-in server, so both are served with the same headers and compression.
  const peerBase = peer.dir === null ? null : await serveWebRoot(serverEntry, peer.dir, 'the starter');
  if (peer.dir === null) {
    console.log(`bench: no side-by-side figures: ${peer.reason}`);
  }

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: chromiumArgs(),
    // Playwright would add --no-sandbox on its own; like chromiumArgs(), only do so as root.
    chromiumSandbox: process.getuid?.() !== 0,
    headless: true,
  });
  const untrackBrowser = track(() => browser.close());
  const browserVersion = browser.version();
  const url = `${base}/`;

  const describeLaunch = (result) =>
    (result.gemsShownMs === null ? '' : `gems ${Math.round(result.gemsShownMs)} ms, `) +
    `tab bar ${Math.round(result.tabBarShownMs)} ms, FCP ${Math.round(result.fcpMs)} ms, ` +
    `JS ${(result.scripts.decoded / KIB).toFixed(1)} KiB in ${result.scripts.files} files` +
    (result.pageErrors.length ? `, page errors: ${result.pageErrors.join('; ')}` : '');
  // Taking turns, so that whatever else the machine does weighs on both alike.
  const launches = [];
  const peerLaunches = [];
  for (let run = 1; run <= RUNS; run += 1) {
    launches.push(await once(`launch ${run}/${RUNS}, app`, () => measureLaunch(browser, url), describeLaunch));
    if (peerBase !== null) {
      const measure = () => measureLaunch(browser, `${peerBase}/`, PEER_TARGET);
      peerLaunches.push(await once(`launch ${run}/${RUNS}, starter`, measure, describeLaunch));
    }
  }
  const heaps = await repeat(
    'heap',
    HEAP_RUNS,
    (tag) =>
      measureHeap(browser, url, {
        onProgress: (done, total) => console.log(`bench: ${tag}: ${done}/${total} refreshes`),
      }),
    (result) =>
      `${(result.heapAfterMinute / KIB).toFixed(1)} KiB after 1 min, ` +
      `${(result.heapAfterHour / KIB).toFixed(1)} KiB one hour later (${result.refreshesInHour} refreshes, ` +
      `${result.refreshesWithoutReply} without reply)`,
  );
  await browser.close();
  untrackBrowser();

  const bare = launchBareChromium(chromiumPath, track);
  const idles = await repeat(
    'idle (bare browser)',
    RUNS,
    () => measureIdle(bare, url),
    (result) =>
      `page work ${result.busyMs.toFixed(1)} ms (all tasks ${result.allTasksMs.toFixed(1)} ms) / 30 s, ` +
      `${result.pollsInMinute} refreshes / 60 s`,
  );
  const [floor] = await repeat(
    'reference page (shake animation and a request every 5 s)',
    1,
    () => measureFloor(bare, url),
    (result) => `page work ${result.busyMs.toFixed(1)} ms, all tasks ${result.allTasksMs.toFixed(1)} ms / 30 s`,
  );
  await bare.close();

  const lighthouseRuns = await repeat(
    'Lighthouse',
    LIGHTHOUSE_RUNS,
    (tag) => {
      console.log(`\nbench: ${tag} (mobile defaults: simulated slow 4G, CPU 4x) …`);
      return runLighthouse(chromiumPath, url, track);
    },
    (result) =>
      Object.entries(result.categories)
        .map(([id, category]) => `${id} ${category.score}`)
        .join(', '),
  );
  await cleanUp();
  const lighthouseScores = (id) => lighthouseRuns.map((run) => run.categories?.[id]?.score ?? null);
  // The failing audits shown are those of the run whose performance score is the median one.
  const scored = lighthouseRuns.filter((run) => !run.error);
  const medianRun = scored.sort((a, b) => a.categories.performance.score - b.categories.performance.score)[
    Math.floor((scored.length - 1) / 2)
  ];
  const lighthouse = medianRun ?? lighthouseRuns[0] ?? { error: 'no run' };

  const each = (pick, runs = launches) => runs.map((run) => (run.error ? null : pick(run)));
  const peerEach = (pick) => each(pick, peerLaunches);
  // The ratio of the two medians; per run, each app launch beside the starter's launch of the same turn.
  const ratioRow = (figure, pick, target, pickStarter = pick) => {
    const app = median(each(pick));
    const starter = median(peerEach(pickStarter));
    const ratio = app === null || starter === null || starter === 0 ? null : app / starter;
    const perTurn = each(pick).map((value, i) => {
      const other = peerEach(pickStarter)[i];
      return typeof value === 'number' && typeof other === 'number' && other > 0 ? value / other : null;
    });
    const built = row(figure, perTurn, 'ratio', `≤ ${target.toFixed(2)}`, (v) => v <= target);
    return {
      ...built,
      median: ratio,
      text: ratio === null ? 'n/a' : formats.ratio(ratio),
      met: ratio !== null && ratio <= target,
    };
  };
  const eachIdle = (pick) => idles.map((run) => (run.error ? null : pick(run)));
  const heapEach = heaps.map((run) => (run.error ? null : run.growth));
  const runsNote = `${RUNS} runs`;
  const lhRunsNote = `${LIGHTHOUSE_RUNS} run${LIGHTHOUSE_RUNS === 1 ? '' : 's'}`;
  const rows = [
    row(
      `Gem figure visible (${runsNote})`,
      each((r) => r.gemsShownMs),
      'ms',
      '< 900 ms',
      (v) => v < 900,
    ),
    row(
      'Tab bar visible',
      each((r) => r.tabBarShownMs),
      'ms',
    ),
    row(
      'First Contentful Paint',
      each((r) => r.fcpMs),
      'ms',
    ),
    row(
      'JS decoded until network idle',
      each((r) => r.scripts.decoded),
      'kib',
      '≤ 400 KiB',
      (v) => v <= 400 * KIB,
    ),
    row(
      'First chunk decoded (the entry script)',
      each((r) => r.scripts.firstDecoded),
      'kib',
    ),
    row(
      'JS transferred (compressed, incl. headers)',
      each((r) => r.scripts.transferred),
      'kib',
    ),
    row(
      'Script files',
      each((r) => r.scripts.files),
      'count',
    ),
    ...(peerBase === null
      ? []
      : [
          row(
            `Starter: tab bar visible (${peer.variant}, Angular ${peer.angular}, Ionic ${peer.ionic})`,
            peerEach((r) => r.tabBarShownMs),
            'ms',
          ),
          row(
            'Starter: JS decoded until network idle',
            peerEach((r) => r.scripts.decoded),
            'kib',
          ),
          row(
            'Starter: script files',
            peerEach((r) => r.scripts.files),
            'count',
          ),
          ratioRow(
            'JS decoded, app ÷ starter (ratio of medians; runs: per turn)',
            (r) => r.scripts.decoded,
            SCRIPT_RATIO_TARGET,
          ),
          ratioRow(
            'First chunk decoded, app ÷ starter’s whole JS (same)',
            (r) => r.scripts.firstDecoded,
            FIRST_CHUNK_RATIO_TARGET,
            (r) => r.scripts.decoded,
          ),
          ratioRow('Tab bar visible, app ÷ starter (same)', (r) => r.tabBarShownMs, TAB_BAR_RATIO_TARGET),
        ]),
    row(
      'Main-thread page work (script, style, layout), 30 s idle on Earn (bare browser)',
      eachIdle((r) => r.busyMs),
      'ms',
      '≤ 30 ms',
      (v) => v <= 30,
    ),
    row(
      'Main-thread tasks of every kind, same window',
      eachIdle((r) => r.allTasksMs),
      'ms',
    ),
    row(
      'Same two on a reference page (animation + request only)',
      [floor.error ? null : floor.busyMs],
      'ms',
      undefined,
      undefined,
      floor.error ? undefined : `all tasks ${formats.ms(floor.allTasksMs)}`,
    ),
    row(
      'collectuserinfonew requests in 60 s',
      eachIdle((r) => r.pollsInMinute),
      'count',
      '= 12',
      (v) => v === 12,
    ),
    row(
      `JS heap growth, 1 simulated hour (${HEAP_RUNS} run${HEAP_RUNS === 1 ? '' : 's'})`,
      heapEach,
      'signedKib',
      '< 1 MiB',
      (v) => v < KIB * KIB,
    ),
    row(
      `Lighthouse performance (${lhRunsNote})`,
      lighthouseScores('performance'),
      'score',
      `≥ ${LIGHTHOUSE_PERFORMANCE_TARGET}`,
      (v) => v >= LIGHTHOUSE_PERFORMANCE_TARGET,
    ),
    row(
      `Lighthouse accessibility (${lhRunsNote})`,
      lighthouseScores('accessibility'),
      'score',
      '= 100',
      (v) => v === 100,
    ),
    row(
      `Lighthouse best practices (${lhRunsNote})`,
      lighthouseScores('best-practices'),
      'score',
      '≥ 95',
      (v) => v >= 95,
    ),
  ];

  console.log(
    `\nbench: web app, Chromium ${browserVersion}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, ` +
      `CPU ${CPU_SLOWDOWN}x slower, no network throttling (Lighthouse: its mobile defaults)\n`,
  );
  printTable(rows);
  const missedScores = Object.entries(lighthouse.categories ?? {}).filter(([, category]) => category.failing.length);
  for (const [id, category] of missedScores) {
    const target = { accessibility: 100, performance: LIGHTHOUSE_PERFORMANCE_TARGET }[id] ?? 95;
    if (category.score === null || category.score < target) {
      console.log(`\nLighthouse ${id} ${category.score} (median run): audits below full marks`);
      for (const audit of category.failing) {
        const detail = audit.displayValue ? ` (${audit.displayValue})` : '';
        console.log(`  ${audit.id} — ${audit.title}: score ${audit.score}${detail}`);
      }
    }
  }
  if (lighthouse.error) {
    console.log(`\nLighthouse did not run: ${lighthouse.error}`);
  }

  const outDir = join(root, 'bench-results');
  mkdirSync(outDir, { recursive: true });
  const outFile = join(outDir, 'web.json');
  const report = {
    date: new Date().toISOString(),
    durationSeconds: Math.round((Date.now() - started) / 1000),
    machine: { cpu: cpus()[0]?.model, cpus: cpus().length, node: process.version, chromium: browserVersion },
    conditions: {
      viewport: VIEWPORT,
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      heapRuns: HEAP_RUNS,
      lighthouseRuns: LIGHTHOUSE_RUNS,
    },
    rows: rows.map(({ figure, unit, median: value, target, met, runs }) => ({
      figure,
      unit: unit === 'kib' || unit === 'signedKib' ? 'bytes' : unit,
      median: value,
      target,
      met,
      runs,
    })),
    webRoot,
    peer,
    launches,
    peerLaunches,
    idles,
    floor,
    heaps,
    lighthouse: lighthouseRuns,
  };
  writeFileSync(outFile, JSON.stringify(report, null, 2) + '\n');
  console.log(`\nbench: ${report.durationSeconds} s in all; results in ${outFile}`);
  if (launches.every((run) => run.error) && idles.every((run) => run.error)) {
    throw new Error('no launch could be measured');
  }
}

try {
  await main();
} catch (error) {
  console.error(`\nbench: cannot run: ${error.message}`);
  await cleanUp();
  process.exit(1);
}
