#!/usr/bin/env node
// Makes the lighter copies the web build serves beside the stored pictures and font, in src/assets/:
//
//   node scripts/web-assets.mjs        (npm run web-assets)
//
// - fonts/luckyguy-subset.woff2: the display font cut down to the characters the app draws (app-texts.mjs),
//   for the first @font-face in global.scss; the full luckyguy.ttf stays for any other letter a user types.
// - imgs/<name>.avif for the Earn screen's pictures, decoded from their PNG/JPEG by the system's Chromium.
// - icon/favicon.png, the page's icon drawn from icon/favicon.svg (which stays the source): a browser decodes a
//   PNG icon in a moment, an SVG one by building a whole SVG document on the page's main thread while it starts.
// Run it again after redrawing those pictures or after adding a text with a new character; the script tests
// fail while the subset misses a character the app draws.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import encodeAvif, { init as initAvif } from '@jsquash/avif/encode.js';
import { chromium } from 'playwright-core';
import subsetFont from 'subset-font';

import { displayedCodePoints, unicodeRange } from './app-texts.mjs';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const fonts = join(root, 'src/assets/fonts');
const imgs = join(root, 'src/assets/imgs');

export const FONT_SUBSET = 'luckyguy-subset.woff2';
/** The Earn screen's pictures, each served as AVIF with its stored PNG or JPEG as the fallback. */
export const FIRST_SCREEN_PICTURES = ['header.png', 'headerstats.jpg', 'headerplay.jpg'];
// Side by side at twice their size, 50 keeps the outlines and gradients of the stored pictures; 40 starts to
// smear the lettering of the header.
const AVIF_QUALITY = 50;

async function makeFontSubset() {
  const ttf = await readFile(join(fonts, 'luckyguy.ttf'));
  const points = displayedCodePoints(root);
  const woff2 = await subsetFont(ttf, String.fromCodePoint(...points), { targetFormat: 'woff2' });
  await writeFile(join(fonts, FONT_SUBSET), woff2);
  console.log(`  ${FONT_SUBSET.padEnd(22)} ${points.length} characters  ${woff2.length} B (from ${ttf.length} B)`);
  console.log(`  its unicode-range in src/global.scss: ${unicodeRange(points)}`);
}

/** RGBA pixels of a stored picture, decoded by the browser that will show it. */
async function decode(page, file) {
  const bytes = await readFile(join(imgs, file));
  const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg';
  const { width, height, pixels } = await page.evaluate(
    async ([base64, mime]) => {
      const img = new Image();
      img.src = `data:${mime};base64,${base64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(img, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
    },
    [bytes.toString('base64'), type],
  );
  return { bytes, image: { data: new Uint8ClampedArray(pixels), width, height, colorSpace: 'srgb' } };
}

async function makeAvifPictures() {
  // In Node the encoder cannot fetch its own WebAssembly; it is handed over compiled.
  const require = createRequire(import.meta.url);
  const wasm = await readFile(require.resolve('@jsquash/avif/codec/enc/avif_enc.wasm'));
  await initAvif(await WebAssembly.compile(wasm));
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    for (const file of FIRST_SCREEN_PICTURES) {
      const { bytes, image } = await decode(page, file);
      const avif = Buffer.from(await encodeAvif(image, { quality: AVIF_QUALITY, speed: 4 }));
      const name = file.replace(/\.(png|jpg)$/, '.avif');
      await writeFile(join(imgs, name), avif);
      console.log(`  ${name.padEnd(22)} ${image.width}x${image.height}  ${avif.length} B (from ${bytes.length} B)`);
    }
  } finally {
    await browser.close();
  }
}

/** Draws icon/favicon.svg at its own 64 px into icon/favicon.png. */
export async function makeFavicon() {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  const svg = await readFile(join(root, 'src/assets/icon/favicon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 64, height: 64 }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:64px;height:64px}</style>${svg}`,
    );
    const png = await page.screenshot({ type: 'png', omitBackground: true });
    await writeFile(join(root, 'src/assets/icon/favicon.png'), png);
    console.log(`  favicon.png            64x64  ${png.length} B`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await makeFontSubset();
    await makeAvifPictures();
    await makeFavicon();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
