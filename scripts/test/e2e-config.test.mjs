import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('browser test set-up', () => {
  it('leaves no data folder behind when the runner ends', (t) => {
    // A temporary folder of this test's own stands in for the system's, so other runs do not count.
    const tmp = mkdtempSync(join(tmpdir(), 'gem-rewards-script-test-'));
    t.after(() => rmSync(tmp, { recursive: true, force: true }));
    const env = { ...process.env, TMPDIR: tmp };
    delete env.E2E_DATA_DIR;
    const run = spawnSync(join(root, 'node_modules', '.bin', 'playwright'), ['test', '--list'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(
      readdirSync(tmp).filter((name) => name.startsWith('gem-rewards-e2e-')),
      [],
    );
  });
});
