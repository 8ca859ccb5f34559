import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';

import { PRINTABLE_ASCII, displayedCodePoints, literalTexts, templateTexts, unicodeRange } from '../app-texts.mjs';
import { FIRST_SCREEN_PICTURES, FONT_SUBSET } from '../web-assets.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const asset = (path) => readFileSync(join(root, 'src/assets', path));

async function codePointsOf(fontFile) {
  const sfnt = await fontverter.convert(asset(fontFile), 'sfnt');
  return new Set(new hb.Face(new hb.Blob(sfnt)).collectUnicodes());
}

const named = (points) => points.map((point) => `U+${point.toString(16).toUpperCase()} ${String.fromCodePoint(point)}`);

/** Width and height of a PNG (IHDR), a JPEG (its frame header) or an AVIF (its ispe property). */
function dimensions(bytes) {
  if (bytes.readUInt32BE(0) === 0x89504e47) {
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }
  if (bytes.readUInt16BE(0) === 0xffd8) {
    for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
      const marker = bytes[at + 1];
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
      }
    }
  }
  const ispe = bytes.indexOf('ispe');
  assert.ok(ispe > 0, 'a PNG, a JPEG or an AVIF with its size');
  return [bytes.readUInt32BE(ispe + 8), bytes.readUInt32BE(ispe + 12)];
}

describe('display font subset', () => {
  it('holds every character the screens can show, printable ASCII for a typed address included', async () => {
    const subset = await codePointsOf(`fonts/${FONT_SUBSET}`);
    const needed = displayedCodePoints(root);
    assert.deepEqual(named(needed.filter((point) => !subset.has(point))), [], 'run npm run web-assets');
    for (const char of PRINTABLE_ASCII + '…') {
      assert.ok(needed.includes(char.codePointAt(0)), `${char} is among the characters`);
    }
  });

  it('is declared in global.scss for exactly its own characters, after the full font that serves the rest', async () => {
    const scss = readFileSync(join(root, 'src/global.scss'), 'utf8');
    const faces = [...scss.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => body);
    assert.equal(faces.length, 2);
    assert.match(faces[0], /url\('\/assets\/fonts\/luckyguy\.ttf'\)/);
    assert.doesNotMatch(faces[0], /unicode-range/);
    assert.match(
      faces[1],
      new RegExp(`url\\('/assets/fonts/${FONT_SUBSET.replace('.', '\\.')}'\\) format\\('woff2'\\)`),
    );
    const declared = /unicode-range:\s*([^;]+);/.exec(faces[1])?.[1];
    const subset = [...(await codePointsOf(`fonts/${FONT_SUBSET}`))].sort((a, b) => a - b);
    assert.equal(declared, unicodeRange(subset));
  });

  it('finds the texts of templates and code, bindings and template strings included, but not comments', () => {
    assert.deepEqual(
      templateTexts(`<!-- don't --><p>Payout!</p><span>{{ on() ? 'Starting in ' + n : "Discover games" }} €</span>`),
      ['Payout!', 'Starting in ', 'Discover games', '  €'],
    );
    assert.deepEqual(literalTexts("// it's\nconst a = `Playing ${game.title}…`; /* “x” */ f('ok');"), [
      'Playing ',
      '…',
      'ok',
    ]);
  });

  it('writes code points as a CSS unicode-range, runs joined', () => {
    assert.equal(unicodeRange([0x20, 0x21, 0x22, 0x41, 0x2026, 0x2027]), 'U+20-22, U+41, U+2026-2027');
  });
});

describe('first screen pictures', () => {
  it('each has an AVIF of its own size, smaller than the stored picture it stands beside', () => {
    for (const file of FIRST_SCREEN_PICTURES) {
      const stored = asset(`imgs/${file}`);
      const avif = asset(`imgs/${file.replace(/\.(png|jpg)$/, '.avif')}`);
      assert.equal(avif.toString('latin1', 4, 12), 'ftypavif', file);
      assert.deepEqual(dimensions(avif), dimensions(stored), file);
      assert.ok(avif.length < stored.length, `${file}: ${avif.length} B against ${stored.length} B`);
    }
  });
});
