// node scripts/with-env.mjs <command…>: runs the command with the settings of the root `.env` added to the
// environment (the environment's own values win), and ends with its exit code. A command given
// `--env-file FILE` (credit, db:migrate) reads that file itself instead.
import { spawn } from 'node:child_process';

import { loadEnvFile, namesEnvFile } from './env-file.mjs';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('usage: node scripts/with-env.mjs <command…>');
  process.exit(2);
}
if (!namesEnvFile(args)) loadEnvFile();
const child = spawn(command, args, { stdio: 'inherit' });
// A signal sent to this wrapper alone still reaches the command; Ctrl-C reaches both, and the command ends once.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
