// The starter the app is compared with: Ionic's tabs starter as a standalone, zoneless Angular app, made by the
// team's shared recipe and built once into a git-ignored folder. Only its build output is kept; its sources and
// packages live in a temporary folder while it builds, since the Angular CLI refuses to make a project inside
// another one's workspace.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PEER_VARIANT = 'zoneless';
const MARKER = 'peer.json';

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
}

/**
 * The folder holding the starter's built files, building it first when it is missing. Returns null, with the
 * reason, when there is no recipe to build it from.
 *   BENCH_PEER_DIR     where the built starter is kept (`.bench-peer/` in the repository)
 *   BENCH_PEER_SCRIPT  the recipe (`../shared/bench/make-peer.sh` beside the repository)
 */
export function ensurePeer(root) {
  const dir = resolve(process.env.BENCH_PEER_DIR ?? join(root, '.bench-peer'), PEER_VARIANT);
  const marker = join(dir, MARKER);
  if (existsSync(marker) && existsSync(join(dir, 'index.html'))) {
    return { dir, ...JSON.parse(readFileSync(marker, 'utf8')) };
  }
  const script = resolve(process.env.BENCH_PEER_SCRIPT ?? join(root, '..', 'shared', 'bench', 'make-peer.sh'));
  if (!existsSync(script)) {
    return { dir: null, reason: `no starter recipe at ${script} (set BENCH_PEER_SCRIPT)` };
  }
  console.log(`\nbench: building the ${PEER_VARIANT} starter with ${script} (once; kept in ${dir}) …`);
  const work = mkdtempSync(join(tmpdir(), 'gem-rewards-bench-peer-'));
  try {
    run('bash', [script, work, PEER_VARIANT], root);
    const project = join(work, `tabs-${PEER_VARIANT}`);
    run('npx', ['ng', 'build'], project);
    rmSync(dir, { recursive: true, force: true });
    cpSync(join(project, 'dist', `tabs-${PEER_VARIANT}`, 'browser'), dir, { recursive: true });
    const angular = JSON.parse(readFileSync(join(project, 'node_modules', '@angular', 'core', 'package.json'), 'utf8'));
    const ionic = JSON.parse(readFileSync(join(project, 'node_modules', '@ionic', 'angular', 'package.json'), 'utf8'));
    const built = {
      variant: PEER_VARIANT,
      angular: angular.version,
      ionic: ionic.version,
      built: new Date().toISOString(),
    };
    writeFileSync(marker, JSON.stringify(built, null, 2) + '\n');
    return { dir, ...built };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
