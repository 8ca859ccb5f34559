// Reduces the 32-bit RGBA PNGs Chromium writes, which are large for pictures full of soft glows, to 8-bit palette
// PNGs: median cut and a few k-means passes, with light Floyd-Steinberg dithering on opaque pixels, the same idea
// as pngquant.
import zlib from 'node:zlib';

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
export function decodePng(buf) {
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
export function quantizePng(buf, colors = 256, dither = 0.5) {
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
