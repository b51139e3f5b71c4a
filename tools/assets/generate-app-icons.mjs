#!/usr/bin/env node
// Draws the installed app's icons from the app's own picture: the round button as it looks
// when connected (its dark ring, its orange face, the "connected" glyph in white), into
// public/assets/icons/. "any" icons stand on transparency; "maskable" ones fill their square
// with the page's background and keep the button inside the middle 80 %, the part every
// launcher's mask leaves. Rerunning with the same packages gives the same bytes.
//
// Usage: node tools/assets/generate-app-icons.mjs [--out DIR]
//   --out DIR  write into DIR instead of public/assets/icons (the test uses it to check that
//              the committed pictures match this script)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const defaultOutDir = join(root, 'public', 'assets', 'icons');
const require = createRequire(import.meta.url);

/** The sizes the manifest lists; browsers want 192 and 512 to offer installing. */
export const appIconSizes = [192, 512];

/** The theme's colours, from the style sheet the page itself uses. */
export function themeColours() {
  const css = readFileSync(join(root, 'src', 'ui', 'shell', 'theme.css'), 'utf8');
  const colour = (name) => {
    const match = new RegExp(`--color-${name}:\\s*(#[0-9a-fA-F]{6})`).exec(css);
    if (!match) throw new Error(`theme.css names no --color-${name}`);
    return match[1].toLowerCase();
  };
  return { background: colour('background'), accent: colour('accent') };
}

function glyphPaths() {
  const svg = readFileSync(require.resolve('@material-design-icons/svg/filled/wifi_tethering.svg'), 'utf8');
  return [...svg.matchAll(/\sd="([^"]*)"/g)].map((m) => m[1]);
}

/** The icon on a 512 × 512 canvas. */
export function appIconSvg(maskable) {
  const { background, accent } = themeColours();
  // The button's radius as a share of the edge: edge to edge, or within the safe circle.
  const ring = maskable ? 0.38 : 0.49;
  const face = ring * 0.72;
  const glyph = face * 1.3;
  const c = 256;
  const paths = glyphPaths()
    .map((d) => `<path d="${d}" fill="#ffffff"/>`)
    .join('');
  const scale = (glyph * 512) / 24;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">',
    '<defs>',
    '<radialGradient id="ring" cx="0.5" cy="0.35" r="0.7"><stop offset="0" stop-color="#222844"/><stop offset="1" stop-color="#151a2e"/></radialGradient>',
    `<linearGradient id="face" x1="0.2" y1="0" x2="0.8" y2="1"><stop offset="0" stop-color="#ffc24d"/><stop offset="1" stop-color="#ff8f00"/></linearGradient>`,
    '</defs>',
    maskable ? `<rect width="512" height="512" fill="${background}"/>` : '',
    `<circle cx="${c}" cy="${c}" r="${ring * 512}" fill="url(#ring)" stroke="${accent}" stroke-opacity="0.35" stroke-width="${512 * 0.008}"/>`,
    `<circle cx="${c}" cy="${c}" r="${face * 512}" fill="url(#face)"/>`,
    `<g transform="translate(${c - scale * 12} ${c - scale * 12}) scale(${scale})">${paths}</g>`,
    '</svg>',
  ].join('');
}

/** The file name of each icon, as the manifest names it. */
export function appIconFile(size, maskable) {
  return `app-${maskable ? 'maskable-' : ''}${size}.png`;
}

export function renderAppIcon(size, maskable) {
  const image = new Resvg(appIconSvg(maskable), {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  }).render();
  if (image.width !== size || image.height !== size) throw new Error(`rendered ${image.width}x${image.height}, expected ${size}x${size}`);
  return image.asPng();
}

function outDirFromArgs(args) {
  if (args.length === 0) return defaultOutDir;
  if (args.length === 2 && args[0] === '--out' && args[1]) return args[1];
  throw new Error('usage: generate-app-icons.mjs [--out DIR]');
}

function main() {
  const outDir = outDirFromArgs(process.argv.slice(2));
  mkdirSync(outDir, { recursive: true });
  for (const size of appIconSizes) {
    for (const maskable of [false, true]) writeFileSync(join(outDir, appIconFile(size, maskable)), renderAppIcon(size, maskable));
  }
  console.log(`${appIconSizes.length * 2} app icons in ${outDir}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
