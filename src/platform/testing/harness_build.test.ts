// The app that `npm run build` produces carries no test wiring; the harness build does. And a
// browser's first chunk carries none of the phone shell's code.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const projectRoot = resolve(import.meta.dirname, '../../..');
const scratch = mkdtempSync(join(tmpdir(), 'harness-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Names only the harness, the in-memory engine and the draw counter use. */
const wiring = ['__BRINO_TEST__', '__brinoTest', '__brinoDraws', 'feedLog'];

const builds = new Map<string, Promise<Map<string, string>>>();

/** The built JS and HTML files of `mode`, by path within the output folder; built once. */
function built(mode: string): Promise<Map<string, string>> {
  let build = builds.get(mode);
  if (!build) {
    const outDir = join(scratch, mode);
    const args = ['build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
    build = promisify(execFile)(join(projectRoot, 'node_modules/.bin/vite'), args, { cwd: projectRoot }).then(() => {
      const files = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
      return new Map(files(outDir).filter((f) => /\.(js|html)$/.test(f)).map((f) => [relative(outDir, f), readFileSync(f, 'utf8')]));
    });
    builds.set(mode, build);
  }
  return build;
}

async function builtText(mode: string): Promise<string> {
  return [...(await built(mode)).values()].join('\n');
}

describe('test wiring in the built app', () => {
  it('the production build holds none of it, the harness build all of it', async () => {
    const [production, harness] = await Promise.all([builtText('production'), builtText('harness')]);
    expect(wiring.filter((name) => production.includes(name))).toEqual([]);
    expect(wiring.filter((name) => harness.includes(name))).toEqual(wiring);
  }, 60_000);
});

describe('the phone shell\'s code in the built app', () => {
  it('is in a chunk of its own, not in the chunk a browser loads first', async () => {
    const files = await built('production');
    const entry = /<script type="module"[^>]* src="(?:\.?\/)?([^"]+)"/.exec(files.get('index.html') ?? '')?.[1] ?? '';
    expect(files.has(entry), entry).toBe(true);
    // The engine plugin's name, which only the shell's messenger uses.
    const shell = [...files].filter(([, text]) => text.includes('OskelVpnEngine')).map(([name]) => name);
    expect(shell).toHaveLength(1);
    expect(shell[0]).not.toBe(entry);
    expect(files.get(entry)).not.toContain('registerPlugin');
  }, 60_000);
});

describe('the compile hint of the chunk a browser loads first', () => {
  it('opens that chunk, and no other', async () => {
    const files = await built('production');
    const entry = /<script type="module"[^>]* src="(?:\.?\/)?([^"]+)"/.exec(files.get('index.html') ?? '')?.[1] ?? '';
    const hinted = [...files].filter(([, text]) => text.includes('allFunctionsCalledOnLoad')).map(([name]) => name);
    expect(hinted).toEqual([entry]);
    // V8 reads it only as the file's first line.
    expect(files.get(entry)?.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  }, 60_000);
});
