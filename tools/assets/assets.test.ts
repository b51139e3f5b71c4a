/*
 * Checks the bundled flag pictures, decoration SVGs, font and licence texts as they lie on disk,
 * along with the tool that draws the flags. The code list and the flag settings are read once at
 * load and joined into one list of shipped codes, which drives the per-flag checks. Flag pixels
 * are compared after decoding with the project's own PNG codec, and that codec gets a round-trip
 * test on made-up images. The generator runs as a child process into temporary folders, so the
 * committed pictures are only read.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPngSignature } from 'fast-png';
import { decodeFlagPng, encodeFlagPng } from './flag_png.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const assets = join(root, 'public', 'assets');
const flagDir = join(assets, 'flag');
const fontDir = join(assets, 'fonts');
/**
 * An ES module has no `require` of its own; this one serves to find files inside the installed
 * flag-icons package.
 */
const require = createRequire(import.meta.url);

/**
 * `extra` maps a shipped code to the flag-icons source it is drawn from, while `shaped` lists
 * source names, not shipped codes.
 */
interface FlagSettings {
  width: number;
  height: number;
  shaped: string[];
  extra: Record<string, string>;
}

const isoCodes = JSON.parse(readFileSync(join(here, 'iso3166-alpha2.json'), 'utf8')) as string[];
const settings = JSON.parse(readFileSync(join(here, 'flags.json'), 'utf8')) as FlagSettings;
/**
 * The extras follow the ISO codes, so the joined list need not be in alphabetical order;
 * comparisons with folder listings sort both sides first.
 */
const shippedCodes = [...isoCodes, ...Object.keys(settings.extra)];

const readFlag = (code: string) => readFileSync(join(flagDir, `${code}.png`));

/** Runs `check` for every code and collects the failures, so one run names every broken flag. */
function failuresOf(codes: string[], check: (code: string) => string | null): string[] {
  const failures: string[] = [];
  for (const code of codes) {
    // A throw counts as a failure of that one code, so a missing or undecodable file does not hide
    // the codes after it. `null` means the code passed.
    try {
      const problem = check(code);
      if (problem) failures.push(`${code}: ${problem}`);
    } catch (error) {
      failures.push(`${code}: ${(error as Error).message}`);
    }
  }
  return failures;
}

/**
 * Reads each pixel's four bytes as one 32-bit number, so alpha counts too: the same red at alpha
 * 255 and at alpha 0 makes two colours. The length must be a multiple of 4, or the last read runs
 * past the end and throws.
 */
function distinctColours(rgba: Buffer): number {
  const seen = new Set<number>();
  for (let i = 0; i < rgba.length; i += 4) seen.add(rgba.readUInt32BE(i));
  return seen.size;
}

