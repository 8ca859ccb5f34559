// One command from a fresh clone to a running product: installs what is missing, builds the app and the
// stand-in server (each only when its sources changed since), then serves both from the server on loopback
// with its SQLite file in ./data. Settings come from the environment, then the root .env.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './ensure-deps.mjs';
import { loadEnvFile } from './env-file.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Runs a build quietly: one line while it runs, its output only when it fails. */
function step(title, command, args) {
  process.stdout.write(`${title} … `);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) {
    process.stdout.write('failed\n');
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    fail(`${title} failed.`);
  }
  console.log(`done (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

/** Newest modification time among the files under `paths` (folders are walked). */
function newestChange(paths) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      continue;
    }
    newest = Math.max(newest, newestChange(readdirSync(path).map((name) => join(path, name))));
  }
  return newest;
}

// What the app's build is made from; the shared payout module and the gem rate live in the server's tree.
const APP_INPUTS = [
  'src',
  'server/src/shared',
  'server/src/ledger/gems.ts',
  'angular.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];
const APP_STAMP = join(root, '.angular', 'gem-rewards-start-build.json');
const WEB_INDEX = join(root, 'www', 'index.html');

/** The app's local build is current: made by npm start from inputs that have not changed since. */
function appBuildCurrent() {
  try {
    const stamp = JSON.parse(readFileSync(APP_STAMP, 'utf8'));
    return (
      stamp.inputs === newestChange(APP_INPUTS.map((p) => join(root, p))) && stamp.index === statSync(WEB_INDEX).mtimeMs
    );
  } catch {
    return false;
  }
}

function buildApp() {
  if (appBuildCurrent()) {
    console.log('The app is built already; nothing changed since.');
    return;
  }
  const before = existsSync(WEB_INDEX) ? statSync(WEB_INDEX).mtimeMs : 0;
  step('Building the app', 'npm', ['run', 'build:local']);
  // Stamped only when the build wrote the app, so a stamp always stands for a real build.
  if (existsSync(WEB_INDEX) && statSync(WEB_INDEX).mtimeMs !== before) {
    mkdirSync(dirname(APP_STAMP), { recursive: true });
    writeFileSync(
      APP_STAMP,
      JSON.stringify({
        inputs: newestChange(APP_INPUTS.map((p) => join(root, p))),
        index: statSync(WEB_INDEX).mtimeMs,
      }),
    );
  }
}

function buildServer() {
  const built = join(root, 'server', 'dist', 'server.js');
  const inputs = ['server/src', 'server/package-lock.json', 'server/tsconfig.json'].map((p) => join(root, p));
  if (existsSync(built) && statSync(built).mtimeMs >= newestChange(inputs)) return;
  step('Building the stand-in server', 'npm', ['--prefix', 'server', 'run', 'build']);
}

/**
 * The settings mistakes that need no build to find, reported before any build: a data folder this user
 * cannot write, and several processes without a shared database. The server checks the rest itself.
 */
function checkSettings() {
  const raw = process.env.DATA_DIR?.trim() || 'data';
  // Relative to the repository root, as the server reads it.
  const dataDir = isAbsolute(raw) ? raw : resolve(root, raw);
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
  } catch (err) {
    fail(
      `Cannot use the data folder ${dataDir} (${err.code ?? err.message}): set DATA_DIR to a folder this user can write.`,
    );
  }
  const processes = process.env.SERVER_PROCESSES?.trim() || '1';
  if (/^\d+$/.test(processes) && Number(processes) > 1 && !process.env.DATABASE_URL?.trim()) {
    fail('SERVER_PROCESSES above 1 needs DATABASE_URL: processes share one PostgreSQL database, not a SQLite file.');
  }
}

/** Error code of listening on host:port right now, or null when it can be had. */
function tryListen(host, port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (err) => done(err.code ?? 'ERROR'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(null)));
  });
}

// Checked before any install or build work, so a taken port costs no wait. The server checks the
// settings in full and reports anything else itself.
async function checkAddress() {
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const raw = process.env.PORT?.trim() || '8787';
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port === 0 || port > 65535) return;
  const problem = await tryListen(host, port);
  if (problem === 'EADDRINUSE') {
    fail(
      `Port ${port} on ${host} is already in use: stop what uses it, or set PORT to a free port (PORT=${port === 65535 ? 8788 : port + 1} npm start).`,
    );
  } else if (problem === 'EACCES') {
    fail(`This user may not listen on port ${port}: set PORT to a port from 1024 up.`);
  } else if (problem === 'EADDRNOTAVAIL') {
    fail(`HOST ${host} is not an address of this machine: set HOST to one (default 127.0.0.1).`);
  }
}

loadEnvFile();
await checkAddress();
checkSettings();
ensureDependencies();
buildApp();
buildServer();

// The data folder (./data) and the web build (./www) are the server's defaults; the credit command
// finds the same folder, and there the address the server records.
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { DEMO_MODE: 'true', ...process.env },
});

// Ctrl-C in a terminal signals the whole process group, the server with it, and npm passes the signal
// on to this script as well; a signal sent to this script alone must still reach the server. So the
// first one is passed on, once, and the server shuts down once however many it gets.
let passedOn = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (passedOn) return;
    passedOn = true;
    server.kill(signal);
  });
}
server.on('exit', (code) => process.exit(code ?? 1));
