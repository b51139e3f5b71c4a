/**
 * Probes as a user meets them: the region screen's first opening in a page, in headless
 * Chromium at 390 × 844 with the CPU slowed 4×, served by the host as `npm start` runs it (built
 * JavaScript, probe helpers, an instant stand-in ping). The catalogue holds one country of 80
 * servers: its entry asks for their 80 probes as it is built, and its rows, each with its latency
 * label, are drawn once it is open (a closed country draws none of its rows). The clock starts
 * at the press on the location entry (a plain press and release through the DevTools protocol);
 * the country is pressed as soon as it shows; the clock stops at the presentation of frames read
 * from Chromium's frame reports (bench/press/frame_trace.ts): the frame that draws the screen's
 * first entry, and the frame that shows every label in view with its text (a screenful). The
 * 80th label's row is out of view by then, and no frame shows it: for it the clock stops when
 * the page set its text.
 * Beside it, in turn, the Node client of run.ts on a host of the same kind: 80 probes sent at
 * once from outside the page, to the last reply.
 *
 *   npx tsx bench/probes/in_page.ts [rounds]   # default 15
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { instantPingScript, trustedFakePrograms } from '../../host/ping/testing/fake_ping';
import { writeCatalogueFolder, type CatalogueRow } from '../../tests/e2e/lab_host';
import { findChromium, quietChromiumArgs } from '../../tests/support/chromium';
import { catalogueStored } from '../../tests/support/stored_catalogue';
import { cdpTap } from '../connect/cdp_tap';
import { startFrameTrace } from '../press/frame_trace';
import { ChannelClient } from './channel_client';
import { startRealHost, type RunningHost } from './real_host';
import { freePort } from '../../tests/support/free_port';

const projectRoot = resolve(import.meta.dirname, '../..');
const throttling = 4;
const viewport = { width: 390, height: 844 };
const probes = 80;

/**
 * Runs in the page before its own scripts: marks (performance.mark, so that they land in the
 * trace) the moments the first country entry is in the page, every latency label in view has its
 * text (a screenful), and the ${'$'}{probes}th label has its text (its row is out of view by then).
 */
const probeMarksScript = String.raw`(() => {
  let entry = false;
  let screenful = false;
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  };
  new MutationObserver((_, observer) => {
    if (!entry && document.querySelector('.country-title')) {
      entry = true;
      performance.mark('bench:first entry');
    }
    const labels = [...document.querySelectorAll('[data-testid="latency"]')];
    if (labels.length === 0) return;
    if (!screenful) {
      const shown = labels.filter(inView);
      if (shown.length > 0 && shown.every((label) => label.textContent)) {
        screenful = true;
        performance.mark('bench:screenful');
      }
    }
    if (labels.filter((label) => label.textContent).length < ${probes}) return;
    observer.disconnect();
    performance.mark('bench:last label');
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface PageSample {
  readonly firstEntryMs: number;
  /** When the press on the country went out, as a user presses it once it shows. */
  readonly countryPressMs: number;
  /** Every label in view with its text, on screen. */
  readonly screenfulMs: number;
  /** The last label got its text in the page (its row is out of view: no frame shows it). */
  readonly lastLabelMs: number;
}

async function inPageOnce(browser: Browser, host: RunningHost): Promise<PageSample> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    await page.addInitScript({ content: probeMarksScript });
    await page.goto(`http://127.0.0.1:${host.port}/?secret=${host.secret}`);
    await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
    // A region screen lists what was stored when it opened: the fetched catalogue first.
    await catalogueStored(page, (countries) => Object.keys(countries).length > 0);
    // As a user who looks at the home screen a moment before choosing a location.
    await page.waitForTimeout(1000);
    const tap = await cdpTap(page);
    const stop = await startFrameTrace(cdp, { screenshots: false });
    const pressedUs = await tap(page.getByTestId('location-entry'));
    // The country's servers and their labels are drawn once it is open: opened as soon as it shows.
    const summary = page.locator('summary.country-summary').first();
    await summary.waitFor();
    const countryUs = await tap(summary);
    await page.waitForFunction(() => performance.getEntriesByName('bench:last label').length > 0, null, { timeout: 30_000, polling: 100 });
    // The frame is presented a frame or two after its main-thread part ran.
    await page.waitForTimeout(250);
    const trace = await stop();
    const after = (mark: string, frame: (changeUs: number) => number | null): number => {
      const at = trace.markTimes(mark)[0];
      const us = at === undefined ? null : frame(at);
      if (us === null) throw new Error(`no frame after the mark ${mark} in the trace`);
      return (us - pressedUs) / 1000;
    };
    const presented = (us: number) => trace.presentedFrameAfter(us);
    return {
      firstEntryMs: after('bench:first entry', presented),
      countryPressMs: (countryUs - pressedUs) / 1000,
      screenfulMs: after('bench:screenful', presented),
      lastLabelMs: after('bench:last label', (us) => us),
    };
  } finally {
    await context.close();
  }
}


