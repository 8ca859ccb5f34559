// npm start and npm run credit as an operator runs them: real processes in their own process group, on free
// ports and temporary folders. A stand-in `npm` on PATH records the install and build steps instead of running
// them; the server itself is the build in server/dist that the server tests made.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function tempDir(t) {
  const dir = mkdtempSync(join(tmpdir(), 'gem-rewards-script-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder with an `npm` that only notes its arguments, and what it noted so far. */
function fakeNpm(dir) {
  const bin = join(dir, 'bin');
  const calls = join(dir, 'npm-calls');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$*" >> '${calls}'\n`);
  chmodSync(join(bin, 'npm'), 0o755);
  return {
    path: `${bin}${delimiter}${process.env.PATH}`,
    calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8') : ''),
  };
}

function freePort() {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** Runs a command in a process group of its own, as a terminal runs its foreground job. */
function launch(t, command, args, env) {
  const child = spawn(command, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, 'SIGKILL');
    }
  });
  const out = { stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk) => (out.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (out.stderr += chunk));
  const done = new Promise((resolveDone) => child.on('close', (code, signal) => resolveDone({ code, signal, ...out })));
  const waitFor = async (pattern) => {
    for (let i = 0; i < 200 && !pattern.test(out.stdout); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const match = pattern.exec(out.stdout);
    assert.ok(match, `no ${pattern} in:\n${out.stdout}\n${out.stderr}`);
    return match;
  };
  return { child, done, waitFor, out };
}

describe('npm start', () => {
  it('ends at once on a taken port, with one line naming the port and PORT, before any install or build', async (t) => {
    const dir = tempDir(t);
    const npm = fakeNpm(dir);
    const taken = createServer();
    await new Promise((r) => taken.listen(0, '127.0.0.1', r));
    t.after(() => taken.close());
    const { port } = taken.address();
    const run = await launch(t, process.execPath, ['scripts/start.mjs'], {
      ...process.env,
      PATH: npm.path,
      PORT: String(port),
      DATA_DIR: join(dir, 'data'),
    }).done;
    assert.equal(run.code, 1);
    const lines = run.stderr.trim().split('\n');
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0], new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use.*PORT`));
    assert.equal(run.stdout.includes('Building'), false, run.stdout);
    assert.equal(npm.calls(), '');
  });

  it('ends before any install or build on settings that need no build to check, with one line each', async (t) => {
    const dir = tempDir(t);
    const npm = fakeNpm(dir);
    writeFileSync(join(dir, 'a-file'), 'x');
    const port = await freePort();
    const cases = [
      [
        { DATA_DIR: join(dir, 'a-file', 'data') },
        /^Cannot use the data folder .*a-file\/data \(ENOTDIR\): set DATA_DIR/,
      ],
      [
        { DATA_DIR: join(dir, 'data'), SERVER_PROCESSES: '4', DATABASE_URL: '' },
        /^SERVER_PROCESSES above 1 needs DATABASE_URL/,
      ],
    ];
    for (const [settings, message] of cases) {
      const run = await launch(t, process.execPath, ['scripts/start.mjs'], {
        ...process.env,
        PATH: npm.path,
        PORT: String(port),
        ...settings,
      }).done;
      assert.equal(run.code, 1, run.stderr);
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
      assert.match(run.stderr.trim(), message);
      assert.equal(npm.calls(), '');
    }
  });

  it('serves in demo mode, lets npm run credit reach it with its data, secret and port, and stops once on Ctrl-C', async (t) => {
    const dir = tempDir(t);
    const npm = fakeNpm(dir);
    const dataDir = join(dir, 'data');
    const port = await freePort();
    const env = { ...process.env, PATH: npm.path, PORT: String(port), DATA_DIR: dataDir };
    delete env.DEMO_MODE;
    const start = launch(t, process.execPath, ['scripts/start.mjs'], env);
    const [, base] = await start.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+) \(demo mode\) with SQLite /);
    assert.equal(base, `http://127.0.0.1:${port}`);
    // Built now, or skipped because an earlier npm start built these very sources.
    assert.match(`${npm.calls()}${start.out.stdout}`, /run build:local|The app is built already/);

    const headers = { 'content-type': 'application/json', authorization: 'Bearer none' };
    const registered = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: 'n', email: 'op@example.com', password: 'pw', ref: '', swarmcode: 1 }),
    }).then((res) => res.json());

    // The credit command is told only the data folder, as a second terminal in the repository would be
    // (DATA_DIR stands in for the default ./data); it finds the port and the demo secret itself.
    const creditEnv = { ...process.env, DATA_DIR: dataDir };
    for (const name of ['PORT', 'HOST', 'PUBLIC_URL', 'REWARD_HMAC_SECRET', 'OFFERWALL_S2S_TOKEN', 'DEMO_MODE']) {
      delete creditEnv[name];
    }
    const credit = await launch(
      t,
      process.execPath,
      ['server/dist/cli/credit.js', String(registered.user_id), '1.5'],
      creditEnv,
    ).done;
    assert.equal(credit.code, 0, credit.stderr);
    assert.match(credit.stdout, new RegExp(`credited 1\\.5 dollars to user ${registered.user_id}`));
    const info = await fetch(`${base}/api/collectuserinfonew`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${registered.access_token}` },
      body: '[]',
    }).then((res) => res.json());
    assert.equal(info.wallet, '1.75');

    // Ctrl-C: the terminal signals the whole process group.
    process.kill(-start.child.pid, 'SIGINT');
    const run = await start.done;
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout.match(/shutting down/g)?.length, 1, run.stdout);
    assert.equal(run.stdout.match(/listening on/g)?.length, 1, run.stdout);
    assert.match(run.stdout.trimEnd(), /Gem rewards server stopped$/);
    // No journal is left; the payout sender's role lock file stays, as lock files do.
    assert.deepEqual(readdirSync(dataDir).sort(), [
      'gem-rewards.db',
      'gem-rewards.db-payout-sender.lock',
      'secrets.json',
    ]);
  });
});
