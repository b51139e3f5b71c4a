// The installed app's icons: what the generator draws is what is committed, each at its size,
// the maskable ones opaque to the edge, and the manifest names them all with the theme's colours.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode } from 'fast-png';
import { afterAll, describe, expect, it } from 'vitest';
import { appIconFile, appIconSizes, themeColours } from './generate-app-icons.mjs';

/**
 * Holds the icon generator, the committed icon files and the web manifest against one another. A
 * single table of size and purpose, built from the generator's own exports, supplies the expected
 * file names, the cases of the pixel test and the expected manifest entries. The generator runs
 * once, into a temporary folder that is removed when the tests end, so the committed icons are
 * only read.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const iconDir = join(root, 'public', 'assets', 'icons');
const out = mkdtempSync(join(tmpdir(), 'app-icons-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}
const manifest = JSON.parse(readFileSync(join(root, 'public', 'manifest.webmanifest'), 'utf8')) as Manifest;

/**
 * Each size appears twice, first plain and then maskable, so the table holds two files per size.
 */
const variants = appIconSizes.flatMap((size) => [false, true].map((maskable) => ({ size, maskable, file: appIconFile(size, maskable) })));

/** The RGBA of a pixel. */
function pixel(image: ReturnType<typeof decode>, x: number, y: number): number[] {
  // Pixels lie row by row with their channels side by side: in an image 10 wide with 4 channels, x
  // 2 and y 1 start at (10 + 2) * 4 = 48. Three channels mean no alpha is stored, so 255 is added
  // for opaque.
  const channels = image.channels;
  const at = (y * image.width + x) * channels;
  const values = [...image.data.slice(at, at + channels)].map(Number);
  return channels === 3 ? [...values, 255] : values;
}

/**
 * Alpha is dropped and each channel padded to two digits: [10, 0, 255, 255] gives #0a00ff. The
 * digits are lower case, and the comparisons with the theme's colours are exact.
 */
const hex = (rgba: number[]) => `#${rgba.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('')}`;

describe('the app icons', () => {
  it('are what the generator draws', () => {
    execFileSync(process.execPath, [join(here, 'generate-app-icons.mjs'), '--out', out], { stdio: 'pipe' });
    // Comparing the whole sorted listing makes a leftover file fail as well as a missing one.
    expect(readdirSync(iconDir).sort()).toEqual(variants.map((v) => v.file).sort());
    for (const { file } of variants) expect(readFileSync(join(iconDir, file)).equals(readFileSync(join(out, file))), `${file}: rerun tools/assets/generate-app-icons.mjs`).toBe(true);
  });

  it.each(variants)('$file is $size px, with corners that suit its purpose', ({ size, maskable, file }) => {
    const image = decode(readFileSync(join(iconDir, file)));
    // The size is checked first because the corner and centre coordinates below are computed from
    // it, not from the decoded image.
    expect([image.width, image.height]).toEqual([size, size]);
    const corners = [pixel(image, 0, 0), pixel(image, size - 1, 0), pixel(image, 0, size - 1), pixel(image, size - 1, size - 1)];
    const centre = pixel(image, size / 2, size / 2);
    expect(centre[3]).toBe(255);
    for (const corner of corners) {
      // A launcher's mask may cut anywhere outside the middle: a maskable icon has no hole there.
      if (maskable) expect([corner[3], hex(corner)]).toEqual([255, themeColours().background]);
      else expect(corner[3]).toBe(0);
    }
    // The button stays inside the safe circle (radius 40 %) of a maskable icon.
    if (maskable) expect(hex(pixel(image, Math.round(size * 0.09), size / 2))).toBe(themeColours().background);
  });

  it('are all in the manifest, which names the app, its start and its colours', () => {
    expect(manifest).toMatchObject({ name: 'BrinoVpn', short_name: 'BrinoVpn', start_url: '/', scope: '/', display: 'standalone' });
    expect(manifest.background_color).toBe(themeColours().background);
    expect(manifest.theme_color).toBe(themeColours().background);
    // Sorting both lists the same way leaves the manifest free to order its icons, while a
    // missing, extra or repeated entry still fails.
    const bySource = (a: { src: string }, b: { src: string }) => (a.src < b.src ? -1 : 1);
    expect([...manifest.icons].sort(bySource)).toEqual(
      variants.map(({ size, maskable, file }) => ({ src: `/assets/icons/${file}`, sizes: `${size}x${size}`, type: 'image/png', purpose: maskable ? 'maskable' : 'any' })).sort(bySource),
    );
  });
});
