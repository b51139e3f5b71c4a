#!/usr/bin/env node
// Rasterises the flag-icons 4:3 SVGs into public/assets/flag/<code>.png.
//
// One PNG per ISO 3166-1 alpha-2 code (iso3166-alpha2.json), plus the few
// two-letter codes under "extra" in flags.json that catalogues use besides
// ISO (file code -> flag-icons source); flags.json also fixes the size.
// Stale PNGs are removed, so the folder always matches the lists. Rerunning
// with the same packages gives the same bytes.
//
// Usage: node tools/assets/generate-flags.mjs [--out DIR]
//   --out DIR  write into DIR instead of public/assets/flag (the test uses it
//              to check that the committed pictures match this script)
import { existsSync, readFileSync, writeFileSync, readdirSync, mkdirSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodeFlagPng } from './flag_png.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const defaultOutDir = join(root, 'public', 'assets', 'flag');
const require = createRequire(import.meta.url);
const sourceDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');

const readJson = (name) => JSON.parse(readFileSync(join(here, name), 'utf8'));
const flags = readJson('flags.json');
// 96 x 72 is an exact 4:3 (scale 0.15 of the 640 x 480 sources, so no half
// pixel row at the bottom) and sharp at the 40 px display width up to 2.4x.
const FLAG_WIDTH = flags.width;
const FLAG_HEIGHT = flags.height;

/** Target file code -> flag-icons source code. */
function flagTable() {
  const table = new Map();
  for (const code of readJson('iso3166-alpha2.json')) table.set(code, code);
  for (const [code, source] of Object.entries(flags.extra)) {
    if (table.has(code)) throw new Error(`extra flag code "${code}" is already an ISO code`);
    table.set(code, source);
  }
  for (const code of table.keys()) {
    if (!/^[a-z]{2}$/.test(code)) throw new Error(`flag code "${code}" is not two lower-case letters`);
  }
  return table;
}

// Where two shapes of a flag meet between pixel edges, each is anti-aliased
// on its own and the seam pixel ends up partly transparent: a faint dark line
// on a dark screen. Rectangular flags are opaque by design, so their alpha is
// set to full; the straight (not premultiplied) colour of a seam pixel is
// already the coverage-weighted mix of the two shapes. Real holes would come
// out black, so a pixel that is mostly transparent stops the run instead.
const SEAM_MIN_ALPHA = 128;

function flattenSeams(pixels, code) {
  for (let i = 3; i < pixels.length; i += 4) {
    if (pixels[i] < SEAM_MIN_ALPHA) {
      const at = (i - 3) / 4;
      throw new Error(
        `flag "${code}" is transparent at ${at % FLAG_WIDTH},${Math.floor(at / FLAG_WIDTH)}; list it under "shaped" in flags.json if that is its shape`,
      );
    }
    pixels[i] = 255;
  }
}

function renderFlag(svg, code, shaped) {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: FLAG_WIDTH },
    // The flags contain no text; system fonts would only make output machine-dependent.
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  }).render();
  if (image.width !== FLAG_WIDTH || image.height !== FLAG_HEIGHT) {
    throw new Error(`rendered ${image.width}x${image.height}, expected ${FLAG_WIDTH}x${FLAG_HEIGHT}`);
  }
  const pixels = image.pixels;
  if (!shaped) flattenSeams(pixels, code);
  return encodeFlagPng(pixels, image.width, image.height);
}

function outDirFromArgs(args) {
  if (args.length === 0) return defaultOutDir;
  if (args.length === 2 && args[0] === '--out' && args[1]) return args[1];
  throw new Error('usage: generate-flags.mjs [--out DIR]');
}

function main() {
  const outDir = outDirFromArgs(process.argv.slice(2));
  const table = flagTable();
  const shaped = new Set(flags.shaped);
  mkdirSync(outDir, { recursive: true });
  const missing = [...table.values()].filter((source) => !existsSync(join(sourceDir, `${source}.svg`)));
  if (missing.length > 0) throw new Error(`flag-icons lacks: ${missing.join(', ')}`);

  let total = 0;
  for (const [code, source] of [...table].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const png = renderFlag(readFileSync(join(sourceDir, `${source}.svg`)), code, shaped.has(source));
    writeFileSync(join(outDir, `${code}.png`), png);
    total += png.length;
  }
  let removed = 0;
  for (const name of readdirSync(outDir)) {
    if (name.endsWith('.png') && !table.has(name.slice(0, -4))) {
      unlinkSync(join(outDir, name));
      removed++;
    }
  }
  console.log(`${table.size} flags, ${FLAG_WIDTH}x${FLAG_HEIGHT}, ${total} bytes; ${removed} stale removed`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
