/**
 * Tap on the round button to "Status : Connected", through the app (the host as the browser tests run
 * it, with an engine service of its own, and Chromium, in the namespace lab with a real OpenVPN server), once while nothing else
 * runs and right after the region screen started its probes: 16 country entries of 5 servers
 * each, all at the lab's server, so 80 real pings of about a second each; once soon after the
 * last probes (the extra probe helpers still run) and once after the extra helpers have ended,
 * so that the host starts them during the tap; and once right after the page was reloaded, the
 * extra helpers ended before, so that the host starts them for the page that arrives while the
 * tap travels. The time is taken in the page (bench/connect/page_marks.ts). Needs root.
 *
 *   npx tsx bench/probes/connect_during_probes.ts [repetitions]   # default 10 of each
 */
import { mkdtemp } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createLab, inNamespace, labUnavailableReason, run, type Lab } from '../../host/netns/index.js';
import { chromiumInLab, startHostInLab, writeCatalogueFolder, type CatalogueRow, type HostRun } from '../../tests/e2e/lab_host.js';
import { chromiumSandbox, quietChromiumArgs } from '../../tests/support/chromium.js';
import { catalogueStored } from '../../tests/support/stored_catalogue.js';
import { cdpTap } from '../connect/cdp_tap.js';
import { pageMarksScript } from '../connect/page_marks.js';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Process ids of `pid` and all its descendants, with their parent's, their command's file name and arguments. */
function tree(pid: number, parent = 0): { pid: number; parent: number; name: string; args: string[] }[] {
  let name = '';
  let args: string[] = [];
  let children: number[] = [];
  try {
    [name = '', ...args] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    name = name.split('/').at(-1) ?? '';
    children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
  return [{ pid, parent, name, args }, ...children.flatMap((child) => tree(child, pid))];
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
  let host: HostRun | null = null;
  let context: BrowserContext | null = null;
  try {
    const udp = await lab.startServer({ proto: 'udp' });
    const work = await mkdtemp(join(lab.dir, 'probes-'));
    const catalogueDir = await catalogueFor(lab, work, udp.address, lab.profileFor(udp));
    // A host with an engine service of its own inside the lab, as the browser tests start it.
    host = await startHostInLab(lab, { catalogueDir, distDir: join(work, 'dist'), build: true });
    const launchUrl = host.url;
    context = await chromium.launchPersistentContext(join(work, 'browser-profile'), {
      executablePath: await chromiumInLab(lab),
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

    const hostPid = host.process.pid ?? 0;
    const pings = () => tree(hostPid).filter((p) => p.name === 'ping').length;
    // A helper's child is a copy of it until its exec: only those whose parent is no helper count.
    const isHelper = (p: { args: string[] }) => p.args.some((a) => a.endsWith('probe_helper.mjs'));
    const helpers = () => {
      const all = tree(hostPid);
      const helperPids = new Set(all.filter(isHelper).map((p) => p.pid));
      return all.filter((p) => isHelper(p) && !helperPids.has(p.parent)).length;
    };
    const openvpnGone = async () =>
      !tree(hostPid).some((p) => p.name === 'openvpn') &&
      !(await run(inNamespace(lab.net.clientNs, ['ip', '-o', 'link', 'show', 'type', 'tun']))).stdout.includes(':');
    const tap = await cdpTap(page);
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
    // Not measured: a plain click serves to make this row "lastConfig".
    await frankfurt.getByRole('button', { name: 'Frankfurt (Default)' }).click();
    await status.filter({ hasText: 'Status : Connected' }).waitFor({ timeout: 30_000 });
    await disconnect();

    type Way = 'idle' | 'during probes' | 'during a first burst' | 'right after a reload';
    const ways: Way[] = ['idle', 'during probes', 'during a first burst', 'right after a reload'];
    const samples: Record<Way, number[]> = { idle: [], 'during probes': [], 'during a first burst': [], 'right after a reload': [] };
    // What runs in the host's tree at the tap, for each way.
    const atTap: Record<Way, { pings: number[]; helpers: number[] }> = {
      idle: { pings: [], helpers: [] },
      'during probes': { pings: [], helpers: [] },
      'during a first burst': { pings: [], helpers: [] },
      'right after a reload': { pings: [], helpers: [] },
    };
    for (let i = 0; i < reps + 1; i++) {
      const order = ways.map((_, k) => ways[(k + i) % ways.length]!);
      for (const way of order) {
        await until('the probes to end', () => pings() === 0);
        // The extra helpers end after half a minute without runs; a first burst meets the kept one alone.
        if (way === 'during a first burst' || way === 'right after a reload') await until('the extra helpers to end', () => helpers() <= 1, 60_000);
        if (way === 'right after a reload') {
          // The page arrives again: the host starts its helpers for it while the tap travels.
          await page.reload();
          await status.filter({ hasText: 'Status : Disconnected' }).waitFor();
        } else if (way !== 'idle') {
          await openRegions();
          await page.getByRole('button', { name: 'Back' }).click();
          await page.getByRole('heading', { name: 'Select Region' }).waitFor({ state: 'detached' });
          await until('the probes to start', () => pings() > 0, 10_000);
        }
        if (i > 0) {
          atTap[way].pings.push(pings());
          atTap[way].helpers.push(helpers());
        }
        await tap(page.getByTestId('round-button'));
        // Functions, not strings: the page's policy allows no eval.
        await page.waitForFunction(() => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks['DOM reads Connected'] !== undefined, null, {
          timeout: 30_000,
          polling: 20,
        });
        const marks = await page.evaluate(() => ({ ...(window as unknown as { __benchMarks: Record<string, number> }).__benchMarks }));
        // The first round is a warm-up.
        if (i > 0) samples[way].push(marks['DOM reads Connected']! - marks.tap!);
        await disconnect();
      }
    }
    const idle = median(samples.idle);
    console.log(`| tap on the round button | median ms | min ms | max ms | ratio to idle | pings at the tap (median, least) | helpers at the tap (median) |`);
    console.log('|---|---|---|---|---|---|---|');
    for (const way of ways) {
      const ms = samples[way];
      const { pings: p, helpers: h } = atTap[way];
      console.log(
        `| ${way} | ${median(ms).toFixed(1)} | ${Math.min(...ms).toFixed(1)} | ${Math.max(...ms).toFixed(1)} | ${(median(ms) / idle).toFixed(2)}× | ${median(p)}, ${Math.min(...p)} | ${median(h)} |`,
      );
    }
  } finally {
    await context?.close().catch(() => undefined);
    await host?.stop();
    await lab.dispose();
  }
}

await main();
