// Applies the patches in patches/ to the installed npm packages, after every install (package.json's postinstall).
// A patch is a unified diff named <package, "/" as "+">+<version>.patch, its paths relative to the package's folder
// (as `diff -u` writes them, under a/ and b/). Each hunk must find its lines exactly, once; a patch already applied
// is left alone; a package of another version, or a file that matches neither side, fails the install with a
// sentence saying which, so that an upgrade cannot drop a fix unnoticed.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PATCHES = join(root, 'patches');

/** The files of a unified diff, each with its hunks as the lines before and after. */
export function parsePatch(text) {
  const files = [];
  let hunk = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('+++ ')) {
      files.push({ path: line.slice(4).replace(/^b\//, '').trim(), hunks: [] });
      hunk = null;
    } else if (line.startsWith('--- ')) {
      hunk = null;
    } else if (line.startsWith('@@')) {
      hunk = { before: [], after: [] };
      files.at(-1).hunks.push(hunk);
    } else if (hunk && line !== '\\ No newline at end of file') {
      const [mark, rest] = [line[0] ?? ' ', line.slice(1)];
      if (mark !== '+') hunk.before.push(rest);
      if (mark !== '-') hunk.after.push(rest);
    }
  }
  return files;
}

/** `text` with each hunk applied, or unchanged when every hunk is already in; throws when a hunk fits neither. */
export function applyHunks(text, hunks, where) {
  let out = text;
  for (const { before, after } of hunks) {
    const from = before.join('\n');
    const to = after.join('\n');
    if (out.split(from).length === 2) {
      out = out.replace(from, () => to);
    } else if (out.split(to).length !== 2) {
      throw new Error(`${where} has changed: the patch fits neither the original nor the patched text`);
    }
  }
  return out;
}

export function applyPatches(nodeModules = join(root, 'node_modules')) {
  if (!existsSync(PATCHES)) return [];
  const applied = [];
  for (const name of readdirSync(PATCHES).filter((file) => file.endsWith('.patch'))) {
    const [, pkgName, version] = /^(.+)\+([^+]+)\.patch$/.exec(name) ?? [];
    const pkg = pkgName.replaceAll('+', '/');
    const manifest = join(nodeModules, pkg, 'package.json');
    if (!existsSync(manifest)) {
      throw new Error(`patches/${name} is for ${pkg}, which is not installed`);
    }
    const installed = JSON.parse(readFileSync(manifest, 'utf8')).version;
    if (installed !== version) {
      throw new Error(
        `patches/${name} is for ${pkg} ${version} but ${installed} is installed: redo the patch or drop it`,
      );
    }
    for (const file of parsePatch(readFileSync(join(PATCHES, name), 'utf8'))) {
      const path = join(nodeModules, pkg, file.path);
      const text = readFileSync(path, 'utf8');
      const patched = applyHunks(text, file.hunks, `${pkg}/${file.path}`);
      if (patched !== text) writeFileSync(path, patched);
    }
    applied.push(`${pkg} ${version}`);
  }
  return applied;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const applied = applyPatches();
    if (applied.length > 0) console.log(`Patched ${applied.join(', ')} (patches/).`);
  } catch (error) {
    console.error(`The npm packages could not be patched: ${error.message}.`);
    process.exit(1);
  }
}
