#!/usr/bin/env node
// Draws the app's pictures as hand-written SVG and renders them with a local Chromium
// (driven by playwright-core) into src/assets/imgs/.
//
//   node scripts/draw-images.mjs
//
// Chromium is taken from $CHROMIUM_PATH or looked up on PATH (chromium, chromium-browser,
// google-chrome). Output is deterministic (seeded random numbers), so running it again
// rewrites the same pictures. The run fails if any file is 60 KB or bigger.

import { access, constants, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(ROOT, 'src/assets/imgs');
const FONT_FILE = path.join(ROOT, 'src/assets/fonts/luckyguy.ttf');
const MAX_BYTES = 60 * 1024;
const JPEG_QUALITY = 68;
const WEBP_QUALITY = 0.75;

// ---------------------------------------------------------------------------------------
// Palette
// ---------------------------------------------------------------------------------------

// Gem colour ramps, lightest to darkest (the last one is the outline).
const GEM = {
  cyan: ['#eafdff', '#a6f6ff', '#4fe0f7', '#17b2e3', '#0a78b6', '#063a6e'],
  magenta: ['#ffe3f8', '#ff9ee9', '#ff52d9', '#d81fa8', '#9a0f7c', '#560646'],
  gold: ['#fff8cc', '#ffe67f', '#ffc93a', '#f29f00', '#b86c00', '#6e3d00'],
  green: ['#dcffe7', '#92ffb5', '#42e87f', '#15b657', '#0a7d3b', '#053f1f'],
  violet: ['#efe3ff', '#cbaaff', '#a173ff', '#7544e6', '#5026ad', '#2c1063'],
  red: ['#ffe1dc', '#ffa493', '#ff6a4d', '#e5391f', '#a81d0e', '#5a0c05'],
};

const INK = '#1c0a45'; // dark outline colour used for cartoon strokes

// ---------------------------------------------------------------------------------------
// Small helpers
// ---------------------------------------------------------------------------------------

/** Deterministic pseudo random generator (mulberry32). */
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f = (n) => (Math.round(n * 10) / 10).toString();

/** Gradients and filters shared by every picture. */
function commonDefs() {
  return `
  <radialGradient id="coinFace" cx="0.4" cy="0.35" r="0.75">
    <stop offset="0" stop-color="#fff6bf"/>
    <stop offset="0.35" stop-color="#ffdd55"/>
    <stop offset="0.8" stop-color="#ffb400"/>
    <stop offset="1" stop-color="#e58e00"/>
  </radialGradient>
  <linearGradient id="coinEdge" x1="0" x2="1" y1="0" y2="0">
    <stop offset="0" stop-color="#a85c00"/>
    <stop offset="0.3" stop-color="#ffc53a"/>
    <stop offset="0.65" stop-color="#e99600"/>
    <stop offset="1" stop-color="#8a4700"/>
  </linearGradient>
  <radialGradient id="glowWhite">
    <stop offset="0" stop-color="#fff" stop-opacity="0.9"/>
    <stop offset="0.35" stop-color="#fff" stop-opacity="0.25"/>
    <stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </radialGradient>
  <filter id="drop" x="-20%" y="-20%" width="140%" height="150%">
    <feDropShadow dx="0" dy="5" stdDeviation="4" flood-color="#12042e" flood-opacity="0.55"/>
  </filter>
  <filter id="blur6" x="-50%" y="-50%" width="200%" height="200%">
    <feGaussianBlur stdDeviation="6"/>
  </filter>`;
}

/** A radial glow of the given colour. */
function glowDef(id, color, opacity = 0.85) {
  return `<radialGradient id="${id}">
    <stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>
    <stop offset="0.45" stop-color="${color}" stop-opacity="${opacity * 0.35}"/>
    <stop offset="1" stop-color="${color}" stop-opacity="0"/>
  </radialGradient>`;
}

/** Four pointed twinkle star. */
function sparkle(x, y, s, color = '#fff', glow = true) {
  const p = `M${f(x)},${f(y - s)} Q${f(x)},${f(y)} ${f(x + s)},${f(y)} Q${f(x)},${f(y)} ${f(x)},${f(y + s)} Q${f(x)},${f(y)} ${f(x - s)},${f(y)} Q${f(x)},${f(y)} ${f(x)},${f(y - s)}Z`;
  const halo = glow ? `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s * 0.9)}" fill="url(#glowWhite)" opacity="0.8"/>` : '';
  return `${halo}<path d="${p}" fill="${color}"/>`;
}

/** Five pointed star path centred on 0,0. */
function starPath(r, inner = 0.45, points = 5) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    const rr = i % 2 === 0 ? r : r * inner;
    pts.push(`${f(Math.cos(a) * rr)},${f(Math.sin(a) * rr)}`);
  }
  return `M${pts.join(' L')}Z`;
}

/**
 * A faceted cut gem seen from the side. (cx, cy) is its centre, w its width.
 * The crown (top) is split into five facets and the pavilion (bottom) into three.
 */
function gem(cx, cy, w, color = 'cyan', rot = 0, opts = {}) {
  const c = GEM[color];
  const h = w * 0.84;
  const P = ([x, y]) => `${f(x * w)},${f((y - 0.45) * h)}`;
  const poly = (pts, fill) =>
    `<polygon points="${pts.map(P).join(' ')}" fill="${fill}" stroke="${fill}" stroke-width="0.6" stroke-linejoin="round"/>`;
  const P0 = [-0.3, 0];
  const P1 = [0, 0];
  const P2 = [0.3, 0];
  const G0 = [-0.5, 0.3];
  const G1 = [-0.17, 0.3];
  const G2 = [0.17, 0.3];
  const G3 = [0.5, 0.3];
  const B = [0, 1];
  const sw = Math.max(1.5, w * (opts.stroke ?? 0.04));
  const shadow = opts.shadow
    ? `<ellipse cx="0" cy="${f(0.62 * h)}" rx="${f(w * 0.42)}" ry="${f(w * 0.08)}" fill="#0d0326" opacity="0.45"/>`
    : '';
  return `<g transform="translate(${f(cx)},${f(cy)}) rotate(${rot})">
    ${shadow}
    ${poly([P0, G0, G1], c[2])}
    ${poly([P0, G1, P1], c[1])}
    ${poly([P1, G1, G2], c[0])}
    ${poly([P1, G2, P2], c[1])}
    ${poly([P2, G2, G3], c[3])}
    ${poly([G0, G1, B], c[3])}
    ${poly([G1, G2, B], c[2])}
    ${poly([G2, G3, B], c[4])}
    <polygon points="${[
      [-0.26, 0.04],
      [-0.06, 0.04],
      [-0.2, 0.25],
    ]
      .map(P)
      .join(' ')}" fill="#fff" opacity="0.55"/>
    <polyline points="${[G0, G3].map(P).join(' ')}" fill="none" stroke="${c[5]}" stroke-opacity="0.35" stroke-width="${f(sw * 0.45)}"/>
    <polygon points="${[P0, P2, G3, B, G0].map(P).join(' ')}" fill="none" stroke="${c[5]}" stroke-width="${f(sw)}" stroke-linejoin="round"/>
    ${opts.twinkle === false ? '' : sparkle(-0.16 * w, -0.38 * h, w * 0.13, '#fff', false)}
  </g>`;
}

/** A coin seen from the front, optionally squashed (tilted away) and rotated. */
function coin(cx, cy, r, opts = {}) {
  const k = opts.squash ?? 1;
  const rot = opts.rot ?? 0;
  const t = r * 0.2 * (1.15 - k * 0.5);
  const sw = Math.max(1.2, r * 0.07);
  return `<g transform="translate(${f(cx)},${f(cy)}) rotate(${rot})">
    <ellipse cx="0" cy="${f(t)}" rx="${f(r)}" ry="${f(r * k)}" fill="#b46600" stroke="#6e3b00" stroke-width="${f(sw)}"/>
    <ellipse cx="0" cy="0" rx="${f(r)}" ry="${f(r * k)}" fill="url(#coinFace)" stroke="#6e3b00" stroke-width="${f(sw)}"/>
    <g transform="scale(1,${k})">
      <circle r="${f(r * 0.72)}" fill="none" stroke="#e69200" stroke-width="${f(r * 0.09)}"/>
      <path d="${starPath(r * 0.46)}" fill="#f0a000" stroke="#c77a00" stroke-width="${f(r * 0.05)}" stroke-linejoin="round"/>
      <path d="M${f(-r * 0.62)},${f(-r * 0.25)} A${f(r * 0.66)},${f(r * 0.66)} 0 0 1 ${f(r * 0.05)},${f(-r * 0.66)}" fill="none" stroke="#fff" stroke-opacity="0.75" stroke-width="${f(r * 0.1)}" stroke-linecap="round"/>
    </g>
  </g>`;
}

