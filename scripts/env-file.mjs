// The operator's settings file: `.env` in the repository root, read with Node's own loader by npm start,
// npm run server, credit, payouts and db:migrate. What the environment sets already wins over the file.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ENV_FILE = join(root, '.env');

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
