#!/usr/bin/env node
// Draws the page's icon, src/assets/icon/favicon.png, from icon/favicon.svg (which stays the source): a browser
// decodes a PNG icon in a moment, an SVG one by building a whole SVG document on the page's main thread while it
// starts. Run it again after changing the SVG.
//
//   node scripts/web-assets.mjs        (npm run web-assets)
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
    await makeFavicon();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