describe('ISO 3166-1 alpha-2 list', () => {
  it('holds the 249 assigned codes, each two lower-case letters, once, in order', () => {
    expect(isoCodes).toHaveLength(249);
    expect(new Set(isoCodes).size).toBe(249);
    expect(isoCodes.filter((c) => !/^[a-z]{2}$/.test(c))).toEqual([]);
    // Sorts a copy, because `sort` works in place and would otherwise leave the list compared with
    // itself.
    expect([...isoCodes].sort()).toEqual(isoCodes);
    // spot checks at both ends and for codes assigned late
    for (const code of ['ad', 'zw', 'ss', 'sx', 'cw', 'bq', 'us', 'gb']) expect(isoCodes).toContain(code);
    // `uk` must stay out of this list because it is shipped through `extra`; a code in both would
    // appear twice among the shipped codes.
    for (const code of ['uk', 'xk', 'eu', 'an', 'yu']) expect(isoCodes).not.toContain(code);
  });

  it('agrees with the ISO entries of the flag-icons package', () => {
    const countries = JSON.parse(readFileSync(require.resolve('flag-icons/country.json'), 'utf8')) as Array<{
      code: string;
      iso: boolean;
    }>;
    // Only the package's side is sorted here; the equality also relies on the ISO list being in
    // order, which the test above checks.
    const packaged = countries.filter((c) => c.iso).map((c) => c.code).sort();
    expect(packaged).toEqual(isoCodes);
  });

  it('keeps the extra codes apart from ISO and names existing flag-icons sources', () => {
    for (const [code, source] of Object.entries(settings.extra)) {
      expect(code).toMatch(/^[a-z]{2}$/);
      expect(isoCodes).not.toContain(code);
      expect(existsSync(join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3', `${source}.svg`))).toBe(true);
    }
  });
});

describe('flag pictures', () => {
  it('exist for every ISO code and every extra code', () => {
    expect(shippedCodes.filter((code) => !existsSync(join(flagDir, `${code}.png`)))).toEqual([]);
  });

  it('has "us"', () => {
    expect(existsSync(join(flagDir, 'us.png'))).toBe(true);
  });

  it('start with the PNG signature and declare the expected size in IHDR', () => {
    // Tests the 4:3 ratio in whole numbers: 80 by 60 would give 240 on both sides.
    expect(settings.width * 3).toBe(settings.height * 4);
    const failures = failuresOf(shippedCodes, (code) => {
      const file = readFlag(code);
      if (!hasPngSignature(file)) return 'no PNG signature';
      const { width, height } = decodeFlagPng(file);
      return width === settings.width && height === settings.height ? null : `IHDR says ${width}x${height}`;
    });
    expect(failures).toEqual([]);
  });

  it('decode completely and show a flag: several colours, opaque unless the flag is shaped', () => {
    const failures = failuresOf(shippedCodes, (code) => {
      const { rgba } = decodeFlagPng(readFlag(code));
      if (distinctColours(rgba) < 2) return 'a single colour';
      // Shaped flags are listed by source, so an extra code is translated first: `uk` is looked up
      // as `gb`. An ISO code is its own source.
      const source = settings.extra[code] ?? code;
      if (settings.shaped.includes(source)) return null;
      // Alpha is the fourth byte of each pixel, hence the start at 3. A bad byte at index 11 is
      // reported as pixel (11 - 3) / 4 = 2.
      for (let i = 3; i < rgba.length; i += 4) {
        if (rgba[i] !== 255) return `alpha ${rgba[i]} at pixel ${(i - 3) / 4}`;
      }
      return null;
    });
    expect(failures).toEqual([]);
  });

  it('draw "us" with its blue canton at the top left and red at the top right', () => {
    const { rgba, width } = decodeFlagPng(readFlag('us'));
    // Pixels lie row by row, four bytes each, and alpha is left out. In a picture 40 wide, (3, 3)
    // is pixel 123, so bytes 492 to 494 are returned.
    const at = (x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
    const [r1, g1, b1] = at(3, 3) as [number, number, number];
    expect(b1).toBeGreaterThan(r1 + 40);
    expect(b1).toBeGreaterThan(g1 + 20);
    const [r2, g2, b2] = at(width - 2, 1) as [number, number, number];
    expect(r2).toBeGreaterThan(150);
    expect(g2).toBeLessThan(100);
    expect(b2).toBeLessThan(100);
  });

  it('use "uk" as another name for the "gb" picture', () => {
    expect(settings.extra.uk).toBe('gb');
    expect(decodeFlagPng(readFlag('uk')).rgba.equals(decodeFlagPng(readFlag('gb')).rgba)).toBe(true);
  });

  it('have lower-case names only, and no PNG beyond the listed codes', () => {
    const names = readdirSync(flagDir);
    expect(names.filter((name) => name !== name.toLowerCase() && name !== 'LICENSE.md')).toEqual([]);
    const pngs = names.filter((name) => name.toLowerCase().endsWith('.png'));
    // Equality of the sorted lists works both ways: a picture without a code fails as surely as a
    // code without a picture.
    expect(pngs.map((name) => name.slice(0, -4)).sort()).toEqual([...shippedCodes].sort());
    // This filter is case-sensitive, unlike the one for `pngs`, so a name ending in `.PNG` would
    // show up here as well.
    expect(names.filter((name) => !name.endsWith('.png'))).toEqual(['LICENSE.md']);
  });

  it('stay small', () => {
    const total = shippedCodes.reduce((sum, code) => sum + readFlag(code).length, 0);
    expect(total).toBeLessThan(400_000);
  });
});

describe('flag generator', () => {
  let first: string;
  let second: string;
  const generator = join(here, 'generate-flags.mjs');

  // Two separate runs give the tests below something to compare. `execFileSync` throws when the
  // generator exits with an error, which fails the whole group instead of comparing half-filled
  // folders.
  beforeAll(() => {
    first = mkdtempSync(join(tmpdir(), 'flags-a-'));
    second = mkdtempSync(join(tmpdir(), 'flags-b-'));
    execFileSync(process.execPath, [generator, '--out', first], { stdio: 'pipe' });
    execFileSync(process.execPath, [generator, '--out', second], { stdio: 'pipe' });
  });

  afterAll(() => {
    rmSync(first, { recursive: true, force: true });
    rmSync(second, { recursive: true, force: true });
  });

  it('gives the same bytes when run again', () => {
    const names = readdirSync(first).sort();
    // The name lists must match first; the next line opens every name of the first folder in the
    // second one.
    expect(readdirSync(second).sort()).toEqual(names);
    expect(names.filter((name) => !readFileSync(join(first, name)).equals(readFileSync(join(second, name))))).toEqual([]);
  });

  it('reproduces the committed pictures pixel for pixel', () => {
    expect(readdirSync(first).sort()).toEqual(shippedCodes.map((code) => `${code}.png`).sort());
    // Pixels are compared before bytes, so a changed drawing is reported by code, while a
    // difference in encoding alone shows up only in the byte check after it.
    const failures = failuresOf(shippedCodes, (code) =>
      decodeFlagPng(readFileSync(join(first, `${code}.png`))).rgba.equals(decodeFlagPng(readFlag(code)).rgba)
        ? null
        : 'committed picture differs from the generator output; rerun tools/assets/generate-flags.mjs',
    );
    expect(failures).toEqual([]);
    // Byte for byte, too: the encoder is plain JavaScript, so no zlib build can change them.
    expect(shippedCodes.filter((code) => !readFileSync(join(first, `${code}.png`)).equals(readFlag(code)))).toEqual([]);
  });

  it('rejects an unknown argument instead of writing somewhere unexpected', () => {
    // `--output` differs from the accepted `--out` by its ending only, so a parser that matched
    // prefixes would fail here. The throw comes from the child's non-zero exit.
    expect(() => execFileSync(process.execPath, [generator, '--output', first], { stdio: 'pipe' })).toThrow();
  });
});

describe('flag PNG round trip', () => {
  function image(width: number, height: number, colour: (x: number, y: number) => [number, number, number, number]) {
    const rgba = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) rgba.set(colour(x, y), (y * width + x) * 4);
    }
    return rgba;
  }

  // The expectations follow the number of distinct RGBA colours. Up to 256 the picture is indexed,
  // at the smallest depth of 1, 2, 4 or 8 bits that can number them: 3 colours need 2 bits, 12
  // need 4. Beyond 256 it holds 8 bits per channel. `channels` is 4 as soon as one pixel is not
  // opaque. A width of 13 at depth 1 makes rows that end inside a byte.
  const cases: Array<{
    name: string;
    width: number;
    height: number;
    colour: (x: number, y: number) => [number, number, number, number];
    indexed: boolean;
    channels: number;
    depth: number;
  }> = [
    { name: 'one pixel', width: 1, height: 1, colour: () => [1, 2, 3, 255], indexed: true, channels: 3, depth: 1 },
    { name: '2 colours, width not a multiple of 8', width: 13, height: 3, colour: (x) => (x % 3 ? [255, 0, 0, 255] : [0, 0, 255, 255]), indexed: true, channels: 3, depth: 1 },
    { name: '3 colours', width: 7, height: 5, colour: (x, y) => [((x + y) % 3) * 100, 20, 30, 255], indexed: true, channels: 3, depth: 2 },
    { name: '12 colours', width: 9, height: 4, colour: (x, y) => [(x + y) * 20, 0, 255 - (x + y) * 20, 255], indexed: true, channels: 3, depth: 4 },
    { name: '200 colours with translucency', width: 20, height: 10, colour: (x, y) => [x * 10, y * 20, 7, (x * 13) & 0xff], indexed: true, channels: 4, depth: 8 },
    {
      name: 'translucent colours seen after opaque ones',
      width: 6,
      height: 2,
      // Row 0 gives six opaque colours, row 1 six with alpha 0 to 200, twelve in all and so depth
      // 4. At x = 0 the two rows differ in alpha alone, so merging colours by RGB would break the
      // round trip.
      colour: (x, y) => (y === 0 ? [x * 40, 0, 0, 255] : [0, x * 40, 0, x * 40]),
      indexed: true,
      channels: 4,
      depth: 4,
    },
    { name: 'more than 256 opaque colours', width: 40, height: 30, colour: (x, y) => [x * 6, y * 8, (x * y) & 0xff, 255], indexed: false, channels: 3, depth: 8 },
    { name: 'more than 256 colours with alpha', width: 40, height: 30, colour: (x, y) => [x * 6, y * 8, 9, (x + y * 5) & 0xff], indexed: false, channels: 4, depth: 8 },
  ];

  it.each(cases)('$name', ({ width, height, colour, indexed, channels, depth }) => {
    const rgba = image(width, height, colour);
    const decoded = decodeFlagPng(encodeFlagPng(rgba, width, height));
    expect({ width: decoded.width, height: decoded.height, indexed: decoded.indexed, channels: decoded.channels, depth: decoded.depth }).toEqual({
      width,
      height,
      indexed,
      channels,
      depth,
    });
    // The header values above could be right with scrambled pixels; this compares every byte,
    // alpha included.
    expect(decoded.rgba.equals(rgba)).toBe(true);
  });

  it('rejects pixel data of the wrong length', () => {
    // Twenty bytes are five pixels, while 2 by 3 needs 24 bytes.
    expect(() => encodeFlagPng(new Uint8Array(4 * 5), 2, 3)).toThrow(/RGBA/);
  });
});

describe('decoration pictures', () => {
  it.each(['free.svg', 'premium.svg'])('%s is an SVG with a square viewBox that renders at 25 px', (name) => {
    const text = readFileSync(join(assets, name), 'utf8');
    // Drops an XML declaration and leading comments, so that the `<svg` tag has to be the first
    // thing left.
    const body = text.replace(/^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*/, '');
    const rootTag = /^<svg\b[^>]*>/.exec(body)?.[0];
    expect(rootTag).toBeDefined();
    expect(rootTag).toContain('xmlns="http://www.w3.org/2000/svg"');
    // Numbers may be split by spaces or commas: `0 0 24 24` becomes four numbers, with width at
    // index 2 and height at index 3.
    const viewBox = /\sviewBox="([^"]*)"/.exec(rootTag!)?.[1]?.trim().split(/[\s,]+/).map(Number);
    expect(viewBox).toHaveLength(4);
    expect(viewBox![2]).toBeGreaterThan(0);
    expect(viewBox![2]).toBe(viewBox![3]);
    expect(body.trimEnd().endsWith('</svg>')).toBe(true);
    // decorations only: nothing that runs or loads from elsewhere
    expect(text).not.toMatch(/<script|<foreignObject|href="(?!#)/i);

    // resvg's XML parser throws on malformed markup
    const picture = new Resvg(text, { fitTo: { mode: 'width', value: 25 }, font: { loadSystemFonts: false } }).render();
    // Only the width is asked for, so a height of 25 confirms that the drawing is square.
    expect([picture.width, picture.height]).toEqual([25, 25]);
    // Markup can be valid and still draw nothing. More than 187.5 of the 625 pixels, so at least
    // 188, must be fully opaque.
    let opaque = 0;
    for (let i = 3; i < picture.pixels.length; i += 4) if (picture.pixels[i] === 255) opaque++;
    expect(opaque).toBeGreaterThan(25 * 25 * 0.3);
  });
});

