// One command from a fresh clone to a running product: installs what is missing, builds the app and the
// stand-in server, then serves both from the server on loopback with its SQLite file in ./data.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './ensure-deps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function step(title, command, args) {
  console.log(`\n${title} …`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

ensureDependencies();
step('Building the app', 'npm', ['run', 'build:local']);
step('Building the stand-in server', 'npm', ['--prefix', 'server', 'run', 'build']);

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    DEMO_MODE: 'true',
    DATA_DIR: join(root, 'data'),
    WEB_ROOT: join(root, 'www'),
    ...process.env,
  },
});

// The server finishes its acknowledged writes and closes the database itself on these signals.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
