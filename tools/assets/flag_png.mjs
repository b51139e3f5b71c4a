// PNG files for the flag pictures through fast-png. Flags have few colours, so a picture with
// at most 256 of them is written indexed at the smallest bit depth, losslessly; any other as
// RGB, or RGBA where it has transparency. The output depends only on the pixels, so reruns give
// the same bytes.
import { convertIndexedToRgb, decode, encode } from 'fast-png';

/** Compression for the one IDAT; fast-png writes every row unfiltered, which suits few colours. */
const zlib = { level: 9, mem: 12 };

/** The distinct colours in first-seen order, the translucent ones first; null beyond 256. */
function paletteOf(rgba) {
  const seen = new Set();
  for (let i = 0; i < rgba.length; i += 4) {
    seen.add(rgba.readUInt32BE(i));
    if (seen.size > 256) return null;
  }
  // fast-png's tRNS lists the alpha of the translucent entries in palette order, so those
  // entries must lead for the alphas to land on the right indices.
  const colours = [...seen];
  return [...colours.filter((c) => (c & 0xff) !== 255), ...colours.filter((c) => (c & 0xff) === 255)];
}

function depthFor(count) {
  if (count <= 2) return 1;
  if (count <= 4) return 2;
  if (count <= 16) return 4;
  return 8;
}

function indexed(rgba, width, height, colours) {
  const depth = depthFor(colours.length);
  const index = new Map(colours.map((colour, i) => [colour, i]));
  const perByte = 8 / depth;
  const stride = Math.ceil(width / perByte);
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const entry = index.get(rgba.readUInt32BE((y * width + x) * 4));
      data[y * stride + Math.floor(x / perByte)] |= entry << (8 - depth * ((x % perByte) + 1));
    }
  }
  const translucent = colours.some((c) => (c & 0xff) !== 255);
  const palette = colours.map((c) => {
    const rgb = [c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff];
    return translucent ? [...rgb, c & 0xff] : rgb;
  });
  return { width, height, data, depth, channels: 1, palette };
}

function direct(rgba, width, height) {
  let opaque = true;
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
  if (!opaque) return { width, height, data: new Uint8Array(rgba), depth: 8, channels: 4 };
  const data = new Uint8Array(width * height * 3);
  for (let from = 0, to = 0; from < rgba.length; from += 4) {
    data[to++] = rgba[from];
    data[to++] = rgba[from + 1];
    data[to++] = rgba[from + 2];
  }
  return { width, height, data, depth: 8, channels: 3 };
}

/** Encodes straight RGBA pixels (row-major, 4 bytes per pixel) as a lossless PNG. */
export function encodeFlagPng(rgba, width, height) {
  const pixels = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  if (pixels.length !== width * height * 4) {
    throw new Error(`expected ${width * height * 4} bytes of RGBA pixels, got ${pixels.length}`);
  }
  const colours = paletteOf(pixels);
  const image = colours ? indexed(pixels, width, height, colours) : direct(pixels, width, height);
  return Buffer.from(encode(image, { zlib }));
}

/** Decodes a PNG into straight RGBA pixels, with what its header says. */
export function decodeFlagPng(file) {
  const png = decode(file);
  if (png.depth !== 8 && !png.palette) throw new Error(`unexpected bit depth ${png.depth}`);
  const samples = png.palette ? convertIndexedToRgb(png) : png.data;
  const channels = png.palette ? png.palette[0].length : png.channels;
  const count = png.width * png.height;
  const rgba = Buffer.alloc(count * 4, 255);
  for (let i = 0; i < count; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = samples[i * channels + (channels >= 3 ? c : 0)];
    if (channels === 4 || channels === 2) rgba[i * 4 + 3] = samples[i * channels + channels - 1];
  }
  return { width: png.width, height: png.height, depth: png.depth, indexed: Boolean(png.palette), channels, rgba };
}
