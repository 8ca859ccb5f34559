import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import { decodePng, quantizePng } from '../png-palette.mjs';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA (or RGB) PNG of `pixels`, every row written with the given filter type. */
function encodePng(width, height, pixels, filter = 0, channels = 4) {
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  const byte = (x, y, ch) => (x < 0 || y < 0 ? 0 : pixels[(y * width + x) * 4 + ch]);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i++) {
      const [x, ch] = [Math.floor(i / channels), i % channels];
      const [a, b, c] = [byte(x - 1, y, ch), byte(x, y - 1, ch), byte(x - 1, y - 1, ch)];
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      raw[y * (stride + 1) + 1 + i] = (byte(x, y, ch) - predictor) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads back a palette PNG as quantizePng writes it: RGBA pixels, the palette size and the tRNS length. */
function decodePalettePng(buf) {
  const chunks = {};
  for (let pos = 8; pos < buf.length;) {
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    chunks[type] = Buffer.concat([chunks[type] ?? Buffer.alloc(0), buf.subarray(pos + 8, pos + 8 + length)]);
    pos += 12 + length;
  }
  const width = chunks.IHDR.readUInt32BE(0);
  const height = chunks.IHDR.readUInt32BE(4);
  assert.equal(chunks.IHDR[9], 3, 'a palette PNG');
  const alphas = chunks.tRNS ?? Buffer.alloc(0);
  const raw = zlib.inflateSync(chunks.IDAT);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    assert.equal(raw[y * (width + 1)], 0, 'rows unfiltered');
    for (let x = 0; x < width; x++) {
      const index = raw[y * (width + 1) + 1 + x];
      rgba.set([...chunks.PLTE.subarray(index * 3, index * 3 + 3), alphas[index] ?? 255], (y * width + x) * 4);
    }
  }
  return { rgba, paletteSize: chunks.PLTE.length / 3, transparentEntries: alphas.length };
}

/** Seeded pseudo-random bytes, so that a failure repeats. */
function randomBytes(count, seed = 1) {
  let state = seed;
  return Uint8Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state >> 16;
  });
}

describe('decodePng', () => {
  for (const [name, filter] of [
    ['none', 0],
    ['sub', 1],
    ['up', 2],
    ['average', 3],
    ['paeth', 4],
  ]) {
    it(`reads rows written with the ${name} filter`, () => {
      const pixels = randomBytes(9 * 6 * 4, filter + 1);
      assert.deepEqual(decodePng(encodePng(9, 6, pixels, filter)).rgba, pixels);
    });
  }

  it('reads RGB as opaque RGBA', () => {
    const pixels = randomBytes(5 * 4 * 4, 7).map((value, i) => (i % 4 === 3 ? 255 : value));
    const { width, height, rgba } = decodePng(encodePng(5, 4, pixels, 4, 3));
    assert.deepEqual([width, height, rgba], [5, 4, pixels]);
  });
});

describe('quantizePng', () => {
  it('keeps a picture of few colours exactly, transparent and translucent pixels included', () => {
    const colours = [
      [0, 0, 0, 0],
      [255, 0, 0, 255],
      [20, 200, 90, 255],
      [255, 255, 255, 128],
      [30, 10, 70, 40],
    ];
    const pixels = new Uint8Array(16 * 16 * 4);
    for (let p = 0; p < 256; p++) pixels.set(colours[(p * 7 + (p >> 4)) % colours.length], p * 4);
    const { rgba, paletteSize, transparentEntries } = decodePalettePng(quantizePng(encodePng(16, 16, pixels)));
    assert.deepEqual(rgba, pixels);
    assert.equal(paletteSize, colours.length);
    // Entries that are not opaque come first, so the tRNS chunk stops at the last of them.
    assert.equal(transparentEntries, 3);
  });

  it('fits a picture of thousands of colours into 256 and keeps its clear pixels clear', () => {
    const [width, height] = [96, 64];
    const pixels = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // An opaque gradient on the left, a soft glow fading to nothing on the right, a clear strip along the top.
        const alpha = x < 48 ? 255 : y < 8 ? 0 : Math.round(255 * (1 - (x - 48) / 48));
        pixels.set(
          [(x * 255) / (width - 1), (y * 255) / (height - 1), 255 - (x + y) * 1.6, alpha],
          (y * width + x) * 4,
        );
      }
    }
    const png = encodePng(width, height, pixels);
    const small = quantizePng(png);
    const { rgba, paletteSize } = decodePalettePng(small);

    assert.ok(paletteSize <= 256, `${paletteSize} palette entries`);
    assert.ok(small.length < png.length, `${small.length} bytes, ${png.length} before`);
    let colourError = 0;
    let alphaError = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] === 0) assert.equal(rgba[i + 3], 0, `pixel ${i / 4} stays clear`);
      alphaError += Math.abs(rgba[i + 3] - pixels[i + 3]);
      for (let ch = 0; ch < 3; ch++) colourError += Math.abs(rgba[i + ch] - pixels[i + ch]) * (pixels[i + 3] / 255);
    }
    const count = pixels.length / 4;
    assert.ok(colourError / (count * 3) < 4, `mean colour error ${(colourError / (count * 3)).toFixed(2)} of 255`);
    assert.ok(alphaError / count < 4, `mean alpha error ${(alphaError / count).toFixed(2)} of 255`);
  });
});
