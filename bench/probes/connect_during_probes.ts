/**
 * Tap on the round button to "Status : Connected", through the app (the host as `npm start` runs
 * it, and Chromium, in the namespace lab with a real OpenVPN server), once while nothing else
 * runs and once right after the region screen started its probes: 16 country entries of 5
 * servers each, all at the lab's server, so 80 real pings of about a second each. The time is
 * taken in the page (bench/connect/page_marks.ts). Needs root.
 *
 *   npx tsx bench/probes/connect_during_probes.ts [repetitions]   # default 10 of each
 */
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { createLab, inNamespace, labUnavailableReason, run, TrackedProcess, type Lab } from '../../host/netns/index.js';
import { noFirebaseAssignments } from '../../host/server/database_choice.js';
import { launchUrlPattern } from '../../host/server/secret_cookie.js';
import { hostPort, projectRoot, writeCatalogueFolder, type CatalogueRow } from '../../tests/e2e/lab_host.js';
import { chromiumSandbox, findChromium, quietChromiumArgs } from '../../tests/support/chromium.js';
import { catalogueStored } from '../../tests/support/stored_catalogue.js';
import { pageMarksScript } from '../connect/page_marks.js';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Process ids of `pid` and all its descendants, with their command's file name. */
function tree(pid: number): { pid: number; name: string }[] {
  let name = '';
  let children: number[] = [];
  try {
    name = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]?.split('/').at(-1) ?? '';
    children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
  return [{ pid, name }, ...children.flatMap(tree)];
}

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function catalogueFor(lab: Lab, dir: string, address: string, profile: string): Promise<string> {
  const rows: CatalogueRow[] = [];
  const countries = ['Germany', ...Array.from({ length: 15 }, (_, i) => `Country ${String(i + 1).padStart(2, '0')}`)];
  for (const country of countries) {
    for (let s = 1; s <= 5; s++) {
      rows.push({ country, flag: 'de', server: country === 'Germany' && s === 1 ? 'Frankfurt' : `Server ${s}`, address, variant: 'normal', profile });
    }
  }
  return writeCatalogueFolder(join(dir, 'catalogue'), rows);
}

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.error(`cannot run: ${unavailable}`);
    process.exit(2);
  }
  const reps = Number(process.argv[2] ?? 10);
  const lab = await createLab();
  let host: TrackedProcess | null = null;
  let context: BrowserContext | null = null;
  try {
    const udp = await lab.startServer({ proto: 'udp' });
    const work = await mkdtemp(join(lab.dir, 'probes-'));
    const catalogueDir = await catalogueFor(lab, work, udp.address, lab.profileFor(udp));
    host = new TrackedProcess(
      inNamespace(lab.net.clientNs, [
        'env',
        `XDG_STATE_HOME=${join(work, 'state')}`,
        `BRINOVPN_HOST_PORT=${hostPort}`,
        `BRINOVPN_CATALOGUE_DIR=${catalogueDir}`,
        `BRINOVPN_DIST_DIR=${join(work, 'dist')}`,
        'BRINOVPN_SKIP_BUILD=0',
        'BRINOVPN_DEMO=0',
        ...noFirebaseAssignments,
        join(projectRoot, 'node_modules/.bin/tsx'),
        join(projectRoot, 'host/main.ts'),
      ]),
      work,
    );
    const launchUrl = await host.waitForLine(launchUrlPattern, 120_000);
    const launcher = join(work, 'chromium-in-lab');
    const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    await writeFile(launcher, `#!/bin/sh\nexec ${inNamespace(lab.net.clientNs, [findChromium()]).map(quote).join(' ')} "$@"\n`);
    await chmod(launcher, 0o700);
    context = await chromium.launchPersistentContext(join(work, 'browser-profile'), {
      executablePath: launcher,
      args: quietChromiumArgs,
      chromiumSandbox,
      viewport: { width: 390, height: 844 },
    });
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: pageMarksScript });
    await page.goto(launchUrl);
    const status = page.getByTestId('status-text');
    await status.filter({ hasText: 'Status : Disconnected' }).waitFor();
    // A region screen lists what was stored when it opened: wait for the fetched catalogue.
    await catalogueStored(page, (countries) => Object.keys(countries).length > 0);

    const hostPid = host.pid ?? 0;
    const pings = () => tree(hostPid).filter((p) => p.name === 'ping').length;
    const openvpnGone = async () =>
      !tree(hostPid).some((p) => p.name === 'openvpn') &&
      !(await run(inNamespace(lab.net.clientNs, ['ip', '-o', 'link', 'show', 'type', 'tun']))).stdout.includes(':');
    const input = await context.newCDPSession(page);
    const tap = async (target: Locator): Promise<void> => {
      const box = await target.boundingBox();
      if (!box) throw new Error('nothing to tap');
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
      await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'left', clickCount: 1, ...at });
      await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'left', clickCount: 1, ...at });
    };
    const openRegions = async () => {
      await page.getByTestId('location-entry').click();
      await page.getByRole('heading', { name: 'Select Region' }).waitFor();
    };
    const disconnect = async () => {
      await page.getByTestId('round-button').click();
      await status.filter({ hasText: 'Status : Disconnected' }).waitFor();
      await until('the tunnel to go', openvpnGone);
    };

    // The first connection through a row makes the server "lastConfig" for the round button.
    await openRegions();
    await page.locator('summary', { hasText: 'Germany' }).click();
    const frankfurt = page.locator('details.server', { hasText: 'Frankfurt' });
    await frankfurt.getByTestId('latency').filter({ hasText: /ms$|So slow/ }).waitFor({ timeout: 30_000 });
    await frankfurt.locator('summary').click();
    await tap(frankfurt.getByRole('button', { name: 'Frankfurt (Default)' }));
    await status.filter({ hasText: 'Status : Connected' }).waitFor({ timeout: 30_000 });
    await disconnect();

    const samples: Record<'idle' | 'during probes', number[]> = { idle: [], 'during probes': [] };
    const pingsAtTap: number[] = [];
    for (let i = 0; i < reps + 1; i++) {
      const order = (i % 2 === 0 ? ['idle', 'during probes'] : ['during probes', 'idle']) as ('idle' | 'during probes')[];
      for (const way of order) {
        await until('the probes to end', () => pings() === 0);
        if (way === 'during probes') {
          await openRegions();
          await page.getByRole('button', { name: 'Back' }).click();
          await page.getByRole('heading', { name: 'Select Region' }).waitFor({ state: 'detached' });
          await until('the probes to start', () => pings() > 0, 10_000);
          pingsAtTap.push(pings());
        }
        await tap(page.getByTestId('round-button'));
        await page.waitForFunction(`window.__benchMarks['DOM reads Connected'] !== undefined`, null, { timeout: 30_000, polling: 20 });
        const marks = (await page.evaluate(`({ ...window.__benchMarks })`)) as Record<string, number>;
        // The first pair is a warm-up.
        if (i > 0) samples[way].push(marks['DOM reads Connected']! - marks.tap!);
        await disconnect();
      }
    }
    const idle = median(samples.idle);
    console.log(`| tap on the round button | median ms | min ms | max ms | ratio to idle |`);
    console.log('|---|---|---|---|---|');
    for (const way of ['idle', 'during probes'] as const) {
      const ms = samples[way];
      console.log(`| ${way} | ${median(ms).toFixed(1)} | ${Math.min(...ms).toFixed(1)} | ${Math.max(...ms).toFixed(1)} | ${(median(ms) / idle).toFixed(2)}× |`);
    }
    console.log(`\nping children of the host's helper alive at the tap "during probes": median ${median(pingsAtTap)}, least ${Math.min(...pingsAtTap)}`);
  } finally {
    await context?.close().catch(() => undefined);
    await host?.stop(10_000);
    await lab.dispose();
  }
}

await main();