/** A stack of n coins seen from the side, standing on baseline by. */
function coinStack(cx, by, rx, n) {
  const ry = rx * 0.36;
  const t = rx * 0.3;
  const sw = Math.max(1.2, rx * 0.05);
  let s = '';
  for (let i = 0; i < n; i++) {
    const y = by - i * t;
    s += `<path d="M${f(cx - rx)},${f(y - t)} v${f(t)} a${f(rx)},${f(ry)} 0 0 0 ${f(2 * rx)},0 v${f(-t)}z" fill="url(#coinEdge)" stroke="#6e3b00" stroke-width="${f(sw)}" stroke-linejoin="round"/>`;
  }
  const ty = by - n * t;
  s += `<ellipse cx="${f(cx)}" cy="${f(ty)}" rx="${f(rx)}" ry="${f(ry)}" fill="url(#coinFace)" stroke="#6e3b00" stroke-width="${f(sw)}"/>
    <ellipse cx="${f(cx)}" cy="${f(ty)}" rx="${f(rx * 0.7)}" ry="${f(ry * 0.7)}" fill="none" stroke="#e69200" stroke-width="${f(rx * 0.07)}"/>
    <g transform="translate(${f(cx)},${f(ty)}) scale(1,0.36)"><path d="${starPath(rx * 0.42)}" fill="#f0a000"/></g>`;
  return s;
}

/** A generic banknote (no real currency), centred at cx,cy. */
function banknote(cx, cy, w, rot = 0, tint = 'green') {
  const h = w * 0.5;
  const col =
    tint === 'green'
      ? { body: '#5fe39a', dark: '#1e8a52', light: '#b9ffd6', line: '#0d5a33' }
      : { body: '#ff9fe6', dark: '#b2248c', light: '#ffe0f7', line: '#6a0b52' };
  return `<g transform="translate(${f(cx)},${f(cy)}) rotate(${rot})">
    <rect x="${f(-w / 2)}" y="${f(-h / 2)}" width="${f(w)}" height="${f(h)}" rx="${f(w * 0.05)}" fill="${col.body}" stroke="${col.line}" stroke-width="${f(w * 0.025)}"/>
    <rect x="${f(-w / 2 + w * 0.06)}" y="${f(-h / 2 + w * 0.06)}" width="${f(w * 0.88)}" height="${f(h - w * 0.12)}" rx="${f(w * 0.03)}" fill="none" stroke="${col.dark}" stroke-width="${f(w * 0.015)}"/>
    <ellipse cx="0" cy="0" rx="${f(h * 0.32)}" ry="${f(h * 0.32)}" fill="${col.light}" stroke="${col.dark}" stroke-width="${f(w * 0.015)}"/>
    <path d="M0,${f(-h * 0.18)} L${f(h * 0.15)},0 L0,${f(h * 0.18)} L${f(-h * 0.15)},0Z" fill="${col.dark}"/>
    <circle cx="${f(-w * 0.33)}" cy="0" r="${f(h * 0.1)}" fill="${col.dark}" opacity="0.6"/>
    <circle cx="${f(w * 0.33)}" cy="0" r="${f(h * 0.1)}" fill="${col.dark}" opacity="0.6"/>
  </g>`;
}

/** Deep violet scene background with light rays and soft bokeh dots. */
function sceneBackground(w, h, opts = {}) {
  const cx = opts.cx ?? w / 2;
  const cy = opts.cy ?? h * 0.55;
  const accent = opts.accent ?? '#8d3cff';
  const rand = rng(opts.seed ?? 7);
  let rays = '';
  const n = 18;
  const R = Math.hypot(w, h);
  for (let i = 0; i < n; i += 2) {
    const a0 = (i / n) * Math.PI * 2 + 0.1;
    const a1 = ((i + 1) / n) * Math.PI * 2 + 0.1;
    rays += `<polygon points="${f(cx)},${f(cy)} ${f(cx + Math.cos(a0) * R)},${f(cy + Math.sin(a0) * R)} ${f(cx + Math.cos(a1) * R)},${f(cy + Math.sin(a1) * R)}"/>`;
  }
  let dots = '';
  for (let i = 0; i < 26; i++) {
    const x = rand() * w;
    const y = rand() * h;
    const r = 2 + rand() * 7;
    dots += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#fff" opacity="${f(0.05 + rand() * 0.12)}"/>`;
  }
  return `
  <defs>
    <radialGradient id="bgGrad" gradientUnits="userSpaceOnUse" cx="${f(cx)}" cy="${f(cy)}" r="${f(w * 0.62)}">
      <stop offset="0" stop-color="${accent}"/>
      <stop offset="0.38" stop-color="#4d1ba6"/>
      <stop offset="0.8" stop-color="#260c5e"/>
      <stop offset="1" stop-color="#170738"/>
    </radialGradient>
    <radialGradient id="rayFade" gradientUnits="userSpaceOnUse" cx="${f(cx)}" cy="${f(cy)}" r="${f(w * 0.6)}">
      <stop offset="0" stop-color="#fff" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bgGrad)"/>
  <g fill="url(#rayFade)">${rays}</g>
  ${dots}`;
}

