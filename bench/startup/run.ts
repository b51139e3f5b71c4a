// Start-up benchmark, one run in one go: the built app against a static page showing the same
// first-start pictures and texts (the floor), in headless Chromium at 390 × 844 with the CPU
// slowed 4× through the DevTools protocol. Run `npm run build` first, then
// `npx tsx bench/startup/run.ts`. It prints a Markdown report and writes it into README.md.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../../tests/support/chromium';
import { storeFileName } from '../../src/core/store/key_value_store';

const here = resolve(import.meta.dirname);
const repo = resolve(here, '..', '..');
const dist = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(repo, 'dist');
const throttling = 4;
const viewport = { width: 390, height: 844 };
const startRuns = Number(process.env.BENCH_RUNS ?? 7);
/** 0 skips the region screen, for a quick look at start-up alone. */
const listRuns = Number(process.env.BENCH_LIST_RUNS ?? 5);

// ---- a static server on loopback: the built app, plus the floor page -------------------------

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file =
      path === '/floor.html' ? join(here, 'floor.html') : normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!(file === join(here, 'floor.html') || file.startsWith(dist + sep)) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      ok({ server, origin: `http://127.0.0.1:${address.port}` });
    }),
  );
}

// ---- helpers ----------------------------------------------------------------------------------

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const kB = (bytes: number) => (bytes / 1000).toFixed(2);

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have; functions handed to the
  // page carry calls to it.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  return page;
}

/** Resolves, in the page, at the first frame in which the round button is laid out and clickable. */
const watchTappable = () => {
  const w = window as unknown as { __tappableAt?: Promise<number> };
  w.__tappableAt = new Promise<number>((resolve) => {
    const ready = () => {
      const button = document.querySelector<HTMLButtonElement>('[data-testid="round-button"]');
      return !!button && button.getBoundingClientRect().width > 0 && !button.disabled;
    };
    const settle = () => requestAnimationFrame(() => resolve(performance.now()));
    const observer = new MutationObserver(() => {
      if (ready()) {
        observer.disconnect();
        settle();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
};

interface StartSample {
  readonly tappableMs: number;
  readonly heapBytes: number;
  readonly firstFrameFiles: readonly string[];
  readonly laterFiles: readonly string[];
}

async function measureStart(browser: Browser, url: string): Promise<StartSample> {
  const page = await throttledPage(browser);
  await page.addInitScript(watchTappable);
  await page.goto(url);
  const tappableMs = await page.evaluate(() => (window as unknown as { __tappableAt: Promise<number> }).__tappableAt);
  // The button answers a real click.
  await page.locator('[data-testid="round-button"]').click();
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const files = await page.evaluate((at) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const path = (u: string) => new URL(u).pathname;
    return {
      before: [path(location.href), ...entries.filter((e) => e.startTime < at).map((e) => path(e.name))],
      after: entries.filter((e) => e.startTime >= at).map((e) => path(e.name)),
    };
  }, tappableMs);
  await page.context().close();
  return { tappableMs, heapBytes: heap.usedSize, firstFrameFiles: files.before, laterFiles: files.after };
}

// ---- the 250-country catalogue and the region screen --------------------------------------------

function bigCatalogue(): Record<string, unknown> {
  const flags = readdirSync(join(repo, 'public', 'assets', 'flag'))
    .filter((f) => f.endsWith('.png'))
    .map((f) => f.slice(0, -4));
  const config = Buffer.from('client\ndev tun\nproto udp\nremote 192.0.2.1 1194\nnobind\n'.repeat(3)).toString('base64');
  const catalogue: Record<string, unknown> = {};
  for (let c = 0; c < 250; c++) {
    const vpn: Record<string, unknown> = {};
    for (let s = 0; s < 5; s++) {
      vpn[`Server ${c + 1}-${s + 1}`] = {
        ip4: `192.0.2.${(c * 5 + s) % 250}`,
        key: { normal: config, tcp: config, adblock: config, kidmode: config },
      };
    }
    catalogue[`Country ${String(c + 1).padStart(3, '0')}`] = { flag: flags[c % flags.length], vpn };
  }
  return catalogue;
}

interface ListSample {
  readonly pushFilledMs: number;
  readonly countriesBuilt: number;
  readonly scrolledPx: number;
  readonly fps: number;
  readonly p95FrameMs: number;
  readonly longTaskMs: number;
}

async function measureList(browser: Browser, origin: string, catalogue: Record<string, unknown>): Promise<ListSample> {
  const page = await throttledPage(browser);
  await page.addInitScript((files) => {
    window.__BRINO_TEST__ = { files };
  }, { [storeFileName]: JSON.stringify({ countries: catalogue }) });
  await page.goto(`${origin}/`);
  await page.locator('.tune-button').waitFor();
  // The region screen's chunk is fetched once the home screen is idle, as it is for a user.
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => e.name.includes('select_countries') && e.name.endsWith('.js')),
  );
  await page.waitForTimeout(500);

  const push = await page.evaluate(
    () =>
      new Promise<{ filledMs: number; built: number }>((resolve) => {
        const start = performance.now();
        document.querySelector<HTMLButtonElement>('.tune-button')!.click();
        let last = -1;
        let lastChange = start;
        let still = 0;
        const frame = () => {
          const count = document.querySelectorAll('.country-title').length;
          const now = performance.now();
          if (count !== last) {
            last = count;
            lastChange = now;
            still = 0;
          } else if (count > 0 && ++still >= 5) {
            resolve({ filledMs: lastChange - start, built: count });
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );

  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number[]; __run: boolean };
    w.__frames = [];
    w.__longTasks = [];
    w.__run = true;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    let prev = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - prev);
      prev = t;
      if (w.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      prev = t;
      requestAnimationFrame(tick);
    });
  });
  const list = page.locator('.regions-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const startedAt = Date.now();
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, 100);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const elapsedMs = Date.now() - startedAt;
  const result = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number[]; __run: boolean };
    w.__run = false;
    return {
      frames: w.__frames.slice(1),
      longTasks: w.__longTasks,
      scrolled: document.querySelector('.regions-list')!.scrollTop,
    };
  });
  await page.context().close();
  return {
    pushFilledMs: push.filledMs,
    countriesBuilt: push.built,
    scrolledPx: result.scrolled,
    fps: result.frames.length / (elapsedMs / 1000),
    p95FrameMs: percentile(result.frames, 95),
    longTaskMs: result.longTasks.reduce((a, b) => a + b, 0),
  };
}

