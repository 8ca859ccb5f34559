// The operator's settings file: `.env` in the repository root, read with Node's own loader by npm start,
// npm run server, credit, payouts and db:migrate. What the environment sets already wins over the file.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ENV_FILE = join(root, '.env');
/** The settings file of a deployed host, which gem-rewards.service reads: the tools' default there. */
export const DEPLOYED_ENV_FILE = '/etc/gem-rewards/gem-rewards.env';

/** Whether the command's arguments name a settings file of their own (the server's tools read it themselves). */
export function namesEnvFile(args) {
  return args.some((arg) => arg === '--env-file' || arg.startsWith('--env-file='));
}

/** Loads `.env` into process.env when it exists; a file Node cannot read ends the command with one line. */
export function loadEnvFile() {
  if (!existsSync(ENV_FILE)) return;
  try {
    process.loadEnvFile(ENV_FILE);
  } catch (err) {
    console.error(`Cannot read the settings in ${ENV_FILE}: ${err.message}`);
    process.exit(1);
  }
}