function svgDoc(w, h, body, extraDefs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>${commonDefs()}${extraDefs}</defs>
  ${body}
</svg>`;
}

// ---------------------------------------------------------------------------------------
// Pictures
// ---------------------------------------------------------------------------------------

function drawHeader() {
  const W = 780;
  const H = 260;
  const defs = `
  <linearGradient id="plate" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#7b3df0"/>
    <stop offset="0.5" stop-color="#4f1aa8"/>
    <stop offset="1" stop-color="#2e0d6e"/>
  </linearGradient>
  <linearGradient id="plateRim" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#fff1a8"/>
    <stop offset="0.5" stop-color="#ffc93a"/>
    <stop offset="1" stop-color="#d98a00"/>
  </linearGradient>
  <linearGradient id="txtGold" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#fffbe0"/>
    <stop offset="0.45" stop-color="#ffe066"/>
    <stop offset="0.55" stop-color="#ffc21a"/>
    <stop offset="1" stop-color="#ff9900"/>
  </linearGradient>
  <linearGradient id="txtCyan" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#f2feff"/>
    <stop offset="0.45" stop-color="#9ff4ff"/>
    <stop offset="0.55" stop-color="#45dcf7"/>
    <stop offset="1" stop-color="#1aa7e0"/>
  </linearGradient>
  ${glowDef('gemGlow', '#5fe9ff', 0.9)}`;
  const textStyle = `font-family="LuckyGuy" font-size="70" letter-spacing="1" text-anchor="middle" stroke-linejoin="round" paint-order="stroke"`;
  const body = `
  <g filter="url(#drop)">
    <rect x="150" y="62" width="616" height="150" rx="40" fill="#1c0a45"/>
    <rect x="156" y="68" width="604" height="138" rx="34" fill="url(#plateRim)"/>
    <rect x="166" y="78" width="584" height="118" rx="26" fill="url(#plate)"/>
  </g>
  <rect x="186" y="86" width="544" height="30" rx="15" fill="#fff" opacity="0.12"/>
  <g>
    <text x="496" y="170" ${textStyle} fill="#170636">GEM <tspan>REWARDS</tspan></text>
    <text x="492" y="164" ${textStyle} stroke="#1c0a45" stroke-width="12" fill="url(#txtGold)">GEM <tspan fill="url(#txtCyan)">REWARDS</tspan></text>
  </g>
  ${sparkle(735, 60, 22)}
  ${sparkle(700, 222, 14, '#ffe9a8')}
  ${sparkle(470, 44, 12, '#bff8ff')}
  <circle cx="130" cy="125" r="125" fill="url(#gemGlow)"/>
  ${coin(58, 200, 34, { squash: 0.85, rot: -18 })}
  ${coin(206, 206, 30, { squash: 0.8, rot: 16 })}
  ${gem(130, 122, 190, 'cyan', -6, { shadow: false })}
  ${gem(222, 58, 52, 'magenta', 18)}
  ${gem(40, 70, 42, 'gold', -20)}
  ${coin(190, 236, 20, { squash: 0.7, rot: 8 })}
  ${sparkle(70, 28, 16)}
  ${sparkle(214, 140, 11)}
  ${sparkle(18, 150, 10, '#ffe9a8')}
  `;
  return svgDoc(W, H, body, defs);
}

function drawHeaderStats() {
  const W = 720;
  const H = 300;
  const rand = rng(21);
  const defs = `
  ${glowDef('floorGlow', '#ffcf4a', 0.55)}
  ${glowDef('arrowGlow', '#ffe27a', 0.7)}
  <linearGradient id="arrowFill" x1="0" x2="1" y1="1" y2="0">
    <stop offset="0" stop-color="#ff9b00"/>
    <stop offset="1" stop-color="#ffe97f"/>
  </linearGradient>`;
  // Rising bars built from stacked gems.
  const bars = [
    { x: 400, n: 2, c: 'cyan' },
    { x: 470, n: 3, c: 'magenta' },
    { x: 540, n: 4, c: 'green' },
    { x: 610, n: 5, c: 'gold' },
  ];
  let chart = '';
  for (const b of bars) {
    const colW = 58;
    const top = 258 - (b.n - 1) * 34 - 32;
    chart += `<rect x="${b.x - colW / 2}" y="${top}" width="${colW}" height="${300 - top}" rx="14" fill="${GEM[b.c][5]}" opacity="0.5"/>`;
    chart += `<rect x="${b.x - colW / 2 + 6}" y="${top + 6}" width="8" height="${300 - top}" rx="4" fill="#fff" opacity="0.12"/>`;
    for (let i = 0; i < b.n; i++) {
      chart += gem(b.x, 258 - i * 34, 48, b.c, 0, { twinkle: i === b.n - 1, stroke: 0.05 });
    }
  }
  // Rising arrow above the bars.
  const ARROW = 'M372,182 C450,170 520,130 622,66';
  const arrow = `
    <circle cx="640" cy="56" r="64" fill="url(#arrowGlow)"/>
    <path d="${ARROW}" fill="none" stroke="${INK}" stroke-width="24" stroke-linecap="round"/>
    <path d="${ARROW}" fill="none" stroke="url(#arrowFill)" stroke-width="13" stroke-linecap="round"/>
    <path d="M372,178 C450,166 520,128 614,72" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="4" stroke-linecap="round" transform="translate(0,-3)"/>
    <g transform="translate(640,56) rotate(-31)">
      <path d="M34,0 L-16,-28 L-8,0 L-16,28 Z" fill="url(#arrowFill)" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/>
    </g>`;
  // Treasure pile on the left: coins heap, stacks and gems.
  let heap = '';
  const heapCoins = [];
  for (let i = 0; i < 46; i++) {
    const t = rand();
    const x = 60 + rand() * 250;
    const dome = Math.sin(((x - 60) / 250) * Math.PI);
    const y = 272 - dome * (20 + rand() * 70) * (0.6 + t * 0.4);
    heapCoins.push({ x, y, r: 16 + rand() * 6, rot: rand() * 60 - 30, sq: 0.45 + rand() * 0.35 });
  }
  heapCoins.sort((a, b) => a.y - b.y);
  for (const c of heapCoins) heap += coin(c.x, c.y, c.r, { squash: c.sq, rot: c.rot });
  const pile = `
    <ellipse cx="190" cy="282" rx="190" ry="40" fill="url(#floorGlow)"/>
    ${coinStack(42, 286, 26, 5)}
    ${heap}
    ${gem(120, 212, 64, 'magenta', -14, { shadow: false })}
    ${gem(250, 206, 58, 'cyan', 12)}
    ${gem(186, 178, 84, 'violet', 0)}
    ${coinStack(318, 292, 28, 7)}
    ${coin(96, 280, 22, { squash: 0.5, rot: 10 })}
    ${gem(356, 270, 40, 'gold', 22)}`;
  const body = `
  ${sceneBackground(W, H, { cx: 360, cy: 190, accent: '#9a46ff', seed: 3 })}
  <ellipse cx="520" cy="290" rx="210" ry="30" fill="#12052f" opacity="0.45"/>
  ${chart}
  ${arrow}
  ${pile}
  ${sparkle(660, 130, 16)}
  ${sparkle(440, 70, 12, '#bff8ff')}
  ${sparkle(176, 120, 18)}
  ${sparkle(290, 150, 10, '#ffe9a8')}
  ${sparkle(40, 170, 12)}
  ${sparkle(700, 250, 10, '#ffd6f5')}
  `;
  return svgDoc(W, H, body, defs);
}

function drawHeaderPlay() {
  const W = 720;
  const H = 300;
  const defs = `
  <linearGradient id="padBody" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#ff7ae3"/>
    <stop offset="0.5" stop-color="#d62aae"/>
    <stop offset="1" stop-color="#8e1382"/>
  </linearGradient>
  <linearGradient id="padSide" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#7a0f6e"/>
    <stop offset="1" stop-color="#45084a"/>
  </linearGradient>
  <radialGradient id="stick" cx="0.4" cy="0.35" r="0.7">
    <stop offset="0" stop-color="#7d5bd6"/>
    <stop offset="1" stop-color="#2a0f62"/>
  </radialGradient>
  <linearGradient id="dpad" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#a6f6ff"/>
    <stop offset="1" stop-color="#17a8de"/>
  </linearGradient>
  ${glowDef('padGlow', '#ff5fe0', 0.6)}
  ${glowDef('cyanGlow', '#4fe9ff', 0.6)}`;
  const bodyPath =
    'M110,30 H290 C350,30 382,62 394,120 L412,200 C420,242 378,262 348,234 L300,192 H100 L52,234 C22,262 -20,242 -12,200 L6,120 C18,62 50,30 110,30 Z';
  const btn = (x, y, c) => `
    <circle cx="${x}" cy="${y + 4}" r="19" fill="${GEM[c][5]}"/>
    <circle cx="${x}" cy="${y}" r="19" fill="${GEM[c][3]}" stroke="${INK}" stroke-width="4"/>
    <circle cx="${x}" cy="${y - 2}" r="13" fill="${GEM[c][2]}"/>
    <ellipse cx="${x - 5}" cy="${y - 7}" rx="6" ry="4" fill="#fff" opacity="0.8"/>`;
  const pad = `
  <g transform="translate(196,38) scale(0.82) rotate(-6 200 140)">
    <ellipse cx="200" cy="250" rx="190" ry="18" fill="#10032a" opacity="0.5"/>
    <path d="${bodyPath}" transform="translate(0,14)" fill="url(#padSide)" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/>
    <path d="${bodyPath}" fill="url(#padBody)" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/>
    <path d="M112,44 H288 C330,44 356,62 368,96 C300,84 100,84 32,96 C44,62 70,44 112,44 Z" fill="#fff" opacity="0.28"/>
    <g transform="translate(92,112)">
      <rect x="-16" y="-46" width="32" height="92" rx="8" fill="${INK}" transform="translate(0,5)"/>
      <rect x="-46" y="-16" width="92" height="32" rx="8" fill="${INK}" transform="translate(0,5)"/>
      <rect x="-16" y="-46" width="32" height="92" rx="8" fill="url(#dpad)" stroke="${INK}" stroke-width="4"/>
      <rect x="-46" y="-16" width="92" height="32" rx="8" fill="url(#dpad)" stroke="${INK}" stroke-width="4"/>
      <rect x="-12.5" y="-12.5" width="25" height="25" fill="#4fd6f5"/>
      <circle r="7" fill="#17a8de"/>
      <rect x="-10" y="-40" width="6" height="22" rx="3" fill="#fff" opacity="0.7"/>
    </g>
    ${btn(310, 76, 'gold')}
    ${btn(346, 112, 'magenta')}
    ${btn(274, 112, 'cyan')}
    ${btn(310, 148, 'green')}
    <rect x="168" y="86" width="26" height="12" rx="6" fill="${INK}" opacity="0.7"/>
    <rect x="206" y="86" width="26" height="12" rx="6" fill="${INK}" opacity="0.7"/>
    <circle cx="150" cy="168" r="32" fill="${INK}"/>
    <circle cx="150" cy="164" r="26" fill="url(#stick)"/>
    <circle cx="144" cy="157" r="9" fill="#fff" opacity="0.25"/>
    <circle cx="250" cy="168" r="32" fill="${INK}"/>
    <circle cx="250" cy="164" r="26" fill="url(#stick)"/>
    <circle cx="244" cy="157" r="9" fill="#fff" opacity="0.25"/>
    ${gem(200, 132, 40, 'cyan', 0, { twinkle: false })}
  </g>`;
  const speed = (x, y, len, c) =>
    `<line x1="${x}" y1="${y}" x2="${x + len}" y2="${y}" stroke="${c}" stroke-width="7" stroke-linecap="round" opacity="0.7"/>`;
  const body = `
  ${sceneBackground(W, H, { cx: 360, cy: 160, accent: '#b13cf0', seed: 11 })}
  <circle cx="140" cy="90" r="110" fill="url(#cyanGlow)"/>
  <circle cx="590" cy="200" r="120" fill="url(#padGlow)"/>
  ${speed(40, 210, 70, '#4fe0f7')}
  ${speed(20, 235, 50, '#ff8fe6')}
  ${speed(620, 70, 70, '#ffe27a')}
  ${speed(650, 95, 45, '#4fe0f7')}
  ${pad}
  ${gem(92, 120, 86, 'cyan', -16)}
  ${gem(640, 178, 76, 'magenta', 14)}
  ${gem(586, 52, 46, 'gold', -10)}
  ${gem(150, 250, 40, 'green', 20)}
  ${coin(58, 44, 24, { squash: 0.8, rot: -20 })}
  ${coin(684, 258, 26, { squash: 0.75, rot: 15 })}
  ${coin(530, 270, 18, { squash: 0.6, rot: -8 })}
  ${sparkle(180, 48, 16)}
  ${sparkle(676, 130, 13, '#ffe9a8')}
  ${sparkle(40, 170, 12, '#bff8ff')}
  ${sparkle(520, 30, 12)}
  ${sparkle(300, 280, 10, '#ffd6f5')}
  `;
  return svgDoc(W, H, body, defs);
}

/** A cartoon wallet; (cx, by) is the bottom centre. */
function wallet(cx, by, w, c) {
  const col = GEM[c];
  const h = w * 0.66;
  const x = cx - w / 2;
  const y = by - h;
  return `<g>
    <ellipse cx="${f(cx)}" cy="${f(by + 4)}" rx="${f(w * 0.58)}" ry="${f(w * 0.07)}" fill="#10032a" opacity="0.5"/>
    <rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(w * 0.1)}" fill="${col[4]}" stroke="${INK}" stroke-width="${f(w * 0.03)}"/>
    <rect x="${f(x + w * 0.05)}" y="${f(y + w * 0.05)}" width="${f(w * 0.9)}" height="${f(h - w * 0.1)}" rx="${f(w * 0.07)}" fill="${col[3]}"/>
    <rect x="${f(x + w * 0.08)}" y="${f(y + w * 0.08)}" width="${f(w * 0.84)}" height="${f(h - w * 0.16)}" rx="${f(w * 0.05)}" fill="none" stroke="${col[1]}" stroke-width="${f(w * 0.012)}" stroke-dasharray="${f(w * 0.03)} ${f(w * 0.02)}"/>
    <rect x="${f(x + w * 0.1)}" y="${f(y + w * 0.08)}" width="${f(w * 0.5)}" height="${f(w * 0.06)}" rx="${f(w * 0.03)}" fill="#fff" opacity="0.3"/>
    <path d="M${f(x + w * 0.56)},${f(y + h * 0.3)} H${f(x + w + w * 0.04)} V${f(y + h * 0.72)} H${f(x + w * 0.56)} A${f(h * 0.21)},${f(h * 0.21)} 0 0 1 ${f(x + w * 0.56)},${f(y + h * 0.3)}Z" fill="${col[4]}" stroke="${INK}" stroke-width="${f(w * 0.03)}" stroke-linejoin="round"/>
    <circle cx="${f(x + w * 0.66)}" cy="${f(y + h * 0.51)}" r="${f(w * 0.06)}" fill="url(#coinFace)" stroke="${INK}" stroke-width="${f(w * 0.02)}"/>
  </g>`;
}

/** Treasure chest overflowing with coins and gems; (cx, by) is the bottom centre. */
function chest(cx, by, w) {
  const rand = rng(99);
  const h = w * 0.48;
  const x = cx - w / 2;
  const y = by - h;
  let loot = '';
  const coins = [];
  for (let i = 0; i < 40; i++) {
    const px = x + 14 + rand() * (w - 28);
    const dome = Math.sin(((px - x) / w) * Math.PI);
    const py = y + 8 - dome * (10 + rand() * w * 0.2);
    coins.push({ px, py, r: w * (0.055 + rand() * 0.025), rot: rand() * 50 - 25, sq: 0.5 + rand() * 0.3 });
  }
  coins.sort((a, b) => a.py - b.py);
  for (const c of coins) loot += coin(c.px, c.py, c.r, { squash: c.sq, rot: c.rot });
  const lidTop = y - h * 0.8;
  return `<g>
    <ellipse cx="${f(cx)}" cy="${f(by + 6)}" rx="${f(w * 0.62)}" ry="${f(w * 0.07)}" fill="#10032a" opacity="0.55"/>
    <path d="M${f(x + w * 0.02)},${f(y)} L${f(x + w * 0.06)},${f(lidTop + h * 0.2)} Q${f(cx)},${f(lidTop - h * 0.25)} ${f(x + w * 0.94)},${f(lidTop + h * 0.2)} L${f(x + w * 0.98)},${f(y)}Z" fill="#6b2a12" stroke="${INK}" stroke-width="${f(w * 0.022)}" stroke-linejoin="round"/>
    <path d="M${f(x + w * 0.09)},${f(y)} L${f(x + w * 0.12)},${f(lidTop + h * 0.32)} Q${f(cx)},${f(lidTop - h * 0.05)} ${f(x + w * 0.88)},${f(lidTop + h * 0.32)} L${f(x + w * 0.91)},${f(y)}Z" fill="#3d1208"/>
    <circle cx="${f(cx)}" cy="${f(y)}" r="${f(w * 0.55)}" fill="url(#chestGlow)"/>
    ${loot}
    ${gem(cx - w * 0.24, y - h * 0.26, w * 0.2, 'magenta', -14, { shadow: false })}
    ${gem(cx + w * 0.02, y - h * 0.5, w * 0.26, 'cyan', 4, { shadow: false })}
    ${gem(cx + w * 0.28, y - h * 0.2, w * 0.18, 'green', 16, { shadow: false })}
    <rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(w * 0.04)}" fill="url(#wood)" stroke="${INK}" stroke-width="${f(w * 0.022)}"/>
    <line x1="${f(x + 4)}" y1="${f(y + h * 0.5)}" x2="${f(x + w - 4)}" y2="${f(y + h * 0.5)}" stroke="#5a200c" stroke-width="${f(w * 0.012)}"/>
    <rect x="${f(x - w * 0.015)}" y="${f(y - w * 0.02)}" width="${f(w * 1.03)}" height="${f(w * 0.07)}" rx="${f(w * 0.02)}" fill="url(#band)" stroke="${INK}" stroke-width="${f(w * 0.018)}"/>
    <rect x="${f(x + w * 0.1)}" y="${f(y + w * 0.05)}" width="${f(w * 0.08)}" height="${f(h - w * 0.05)}" fill="url(#band)" stroke="${INK}" stroke-width="${f(w * 0.015)}"/>
    <rect x="${f(x + w * 0.82)}" y="${f(y + w * 0.05)}" width="${f(w * 0.08)}" height="${f(h - w * 0.05)}" fill="url(#band)" stroke="${INK}" stroke-width="${f(w * 0.015)}"/>
    <rect x="${f(cx - w * 0.08)}" y="${f(y + w * 0.03)}" width="${f(w * 0.16)}" height="${f(w * 0.17)}" rx="${f(w * 0.03)}" fill="url(#band)" stroke="${INK}" stroke-width="${f(w * 0.018)}"/>
    <circle cx="${f(cx)}" cy="${f(y + w * 0.1)}" r="${f(w * 0.022)}" fill="${INK}"/>
    <path d="M${f(cx - w * 0.012)},${f(y + w * 0.105)} L${f(cx + w * 0.012)},${f(y + w * 0.105)} L${f(cx + w * 0.018)},${f(y + w * 0.16)} L${f(cx - w * 0.018)},${f(y + w * 0.16)}Z" fill="${INK}"/>
  </g>`;
}

function drawPayoutTier(tier) {
  const W = 720;
  const H = 260;
  const accent = { 1: '#18b9e8', 2: '#e02fb8', 3: '#ffb21a' }[tier];
  const glowCol = { 1: '#4fe9ff', 2: '#ff5fe0', 3: '#ffd34a' }[tier];
  const defs = `
  ${glowDef('tierGlow', glowCol, 0.75)}
  ${glowDef('chestGlow', '#ffe27a', 0.9)}
  <linearGradient id="wood" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#c2572a"/>
    <stop offset="1" stop-color="#7a2b12"/>
  </linearGradient>
  <linearGradient id="band" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#fff0a0"/>
    <stop offset="0.5" stop-color="#ffc22e"/>
    <stop offset="1" stop-color="#c77a00"/>
  </linearGradient>`;
  let scene = '';
  if (tier === 1) {
    scene = `
    <circle cx="360" cy="150" r="150" fill="url(#tierGlow)"/>
    ${banknote(338, 118, 120, -8)}
    ${wallet(360, 222, 170, 'cyan')}
    ${coin(470, 208, 26, { squash: 0.7, rot: 12 })}
    ${coin(250, 212, 22, { squash: 0.65, rot: -14 })}
    ${coin(446, 150, 20, { squash: 0.9, rot: 20 })}
    ${gem(462, 98, 56, 'cyan', 14)}
    ${sparkle(500, 70, 14)}
    ${sparkle(240, 100, 11, '#bff8ff')}
    ${sparkle(300, 60, 9)}`;
  } else if (tier === 2) {
    scene = `
    <circle cx="360" cy="140" r="190" fill="url(#tierGlow)"/>
    ${banknote(300, 92, 150, -14, 'pink')}
    ${banknote(350, 84, 150, 4)}
    ${banknote(400, 96, 150, 16)}
    ${wallet(360, 232, 230, 'magenta')}
    ${coinStack(186, 236, 30, 5)}
    ${coinStack(534, 236, 30, 7)}
    ${coin(232, 226, 22, { squash: 0.6, rot: -10 })}
    ${coin(590, 230, 24, { squash: 0.6, rot: 12 })}
    ${gem(192, 110, 58, 'magenta', -16)}
    ${gem(534, 78, 62, 'magenta', 14)}
    ${gem(602, 150, 40, 'cyan', -8)}
    ${sparkle(150, 60, 14)}
    ${sparkle(610, 40, 16, '#ffd6f5')}
    ${sparkle(470, 40, 10)}
    ${sparkle(260, 40, 10, '#ffe9a8')}`;
  } else {
    scene = `
    <circle cx="360" cy="140" r="230" fill="url(#tierGlow)"/>
    ${coinStack(118, 244, 30, 6)}
    ${coinStack(168, 248, 26, 4)}
    ${coinStack(600, 244, 30, 8)}
    ${coinStack(552, 250, 26, 3)}
    ${banknote(200, 170, 110, -24)}
    ${banknote(520, 176, 110, 22)}
    ${chest(360, 238, 256)}
    ${coin(236, 238, 24, { squash: 0.55, rot: -10 })}
    ${coin(486, 240, 26, { squash: 0.55, rot: 14 })}
    ${coin(270, 252, 18, { squash: 0.5, rot: 6 })}
    ${gem(92, 120, 58, 'gold', -14)}
    ${gem(640, 110, 64, 'gold', 12)}
    ${gem(456, 240, 34, 'cyan', 10)}
    ${sparkle(160, 50, 16)}
    ${sparkle(580, 40, 18, '#ffe9a8')}
    ${sparkle(470, 30, 12)}
    ${sparkle(250, 40, 12, '#ffe9a8')}
    ${sparkle(680, 200, 11)}
    ${sparkle(40, 200, 11, '#ffe9a8')}`;
  }
  const body = `
  ${sceneBackground(W, H, { cx: 360, cy: 150, accent, seed: 40 + tier })}
  ${scene}`;
  return svgDoc(W, H, body, defs);
}

function confetti(rand, cx, cy, rMin, rMax, n) {
  const colors = ['#ffd84a', '#4fe0f7', '#ff52d9', '#42e87f', '#a173ff', '#fff'];
  let s = '';
  for (let i = 0; i < n; i++) {
    const a = rand() * Math.PI * 2;
    const r = rMin + rand() * (rMax - rMin);
    const x = cx + Math.cos(a) * r;
    const y = cy + Math.sin(a) * r;
    const col = colors[i % colors.length];
    const rot = Math.round(rand() * 180);
    if (i % 3 === 0) {
      s += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(4 + rand() * 3)}" fill="${col}"/>`;
    } else {
      s += `<rect x="${f(x - 7)}" y="${f(y - 3.5)}" width="14" height="7" rx="2" fill="${col}" transform="rotate(${rot} ${f(x)} ${f(y)})"/>`;
    }
  }
  return s;
}