// ---- bundle: what the entry loads statically, and where the Firebase SDK sits --------------------

function staticGraph(entryHtml: string): string[] {
  const html = readFileSync(join(dist, entryHtml), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\.\/(static\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dist, file), 'utf8');
    // Static imports only; import("…") is a later load.
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+)["']/g)) {
      queue.push(`static/${m[1]}`);
    }
  }
  return [...seen];
}

function rawBytes(file: string): number {
  const path = join(dist, file.replace(/^\//, ''));
  return existsSync(path) ? readFileSync(path).length : 0;
}

function gzipBytes(file: string): number {
  const path = join(dist, file.replace(/^\//, ''));
  return existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0;
}

// ---- the run --------------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first: npm run build');
  const { server, origin } = await serve();
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, headless: true });
  try {
    const app: StartSample[] = [];
    const floor: StartSample[] = [];
    for (let i = 0; i < startRuns; i++) {
      app.push(await measureStart(browser, `${origin}/`));
      floor.push(await measureStart(browser, `${origin}/floor.html`));
    }
    const catalogue = bigCatalogue();
    const lists: ListSample[] = [];
    for (let i = 0; i < listRuns; i++) lists.push(await measureList(browser, origin, catalogue));

    const firstFrame = [...new Set(app.flatMap((s) => s.firstFrameFiles))];
    const codeOf = (files: readonly string[]) => files.filter((f) => /\.(js|css|html)$/.test(f) || f === '/');
    const firstFrameCode = codeOf(firstFrame).map((f) => (f === '/' ? '/index.html' : f));
    const firstFrameGzip = firstFrameCode.reduce((sum, f) => sum + gzipBytes(f), 0);
    const staticEntry = staticGraph('index.html');
    const chunks = readdirSync(join(dist, 'static')).map((f) => `static/${f}`);
    const firebaseChunks = chunks.filter((f) => f.endsWith('.js') && /@firebase\/|firebaseio\.com/.test(readFileSync(join(dist, f), 'utf8')));
    const firebaseInFirstFrame = firebaseChunks.filter((f) => firstFrameCode.includes(`/${f}`) || staticEntry.includes(f));

    const appStart = median(app.map((s) => s.tappableMs));
    const floorStart = median(floor.map((s) => s.tappableMs));
    const appHeap = median(app.map((s) => s.heapBytes));
    const floorHeap = median(floor.map((s) => s.heapBytes));
    if (lists.length === 0) lists.push({ pushFilledMs: NaN, countriesBuilt: 0, scrolledPx: NaN, fps: NaN, p95FrameMs: NaN, longTaskMs: NaN });
    const push = median(lists.map((l) => l.pushFilledMs));
    const p95 = median(lists.map((l) => l.p95FrameMs));
    const fps = median(lists.map((l) => l.fps));
    const longTasks = median(lists.map((l) => l.longTaskMs));
    const scrolled = median(lists.map((l) => l.scrolledPx));
    const built = median(lists.map((l) => l.countriesBuilt));
    const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
    const chromiumVersion = browser.version();

    const report = [
      `Run of ${new Date().toISOString().slice(0, 16)}Z, headless Chromium ${chromiumVersion}, ${viewport.width}×${viewport.height}, CPU throttling ${throttling}×; medians of ${startRuns} start-ups each (alternating) and ${listRuns} list runs.`,
      '',
      '| Measure | App | Floor (static page) | Target | |',
      '|---|---|---|---|---|',
      `| round button tappable | ${appStart.toFixed(0)} ms | ${floorStart.toFixed(0)} ms | ≤ 1.3× floor (${(1.3 * floorStart).toFixed(0)} ms) | ${verdict(appStart <= 1.3 * floorStart)}, ${(appStart / floorStart).toFixed(2)}× |`,
      `| JS heap after start (after GC) | ${(appHeap / 1e6).toFixed(2)} MB | ${(floorHeap / 1e6).toFixed(2)} MB | — | ${(appHeap / floorHeap).toFixed(2)}× |`,
      `| JS+CSS+HTML gzip before the first frame | ${kB(firstFrameGzip)} kB | — | ≤ 30 kB | ${verdict(firstFrameGzip <= 30_000)} |`,
      `| push region screen, 250 × 5 × 4, filled | ${push.toFixed(0)} ms (${built} countries built) | — | ≤ 400 ms | ${verdict(push <= 400)} |`,
      `| wheel scroll (${scrolled.toFixed(0)} px): p95 frame | ${p95.toFixed(1)} ms | — | ≤ 50 ms | ${verdict(p95 <= 50)} |`,
      `| wheel scroll: frames per second | ${fps.toFixed(0)} | — | — | |`,
      `| wheel scroll: long-task time | ${longTasks.toFixed(0)} ms | — | — | |`,
      '',
      'Files the app fetched before its round button was tappable (gzip -9 of the built file):',
      '',
      ...firstFrame.map((f) => `- \`${f}\`${/\.(js|css|html)$/.test(f) || f === '/' ? ` ${kB(gzipBytes(f === '/' ? '/index.html' : f))} kB` : ` (not counted: picture or font, ${kB(rawBytes(f))} kB as stored)`}`),
      '',
      `Chunks with the Firebase SDK: ${firebaseChunks.map((f) => `\`${f}\` ${kB(gzipBytes(f))} kB`).join(', ') || 'none'}; ` +
        (firebaseInFirstFrame.length === 0
          ? 'none of them is loaded before the first frame or imported statically by the entry.'
          : `**in the first frame: ${firebaseInFirstFrame.join(', ')}**.`),
      '',
      `Per-run start-up (app / floor, ms): ${app.map((s, i) => `${s.tappableMs.toFixed(0)}/${floor[i]!.tappableMs.toFixed(0)}`).join(', ')}.`,
      `Per-run push (ms): ${lists.map((l) => l.pushFilledMs.toFixed(0)).join(', ')}; p95 frame (ms): ${lists.map((l) => l.p95FrameMs.toFixed(1)).join(', ')}.`,
    ].join('\n');

    console.log(report);
    const readmePath = join(here, 'README.md');
    const readme = existsSync(readmePath) ? readFileSync(readmePath, 'utf8') : '';
    const begin = '<!-- results:begin -->';
    const end = '<!-- results:end -->';
    // A run against another build (BENCH_DIST) is an experiment and leaves the README alone.
    if (!process.env.BENCH_DIST && readme.includes(begin) && readme.includes(end)) {
      const updated = readme.slice(0, readme.indexOf(begin) + begin.length) + '\n' + report + '\n' + readme.slice(readme.indexOf(end));
      writeFileSync(readmePath, updated);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
