// Installs what a fresh clone lacks: the app's and the server's npm packages (again whenever a lock file is
// newer than its node_modules) with their patches (patches/), and, for the tests, Debian's Chromium (the browser
// tests), a JDK and Android's org.json (the native code's compile, scripts/android-compile.mjs) when running as root
// without them.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ANDROID_JSON, ANDROID_JSON_PACKAGE, findJdk } from './android-compile.mjs';
import { findChromium } from './chromium.mjs';
import { applyPatches } from './patch-packages.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed in ${cwd}`);
    process.exit(result.status ?? 1);
  }
}

function ensurePackages(dir) {
  const lock = join(dir, 'package-lock.json');
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
    console.log(`Installing npm packages in ${dir} …`);
    run('npm', ['ci', '--no-audit', '--no-fund'], dir);
  }
}

export function ensureDependencies({ browser = false } = {}) {
  ensurePackages(root);
  ensurePackages(join(root, 'server'));
  // npm ci applies them; a node_modules installed before a patch came gets it here.
  try {
    applyPatches();
  } catch (error) {
    console.error(`The npm packages could not be patched: ${error.message}.`);
    process.exit(1);
  }
  if (browser && !findChromium()) {
    if (process.getuid?.() !== 0) {
      console.error(
        'Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
      );
      process.exit(1);
    }
    if (!installDebianPackage('chromium')) {
      console.error('apt-get could not install chromium.');
      process.exit(1);
    }
  }
  // Without one the Android check reports it; a machine that is not root installs it by hand.
  if (browser && !findJdk() && process.getuid?.() === 0 && !installDebianPackage('openjdk-17-jdk-headless')) {
    console.error('apt-get could not install openjdk-17-jdk-headless; the Android check will say so.');
  }
  // Android's own org.json, which the native code's JVM tests read JSON with.
  if (browser && !existsSync(ANDROID_JSON) && process.getuid?.() === 0 && !installDebianPackage(ANDROID_JSON_PACKAGE)) {
    console.error(`apt-get could not install ${ANDROID_JSON_PACKAGE}; the Android check will say so.`);
  }
}

/** Installs a Debian package with apt-get (as root), refreshing the package lists once if the first try fails. */
export function installDebianPackage(name) {
  console.log(`Installing Debian’s ${name} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', name], { stdio: 'inherit', env }).status === 0;
  if (install()) return true;
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  return install();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies({ browser: process.argv.includes('--browser') });
}