function drawPayoutYes() {
  const W = 400;
  const H = 400;
  const rand = rng(5);
  const defs = `
  ${glowDef('okGlow', '#5dff9a', 0.8)}
  <radialGradient id="okFill" cx="0.4" cy="0.3" r="0.8">
    <stop offset="0" stop-color="#b6ffcf"/>
    <stop offset="0.45" stop-color="#3ee67a"/>
    <stop offset="1" stop-color="#0d9444"/>
  </radialGradient>`;
  const check = 'M128,206 L178,256 L276,150';
  const body = `
  <circle cx="200" cy="196" r="196" fill="url(#okGlow)"/>
  ${confetti(rand, 200, 196, 130, 188, 34)}
  <circle cx="200" cy="204" r="118" fill="#0a5a2a"/>
  <circle cx="200" cy="196" r="118" fill="url(#okFill)" stroke="${INK}" stroke-width="8"/>
  <circle cx="200" cy="196" r="100" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="6"/>
  <path d="M128,140 A86,86 0 0 1 214,112" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="12" stroke-linecap="round"/>
  <path d="${check}" transform="translate(0,8)" fill="none" stroke="#0a5a2a" stroke-width="46" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="${check}" fill="none" stroke="${INK}" stroke-width="46" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="${check}" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
  ${coin(86, 330, 34, { squash: 0.8, rot: -16 })}
  ${coin(318, 336, 30, { squash: 0.75, rot: 14 })}
  ${coin(268, 360, 20, { squash: 0.6, rot: -6 })}
  ${gem(338, 70, 54, 'cyan', 14)}
  ${gem(62, 84, 44, 'magenta', -16)}
  ${sparkle(300, 40, 16)}
  ${sparkle(44, 220, 12, '#ffe9a8')}
  ${sparkle(364, 240, 14)}
  ${sparkle(150, 40, 10, '#bff8ff')}`;
  return svgDoc(W, H, body, defs);
}

