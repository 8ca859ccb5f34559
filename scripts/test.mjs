// Runs every check (lint, unit, server and browser tests) and ends with one line summing them all:
// "N passed, N failed". A suite that cannot even run counts as one failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './ensure-deps.mjs';
import { startPooledPostgres } from './pgbouncer.mjs';
import { startPostgres } from './postgres.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
const totals = { passed: 0, failed: 0 };

// Colour only on a terminal, unless asked for. NO_COLOR, not FORCE_COLOR=0: some tools take any
// FORCE_COLOR, "0" included, as a request for colour.
const colour = { ...process.env };
if (['0', 'false'].includes(colour.FORCE_COLOR ?? '') || (!process.stdout.isTTY && colour.FORCE_COLOR === undefined)) {
  delete colour.FORCE_COLOR;
  colour.NO_COLOR = '1';
}

function run(title, command, args, options = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: options.capture ? ['inherit', 'pipe', 'inherit'] : 'inherit',
    encoding: 'utf8',
    env: { ...colour, ...options.env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (options.capture) {
    process.stdout.write(result.stdout ?? '');
  }
  return { ok: result.status === 0, stdout: result.stdout ?? '' };
}

function count(title, passed, failed, ok) {
  // A failing exit with no failing test still fails the run (a crash, a build error, a lint finding).
  const extra = !ok && failed === 0 ? 1 : 0;
  totals.passed += passed;
  totals.failed += failed + extra;
  console.log(`--- ${title}: ${passed} passed, ${failed + extra} failed`);
}

/** Counts a run that ends with "N of M … checks passed"; no such line counts as one failure. */
function countChecks(title, line, result) {
  const checks = line.exec(result.stdout);
  const passed = Number(checks?.[1] ?? 0);
  count(title, passed, Number(checks?.[2] ?? 1) - passed, result.ok);
}

/**
 * Passed and failed counts from the closing lines of node's test runner. The tests of a file that stopped
 * early which never finished ("ℹ not run N", from server/test/unfinished-reporter.mjs) count as failed.
 */
function nodeTestCounts(stdout) {
  const number = (pattern) => Number(pattern.exec(stdout)?.[1] ?? 0);
  return [number(/ℹ pass (\d+)/), number(/ℹ fail (\d+)/) + number(/ℹ not run (\d+)/)];
}

function lastLines(text, n) {
  return text.trimEnd().split('\n').slice(-n).join('\n');
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

ensureDependencies({ browser: true });
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const lint = run('lint', 'npm', ['run', 'lint']);
count('lint', lint.ok ? 1 : 0, 0, lint.ok);

const unitReport = join(results, 'unit.json');
const unit = run('unit tests', 'npx', [
  'ng',
  'test',
  '--watch=false',
  '--reporters=default',
  '--reporters=json',
  `--output-file=${unitReport}`,
]);
const unitJson = readJson(unitReport);
count('unit tests', unitJson?.numPassedTests ?? 0, unitJson?.numFailedTests ?? 0, unit.ok);

const server = run('server tests', 'npm', ['--prefix', 'server', 'test'], { capture: true });
count('server tests', ...nodeTestCounts(server.stdout), server.ok);

/** The server suite against a database `start` brings up (and stops after), with `env` naming it. */
async function serverSuiteOn(title, what, start, env) {
  const database = await start().catch((err) => {
    console.error(`\n${what} for the server tests: ${err.message}`);
    return null;
  });
  if (database === null) {
    count(title, 0, 1, false);
    return;
  }
  const suite = run(title, 'npm', ['--prefix', 'server', 'test'], { capture: true, env: env(database.url) });
  // What the database server said last, before its folder goes: a failing suite may be its doing.
  if (!suite.ok) console.log(`\n--- the end of the log of ${what}:\n${lastLines(database.log(), 40)}`);
  await database.stop();
  count(title, ...nodeTestCounts(suite.stdout), suite.ok);
}

// The same suite on PostgreSQL: a throwaway server of our own, or the one DATABASE_URL names.
await serverSuiteOn('server tests on PostgreSQL', 'PostgreSQL', startPostgres, (url) => ({ TEST_DATABASE_URL: url }));

// As root (CI): the same suite through PgBouncer in transaction mode, and the many-host test.
if (process.getuid?.() === 0) {
  await serverSuiteOn('server tests through PgBouncer', 'PgBouncer', startPooledPostgres, (url) => ({
    TEST_DATABASE_URL: url,
    TEST_DATABASE_POOLER: 'transaction',
  }));
  const hosts = run('many hosts', process.execPath, ['scripts/hosts.mjs'], { capture: true });
  countChecks('many hosts', /(\d+) of (\d+) host checks passed/, hosts);
}

// The start and credit commands, run as an operator would, against the server build the step above made.
const scripts = run(
  'script tests',
  process.execPath,
  [
    '--test',
    '--test-timeout=600000',
    ...['--test-reporter=spec', '--test-reporter-destination=stdout'],
    ...['--test-reporter=./server/test/unfinished-reporter.mjs', '--test-reporter-destination=stdout'],
    'scripts/test/',
  ],
  {
    capture: true,
  },
);
count('script tests', ...nodeTestCounts(scripts.stdout), scripts.ok);

// Before the browser tests' web build: the sync puts the release build into www/.
const android = run('Android project in step', 'node', ['scripts/android-check.mjs'], { capture: true });
countChecks('Android project', /(\d+) of (\d+) Android checks passed/, android);

const build = run('web build for the browser tests', 'npm', ['run', 'build:local']);
const serverBuild = run('server build', 'npm', ['--prefix', 'server', 'run', 'build']);
if (build.ok && serverBuild.ok) {
  const e2eReport = join(results, 'e2e.json');
  const e2e = run('browser tests', 'npx', ['playwright', 'test'], { env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport } });
  const stats = readJson(e2eReport)?.stats;
  count('browser tests', (stats?.expected ?? 0) + (stats?.flaky ?? 0), stats?.unexpected ?? 0, e2e.ok);
} else {
  count('browser tests', 0, 1, false);
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
