// node scripts/server-tool.mjs <payouts|operators> …: the operator's tools,
//   npm run payouts -- list [state] | approve <id> | reject <id> [reason]
//   npm run operators -- add <name> | list | disable <name> | enable <name>
// Runs the server's built tool with the settings `npm start` gives the server (demo mode, ./data) unless the
// environment or the root .env says otherwise (DEMO_MODE, DATA_DIR, DATABASE_URL, PAYPAL_*). The server
// is built only when its build is missing or older than its sources, so a call normally starts at once.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './ensure-deps.mjs';
import { loadEnvFile } from './env-file.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
const TOOLS = ['payouts', 'operators'];
const [name, ...args] = process.argv.slice(2);
if (!TOOLS.includes(name)) {
  console.error(`usage: node scripts/server-tool.mjs <${TOOLS.join('|')}> …`);
  process.exit(2);
}
const tool = join(server, 'dist', `${name}.js`);

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

loadEnvFile();

if (!existsSync(tool) || statSync(tool).mtimeMs < newestChange(join(server, 'src'))) {
  console.error('Building the server first …');
  ensureDependencies();
  const build = spawnSync('npm', ['--prefix', server, 'run', 'build', '--silent'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const run = spawnSync(process.execPath, [tool, ...args], {
  cwd: root,
  stdio: 'inherit',
  env: { DEMO_MODE: 'true', DATA_DIR: join(root, 'data'), ...process.env },
});
process.exit(run.status ?? 1);