function drawPayoutNo() {
  const W = 400;
  const H = 400;
  const defs = `
  ${glowDef('noGlow', '#ff6a3d', 0.8)}
  <radialGradient id="noFill" cx="0.4" cy="0.3" r="0.8">
    <stop offset="0" stop-color="#ffc2a0"/>
    <stop offset="0.45" stop-color="#ff6a3d"/>
    <stop offset="1" stop-color="#c8201a"/>
  </radialGradient>`;
  const cross = 'M150,146 L250,246 M250,146 L150,246';
  // A coin split in two along a jagged crack, the halves drifting apart.
  const broken = (cx, cy, r, rot, id) => {
    const zig = [
      [2, -r - 8],
      [-5, -r * 0.55],
      [6, -r * 0.15],
      [-6, r * 0.25],
      [4, r * 0.6],
      [-2, r + 12],
    ];
    const z = zig.map(([x, y]) => `${f(x)},${f(y)}`).join(' L');
    const e = r + 14;
    const crack = `<path d="M${z}" fill="none" stroke="#6e3b00" stroke-width="${f(r * 0.1)}" stroke-linejoin="round"/>`;
    return `<g transform="translate(${cx},${cy}) rotate(${rot})">
      <clipPath id="${id}l"><path d="M${-e},${-e} L${z} L${-e},${e}Z"/></clipPath>
      <clipPath id="${id}r"><path d="M${e},${-e} L${z} L${e},${e}Z"/></clipPath>
      <g transform="translate(${f(-r * 0.3)},${f(r * 0.06)}) rotate(-14)"><g clip-path="url(#${id}l)">${coin(0, 0, r)}${crack}</g></g>
      <g transform="translate(${f(r * 0.3)},${f(-r * 0.06)}) rotate(14)"><g clip-path="url(#${id}r)">${coin(0, 0, r)}${crack}</g></g>
      <path d="M${f(r * 0.1)},${f(r * 1.45)} l7,-5 l3,8z M${f(-r * 0.3)},${f(r * 1.6)} l6,2 l-4,6z" fill="#ffc93a" stroke="#6e3b00" stroke-width="2" stroke-linejoin="round"/>
    </g>`;
  };
  const body = `
  <circle cx="200" cy="196" r="196" fill="url(#noGlow)"/>
  <circle cx="200" cy="204" r="118" fill="#7a1010"/>
  <circle cx="200" cy="196" r="118" fill="url(#noFill)" stroke="${INK}" stroke-width="8"/>
  <circle cx="200" cy="196" r="100" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="6"/>
  <path d="M128,140 A86,86 0 0 1 214,112" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="12" stroke-linecap="round"/>
  <path d="${cross}" transform="translate(0,8)" fill="none" stroke="#7a1010" stroke-width="46" stroke-linecap="round"/>
  <path d="${cross}" fill="none" stroke="${INK}" stroke-width="46" stroke-linecap="round"/>
  <path d="${cross}" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round"/>
  ${broken(82, 320, 36, -14, 'bcA')}
  ${broken(322, 330, 30, 16, 'bcB')}
  ${gem(340, 80, 46, 'violet', 24)}
  ${gem(60, 90, 40, 'red', -20)}
  <path d="M40,160 l12,6 M350,170 l12,-6 M200,22 v14 M80,40 l8,10 M320,30 l-8,10" stroke="#ffb38a" stroke-width="6" stroke-linecap="round" opacity="0.8"/>
  ${sparkle(364, 250, 12, '#ffd0b8')}
  ${sparkle(36, 250, 10, '#ffd0b8')}`;
  return svgDoc(W, H, body, defs);
}

