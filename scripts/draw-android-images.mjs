// Draws the Android app's launcher icons (legacy, round and adaptive layers, every density) and launch screens
// from the app's own artwork: the gem of src/assets/icon/favicon.svg and the title picture
// src/assets/imgs/header.png. Renders with the system's Chromium; run it again after changing either.
//
//   npm run images:android
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from './chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RES = join(ROOT, 'android/app/src/main/res');

// Keep in step with android/app/src/main/res/values/ic_launcher_background.xml.
const ICON_BACKGROUND = '#1b0b3a';
const SPLASH_BACKGROUND = '#14072e';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The launch pictures of Android 11 and older, in pixels at mdpi (portrait); Android 12 draws its own. */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/** The favicon's gem: everything it draws over its rounded square, in its 64-unit box centred on (32, 32). */
function gemOf(favicon) {
  const body = favicon.replace(/^.*?<svg[^>]*>/s, '').replace(/<\/svg>\s*$/s, '');
  return body.replace(/<rect[^>]*\/>/, '');
}

const svg = (size, content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="100%" height="100%">${content}</svg>`;

/** The gem centred in a box of `size` units, `height` units tall (the favicon's gem is 40 units tall). */
const placedGem = (gem, size, height) =>
  `<g transform="translate(${size / 2} ${size / 2}) scale(${height / 40}) translate(-32 -32)">${gem}</g>`;

function pictures(gem, headerPng) {
  const list = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `mipmap-${density}`;
    const legacy = 48 * scale;
    // Adaptive layers are 108 dp; launchers show the middle 72 dp, masks may cut to a 66 dp circle.
    const layer = 108 * scale;
    list.push(
      {
        file: `${dir}/ic_launcher.png`,
        w: legacy,
        h: legacy,
        html: svg(
          48,
          `<rect x="2" y="2" width="44" height="44" rx="10" fill="${ICON_BACKGROUND}"/>${placedGem(gem, 48, 30)}`,
        ),
      },
      {
        file: `${dir}/ic_launcher_round.png`,
        w: legacy,
        h: legacy,
        html: svg(48, `<circle cx="24" cy="24" r="22" fill="${ICON_BACKGROUND}"/>${placedGem(gem, 48, 27)}`),
      },
      { file: `${dir}/ic_launcher_foreground.png`, w: layer, h: layer, html: svg(108, placedGem(gem, 108, 46)) },
      {
        // Themed icons (Android 13) take only the shape: the gem's outline, in white.
        file: `${dir}/ic_launcher_monochrome.png`,
        w: layer,
        h: layer,
        html: svg(
          108,
          placedGem(
            gem.replace(/fill="#[0-9a-f]+"/gi, 'fill="#fff"').replace(/stroke="#[0-9a-f]+"/gi, 'stroke="none"'),
            108,
            46,
          ),
        ),
      },
    );
    const [portraitW, portraitH] = SPLASH[density];
    for (const [orientation, w, h] of [
      ['port', portraitW, portraitH],
      ['land', portraitH, portraitW],
    ]) {
      list.push({ file: `drawable-${orientation}-${density}/splash.png`, w, h, html: splash(headerPng, w, h) });
    }
  }
  list.push({ file: 'drawable/splash.png', w: 480, h: 320, html: splash(headerPng, 480, 320) });
  return list;
}

function splash(headerPng, w, h) {
  // The title picture is 3:1; it takes 70 % of the narrower side.
  const width = Math.round(Math.min(w, h * 1.6) * 0.7);
  return `<div style="width:${w}px;height:${h}px;display:flex;align-items:center;justify-content:center;background:${SPLASH_BACKGROUND}">
    <img src="data:image/png;base64,${headerPng}" style="width:${width}px;height:auto"></div>`;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH');
  }
  const gem = gemOf(await readFile(join(ROOT, 'src/assets/icon/favicon.svg'), 'utf8'));
  const headerPng = (await readFile(join(ROOT, 'src/assets/imgs/header.png'))).toString('base64');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures(gem, headerPng)) {
      await page.setViewportSize({ width: picture.w, height: picture.h });
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent;overflow:hidden}svg,div{display:block}</style>${picture.html}`,
        { waitUntil: 'load' },
      );
      const png = await page.screenshot({ type: 'png', omitBackground: true });
      const out = join(RES, picture.file);
      await mkdir(dirname(out), { recursive: true });
      await writeFile(out, png);
      console.log(`  ${picture.file.padEnd(42)} ${picture.w}x${picture.h}  ${(png.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
