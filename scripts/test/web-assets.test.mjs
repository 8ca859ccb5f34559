import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const assets = join(root, 'src/assets');

/** Every `assets/imgs/<file>` the app's templates, styles and code name. */
function namedPictures() {
  const names = new Set();
  for (const entry of readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(html|ts|scss)$/.test(entry.name)) {
      continue;
    }
    const text = readFileSync(join(entry.parentPath ?? entry.path, entry.name), 'utf8');
    for (const [, name] of text.matchAll(/assets\/imgs\/([\w.-]+\.\w+)/g)) {
      names.add(name);
    }
  }
  return [...names].sort();
}

describe('the web build’s pictures and font', () => {
  it('ship one font file, luckyguy.ttf', () => {
    const fonts = readdirSync(join(assets, 'fonts')).filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
    assert.deepEqual(fonts, ['luckyguy.ttf']);
  });

  it('are the pictures the app names, with no other copies beside them', () => {
    const stored = readdirSync(join(assets, 'imgs')).sort();
    assert.deepEqual(stored, namedPictures());
    assert.deepEqual(
      stored.filter((file) => !/\.(png|jpg)$/.test(file)),
      [],
    );
  });
});