function drawFaceId() {
  const W = 600;
  const H = 450;
  const defs = `
  ${glowDef('faceGlow', '#3fe6ff', 0.55)}
  <linearGradient id="phoneBody" x1="0" x2="1" y1="0" y2="0">
    <stop offset="0" stop-color="#5a24b8"/>
    <stop offset="0.5" stop-color="#7a3ee6"/>
    <stop offset="1" stop-color="#4a1a9e"/>
  </linearGradient>
  <linearGradient id="screen" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#26105e"/>
    <stop offset="1" stop-color="#140638"/>
  </linearGradient>
  <linearGradient id="scanBeam" x1="0" x2="0" y1="0" y2="1">
    <stop offset="0" stop-color="#3fe6ff" stop-opacity="0"/>
    <stop offset="1" stop-color="#3fe6ff" stop-opacity="0.45"/>
  </linearGradient>
  <clipPath id="screenClip"><rect x="222" y="56" width="156" height="326" rx="22"/></clipPath>`;
  const cy = 218;
  const bracket = (x, y, sx, sy) =>
    `<path d="M${x},${y + sy * 34} V${y + sy * 8} Q${x},${y} ${x + sx * 8},${y} H${x + sx * 34}" fill="none" stroke="#3fe6ff" stroke-width="9" stroke-linecap="round"/>`;
  let grid = '';
  for (let gy = 80; gy < 380; gy += 22) {
    for (let gx = 236; gx < 378; gx += 22) grid += `<circle cx="${gx}" cy="${gy}" r="1.6"/>`;
  }
  const body = `
  <circle cx="300" cy="${cy + 10}" r="225" fill="url(#faceGlow)"/>
  <g filter="url(#drop)">
    <rect x="200" y="28" width="200" height="380" rx="40" fill="${INK}"/>
    <rect x="206" y="34" width="188" height="368" rx="35" fill="url(#phoneBody)"/>
  </g>
  <rect x="201.5" y="29.5" width="197" height="377" rx="38.5" fill="none" stroke="#3fe6ff" stroke-opacity="0.55" stroke-width="3"/>
  <rect x="222" y="56" width="156" height="326" rx="22" fill="url(#screen)"/>
  <g clip-path="url(#screenClip)">
    <g fill="#3fe6ff" opacity="0.22">${grid}</g>
    <rect x="222" y="${cy - 10}" width="156" height="60" fill="url(#scanBeam)"/>
  </g>
  <rect x="276" y="42" width="48" height="8" rx="4" fill="${INK}" opacity="0.6"/>
  <rect x="270" y="392" width="60" height="6" rx="3" fill="#fff" opacity="0.35"/>
  <g fill="none" stroke="#bff8ff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M300,138 C338,138 356,168 356,206 C356,250 332,286 300,286 C268,286 244,250 244,206 C244,168 262,138 300,138 Z" stroke="#3fe6ff" stroke-width="7"/>
    <path d="M266,194 q10,-8 20,0 M314,194 q10,-8 20,0"/>
    <path d="M300,204 v28 q0,6 -8,6"/>
    <path d="M278,254 q22,16 44,0"/>
    <path d="M244,210 q-10,-2 -10,12 q2,14 12,14 M356,210 q10,-2 10,12 q-2,14 -12,14" stroke="#3fe6ff"/>
  </g>
  ${bracket(236, 112, 1, 1)}
  ${bracket(364, 112, -1, 1)}
  ${bracket(236, 312, 1, -1)}
  ${bracket(364, 312, -1, -1)}
  <rect x="214" y="${cy + 46}" width="172" height="8" rx="4" fill="#3fe6ff"/>
  <rect x="214" y="${cy + 48}" width="172" height="4" rx="2" fill="#eafdff"/>
  <circle cx="214" cy="${cy + 50}" r="8" fill="#eafdff"/>
  <circle cx="386" cy="${cy + 50}" r="8" fill="#eafdff"/>
  ${gem(120, 130, 70, 'cyan', -14)}
  ${gem(484, 300, 62, 'magenta', 14)}
  ${gem(470, 100, 40, 'gold', 10)}
  ${coin(130, 320, 28, { squash: 0.8, rot: -14 })}
  ${sparkle(90, 230, 14, '#bff8ff')}
  ${sparkle(520, 190, 16)}
  ${sparkle(170, 60, 11)}
  ${sparkle(420, 400, 10, '#bff8ff')}`;
  return svgDoc(W, H, body, defs);
}

// ---------------------------------------------------------------------------------------
// PNG palette reduction
// ---------------------------------------------------------------------------------------
// Chromium writes 32-bit RGBA PNGs, which are large for pictures full of soft glows.
// These helpers turn them into 8-bit palette PNGs (median cut + a few k-means passes,
// light Floyd-Steinberg dithering on opaque pixels), the same idea as pngquant.

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Decodes an 8-bit RGB/RGBA non-interlaced PNG into RGBA pixels. */
function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(PNG_SIG)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colorType = data[9];
      if (data[8] !== 8 || data[12] !== 0 || (colorType !== 6 && colorType !== 2)) {
        throw new Error('unsupported PNG layout');
      }
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    pos += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const cur = Buffer.alloc(stride);
  const prev = Buffer.alloc(stride);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const ft = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      if (ft === 1) v += a;
      else if (ft === 2) v += b;
      else if (ft === 3) v += (a + b) >> 1;
      else if (ft === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba[o] = cur[x * bpp];
      rgba[o + 1] = cur[x * bpp + 1];
      rgba[o + 2] = cur[x * bpp + 2];
      rgba[o + 3] = bpp === 4 ? cur[x * bpp + 3] : 255;
    }
    cur.copy(prev);
  }
  return { width, height, rgba };
}

