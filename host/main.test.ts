import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firebaseVariableNames } from './server/database_choice';

const projectRoot = join(import.meta.dirname, '..');
const dist = mkdtempSync(join(tmpdir(), 'host-main-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

describe('npm start', () => {
  it('builds against the seeded local database, prints one URL, and stops cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, [join(projectRoot, 'node_modules/tsx/dist/cli.mjs'), 'host/main.ts'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        // Empty Firebase settings override any .env file, so the local database is used.
        ...Object.fromEntries(firebaseVariableNames.map((name) => [name, ''])),
        BRINOVPN_HOST_PORT: '0',
        BRINOVPN_LOCAL_DB_PORT: '0',
        BRINOVPN_DIST_DIR: dist,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 40_000;
      while (!stdout.includes('\n') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(stdout).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\n$/);
      const url = stdout.trim();
      const page = await fetch(url);
      expect(page.headers.get('cache-control')).toBe('no-store');
      const html = await page.text();
      const token = /<meta name="brinovpn-host-token" content="([A-Za-z0-9_-]{43})" \/>/.exec(html)?.[1];
      expect(token).toBeDefined();
      // The page was built against the local database, which serves the sample catalogue.
      const dbHost = /local database on (127\.0\.0\.1:\d+)/.exec(stderr)?.[1];
      expect(dbHost).toBeDefined();
      const countries = (await (await fetch(`http://${dbHost}/countries.json`)).json()) as Record<string, unknown>;
      expect(Object.keys(countries)).toContain('Germany');
      expect(stderr).not.toContain(token);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(stdout.trim().split('\n')).toHaveLength(1);
      expect(await portOpen(Number(new URL(url).port))).toBe(false);
      expect(await portOpen(Number(dbHost?.split(':')[1]))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
