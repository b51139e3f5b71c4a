// The host's page as an installed app: Chromium's own check finds it installable, a reload
// while the host is away still draws the app (from the files its service worker kept) and
// says that the host cannot be reached, and a new build replaces the kept files.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firebaseVariableNames } from '../../host/server/database_choice';
import { newSecret } from '../../host/server/host_secret';
import { startHostServer, type RunningHost } from '../../host/server/host_server';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import { appCachePrefix } from '../../src/platform/web/app_files_policy';
import { hostLostAdvice } from '../../src/ui/screens/stage_advice';
import { chromium } from '@playwright/test';
import { chromiumSandbox, findChromium, quietChromiumArgs } from '../support/chromium';
import { projectRoot } from '../support/started_host';
import { expect, guardContext, test, type Page } from '../support/browser_test';

const work = mkdtempSync(join(tmpdir(), 'installable-'));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Builds the app into `outDir`; `note` goes into the build's variables, so it changes the entry script. */
function build(outDir: string, note: string): void {
  const built = spawnSync(process.execPath, [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: projectRoot,
    encoding: 'utf8',
    env: { ...process.env, ...Object.fromEntries(firebaseVariableNames.map((name) => [name, ''])), VITE_BUILD_NOTE: note },
  });
  expect(built.status, built.stderr).toBe(0);
}

/** The hashed entry script the built page loads. */
function entryOf(outDir: string): string {
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
  expect(src).toBeTruthy();
  return new URL(src ?? '', 'http://host/').pathname;
}

function serve(distDir: string, port = 0): Promise<RunningHost> {
  return startHostServer({ distDir, port, engine: new FakeEngine(), ping: async () => ({ stdout: '', system: 'other' }), log: () => undefined, secret: secret });
}
const secret = newSecret();

/** Resolves once the page is under a service worker that has finished taking over. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

/** Every URL the page's origin keeps, cache by cache. */
function kept(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    return out;
  });
}

test('the manifest passes the browser installability check', async () => {
  test.setTimeout(120_000);
  const dist = join(work, 'dist-install');
  build(dist, 'install');
  const host = await serve(dist);
  // A profile of its own: the browser offers no install in a passing (incognito) one.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: quietChromiumArgs,
    chromiumSandbox,
  });
  const pageErrors = guardContext(context);
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(host.launchUrl);
    await controlled(page);
    const session = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = await session.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as { name: string; display: string; icons: { src: string; purpose: string }[] };
    expect(parsed.name).toBe('BrinoVpn');
    expect(parsed.display).toBe('standalone');
    // Every icon it names is served, as a picture.
    for (const icon of parsed.icons) {
      const answer = await page.request.get(new URL(icon.src, host.launchUrl).href);
      expect(answer.headers()['content-type'], icon.src).toBe('image/png');
    }
    pageErrors.assertClean();
  } finally {
    await context.close();
    await host.close();
  }
});

test('a reload while the host is away draws the home screen from the kept files, and a new build replaces them', async ({ page }) => {
  test.setTimeout(180_000);
  const dist = join(work, 'dist-offline');
  build(dist, 'first');
  const firstEntry = entryOf(dist);
  let host: RunningHost | null = await serve(dist);
  const port = host.port;
  const advice = page.getByTestId('status-advice');
  const status = page.getByTestId('status-text');
  try {
    await page.goto(host.launchUrl);
    await expect(status).toContainText('Status : ');
    await controlled(page);
    // The link with the secret again, now under the worker: its answer passes by the caches.
    await page.goto(host.launchUrl);
    await expect(status).toContainText('Status : ');
    const first = await kept(page);
    const [firstCache, ...others] = Object.keys(first);
    expect(others).toEqual([]);
    expect(firstCache?.startsWith(appCachePrefix)).toBe(true);
    const firstFiles = first[firstCache ?? ''] ?? [];
    expect(firstFiles).toContain('/');
    expect(firstFiles).toContain(firstEntry);
    expect(firstFiles).toContain('/manifest.webmanifest');
    // Nothing with a query (the secret's link) and no channel: only the build's own files.
    const builtFiles = new Set(['/', ...readdirSync(dist, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => '/' + join(e.parentPath, e.name).slice(dist.length + 1))]);
    expect(firstFiles.filter((file) => !builtFiles.has(file))).toEqual([]);

    await host.close();
    host = null;
    await page.reload();
    await expect(advice).toHaveText(hostLostAdvice);
    await expect(page.getByTestId('round-button')).toHaveAttribute('aria-label', 'Waiting for BrinoVpn');
    expect(await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src || location.href).pathname))).toContain(firstEntry);

    // A new build under the same host: two reloads later the page runs it, and only its files are kept.
    build(dist, 'second');
    const secondEntry = entryOf(dist);
    expect(secondEntry).not.toBe(firstEntry);
    host = await serve(dist, port);
    await page.reload();
    await page.reload();
    await expect(status).toContainText('Status : ');
    expect(await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src || location.href).pathname))).toContain(secondEntry);
    await expect.poll(async () => Object.keys(await kept(page))).not.toEqual([firstCache]);
    await expect.poll(async () => Object.keys(await kept(page)).length).toBe(1);
    const second = await kept(page);
    const secondFiles = Object.values(second)[0] ?? [];
    expect(secondFiles).toContain(secondEntry);
    expect(secondFiles).not.toContain(firstEntry);

    // And the new build is what a reload without the host draws.
    await host.close();
    host = null;
    await page.reload();
    await expect(advice).toHaveText(hostLostAdvice);
    expect(await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src || location.href).pathname))).toContain(secondEntry);
  } finally {
    await host?.close();
  }
});
