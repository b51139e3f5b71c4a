// Lossless PNG encoder for small RGBA images. The rasteriser's own PNGs are
// plain RGBA with one fixed filter; flags have few colours, so an indexed or
// RGB encoding with the best filter choice cuts their size roughly in half.
// Output depends only on the pixels (and the zlib build), so reruns produce
// identical files.
import { deflateSync, crc32 } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const COLOR_TYPE_RGB = 2;
const COLOR_TYPE_INDEXED = 3;
const COLOR_TYPE_RGBA = 6;

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Collects the distinct RGBA colours in first-seen order; null once there are more than 256. */
function collectPalette(rgba) {
  const index = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i);
    if (!index.has(key)) {
      if (index.size === 256) return null;
      index.set(key, index.size);
    }
  }
  return index;
}

function bitDepthFor(colourCount) {
  if (colourCount <= 2) return 1;
  if (colourCount <= 4) return 2;
  if (colourCount <= 16) return 4;
  return 8;
}

function isOpaque(rgba) {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** Raw scanlines (without filter bytes) in the chosen colour encoding. */
function encodeRows(rgba, width, height) {
  const palette = collectPalette(rgba);
  if (palette) {
    const depth = bitDepthFor(palette.size);
    const perByte = 8 / depth;
    const stride = Math.ceil(width / perByte);
    const rows = [];
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(stride);
      for (let x = 0; x < width; x++) {
        const entry = palette.get(rgba.readUInt32BE((y * width + x) * 4));
        const shift = 8 - depth * ((x % perByte) + 1);
        row[Math.floor(x / perByte)] |= entry << shift;
      }
      rows.push(row);
    }
    const plte = Buffer.alloc(palette.size * 3);
    const trns = Buffer.alloc(palette.size);
    let translucent = false;
    for (const [key, entry] of palette) {
      plte[entry * 3] = key >>> 24;
      plte[entry * 3 + 1] = (key >>> 16) & 0xff;
      plte[entry * 3 + 2] = (key >>> 8) & 0xff;
      trns[entry] = key & 0xff;
      if ((key & 0xff) !== 255) translucent = true;
    }
    const extra = [chunk('PLTE', plte)];
    if (translucent) extra.push(chunk('tRNS', trns));
    return { colorType: COLOR_TYPE_INDEXED, depth, bytesPerPixel: 1, rows, extra };
  }
  const opaque = isOpaque(rgba);
  const channels = opaque ? 3 : 4;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width * channels);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      rgba.copy(row, x * channels, from, from + channels);
    }
    rows.push(row);
  }
  return {
    colorType: opaque ? COLOR_TYPE_RGB : COLOR_TYPE_RGBA,
    depth: 8,
    bytesPerPixel: channels,
    rows,
    extra: [],
  };
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function filterRow(type, row, previous, bpp) {
  const out = Buffer.alloc(row.length + 1);
  out[0] = type;
  for (let i = 0; i < row.length; i++) {
    const left = i >= bpp ? row[i - bpp] : 0;
    const up = previous ? previous[i] : 0;
    const upLeft = previous && i >= bpp ? previous[i - bpp] : 0;
    let predicted = 0;
    if (type === 1) predicted = left;
    else if (type === 2) predicted = up;
    else if (type === 3) predicted = (left + up) >> 1;
    else if (type === 4) predicted = paeth(left, up, upLeft);
    out[i + 1] = (row[i] - predicted) & 0xff;
  }
  return out;
}

/** Usual heuristic: per row, the filter whose output has the smallest sum of signed magnitudes. */
function adaptiveRow(row, previous, bpp) {
  let best = null;
  let bestScore = Infinity;
  for (let type = 0; type <= 4; type++) {
    const candidate = filterRow(type, row, previous, bpp);
    let score = 0;
    for (let i = 1; i < candidate.length; i++) score += candidate[i] < 128 ? candidate[i] : 256 - candidate[i];
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

function compressRows(rows, bpp, strategy) {
  const filtered = rows.map((row, y) => {
    const previous = y > 0 ? rows[y - 1] : null;
    return strategy === 'adaptive' ? adaptiveRow(row, previous, bpp) : filterRow(strategy, row, previous, bpp);
  });
  return deflateSync(Buffer.concat(filtered), { level: 9, memLevel: 9 });
}

/**
 * Encodes RGBA pixels (row-major, 4 bytes per pixel) as the smallest PNG
 * among the filter strategies tried.
 */
export function encodePng(rgba, width, height) {
  const pixels = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  if (pixels.length !== width * height * 4) {
    throw new Error(`expected ${width * height * 4} bytes of RGBA pixels, got ${pixels.length}`);
  }
  const { colorType, depth, bytesPerPixel, rows, extra } = encodeRows(pixels, width, height);
  let idat = null;
  for (const strategy of [0, 1, 2, 3, 4, 'adaptive']) {
    const candidate = compressRows(rows, bytesPerPixel, strategy);
    if (!idat || candidate.length < idat.length) idat = candidate;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  // bytes 10-12: compression 0, filter method 0, no interlace
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), ...extra, chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}
