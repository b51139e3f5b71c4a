// Press bench: from the press on the round button (a real mouse press and release sent through
// the DevTools protocol, at a random moment) to the first frame on screen that looks different,
// read from the browser's own per-frame screenshots and frame reports (frame_trace.ts). The app as
// the host serves it, against the floor: a static page of the same pictures whose button switches
// on in its click handler. Headless Chromium at 390 × 844, CPU slowed 4×, the cases in turn, the
// order reversed every round.
//
//   npx tsx bench/press/run.ts [rounds] [older-commit]
//
// With an older commit, its app is built too (from `git archive` of that commit into a temporary
// folder, beside this tree's node_modules) and measured in the same run, served by this tree's
// host: the press before and after a change of the app's own code. Writes its report into
// README.md between the results markers (BENCH_NO_README=1 leaves it).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildCatalogue } from '../../host/catalogue/catalogue_builder';
import { startLocalDatabase } from '../../host/local_db/local_database';
import { buildApp } from '../../host/server/app_build';
import { localDatabaseVariables } from '../../host/server/database_choice';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import type { EngineStartRequest } from '../../host/engine/engine_like';
import { startHostServer, type RunningHost } from '../../host/server/host_server';
import { hostOrigins } from '../../host/server/peer_check';
import { fileSecretStore } from '../../host/secrets/file_secrets';
import { findChromium, quietChromiumArgs } from '../../tests/support/chromium';
import { catalogueStored } from '../../tests/support/stored_catalogue';
import { nowUs, pictureComparer, startFrameTrace, type PictureComparer } from './frame_trace';
import { serveFloor } from '../startup/floor_server';

const here = resolve(import.meta.dirname);
const repo = resolve(here, '..', '..');
const throttling = 4;
const viewport = { width: 390, height: 844 };
const namespace = 'brinovpn-press-bench';
/** The press comes this long after the page has settled, uniformly at random. */
const pressWindowMs: readonly [number, number] = [200, 1700];
/**
 * A change counts as seen from this share of the picture's pixels on (the screenshots come at
 * about a third of the page's pixels): the floor's switch-on changes about 5.3 % of them, the
 * app's pressed look 1.7–2.1 %, its answer (the ring and "Connecting") about 4.5 %, while the
 * 0.7 % shrink of the inner disc under a press, about a pixel at its rim, changes 0.15 %.
 */
const visibleShare = 0.005;
/** A press that changes nothing on screen within this time counts as unanswered. */
const answerWithinMs = 1500;

/** An engine that takes a start at once: the stage goes to "connecting", as a real one's does. */
class PromptEngine extends FakeEngine {
  override async start(request: EngineStartRequest): Promise<void> {
    await super.start(request);
    this.setStage('connecting');
  }

  override async stop(): Promise<void> {
    await super.stop();
    this.setStage('disconnected');
  }
}


/** The app's sources at `commit`, unpacked beside a link to this tree's node_modules. */
function olderTree(commit: string, into: string): string {
  mkdirSync(into, { recursive: true });
  const archive = execFileSync('git', ['-C', repo, 'archive', '--format=tar', commit], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', into], { input: archive });
  symlinkSync(join(repo, 'node_modules'), join(into, 'node_modules'));
  return into;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Case {
  readonly label: string;
  readonly url: string;
  /** Brings a freshly loaded page to the state before the press. */
  readonly settle: (page: Page) => Promise<void>;
  readonly engine: PromptEngine | null;
  readonly samples: number[];
  unanswered: number;
  page?: Page;
  cdp?: CDPSession;
  context?: BrowserContext;
}

/** Where the round button's middle is, and the pointer put there (so its hover is not the change). */
async function pointAtButton(page: Page, cdp: CDPSession): Promise<{ x: number; y: number }> {
  const box = await page.locator('[data-testid="round-button"]').boundingBox();
  if (!box) throw new Error('no round button');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  return at;
}

/** One press on a freshly loaded page: ms from the press to the first changed frame, or null. */
async function pressOnce(c: Case, seen: PictureComparer, press: number): Promise<number | null> {
  const page = c.page!;
  const cdp = c.cdp!;
  c.engine?.setStage('disconnected');
  await page.reload({ waitUntil: 'load' });
  await c.settle(page);
  const at = await pointAtButton(page, cdp);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const { data: shownBefore } = (await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 })) as { data: string };
  const startsBefore = (c.engine?.starts.length ?? 0) + 1;
  const stop = await startFrameTrace(cdp, { screenshots: true });
  const [least, most] = pressWindowMs;
  await sleep(least + Math.random() * (most - least));
  const pressedUs = nowUs();
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'left', clickCount: 1, ...at });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'left', clickCount: 1, ...at });
  await sleep(answerWithinMs);
  const trace = await stop();
  // The press must have started the remembered location, the road a returning user's press takes.
  if (c.engine && c.engine.starts.length !== startsBefore) throw new Error(`${c.label}: the press started ${c.engine.starts.length - startsBefore} tunnels, not one`);
  // With BENCH_SAVE_FRAMES=folder: the picture before the press and the one counted as its answer, to look at.
  const keep = process.env.BENCH_SAVE_FRAMES;
  const compare: PictureComparer = async (a, b) => {
    const differ = await seen(a, b);
    if (differ && keep) {
      const name = `${c.label.replace(/\W+/g, '-')}-${press}`;
      writeFileSync(join(keep, `${name}-before.jpg`), Buffer.from(a, 'base64'));
      writeFileSync(join(keep, `${name}-answer.jpg`), Buffer.from(b, 'base64'));
    }
    return differ;
  };
  const shownUs = await trace.firstChangedFrameAfter(pressedUs, compare, shownBefore);
  return shownUs === null ? null : (shownUs - pressedUs) / 1000;
}

