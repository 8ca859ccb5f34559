// One command from a fresh clone to a running product: installs what is missing, builds the app and the
// stand-in server, then serves both from the server on loopback with its SQLite file in ./data.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './ensure-deps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(message);
  process.exit(1);
}

function step(title, command, args) {
  console.log(`\n${title} …`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) fail(`${title} failed.`);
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

await checkAddress();
ensureDependencies();
step('Building the app', 'npm', ['run', 'build:local']);
step('Building the stand-in server', 'npm', ['--prefix', 'server', 'run', 'build']);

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
