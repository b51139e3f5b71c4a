// The app that `npm run build` produces carries no test wiring; the harness build does.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const projectRoot = resolve(import.meta.dirname, '../../..');
const scratch = mkdtempSync(join(tmpdir(), 'harness-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Names only the harness, the in-memory engine and the draw counter use. */
const wiring = ['__BRINO_TEST__', '__brinoTest', '__brinoDraws', 'feedLog'];

async function builtText(mode: string): Promise<string> {
  const outDir = join(scratch, mode);
  const args = ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
  await promisify(execFile)(join(projectRoot, 'node_modules/.bin/vite'), args.slice(1), { cwd: projectRoot });
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
  return files(outDir)
    .filter((f) => /\.(js|html)$/.test(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

describe('test wiring in the built app', () => {
  it('the production build holds none of it, the harness build all of it', async () => {
    const [production, harness] = await Promise.all([builtText('production'), builtText('harness')]);
    expect(wiring.filter((name) => production.includes(name))).toEqual([]);
    expect(wiring.filter((name) => harness.includes(name))).toEqual(wiring);
  }, 60_000);
});
