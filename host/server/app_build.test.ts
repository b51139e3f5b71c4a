/*
 * Follows a build from its inputs to its output: how .env text is read, how files and environment
 * merge into variables, what changes the input hash, and when a build is skipped. The hash tests
 * work in a small throwaway project, made anew for each test. The last group runs real Vite builds
 * of this project into a temporary folder, so it needs the installed packages.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, buildInputsHash, buildVariables, parseDotenv } from './app_build';

describe('parseDotenv', () => {
  // Each row is a file's text and the values read from it. A hash sign starts a comment only after
  // white space and outside quotes; "A=" gives an empty text, while a line without "=" is dropped;
  // of two lines with the same name the later wins.
  it.each([
    ['A=1', { A: '1' }],
    ['export A = spaced  ', { A: 'spaced' }],
    ['A="quoted # not a comment"', { A: 'quoted # not a comment' }],
    ["A='single'\nB=`back`", { A: 'single', B: 'back' }],
    ['A=value # a comment', { A: 'value' }],
    ['# a comment\n\nA=\nnot a line', { A: '' }],
    ['A=1\r\nA=2', { A: '2' }],
  ])('reads %j', (text, expected) => {
    expect(parseDotenv(text)).toEqual(expected);
  });
});

describe('build inputs', () => {
  let root: string;
  // The tree has no package.json or Vite configuration: the hash marks a missing file with "-", so
  // these few files are enough.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'app-build-'));
    mkdirSync(join(root, 'src', 'ui'), { recursive: true });
    mkdirSync(join(root, 'public'));
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    writeFileSync(join(root, 'src', 'ui', 'a.ts'), 'export const a = 1;');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('takes .env files in Vite order, the environment over all of them, an empty value included', () => {
    // Each stronger file sets one name fewer, so every name shows which source won: VITE_D is
    // overwritten three times and ends as "production.local".
    writeFileSync(join(root, '.env'), 'VITE_A=env\nVITE_B=env\nVITE_C=env\nVITE_D=env\nOTHER=x');
    writeFileSync(join(root, '.env.local'), 'VITE_B=local\nVITE_C=local\nVITE_D=local');
    writeFileSync(join(root, '.env.production'), 'VITE_C=production\nVITE_D=production');
    writeFileSync(join(root, '.env.production.local'), 'VITE_D=production.local');
    // OTHER and PATH drop out for want of the VITE_ prefix.
    expect(buildVariables(root, { VITE_A: '', PATH: '/bin' })).toEqual({ VITE_A: '', VITE_B: 'local', VITE_C: 'production', VITE_D: 'production.local' });
  });

  it('hashes the same inputs the same, and every kind of change differently', () => {
    const env = { VITE_FIREBASE_PROJECT_ID: 'p' };
    const base = buildInputsHash(root, join(root, 'dist'), env);
    expect(buildInputsHash(root, join(root, 'dist'), { ...env, UNRELATED: 'x' })).toBe(base);
    // The changes run in this order on one tree and pile up: the "a variable" hash is taken with
    // the new source, picture and .env.local already in place.
    const changes: [string, () => string][] = [
      ['a source file', () => (writeFileSync(join(root, 'src', 'ui', 'a.ts'), 'export const a = 2;'), buildInputsHash(root, join(root, 'dist'), env))],
      ['a new picture', () => (writeFileSync(join(root, 'public', 'x.png'), 'png'), buildInputsHash(root, join(root, 'dist'), env))],
      ['a new .env file', () => (writeFileSync(join(root, '.env.local'), 'VITE_X=1'), buildInputsHash(root, join(root, 'dist'), env))],
      ['a variable', () => buildInputsHash(root, join(root, 'dist'), { VITE_FIREBASE_PROJECT_ID: 'q' })],
      ['the output folder', () => buildInputsHash(root, join(root, 'other'), env)],
    ];
    const seen = new Set([base]);
    for (const [label, change] of changes) {
      const next = change();
      // Compared with all earlier hashes, not just the base, so two different changes cannot share
      // one either.
      expect(seen.has(next), label).toBe(false);
      seen.add(next);
    }
  });
});

describe('buildApp', () => {
  const projectRoot = join(import.meta.dirname, '../..');
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'app-build-out-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  // Two full Vite builds run here, hence the limit of two minutes.
  it('builds, skips a second build of the same inputs, and builds again for other settings', async () => {
    const variables = { VITE_FIREBASE_PROJECT_ID: 'bench-a' };
    expect(await buildApp(projectRoot, out, variables)).toBe(true);
    // The file's time shows that the second call left the output alone, beyond what its return
    // value says.
    const built = statSync(join(out, 'index.html')).mtimeMs;
    expect(await buildApp(projectRoot, out, variables)).toBe(false);
    expect(statSync(join(out, 'index.html')).mtimeMs).toBe(built);
    expect(await buildApp(projectRoot, out, { VITE_FIREBASE_PROJECT_ID: 'bench-b' })).toBe(true);
    // The script's file name is not fixed, so it is read from the built page. Finding "bench-b"
    // inside proves that the variable reached the app and not only the hash.
    const entry = readFileSync(join(out, 'index.html'), 'utf8').match(/static\/index-[^"]+\.js/)![0];
    expect(readFileSync(join(out, entry), 'utf8')).toContain('bench-b');
  }, 120_000);
});