const addresses = (n: number) => Array.from({ length: n }, (_, i) => `10.${Math.floor(i / 250)}.0.${(i % 250) + 1}`);

/** run.ts's way: from a Node client, a page's arrival and one probe, half a second, then the 80 at once. */
async function nodeClientOnce(host: RunningHost): Promise<number> {
  const client = await ChannelClient.open(host.port, host.secret);
  try {
    await client.ping('10.0.0.1');
    await new Promise((r) => setTimeout(r, 500));
    void client.prepare();
    const t0 = performance.now();
    const replies = await Promise.all(addresses(probes).map((a) => client.ping(a)));
    return Math.max(...replies.map((r) => r.at)) - t0;
  } finally {
    client.close();
  }
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const f = (x: number) => x.toFixed(1);
const range = (xs: readonly number[]) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 15);
  // As `npm start` does: the host as plain JavaScript.
  execFileSync('bash', [join(projectRoot, 'tools/build-host.sh')], { cwd: projectRoot, stdio: 'inherit' });
  const work = mkdtempSync(join(tmpdir(), 'probe-page-bench-'));
  const fakes = trustedFakePrograms();
  const instant = fakes.write('instant-ping', instantPingScript);
  const profile = readFileSync(join(projectRoot, 'host/sample-catalogue/de-frankfurt-udp.ovpn'), 'utf8');
  const rows: CatalogueRow[] = [];
  for (let s = 0; s < probes; s++) rows.push({ country: 'Germany', flag: 'de', server: `Server ${s + 1}`, address: `10.1.0.${s + 1}`, variant: 'normal', profile });
  const catalogueDir = await writeCatalogueFolder(join(work, 'catalogue'), rows);
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, headless: true });
  const hosts: RunningHost[] = [];
  try {
    // The host builds the app for its own database once; every later host serves that build.
    const dist = join(work, 'dist');
    const databasePort = await freePort();
    const start = async (build: boolean) => {
      const host = await startRealHost(instant, join(work, `state-${hosts.length}`), { catalogueDir, distDir: dist, build, databasePort });
      hosts.push(host);
      return host;
    };
    await (await start(true)).stop();
    const page: PageSample[] = [];
    const node: number[] = [];
    // One uncounted round, then the two ways in turn, each on a host started afresh.
    for (let i = 0; i <= rounds; i++) {
      const ways = [
        async () => {
          const host = await start(false);
          const sample = await inPageOnce(browser, host);
          await host.stop();
          if (i > 0) page.push(sample);
          console.error(`in the page: ${JSON.stringify(sample)}`);
        },
        async () => {
          const host = await start(false);
          const ms = await nodeClientOnce(host);
          await host.stop();
          if (i > 0) node.push(ms);
          console.error(`Node client: ${f(ms)} ms`);
        },
      ];
      for (const way of i % 2 ? ways.reverse() : ways) await way();
    }
    const between = page.map((s) => s.screenfulMs - s.firstEntryMs);
    const afterCountry = page.map((s) => s.screenfulMs - s.countryPressMs);
    const lastBetween = page.map((s) => s.lastLabelMs - s.firstEntryMs);
    console.log(`Run of ${new Date().toISOString().slice(0, 16)}Z, headless Chromium ${browser.version()}, ${viewport.width}×${viewport.height}, CPU throttling ${throttling}×; ${rounds} rounds, a fresh host (as \`npm start\` runs it) and page each; ${probes} probes of an instant ping.`);
    console.log('');
    console.log('| way | from | to | median ms | least–most ms |');
    console.log('|---|---|---|---|---|');
    console.log(`| in the page | press on the location | first country entry on screen | ${f(median(page.map((s) => s.firstEntryMs)))} | ${range(page.map((s) => s.firstEntryMs))} |`);
    console.log(`| in the page | press on the location | press on the country sent | ${f(median(page.map((s) => s.countryPressMs)))} | ${range(page.map((s) => s.countryPressMs))} |`);
    console.log(`| in the page | press on the location | every label in view on screen | ${f(median(page.map((s) => s.screenfulMs)))} | ${range(page.map((s) => s.screenfulMs))} |`);
    console.log(`| in the page | first country entry on screen | every label in view on screen | ${f(median(between))} | ${range(between)} |`);
    console.log(`| in the page | press on the country sent | every label in view on screen | ${f(median(afterCountry))} | ${range(afterCountry)} |`);
    console.log(`| in the page | press on the location | the ${probes}th label's text set in the page | ${f(median(page.map((s) => s.lastLabelMs)))} | ${range(page.map((s) => s.lastLabelMs))} |`);
    console.log(`| in the page | first country entry on screen | the ${probes}th label's text set in the page | ${f(median(lastBetween))} | ${range(lastBetween)} |`);
    console.log(`| Node client (run.ts's way) | ${probes} requests sent at once | last reply | ${f(median(node))} | ${range(node)} |`);
  } finally {
    for (const host of hosts) await host.stop();
    await browser.close();
    fakes.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
