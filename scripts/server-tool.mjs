// node scripts/server-tool.mjs <payouts|operators|accounts> …: the operator's tools,
//   npm run payouts -- list [state] | approve <id> | reject <id> <reason> | reject <id> --unpaid [note]
//   npm run operators -- add <name> | list | disable <name> | enable <name>
//   npm run accounts -- delete <id>
// each with [--env-file FILE]. Runs the server's built tool with the deployed settings: the file --env-file
// names, else on a host (no root .env) /etc/gem-rewards/gem-rewards.env, which the tool reads itself.
// Without either, the settings `npm start` gives the server (demo mode, ./data) unless the environment or
// the root .env says otherwise (DEMO_MODE, DATA_DIR, DATABASE_URL, PAYPAL_*); a tool in demo mode refuses a
// database a server outside demo mode has used. The server is built only when its build is missing or
// older than its sources, so a call normally starts at once.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './ensure-deps.mjs';
import { DEPLOYED_ENV_FILE, ENV_FILE, loadEnvFile, namesEnvFile } from './env-file.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
const TOOLS = ['payouts', 'operators', 'accounts'];
const [name, ...args] = process.argv.slice(2);
if (!TOOLS.includes(name)) {
  console.error(`usage: node scripts/server-tool.mjs <${TOOLS.join('|')}> …`);
  process.exit(2);
}
const tool = join(server, 'dist', 'cli', `${name}.js`);

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

// A settings file read by the tool itself replaces the development defaults.
const deployed = namesEnvFile(args) || (!existsSync(ENV_FILE) && existsSync(DEPLOYED_ENV_FILE));
if (!namesEnvFile(args)) loadEnvFile();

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
  env: { ...(deployed ? {} : { DEMO_MODE: 'true', DATA_DIR: join(root, 'data') }), ...process.env },
});
process.exit(run.status ?? 1);