function colorDist(p, q) {
  const a = Math.max(p[3], q[3]) / 255;
  const dr = p[0] - q[0];
  const dg = p[1] - q[1];
  const db = p[2] - q[2];
  const da = p[3] - q[3];
  return (dr * dr * 2 + dg * dg * 3 + db * db) * a + da * da * 4;
}

/**
 * Builds a palette of at most `size` RGBA colours for the given pixels. Opaque and
 * translucent pixels get separate shares of the palette so that soft glows (many alpha
 * levels of one colour) do not starve the solid artwork, nor the other way round.
 */
function buildPalette(rgba, size) {
  const hist = new Map();
  let hasClear = false;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) {
      hasClear = true;
      continue;
    }
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    hist.set(key, (hist.get(key) ?? 0) + 1);
  }
  const colors = [...hist].map(([k, n]) => ({ c: [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255], n }));
  const budget = size - (hasClear ? 1 : 0);
  const solid = colors.filter((e) => e.c[3] === 255);
  const soft = colors.filter((e) => e.c[3] < 255);
  let softShare = Math.min(soft.length, Math.round(budget * 0.3));
  let solidShare = Math.min(solid.length, budget - softShare);
  softShare = Math.min(soft.length, budget - solidShare);
  const palette = [...medianCut(solid, solidShare), ...medianCut(soft, softShare)];
  if (hasClear) palette.unshift([0, 0, 0, 0]);
  return palette;
}

function medianCut(colors, size) {
  if (size <= 0 || colors.length === 0) return [];
  if (colors.length <= size) return colors.map((e) => e.c);

  // Pixels count less the more transparent they are: errors there are hard to see.
  for (const e of colors) e.w = e.n * (0.04 + e.c[3] / 255);
  const CH_W = [2, 3, 1, 4];
  const boxStats = (items) => {
    let wsum = 0;
    const mean = [0, 0, 0, 0];
    for (const e of items) {
      wsum += e.w;
      for (let ch = 0; ch < 4; ch++) mean[ch] += e.c[ch] * e.w;
    }
    for (let ch = 0; ch < 4; ch++) mean[ch] /= wsum;
    const varc = [0, 0, 0, 0];
    for (const e of items) {
      for (let ch = 0; ch < 4; ch++) {
        const d = e.c[ch] - mean[ch];
        varc[ch] += d * d * e.w * CH_W[ch];
      }
    }
    let ch = 0;
    for (let k = 1; k < 4; k++) if (varc[k] > varc[ch]) ch = k;
    return { items, wsum, ch, score: varc[0] + varc[1] + varc[2] + varc[3] };
  };
  const boxes = [boxStats(colors)];
  while (boxes.length < size) {
    let bi = -1;
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].items.length > 1 && (bi < 0 || boxes[i].score > boxes[bi].score)) bi = i;
    }
    if (bi < 0) break;
    const box = boxes[bi];
    const ch = box.ch;
    box.items.sort((p, q) => p.c[ch] - q.c[ch]);
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < box.items.length - 1; i++) {
      acc += box.items[i].w;
      if (acc >= box.wsum / 2) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(bi, 1, boxStats(box.items.slice(0, cut)), boxStats(box.items.slice(cut)));
  }
  let palette = boxes.map((b) => {
    const s = [0, 0, 0, 0];
    for (const e of b.items) for (let ch = 0; ch < 4; ch++) s[ch] += e.c[ch] * e.w;
    return s.map((v) => Math.round(v / b.wsum));
  });
  // A few k-means passes over the distinct colours to settle the palette.
  for (let iter = 0; iter < 4; iter++) {
    const sums = palette.map(() => [0, 0, 0, 0, 0]);
    for (const e of colors) {
      let best = 0;
      let bd = Infinity;
      for (let j = 0; j < palette.length; j++) {
        const d = colorDist(e.c, palette[j]);
        if (d < bd) {
          bd = d;
          best = j;
        }
      }
      const s = sums[best];
      for (let ch = 0; ch < 4; ch++) s[ch] += e.c[ch] * e.w;
      s[4] += e.w;
    }
    palette = palette.map((p, j) => (sums[j][4] ? sums[j].slice(0, 4).map((v) => Math.round(v / sums[j][4])) : p));
  }
  return palette;
}

/** Re-encodes a 32-bit PNG as an 8-bit palette PNG. */
function quantizePng(buf, colors = 256, dither = 0.5) {
  const { width, height, rgba } = decodePng(buf);
  const palette = buildPalette(rgba, colors);
  // Transparent entries first keeps the tRNS chunk short.
  palette.sort((p, q) => p[3] - q[3]);
  const cache = new Map();
  const nearest = (r, g, b, a) => {
    const key = ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
    let idx = cache.get(key);
    if (idx === undefined) {
      let bd = Infinity;
      const p = [r, g, b, a];
      for (let j = 0; j < palette.length; j++) {
        const d = colorDist(p, palette[j]);
        if (d < bd) {
          bd = d;
          idx = j;
        }
      }
      cache.set(key, idx);
    }
    return idx;
  };
  const err = new Float32Array((width + 2) * 2 * 3);
  const out = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    const rowCur = (y % 2) * (width + 2) * 3;
    const rowNext = ((y + 1) % 2) * (width + 2) * 3;
    err.fill(0, rowNext, rowNext + (width + 2) * 3);
    out[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const a = rgba[o + 3];
      const e = rowCur + (x + 1) * 3;
      const opaque = a === 255;
      const r = opaque ? Math.min(255, Math.max(0, Math.round(rgba[o] + err[e]))) : rgba[o];
      const g = opaque ? Math.min(255, Math.max(0, Math.round(rgba[o + 1] + err[e + 1]))) : rgba[o + 1];
      const b = opaque ? Math.min(255, Math.max(0, Math.round(rgba[o + 2] + err[e + 2]))) : rgba[o + 2];
      const idx = a === 0 ? nearest(0, 0, 0, 0) : nearest(r, g, b, a);
      out[y * (width + 1) + 1 + x] = idx;
      if (opaque && dither > 0) {
        const p = palette[idx];
        const d = [(r - p[0]) * dither, (g - p[1]) * dither, (b - p[2]) * dither];
        const n = rowNext + (x + 1) * 3;
        for (let ch = 0; ch < 3; ch++) {
          err[e + 3 + ch] += (d[ch] * 7) / 16;
          err[n - 3 + ch] += (d[ch] * 3) / 16;
          err[n + ch] += (d[ch] * 5) / 16;
          err[n + 3 + ch] += (d[ch] * 1) / 16;
        }
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.from(palette.flatMap((p) => p.slice(0, 3)));
  const alphas = palette.map((p) => p[3]);
  let last = alphas.length;
  while (last > 0 && alphas[last - 1] === 255) last--;
  const chunks = [PNG_SIG, pngChunk('IHDR', ihdr), pngChunk('PLTE', plte)];
  if (last > 0) chunks.push(pngChunk('tRNS', Buffer.from(alphas.slice(0, last))));
  chunks.push(pngChunk('IDAT', zlib.deflateSync(out, { level: 9, memLevel: 9 })));
  chunks.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(chunks);
}

// Game pictures of the web offerwall stand-in: square icons, one per demo game.

/** Gem Crush Saga: a board of gems, three in a row about to match. */
function drawGameGemCrush() {
  const S = 240;
  const colours = [
    ['magenta', 'gold', 'cyan'],
    ['green', 'gold', 'violet'],
    ['cyan', 'gold', 'red'],
  ];
  let board = '';
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      const x = 50 + c * 70;
      const y = 58 + r * 66;
      board += `<rect x="${x - 31}" y="${y - 29}" width="62" height="58" rx="12" fill="#2a0d66" opacity="0.7"/>`;
      board += gem(x, y, 50, colours[r][c], 0, { shadow: false });
    }
  }
  // The gold column glows: the match.
  const body = `${sceneBackground(S, S, { accent: '#b13cff', seed: 3 })}
    <rect x="12" y="20" width="216" height="206" rx="22" fill="#1a0642" opacity="0.55" stroke="#a173ff" stroke-width="3"/>
    <rect x="${120 - 36}" y="22" width="72" height="200" rx="18" fill="url(#matchGlow)"/>
    ${board}
    ${sparkle(190, 36, 12)}${sparkle(36, 206, 9)}`;
  return svgDoc(S, S, body, glowDef('matchGlow', '#ffe27a', 0.55));
}

