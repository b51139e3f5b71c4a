// Minimal PNG reader for checking the generated pictures: non-interlaced,
// 8-bit RGB/RGBA and indexed at 1, 2, 4 or 8 bits, which is all the encoder
// writes. Checks every chunk's CRC and returns straight RGBA pixels.
import { crc32, inflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
}

export interface DecodedPng extends PngHeader {
  rgba: Buffer;
}

interface Chunk {
  type: string;
  data: Buffer;
}

/**
 * Walks the file from offset 8, just past the signature. A chunk is its data plus 12 bytes:
 * length, type and CRC, 4 each. IHDR with its 13 data bytes therefore spans offsets 8 to 33. The
 * returned data are views into the file, not copies.
 */
function readChunks(file: Buffer): Chunk[] {
  if (file.length < 8 || !file.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG: bad signature');
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < file.length) {
    if (at + 12 > file.length) throw new Error('truncated chunk');
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > file.length) throw new Error(`truncated ${type} chunk`);
    const data = file.subarray(at + 8, at + 8 + length);
    const expected = file.readUInt32BE(at + 8 + length);
    // The CRC covers type and data but not the length, so the type's checksum is passed in as the
    // starting value for the data.
    if (crc32(data, crc32(file.subarray(at + 4, at + 8))) >>> 0 !== expected) throw new Error(`bad CRC in ${type}`);
    chunks.push({ type, data });
    at = end;
    // Stopping here lets the check below detect trailing bytes. A file that simply ends without
    // IEND passes that check too, so decodePng looks at the last chunk's type itself.
    if (type === 'IEND') break;
  }
  if (at !== file.length) throw new Error('bytes after IEND');
  return chunks;
}

/** The IHDR fields, read from the first chunk as the format requires. */
export function readPngHeader(file: Buffer): PngHeader {
  // 33 bytes are the signature (8) and a whole IHDR chunk (12 + 13), so the fixed offsets read
  // below are in range. The CRC is not checked here; decodePng runs readChunks first.
  if (file.length < 33 || !file.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG: bad signature');
  if (file.toString('latin1', 12, 16) !== 'IHDR') throw new Error('first chunk is not IHDR');
  return {
    width: file.readUInt32BE(16),
    height: file.readUInt32BE(20),
    bitDepth: file[24]!,
    colorType: file[25]!,
  };
}

/**
 * Returns the neighbour closest to a + b - c, with ties going to a, then b. For a=10, b=20, c=12
 * the estimate is 18, the distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Undoes the per-row filters. Each raw row is one filter byte followed by stride bytes; bpp is how
 * many bytes back the left neighbour lies, 1 for palette indices even when several share a byte.
 */
function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Buffer[] {
  if (raw.length !== height * (stride + 1)) throw new Error(`image data is ${raw.length} bytes, expected ${height * (stride + 1)}`);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)]!;
    // A copy, restored in place from left to right: the left neighbour must already hold its final
    // value when the next byte needs it.
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    const prev = y > 0 ? rows[y - 1]! : null;
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? row[i - bpp]! : 0;
      const up = prev ? prev[i]! : 0;
      const upLeft = prev && i >= bpp ? prev[i - bpp]! : 0;
      let predicted: number;
      if (type === 0) predicted = 0;
      else if (type === 1) predicted = left;
      else if (type === 2) predicted = up;
      else if (type === 3) predicted = (left + up) >> 1;
      else if (type === 4) predicted = paeth(left, up, upLeft);
      else throw new Error(`unknown filter type ${type}`);
      // Sums wrap modulo 256, so 250 + 10 gives 4.
      row[i] = (row[i]! + predicted) & 0xff;
    }
    rows.push(row);
  }
  return rows;
}

export function decodePng(file: Buffer): DecodedPng {
  const chunks = readChunks(file);
  if (chunks[0]?.type !== 'IHDR') throw new Error('first chunk is not IHDR');
  if (chunks[chunks.length - 1]?.type !== 'IEND') throw new Error('no IEND');
  const header = readPngHeader(file);
  const { width, height, bitDepth, colorType } = header;
  if (file[28] !== 0) throw new Error('interlaced PNGs are not supported');
  // The compressed stream may be split over several IDAT chunks at arbitrary points, so they are
  // joined in file order before inflating.
  const idat = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  const raw = inflateSync(idat);
  const rgba = Buffer.alloc(width * height * 4);

  if (colorType === 2 || colorType === 6) {
    if (bitDepth !== 8) throw new Error(`unsupported bit depth ${bitDepth}`);
    const channels = colorType === 6 ? 4 : 3;
    const rows = unfilter(raw, width * channels, height, channels);
    rows.forEach((row, y) => {
      for (let x = 0; x < width; x++) {
        const to = (y * width + x) * 4;
        row.copy(rgba, to, x * channels, x * channels + channels);
        if (channels === 3) rgba[to + 3] = 255;
      }
    });
    return { ...header, rgba };
  }
  if (colorType === 3) {
    if (![1, 2, 4, 8].includes(bitDepth)) throw new Error(`unsupported bit depth ${bitDepth}`);
    const plte = chunks.find((c) => c.type === 'PLTE')?.data;
    if (!plte || plte.length % 3 !== 0) throw new Error('indexed PNG without a valid PLTE');
    // tRNS may be absent or shorter than the palette; entries past its end are opaque.
    const trns = chunks.find((c) => c.type === 'tRNS')?.data ?? Buffer.alloc(0);
    const perByte = 8 / bitDepth;
    const rows = unfilter(raw, Math.ceil(width / perByte), height, 1);
    rows.forEach((row, y) => {
      for (let x = 0; x < width; x++) {
        // The leftmost pixel sits in the highest bits. At depth 2, x = 5 is the second pixel of
        // byte 1: shift 8 - 2 * 2 = 4, mask 3.
        const shift = 8 - bitDepth * ((x % perByte) + 1);
        const entry = (row[Math.floor(x / perByte)]! >> shift) & ((1 << bitDepth) - 1);
        if (entry * 3 >= plte.length) throw new Error(`palette index ${entry} out of range`);
        const to = (y * width + x) * 4;
        plte.copy(rgba, to, entry * 3, entry * 3 + 3);
        rgba[to + 3] = entry < trns.length ? trns[entry]! : 255;
      }
    });
    return { ...header, rgba };
  }
  throw new Error(`unsupported colour type ${colorType}`);
}