async function openCase(browser: Browser, c: Case): Promise<void> {
  c.context = await browser.newContext({ viewport });
  c.page = await c.context.newPage();
  c.cdp = await c.context.newCDPSession(c.page);
  await c.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  c.page.on('pageerror', (error) => console.error(`${c.label}: page error: ${error.message}`));
}

/** The app's state before a press: the home screen drawn, the tunnel down. */
async function appSettled(page: Page): Promise<void> {
  await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
  // A little past the load, so that the press does not always land in the same task of start-up.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Once per app case: a location chosen from the region screen, so that the round button has a last one to start. */
async function chooseLocation(c: Case, host: RunningHost): Promise<void> {
  const page = c.page!;
  await page.goto(host.launchUrl);
  await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
  // A region screen lists what was stored when it opened: wait for the fetched catalogue.
  await catalogueStored(page, (countries) => Object.keys(countries).length > 0);
  await page.getByTestId('location-entry').click();
  await page.locator('summary', { hasText: 'Germany' }).click();
  const server = page.locator('details.server', { hasText: 'Frankfurt' });
  await server.locator('summary').click();
  await server.locator('.variant-row').first().click();
  await page.getByTestId('round-button').and(page.locator('.on, .connecting')).waitFor();
  await page.getByTestId('round-button').click();
  await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 20);
  const olderCommit = process.argv[3];
  const work = mkdtempSync(join(tmpdir(), 'brinovpn-press-'));
  const hosts: RunningHost[] = [];
  const cleanup: (() => unknown)[] = [];
  const sample = await buildCatalogue(join(repo, 'host', 'sample-catalogue'));
  const database = await startLocalDatabase({
    data: { countries: sample.catalogue },
    port: 0,
    namespace,
    allowedOrigins: () => hosts.flatMap((h) => hostOrigins(h.port)),
  });
  try {
    const variables = localDatabaseVariables(database.databaseUrl, database.emulatorHost, namespace);
    const secret = randomBytes(32).toString('base64url');
    const trees: { label: string; root: string; commit: string }[] = [
      { label: 'app, this tree', root: repo, commit: execFileSync('git', ['-C', repo, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim() },
    ];
    if (olderCommit) {
      const short = execFileSync('git', ['-C', repo, 'rev-parse', '--short', olderCommit], { encoding: 'utf8' }).trim();
      trees.unshift({ label: `app at ${short}`, root: olderTree(olderCommit, join(work, 'older')), commit: short });
    }
    const cases: Case[] = [];
    const appHosts = new Map<Case, RunningHost>();
    let floorDist = '';
    for (const tree of trees) {
      const dist = join(work, `dist-${tree.commit}`);
      console.error(`building ${tree.label}`);
      await buildApp(tree.root, dist, variables);
      floorDist = dist;
      const engine = new PromptEngine();
      const host = await startHostServer({
        distDir: dist,
        connectSources: [`ws://${database.emulatorHost}`],
        port: 0,
        engine,
        ping: async (argument) => ({
          stdout: Buffer.from(`64 bytes from ${String(argument.address)}: icmp_seq=1 ttl=64 time=12.3 ms\n`).toString('base64'),
          system: 'other',
        }),
        log: () => undefined,
        secret,
        // As the start command keeps them without a keyring: the page asks for a sign-in at a press.
        secrets: fileSecretStore(join(work, `secrets-${tree.commit}`)),
      });
      hosts.push(host);
      const c: Case = { label: tree.label, url: host.url, settle: appSettled, engine, samples: [], unanswered: 0 };
      cases.push(c);
      appHosts.set(c, host);
    }
    const floor = await serveFloor(floorDist);
    cleanup.push(() => floor.server.close());
    const floorCase: Case = {
      label: 'floor (static page, switches on in its click handler)',
      url: floor.url,
      settle: (page) => page.locator('.round').waitFor().then(() => undefined),
      engine: null,
      samples: [],
      unanswered: 0,
    };
    cases.unshift(floorCase);

    const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, headless: true });
    cleanup.push(() => browser.close());
    // Pictures are compared in a page of their own, at the machine's full speed.
    const comparing = await browser.newContext();
    cleanup.push(() => comparing.close());
    // tsx names the functions it compiles through a helper the page lacks.
    await comparing.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const compare = pictureComparer(await comparing.newPage(), (changed, all) => changed >= visibleShare * all);
    for (const c of cases) {
      await openCase(browser, c);
      const host = appHosts.get(c);
      if (host) await chooseLocation(c, host);
      else await c.page!.goto(c.url);
      cleanup.push(() => c.context?.close());
    }
    // One uncounted round, then the rounds, in turn, the order reversed every round.
    for (let i = 0; i <= rounds; i++) {
      const order = i % 2 === 0 ? cases : [...cases].reverse();
      for (const c of order) {
        const ms = await pressOnce(c, compare, i);
        if (i === 0) continue;
        if (ms === null) c.unanswered++;
        else c.samples.push(ms);
        console.error(`${c.label}: ${ms === null ? 'no change' : `${ms.toFixed(1)} ms`}`);
      }
    }

    const floorMs = median(floorCase.samples);
    const report = [
      `Run of ${new Date().toISOString().slice(0, 16)}Z, headless Chromium ${browser.version()}, ${viewport.width}×${viewport.height}, CPU throttling ${throttling}×; ${rounds} presses of each case, in turn, after one uncounted round; each press ${pressWindowMs[0]}–${pressWindowMs[1]} ms (at random) after the page settled.`,
      '',
      '| Case | Median | 25th–75th percentile | Least–most | Unanswered | Ratio to the floor | Target |',
      '|---|---|---|---|---|---|---|',
      ...cases.map((c) => {
        const m = median(c.samples);
        const target = c === floorCase ? '—' : `≤ 1.2× floor: ${m / floorMs <= 1.2 ? 'met' : '**missed**'}`;
        return `| ${c.label} | ${m.toFixed(1)} ms | ${quantile(c.samples, 0.25).toFixed(1)}–${quantile(c.samples, 0.75).toFixed(1)} ms | ${Math.min(...c.samples).toFixed(1)}–${Math.max(...c.samples).toFixed(1)} ms | ${c.unanswered} | ${(m / floorMs).toFixed(2)}× | ${target} |`;
      }),
      '',
      'Per press (ms):',
      '',
      ...cases.map((c) => `- ${c.label}: ${c.samples.map((v) => v.toFixed(1)).join(', ')}`),
    ].join('\n');
    console.log(report);
    const readmePath = join(here, 'README.md');
    const begin = '<!-- results:begin -->';
    const end = '<!-- results:end -->';
    const readme = existsSync(readmePath) ? readFileSync(readmePath, 'utf8') : '';
    if (!process.env.BENCH_NO_README && readme.includes(begin) && readme.includes(end)) {
      writeFileSync(readmePath, readme.slice(0, readme.indexOf(begin) + begin.length) + '\n' + report + '\n' + readme.slice(readme.indexOf(end)));
    }
  } finally {
    for (const step of cleanup.reverse()) await step();
    for (const host of hosts) await host.close();
    await database.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