/** Tower Rush: a leaning stack of bright blocks under a star. */
function drawGameTowerRush() {
  const S = 240;
  const blocks = [
    ['#ff6a4d', '#a81d0e', 0],
    ['#ffc93a', '#b86c00', 6],
    ['#42e87f', '#0a7d3b', -4],
    ['#4fe0f7', '#0a78b6', 8],
    ['#ff52d9', '#9a0f7c', 2],
  ];
  let tower = '';
  blocks.forEach(([fill, line, dx], i) => {
    const w = 120 - i * 12;
    const y = 200 - (i + 1) * 30;
    tower += `<rect x="${f(120 - w / 2 + dx)}" y="${y}" width="${w}" height="28" rx="6" fill="${fill}" stroke="${line}" stroke-width="4"/>`;
    tower += `<rect x="${f(120 - w / 2 + dx + 8)}" y="${y + 5}" width="${f(w * 0.4)}" height="6" rx="3" fill="#fff" opacity="0.45"/>`;
  });
  const body = `${sceneBackground(S, S, { accent: '#3c8dff', cy: 60, seed: 5 })}
    <rect x="0" y="200" width="${S}" height="40" fill="#2c1063"/>
    <ellipse cx="120" cy="202" rx="80" ry="8" fill="#10032a" opacity="0.5"/>
    ${tower}
    <g transform="translate(124,34)"><path d="${starPath(22)}" fill="#ffe67f" stroke="#b86c00" stroke-width="4" stroke-linejoin="round"/></g>
    ${sparkle(60, 50, 10)}${sparkle(188, 80, 8)}`;
  return svgDoc(S, S, body);
}

/** Coin Drift: a little car sliding round a bend, coins on the road ahead. */
function drawGameCoinDrift() {
  const S = 240;
  const body = `${sceneBackground(S, S, { accent: '#ff8d3c', cy: 200, seed: 11 })}
    <path d="M-10,170 Q120,90 250,150 L250,215 Q120,150 -10,235Z" fill="#3a2a5a" stroke="#1c0a45" stroke-width="4"/>
    <path d="M-10,202 Q120,122 250,182" fill="none" stroke="#ffe67f" stroke-width="5" stroke-dasharray="16 14"/>
    ${coin(150, 128, 14, { squash: 0.7 })}${coin(190, 140, 12, { squash: 0.7 })}${coin(222, 156, 10, { squash: 0.7 })}
    <g transform="translate(74,168) rotate(-14)">
      <path d="M-20,16 Q-34,20 -48,14" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="5" stroke-linecap="round"/>
      <rect x="-34" y="-14" width="72" height="28" rx="10" fill="#e5391f" stroke="${INK}" stroke-width="4"/>
      <path d="M-14,-14 L-6,-30 H20 L30,-14Z" fill="#ff6a4d" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
      <path d="M-4,-16 L1,-26 H17 L23,-16Z" fill="#a6f6ff"/>
      <circle cx="-18" cy="15" r="10" fill="${INK}"/><circle cx="-18" cy="15" r="4" fill="#cbaaff"/>
      <circle cx="24" cy="15" r="10" fill="${INK}"/><circle cx="24" cy="15" r="4" fill="#cbaaff"/>
      <rect x="30" y="-6" width="8" height="6" rx="2" fill="#fff8cc"/>
    </g>
    ${sparkle(40, 60, 11)}${sparkle(200, 40, 9)}`;
  return svgDoc(S, S, body);
}

// ---------------------------------------------------------------------------------------
// Rendering
// ---------------------------------------------------------------------------------------

const PICTURES = [
  { file: 'header.png', w: 780, h: 260, draw: drawHeader, needsFont: true },
  // The first screen's two card pictures also come as WebP, about a quarter smaller, for browsers that take it.
  { file: 'headerstats.jpg', w: 720, h: 300, draw: drawHeaderStats, webp: true },
  { file: 'headerplay.jpg', w: 720, h: 300, draw: drawHeaderPlay, webp: true },
  { file: 'pp1.jpg', w: 720, h: 260, draw: () => drawPayoutTier(1) },
  { file: 'pp2.jpg', w: 720, h: 260, draw: () => drawPayoutTier(2) },
  { file: 'pp3.jpg', w: 720, h: 260, draw: () => drawPayoutTier(3) },
  { file: 'payout_yes.png', w: 400, h: 400, draw: drawPayoutYes },
  { file: 'payout_no.png', w: 400, h: 400, draw: drawPayoutNo },
  { file: 'faceid.png', w: 600, h: 450, draw: drawFaceId },
  { file: 'game-gem-crush.jpg', w: 240, h: 240, draw: drawGameGemCrush },
  { file: 'game-tower-rush.jpg', w: 240, h: 240, draw: drawGameTowerRush },
  { file: 'game-coin-drift.jpg', w: 240, h: 240, draw: drawGameCoinDrift },
];

async function isExecutable(p) {
  try {
    await access(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (await isExecutable(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH');
}

async function main() {
  const only = process.argv.slice(2);
  const pictures = only.length ? PICTURES.filter((p) => only.includes(p.file)) : PICTURES;
  if (!pictures.length) throw new Error(`Unknown picture(s): ${only.join(', ')}`);

  await mkdir(OUT_DIR, { recursive: true });
  const fontB64 = (await readFile(FONT_FILE)).toString('base64');
  const executablePath = await findChromium();
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');

  const browser = await chromium.launch({ executablePath, args, headless: true });
  const failures = [];
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    for (const pic of pictures) {
      const svg = pic.draw();
      const fontCss = pic.needsFont
        ? `@font-face { font-family: 'LuckyGuy'; src: url(data:font/ttf;base64,${fontB64}) format('truetype'); }`
        : '';
      const html = `<!doctype html><html><head><meta charset="utf-8"><style>
        ${fontCss}
        html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
        svg { display: block; }
      </style></head><body>${svg}</body></html>`;
      await page.setViewportSize({ width: pic.w, height: pic.h });
      await page.setContent(html, { waitUntil: 'load' });
      if (pic.needsFont) {
        const ok = await page.evaluate(async () => {
          await document.fonts.load("86px 'LuckyGuy'");
          await document.fonts.ready;
          return document.fonts.check("86px 'LuckyGuy'");
        });
        if (!ok) throw new Error(`${pic.file}: the Luckiest Guy font did not load`);
      }
      const isPng = pic.file.endsWith('.png');
      const buf = await page.screenshot({
        type: isPng ? 'png' : 'jpeg',
        ...(isPng ? { omitBackground: true } : { quality: JPEG_QUALITY }),
        clip: { x: 0, y: 0, width: pic.w, height: pic.h },
      });
      let data = buf;
      if (isPng) {
        const small = quantizePng(buf);
        if (small.length < data.length) data = small;
      }
      const out = path.join(OUT_DIR, pic.file);
      await writeFile(out, data);
      if (pic.webp) {
        const lossless = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: pic.w, height: pic.h } });
        const webp = await page.evaluate(
          async ([png, quality]) => {
            const img = new Image();
            img.src = `data:image/png;base64,${png}`;
            await img.decode();
            const canvas = document.createElement('canvas');
            canvas.width = img.naturalWidth;
            canvas.height = img.naturalHeight;
            canvas.getContext('2d').drawImage(img, 0, 0);
            const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', quality));
            return [...new Uint8Array(await blob.arrayBuffer())];
          },
          [lossless.toString('base64'), WEBP_QUALITY],
        );
        const webpFile = pic.file.replace(/\.jpg$/, '.webp');
        await writeFile(path.join(OUT_DIR, webpFile), Buffer.from(webp));
        console.log(`  ${webpFile.padEnd(16)} ${pic.w}x${pic.h}  ${(webp.length / 1024).toFixed(1)} KB`);
      }
      const { size } = await stat(out);
      const kb = (size / 1024).toFixed(1);
      if (size >= MAX_BYTES) {
        failures.push(`${pic.file} is ${kb} KB (limit ${MAX_BYTES / 1024} KB)`);
        console.error(`x ${pic.file.padEnd(16)} ${pic.w}x${pic.h}  ${kb} KB  TOO BIG`);
      } else {
        console.log(`  ${pic.file.padEnd(16)} ${pic.w}x${pic.h}  ${kb} KB`);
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
