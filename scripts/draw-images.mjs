#!/usr/bin/env node
// Renders the app's pictures from their SVG sources in src/artwork/ (one file per picture, beside shared.svg with
// the parts they share) into src/assets/imgs/, with the system's Chromium driven by playwright-core.
//
//   npm run images [-- header.png …]
//
// Rendering the same sources again writes the same files. The run fails if any file is 60 KB or bigger.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from './chromium.mjs';
import { quantizePng } from './png-palette.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(ROOT, 'src/artwork');
const OUT_DIR = join(ROOT, 'src/assets/imgs');
const FONT_FILE = join(ROOT, 'src/assets/fonts/luckyguy.ttf');
const MAX_BYTES = 60 * 1024;
const JPEG_QUALITY = 68;

/** Each picture is drawn by src/artwork/<its name>.svg. */
const PICTURES = [
  { file: 'header.png' },
  { file: 'headerstats.jpg' },
  { file: 'headerplay.jpg' },
  { file: 'pp1.jpg' },
  { file: 'pp2.jpg' },
  { file: 'pp3.jpg' },
  { file: 'payout_yes.png' },
  { file: 'payout_no.png' },
  { file: 'faceid.png' },
  { file: 'game-gem-crush.jpg' },
  { file: 'game-tower-rush.jpg' },
  { file: 'game-coin-drift.jpg' },
];

/** The page that shows one picture: the shared parts first, out of the flow, then the picture at the top left. */
function page(shared, svg, fontB64) {
  const fontCss = fontB64
    ? `@font-face { font-family: 'LuckyGuy'; src: url(data:font/ttf;base64,${fontB64}) format('truetype'); }`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    ${fontCss}
    html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
    svg { display: block; }
    svg.shared { position: absolute; }
  </style></head><body>${shared.replace('<svg ', '<svg class="shared" ')}${svg}</body></html>`;
}

const sizeOf = (svg, file) => {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const [w, h] = ['width', 'height'].map((name) => Number(new RegExp(`\\b${name}="(\\d+)"`).exec(root)?.[1]));
  if (!w || !h) throw new Error(`${file}: its <svg> needs a width and a height in pixels`);
  return { w, h };
};

async function main() {
  const only = process.argv.slice(2);
  const pictures = only.length ? PICTURES.filter((p) => only.includes(p.file)) : PICTURES;
  if (!pictures.length) throw new Error(`Unknown picture(s): ${only.join(', ')}`);
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH');

  await mkdir(OUT_DIR, { recursive: true });
  const shared = await readFile(join(SOURCES, 'shared.svg'), 'utf8');
  const fontB64 = (await readFile(FONT_FILE)).toString('base64');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const failures = [];
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 800, height: 600 } });
    const tab = await context.newPage();
    for (const pic of pictures) {
      const source = `${pic.file.replace(/\.\w+$/, '')}.svg`;
      const svg = await readFile(join(SOURCES, source), 'utf8');
      const { w, h } = sizeOf(svg, source);
      const needsFont = svg.includes('font-family="LuckyGuy"');
      await tab.setViewportSize({ width: w, height: h });
      await tab.setContent(page(shared, svg, needsFont && fontB64), { waitUntil: 'load' });
      if (needsFont) {
        const ok = await tab.evaluate(async () => {
          await document.fonts.load("86px 'LuckyGuy'");
          await document.fonts.ready;
          return document.fonts.check("86px 'LuckyGuy'");
        });
        if (!ok) throw new Error(`${pic.file}: the Luckiest Guy font did not load`);
      }
      const clip = { x: 0, y: 0, width: w, height: h };
      const isPng = pic.file.endsWith('.png');
      let data = await tab.screenshot(
        isPng ? { type: 'png', omitBackground: true, clip } : { type: 'jpeg', quality: JPEG_QUALITY, clip },
      );
      if (isPng) {
        const small = quantizePng(data);
        if (small.length < data.length) data = small;
      }
      await writeFile(join(OUT_DIR, pic.file), data);
      const kb = (data.length / 1024).toFixed(1);
      if (data.length >= MAX_BYTES) {
        failures.push(`${pic.file} is ${kb} KB (limit ${MAX_BYTES / 1024} KB)`);
        console.error(`x ${pic.file.padEnd(16)} ${w}x${h}  ${kb} KB  TOO BIG`);
      } else {
        console.log(`  ${pic.file.padEnd(16)} ${w}x${h}  ${kb} KB`);
      }
    }
    await context.close();
  } finally {
    await browser.close();
  }
  if (failures.length) throw new Error(`Pictures over the size limit:\n  ${failures.join('\n  ')}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
