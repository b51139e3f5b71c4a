import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot, startHost } from '../tests/support/started_host';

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
    const host = startHost([process.execPath, join(projectRoot, 'node_modules/tsx/dist/cli.mjs'), 'host/main.ts'], dist);
    const child = host.child;
    try {
      await host.waitForUrl(40_000);
      expect(host.stdout()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\n$/);
      const url = host.stdout().trim();
      const page = await fetch(url);
      expect(page.headers.get('cache-control')).toBe('no-store');
      const html = await page.text();
      const token = /<meta name="brinovpn-host-token" content="([A-Za-z0-9_-]{43})" \/>/.exec(html)?.[1];
      expect(token).toBeDefined();
      // The page was built against the local database, which serves the sample catalogue.
      const dbHost = /local database on (127\.0\.0\.1:\d+)/.exec(host.stderr())?.[1];
      expect(dbHost).toBeDefined();
      const countries = (await (await fetch(`http://${dbHost}/countries.json`)).json()) as Record<string, unknown>;
      expect(Object.keys(countries)).toContain('Germany');
      expect(host.stderr()).not.toContain(token);

      child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      expect(host.stdout().trim().split('\n')).toHaveLength(1);
      expect(await portOpen(Number(new URL(url).port))).toBe(false);
      expect(await portOpen(Number(dbHost?.split(':')[1]))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