describe('Horizon font', () => {
  const css = readFileSync(join(fontDir, 'horizon.css'), 'utf8');
  const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => m[1]!);

  it('declares its faces under the family "Horizon" with swap display', () => {
    // Without this check, a stylesheet in which no face was matched would pass the loops over
    // `faces` unnoticed.
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      expect(face).toMatch(/font-family:\s*"Horizon"\s*;/);
      expect(face).toMatch(/font-display:\s*swap\s*;/);
    }
    expect(faces.some((face) => /font-weight:\s*400\s*;/.test(face))).toBe(true);
  });

  it('points every face at a woff2 file next to the CSS', () => {
    for (const face of faces) {
      const sources = [...face.matchAll(/url\(\s*"?([^")]+)"?\s*\)\s*format\(\s*"woff2"\s*\)/g)].map((m) => m[1]!);
      expect(sources.length).toBeGreaterThan(0);
      for (const source of sources) {
        // Refuses paths from the site root and anything with a scheme such as `https:`, so the
        // source is resolved relative to the font folder below.
        expect(source).not.toMatch(/^(\/|[a-z]+:)/i);
        const file = readFileSync(resolve(fontDir, source));
        expect(file.toString('latin1', 0, 4)).toBe('wOF2');
        // the header's length field equals the file size: the copy is complete
        expect(file.readUInt32BE(8)).toBe(file.length);
      }
    }
  });
});

describe('licences', () => {
  it('ships the flag-icons MIT licence with the flags', () => {
    const shipped = readFileSync(join(flagDir, 'LICENSE.md'), 'utf8');
    // Trimmed, so blank space around the package's text does not matter; the shipped file may hold
    // more text around the licence.
    const upstream = readFileSync(require.resolve('flag-icons/LICENSE'), 'utf8').trim();
    expect(shipped).toContain(upstream);
  });

  it('ships the OFL with the font', () => {
    const ofl = readFileSync(join(fontDir, 'OFL.txt'), 'utf8');
    expect(ofl).toContain('Copyright 2018 The Orbitron Project Authors');
    expect(ofl).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });

  it('lists every bundled asset group in LICENSES.md', () => {
    const list = readFileSync(join(assets, 'LICENSES.md'), 'utf8');
    for (const mention of ['flag/', 'flag-icons', 'Orbitron', '"Horizon"', 'OFL', 'free.svg', 'premium.svg']) {
      expect(list).toContain(mention);
    }
  });
});
