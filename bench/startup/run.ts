// Start-up benchmark, one run in one go: the app as `npm start` serves it (built against a
// database, served by the desktop host, its channel admitted by the host's cookie, the store on
// the browser's own file system) against a static page showing the same first-start pictures
// and texts (the floor), in headless Chromium at 390 × 844 with the CPU slowed 4×.
// `npx tsx bench/startup/run.ts` builds what it needs, prints a Markdown report and writes it
// into README.md.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../../tests/support/chromium';
import { buildApp } from '../../host/server/app_build';
import { localDatabaseVariables } from '../../host/server/database_choice';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import { startHostServer, type RunningHost } from '../../host/server/host_server';
import { hostOrigins } from '../../host/server/peer_check';
import { secretCookieName } from '../../host/server/secret_cookie';
import { startLocalDatabase } from '../../host/local_db/local_database';
import { buildCatalogue } from '../../host/catalogue/catalogue_builder';
import { channelNames } from '../../src/platform/messenger/wire';

const here = resolve(import.meta.dirname);
const repo = resolve(here, '..', '..');
const throttling = 4;
const viewport = { width: 390, height: 844 };
const startRuns = Number(process.env.BENCH_RUNS ?? 7);
/** 0 skips the region screen, for a quick look at start-up alone. */
const listRuns = Number(process.env.BENCH_LIST_RUNS ?? 5);
const tapEveryMs = 8;
/** Long tasks are looked at in this window after the first frame. */
const afterFrameMs = 1000;
const namespace = 'brinovpn-bench';

// ---- the floor: a static server on loopback -----------------------------------------------------

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** floor.html plus the pictures and font of a build, uncompressed and uncached like the host. */
function serveFloor(dist: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path === '/floor.html' ? join(here, 'floor.html') : normalize(join(dist, path));
    if (!(file === join(here, 'floor.html') || file.startsWith(join(dist, 'assets') + sep)) || !existsSync(file)) {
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

/** A database address that accepts connections and never answers. */
function silentServer(): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      ok({
        port,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      });
    }),
  );
}

// ---- helpers ------------------------------------------------------------------------------------

function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const kB = (bytes: number) => (bytes / 1000).toFixed(2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the cached catalogue, written into the browser's file system before a second start ----------

interface StoreShape {
  readonly countries: number;
  readonly servers: number;
  readonly variants: number;
}

/**
 * Runs in the page: builds the store text (a catalogue of the given shape with profiles of
 * 2–5 kB, as real ones with inline keys are, plus a remembered connection) and writes it where
 * the app's file system keeps its store. Resolves with the text's length.
 */
const seedStore = ({ shape, flags }: { shape: StoreShape; flags: string[] }) => {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const block = (lines: number) => {
    let out = '';
    for (let l = 0; l < lines; l++) {
      let line = '';
      for (let i = 0; i < 64; i++) line += alphabet[Math.floor(random() * 64)];
      out += line + '\n';
    }
    return out;
  };
  const profile = (address: string, proto: string) => {
    // About 2 kB of options and certificates, plus 0–3 kB more of chain.
    const extra = Math.floor(random() * 46);
    const text =
      `client\ndev tun\nproto ${proto}\nremote ${address} 1194\nresolv-retry infinite\nnobind\npersist-key\npersist-tun\n` +
      `remote-cert-tls server\ncipher AES-256-GCM\nauth SHA256\nverb 3\n` +
      `<ca>\n-----BEGIN CERTIFICATE-----\n${block(12 + extra)}-----END CERTIFICATE-----\n</ca>\n` +
      `<cert>\n-----BEGIN CERTIFICATE-----\n${block(10)}-----END CERTIFICATE-----\n</cert>\n` +
      `<key>\n-----BEGIN PRIVATE KEY-----\n${block(3)}-----END PRIVATE KEY-----\n</key>\n` +
      `<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\n${block(4)}-----END OpenVPN Static key V1-----\n</tls-crypt>\n`;
    return btoa(text);
  };
  const variants = ['normal', 'tcp', 'adblock', 'kidmode'].slice(0, shape.variants);
  const countries: Record<string, unknown> = {};
  for (let c = 0; c < shape.countries; c++) {
    const vpn: Record<string, unknown> = {};
    for (let s = 0; s < shape.servers; s++) {
      const address = `10.${(c >> 8) & 255}.${c & 255}.${s + 1}`;
      const key: Record<string, string> = {};
      for (const v of variants) key[v] = profile(address, v === 'tcp' ? 'tcp' : 'udp');
      vpn[`Server ${c + 1}-${s + 1}`] = { ip4: address, key };
    }
    countries[`Country ${String(c + 1).padStart(4, '0')}`] = { flag: flags[c % flags.length], vpn };
  }
  const first = Object.keys(countries)[0]!;
  const lastConfig = { name: first, username: null, password: null, key: profile('10.0.0.1', 'udp'), flag: flags[0] };
  // Laid out as the app writes its store: the large catalogue last, then a line break; beside it
  // the head file, with every entry but that catalogue.
  const text = `{"lastConfig":${JSON.stringify(lastConfig)},"countries":${JSON.stringify(countries)}}\n`;
  const head = `{"entries":{"lastConfig":${JSON.stringify(lastConfig)}},"bulkyInStoreFile":true,"storeLength":${text.length}}`;
  return new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('Disc', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('FileStorage', 'readwrite');
      const now = Date.now();
      for (const [name, content] of [['brinovpn_store.json', text], ['brinovpn_store.head.json', head]] as const) {
        const path = `/DOCUMENTS/${name}`;
        tx.objectStore('FileStorage').put({ path, folder: '/DOCUMENTS', type: 'file', size: content.length, ctime: now, mtime: now, content });
      }
      tx.oncomplete = () => {
        open.result.close();
        resolve(text.length);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
};

const flagCodes = readdirSync(join(repo, 'public', 'assets', 'flag'))
  .filter((f) => f.endsWith('.png'))
  .map((f) => f.slice(0, -4));

/** A new context for `host`, its cookie set as after the first visit of the printed link. */
async function hostContext(browser: Browser, host: RunningHost | null, secret: string, shape: StoreShape | null): Promise<{ context: BrowserContext; storeBytes: number }> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  let storeBytes = 0;
  if (host) {
    await context.addCookies([
      { name: secretCookieName(host.port), value: secret, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' },
    ]);
    if (shape) {
      await context.route(`${host.url}bench-seed`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' }));
      const page = await context.newPage();
      await page.goto(`${host.url}bench-seed`);
      storeBytes = await page.evaluate(seedStore, { shape, flags: flagCodes });
      await page.close();
    }
  }
  return { context, storeBytes };
}

// ---- one start-up: taps from navigation on, until the app answers one ----------------------------

/**
 * Runs in the page before its own scripts: notes long tasks, and the moment the screen shows
 * the answer to a tap (the round button switched on, or the notice that asks for a location
 * open), at the first frame after it.
 */
const watchAnswer = () => {
  const w = window as unknown as { __bench: { longTasks: [number, number][]; answeredAt: number | null; clicks: number[] }; __benchAnswered?: (_: string) => void; __benchTapTaken?: (_: string) => void };
  w.__bench = { longTasks: [], answeredAt: null, clicks: [] };
  addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('[data-testid="round-button"]')) {
      w.__bench.clicks.push(performance.now());
      w.__benchTapTaken?.('');
    }
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const shown = () => {
    const button = document.querySelector('[data-testid="round-button"]');
    if (button?.classList.contains('on')) return true;
    const notice = document.querySelector('[data-testid="notice"]');
    return !!notice && notice.matches(':popover-open') && !!notice.textContent;
  };
  let watching = false;
  const settle = () => {
    // The next frame is the one that draws the answer: its time is taken as it begins, since a
    // task queued after it may wait behind the page's other work.
    requestAnimationFrame(() => {
      w.__bench.answeredAt = performance.now();
      w.__benchAnswered?.('');
    });
  };
  const poll = () => {
    if (shown()) settle();
    else requestAnimationFrame(poll);
  };
  const observer = new MutationObserver(() => {
    if (watching) return;
    const button = document.querySelector('[data-testid="round-button"]');
    if (button?.classList.contains('on') || document.querySelector('[data-testid="notice"]')?.textContent) {
      watching = true;
      observer.disconnect();
      poll();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
};

/**
 * With BENCH_TRACE=1: marks on the way of a tap (the host socket's opening, each request and
 * reply, the first frames), printed per start-up, to see where the time goes. It wraps the
 * page's WebSocket, so its runs are not the ones reported.
 */
const traceMarks = () => {
  const w = window as unknown as { __marks: [string, number][] };
  w.__marks = [];
  const mark = (what: string) => w.__marks.push([what, Math.round(performance.now())]);
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const name = String(url).includes('/channels') ? 'host' : 'database';
      mark(`${name} socket made`);
      this.addEventListener('open', () => mark(`${name} socket open`));
      this.addEventListener('message', (e) => {
        if (name === 'host' && String(e.data).includes('"reply"')) mark('host reply');
        if (name === 'database' && String(e.data).length > 1000) mark('database data');
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (String(data).includes('"request"')) mark('host request');
      super.send(data);
    }
  };
  // The early scripts' IndexedDB reads, once they have answered.
  const early = setInterval(() => {
    const reads = (window as unknown as { __brinoEarlyReads?: { database: Promise<unknown>; reads: Record<string, Promise<unknown>> } }).__brinoEarlyReads;
    if (!reads) return;
    clearInterval(early);
    reads.database.then(() => mark('store database open'), () => mark('store database failed'));
    for (const read of Object.values(reads.reads)) read.then(() => mark('store head read'), () => mark('store head failed'));
  }, 1);
  new MutationObserver((_, observer) => {
    if (!document.getElementById('app')?.firstChild) return;
    mark('app drawn');
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[]) mark(`${new URL(e.name).pathname.split('/').pop()} ${Math.round(e.startTime)}→`);
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) mark(`${e.name} @${Math.round(e.startTime)}`);
  }).observe({ type: 'mark', buffered: true });
  let frames = 0;
  const frame = () => {
    mark(`frame ${++frames}`);
    if (frames < 200) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

interface StartSample {
  readonly firstFrameMs: number;
  readonly answeredMs: number;
  readonly taps: number;
  /** When taps reached the round button as clicks, up to the answer. */
  readonly buttonClicksMs: readonly number[];
  /** Longest long task within `afterFrameMs` after the first frame, 0 for none. */
  readonly longestAfterFrameMs: number;
  /** Every long task from the first frame to 2 s after the answer. */
  readonly longTaskMsAfterFrame: number;
  readonly heapBytes: number;
  readonly firstFrameFiles: readonly string[];
}

async function pressPoint(browser: Browser, host: RunningHost | null, secret: string, url: string): Promise<{ x: number; y: number }> {
  const { context } = await hostContext(browser, host, secret, null);
  const page = await context.newPage();
  await page.goto(url);
  const box = (await page.locator('[data-testid="round-button"]').boundingBox())!;
  await context.close();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function measureStart(context: BrowserContext, url: string, at: { x: number; y: number }): Promise<StartSample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  let answered = false;
  let takenAt = -Infinity;
  // Plain DevTools bindings: a call only sends an event out. Playwright's exposed functions
  // answer each call with a script run in the page, main-thread work on the way of the answer.
  cdp.on('Runtime.bindingCalled', ({ name }: { name: string }) => {
    if (name === '__benchAnswered') answered = true;
    if (name === '__benchTapTaken') takenAt = Date.now();
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__benchAnswered' });
  await cdp.send('Runtime.addBinding', { name: '__benchTapTaken' });
  await page.addInitScript(watchAnswer);
  if (process.env.BENCH_TRACE) await page.addInitScript(traceMarks);
  // A tap every 8 ms from navigation on (one waits for the page to take the last), until a tap
  // reaches the round button; then the app is given a second to answer it before tapping again,
  // as a user waits once the button took the tap.
  let taps = 0;
  const tapping = (async () => {
    await sleep(1);
    const deadline = Date.now() + 30_000;
    while (!answered && Date.now() < deadline) {
      if (Date.now() - takenAt < 1000) {
        await sleep(tapEveryMs);
        continue;
      }
      const sent = Date.now();
      taps++;
      await tap(cdp, at).catch(() => undefined);
      await sleep(Math.max(0, tapEveryMs - (Date.now() - sent)));
    }
  })();
  if (process.env.BENCH_PROFILE) await startProfile(cdp);
  const timeline = process.env.BENCH_TIMELINE ? await startTimeline(cdp) : null;
  await page.goto(url, { waitUntil: 'commit' });
  await tapping;
  if (!answered) throw new Error(`no tap was answered on ${url}`);
  await sleep(2000);
  // The timeline goes on past the answer, so that the long tasks counted after it are in it too.
  if (process.env.BENCH_PROFILE) printProfile(url, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  if (timeline) printTimeline(url, await timeline());
  // The heap before any selector runs in the page, so that Playwright's injected script is not in it.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const result = await page.evaluate(() => {
    const w = window as unknown as { __bench: { longTasks: [number, number][]; answeredAt: number; clicks: number[] } };
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const frame = paint ? paint.startTime : NaN;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const path = (u: string) => new URL(u).pathname;
    return {
      frame,
      answeredAt: w.__bench.answeredAt,
      clicks: w.__bench.clicks,
      longTasks: w.__bench.longTasks,
      files: [path(location.href), ...entries.filter((e) => e.startTime < frame).map((e) => path(e.name))],
    };
  });
  if (process.env.BENCH_TRACE) {
    const marks = await page.evaluate(() => (window as unknown as { __marks: [string, number][] }).__marks);
    const shown = marks.filter(([what], i) => !what.startsWith('frame') || marks[i - 1]?.[0].startsWith('frame') === false);
    console.error(`trace ${url}: frame ${result.frame.toFixed(0)}, clicks ${result.clicks.map((t) => t.toFixed(0)).join(' ')}, answered ${result.answeredAt.toFixed(0)}, ` +
      `long tasks ${result.longTasks.map(([t, d]) => `${t.toFixed(0)}+${d.toFixed(0)}`).join(' ')}\n  ${shown.map(([w, t]) => `${t} ${w}`).join(', ')}`);
  }
  await page.close();
  const after = result.longTasks.filter(([start]) => start >= result.frame);
  return {
    firstFrameMs: result.frame,
    answeredMs: result.answeredAt,
    taps,
    buttonClicksMs: result.clicks.filter((t) => t <= result.answeredAt),
    longestAfterFrameMs: Math.max(0, ...after.filter(([start]) => start < result.frame + afterFrameMs).map(([, d]) => d)),
    longTaskMsAfterFrame: after.reduce((sum, [, d]) => sum + d, 0),
    heapBytes: heap.usedSize,
    firstFrameFiles: result.files,
  };
}

/**
 * A start-up nobody taps, to see the long tasks of start-up's own work (the database client's
 * loading and set-up, the store), apart from the work of answering a tap (on a first start, the
 * region screen's push).
 */
async function measureQuietStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await page.addInitScript(watchAnswer);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30_000 });
  await sleep(afterFrameMs + 500);
  const { frame, longTasks } = await page.evaluate(() => ({
    frame: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    longTasks: (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks,
  }));
  await page.close();
  return Math.max(0, ...longTasks.filter(([start]) => start >= frame && start < frame + afterFrameMs).map(([, d]) => d));
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { url?: string; frame?: string; type?: string; functionName?: string }; beginData?: { url?: string } };
}

/** With BENCH_TIMELINE=1: the renderer's trace events, from now until the returned function is called. */
async function startTimeline(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,v8,blink.user_timing,loading', transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** Every task of 3 ms or more on the page's main thread from navigation on, with what filled it, in page time. */
function printTimeline(url: string, events: readonly TraceEvent[]): void {
  const start = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser');
  const main = events.find((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain' &&
    events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'));
  if (!start || !main) {
    console.error(`timeline ${url}: the page's main thread is not in the trace`);
    return;
  }
  const origin = events.filter((e) => e.name === 'navigationStart' && e.pid === main.pid)[0]?.ts ?? start.ts;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! >= 3000).sort((a, b) => a.ts - b.ts);
  const kinds = ['ParseHTML', 'EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame',
    'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'HitTest', 'Decode Image', 'ParseAuthorStyleSheet', 'v8.produceModuleCache', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'FireIdleCallback', 'ResourceReceivedData', 'XHRReadyStateChange'];
  console.error(`timeline ${url}:`);
  for (const task of tasks) {
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < task.ts + task.dur! && kinds.includes(e.name));
    const sums = new Map<string, number>();
    for (const e of inside) {
      const what = e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'EventDispatch'
        ? `${e.name}(${e.args?.data?.type ?? e.args?.data?.functionName ?? ''}@${(e.args?.data?.url ?? '').split('/').pop()})`
        : e.name;
      sums.set(what, (sums.get(what) ?? 0) + e.dur!);
    }
    const parts = [...sums].filter(([, d]) => d >= 1000).sort(([, a], [, b]) => b - a).map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`);
    console.error(`  ${((task.ts - origin) / 1000).toFixed(0)}+${(task.dur! / 1000).toFixed(0)} ms: ${parts.join(', ')}`);
  }
}

/** A CPU profile sampled every 0.2 ms, until `Profiler.stop`. */
async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** With BENCH_PROFILE=<ms>: the functions that took most time on their own, per that many ms of the start-up. */
function printProfile(url: string, profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const windows = new Map<number, Map<string, number>>();
  let at = 0;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    const frame = byId.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}`;
    const step = Number(process.env.BENCH_PROFILE) || 100;
    const window = Math.floor(at / 1000 / step) * step;
    const names = windows.get(window) ?? new Map<string, number>();
    names.set(name, (names.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    windows.set(window, names);
  });
  console.error(`profile ${url}:`);
  for (const [window, names] of [...windows].sort(([a], [b]) => a - b)) {
    const top = [...names].sort(([, a], [, b]) => b - a).slice(0, Number(process.env.BENCH_PROFILE_TOP ?? 4)).filter(([, ms]) => ms >= 1);
    if (top.length) console.error(`  ${window} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}`);
  }
}

async function tap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
}

// ---- the region screen with the cached catalogue -------------------------------------------------

interface ListSample {
  readonly pushFilledMs: number;
  readonly countriesBuilt: number;
  readonly scrolledPx: number;
  readonly fps: number;
  readonly p95FrameMs: number;
  readonly longTaskMs: number;
}

/** `afterChunkMs`: how long after the region screen's chunk has arrived the tune button is clicked. */
async function measureList(context: BrowserContext, url: string, afterChunkMs: number): Promise<ListSample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await page.goto(url);
  await page.locator('.tune-button').waitFor();
  // The region screen's chunk is fetched once the home screen is idle, as it is for a user.
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => e.name.includes('select_countries') && e.name.endsWith('.js')),
  );
  await page.waitForTimeout(afterChunkMs);

  if (process.env.BENCH_PROFILE) await startProfile(cdp);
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
  if (process.env.BENCH_PROFILE) {
    printProfile(`push ${afterChunkMs} ms after the chunk, then scroll`, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number[]; __run: boolean };
    w.__run = false;
    return { frames: w.__frames.slice(1), longTasks: w.__longTasks, scrolled: document.querySelector('.regions-list')!.scrollTop };
  });
  await page.close();
  return {
    pushFilledMs: push.filledMs,
    countriesBuilt: push.built,
    scrolledPx: result.scrolled,
    fps: result.frames.length / (elapsedMs / 1000),
    p95FrameMs: percentile(result.frames, 95),
    longTaskMs: result.longTasks.reduce((a, b) => a + b, 0),
  };
}

// ---- bundle: where the Firebase SDK sits ----------------------------------------------------------

function staticGraph(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\.?\/(static\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dist, file), 'utf8');
    // Static imports only; import("…") is a later load.
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+)["']/g)) queue.push(`static/${m[1]}`);
  }
  return [...seen];
}

const isCode = (f: string) => /\.(js|css|html)$/.test(f) || f.endsWith('/');

function fileBytes(dist: string, file: string, gzip: boolean): number {
  const path = join(dist, file.endsWith('/') ? 'index.html' : file.replace(/^\//, ''));
  if (!existsSync(path)) return 0;
  const bytes = readFileSync(path);
  return gzip ? gzipSync(bytes, { level: 9 }).length : bytes.length;
}

/**
 * The floor as a page of the host (its page policy admits no inline style or handler): its style
 * in a file, and floor-ask.js, which asks the engine for its stage on a tap before it answers.
 */
function writeAskingFloor(dist: string): string {
  const floor = readFileSync(join(here, 'floor.html'), 'utf8');
  const style = /<style>([\s\S]*?)<\/style>/.exec(floor);
  if (!style || !floor.includes(' onclick="this.classList.add(\'on\')"')) throw new Error('floor.html changed: the asking floor cannot be made from it');
  writeFileSync(join(dist, 'floor-ask.css'), style[1]!);
  const script = readFileSync(join(here, 'floor-ask.js'), 'utf8');
  // Plain JavaScript served as it is: held to the channel name the app and the host share.
  if (!script.includes(`'${channelNames.vpnControl}'`)) throw new Error(`floor-ask.js does not ask on ${channelNames.vpnControl}`);
  writeFileSync(join(dist, 'floor-ask.js'), script);
  const page = floor
    .replace(style[0], '<link rel="stylesheet" href="./floor-ask.css" />\n    <script src="./floor-ask.js"></script>')
    .replace(' onclick="this.classList.add(\'on\')"', '');
  writeFileSync(join(dist, 'floor-ask.html'), page);
  return '/floor-ask.html';
}

// ---- the run ----------------------------------------------------------------------------------------

interface Case {
  readonly label: string;
  readonly host: RunningHost | null;
  readonly url: string;
  readonly shape: StoreShape | null;
  readonly samples: StartSample[];
  /** Longest task in the first second after the first frame of start-ups nobody tapped. */
  readonly quietLongestMs: number[];
  storeBytes: number;
  at?: { x: number; y: number };
  /** A page of the bench's own, not the app: no start-up of it nobody taps. */
  readonly reference?: true;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'brinovpn-bench-'));
  const sample = await buildCatalogue(join(repo, 'host', 'sample-catalogue'));
  const hosts: RunningHost[] = [];
  // Browsers reach the database only from the pages of the hosts below, as under the start command.
  const database = await startLocalDatabase({
    data: { countries: sample.catalogue },
    port: 0,
    namespace,
    allowedOrigins: () => hosts.flatMap((h) => hostOrigins(h.port)),
  });
  const silent = await silentServer();
  const secret = randomBytes(32).toString('base64url');
  const cleanup: (() => unknown)[] = [];
  try {
    const answeringDist = join(work, 'answering');
    const silentDist = join(work, 'silent');
    console.error('building the app against a database that answers, and against one that never does');
    await buildApp(repo, answeringDist, localDatabaseVariables(database.databaseUrl, database.emulatorHost, namespace));
    await buildApp(
      repo,
      silentDist,
      localDatabaseVariables(`http://127.0.0.1:${silent.port}?ns=${namespace}`, `127.0.0.1:${silent.port}`, namespace),
    );
    const startHost = async (distDir: string, databaseHost: string) => {
      const host = await startHostServer({
        distDir,
        connectSources: [`ws://${databaseHost}`],
        port: 0,
        engine: new FakeEngine(),
        // An instant reply, so that the region screen's probes cost only their own work.
        ping: async (argument) => ({
          stdout: Buffer.from(`64 bytes from ${String(argument.address)}: icmp_seq=1 ttl=64 time=12.3 ms\n`).toString('base64'),
          system: 'other',
        }),
        log: () => undefined,
        secret,
      });
      hosts.push(host);
      return host;
    };
    const answering = await startHost(answeringDist, database.emulatorHost);
    const silentHost = await startHost(silentDist, `127.0.0.1:${silent.port}`);
    const floor = await serveFloor(answeringDist);
    cleanup.push(() => floor.server.close());

    const shape250: StoreShape = { countries: 250, servers: 5, variants: 4 };
    const shape5000: StoreShape = { countries: 5000, servers: 1, variants: 4 };
    const cases: Case[] = [
      { label: 'floor (static page)', host: null, url: `${floor.origin}/floor.html`, shape: null, samples: [], quietLongestMs: [], storeBytes: 0 },
      { label: 'floor asking the engine (static page of the host)', host: answering, url: new URL(writeAskingFloor(answeringDist), answering.url).href, shape: null, samples: [], quietLongestMs: [], storeBytes: 0, reference: true },
      { label: 'first start, database answers', host: answering, url: answering.url, shape: null, samples: [], quietLongestMs: [], storeBytes: 0 },
      { label: 'first start, database never answers', host: silentHost, url: silentHost.url, shape: null, samples: [], quietLongestMs: [], storeBytes: 0 },
      { label: 'second start, 250 × 5 × 4 cached', host: answering, url: answering.url, shape: shape250, samples: [], quietLongestMs: [], storeBytes: 0 },
      { label: 'second start, 5000 × 1 × 4 cached', host: answering, url: answering.url, shape: shape5000, samples: [], quietLongestMs: [], storeBytes: 0 },
    ];

    const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, headless: true });
    cleanup.push(() => browser.close());
    for (const c of cases) c.at = await pressPoint(browser, c.host, secret, c.url);
    for (let i = 0; i < startRuns; i++) {
      for (const c of cases) {
        const { context, storeBytes } = await hostContext(browser, c.host, secret, c.shape);
        c.storeBytes = storeBytes;
        try {
          c.samples.push(await measureStart(context, c.url, c.at!));
        } finally {
          await context.close();
        }
        console.error(`${c.label}: ${JSON.stringify({ ...c.samples.at(-1), firstFrameFiles: undefined })}`);
      }
      for (const c of cases.filter((c) => c.host && !c.shape && !c.reference)) {
        const { context } = await hostContext(browser, c.host, secret, null);
        try {
          c.quietLongestMs.push(await measureQuietStart(context, c.url));
        } finally {
          await context.close();
        }
        console.error(`${c.label}, no tap: longest task in the 1st s after the frame ${c.quietLongestMs.at(-1)} ms`);
      }
    }
    // Soon after start-up (a second after the chunk), and once it has settled (three seconds
    // after), when the store file's read-ahead has ended; taken in turn.
    const lists: ListSample[] = [];
    const settledLists: ListSample[] = [];
    for (let i = 0; i < listRuns; i++) {
      for (const [afterChunkMs, into] of [[1000, lists], [3000, settledLists]] as const) {
        // Against the database that never answers, so that the cached catalogue is the one shown.
        const { context } = await hostContext(browser, silentHost, secret, shape250);
        try {
          into.push(await measureList(context, silentHost.url, afterChunkMs));
        } finally {
          await context.close();
        }
      }
    }

    // ---- report ----
    const [floorCase, askingFloor, firstCase, silentCase, second250, second5000] = cases as [Case, Case, Case, Case, Case, Case];
    const answer = (c: Case) => median(c.samples.map((s) => s.answeredMs));
    const frame = (c: Case) => median(c.samples.map((s) => s.firstFrameMs));
    const floorAnswer = answer(floorCase);
    const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
    const ratio = (c: Case) => answer(c) / floorAnswer;
    const targets = new Map<Case, [number, string]>([
      [firstCase, [1.2, '≤ 1.2× floor']],
      [silentCase, [1.2, '≤ 1.2× floor']],
      [second250, [1.35, '≤ 1.35× floor']],
    ]);
    const row = (c: Case) => {
      const t = targets.get(c);
      const asking = `${(answer(c) / answer(askingFloor)).toFixed(2)}× the asking floor`;
      const target = t
        ? `${t[1]} | ${verdict(ratio(c) <= t[0])}, ${ratio(c).toFixed(2)}× (${asking})`
        : c === second5000
          ? `≤ 1.1× the 250 case | ${verdict(answer(c) <= 1.1 * answer(second250))}, ${(answer(c) / answer(second250)).toFixed(2)}× of 250, ${ratio(c).toFixed(2)}× floor (${asking})`
          : c === askingFloor
            ? `— | ${ratio(c).toFixed(2)}× floor`
            : '— | ';
      const longest = median(c.samples.map((s) => s.longestAfterFrameMs));
      const total = median(c.samples.map((s) => s.longTaskMsAfterFrame));
      const heap = median(c.samples.map((s) => s.heapBytes)) / 1e6;
      const store = c.storeBytes ? `${(c.storeBytes / 1e6).toFixed(1)} MB` : '—';
      return `| ${c.label} | ${store} | ${frame(c).toFixed(0)} ms | ${answer(c).toFixed(0)} ms | ${longest.toFixed(0)} ms | ${total.toFixed(0)} ms | ${heap.toFixed(2)} MB | ${target} |`;
    };

    const dist = answeringDist;
    const firstFrameFiles = [...new Set(firstCase.samples.flatMap((s) => s.firstFrameFiles))];
    const firstFrameGzip = firstFrameFiles.filter(isCode).reduce((sum, f) => sum + fileBytes(dist, f, true), 0);
    const staticEntry = staticGraph(dist);
    const chunks = readdirSync(join(dist, 'static')).map((f) => `static/${f}`);
    const firebaseChunks = chunks.filter((f) => f.endsWith('.js') && /@firebase\/|firebaseio\.com/.test(readFileSync(join(dist, f), 'utf8')));
    const firebaseEarly = firebaseChunks.filter((f) => firstFrameFiles.includes(`/${f}`) || staticEntry.includes(f));
    const longestFirstSecond = median(firstCase.samples.map((s) => s.longestAfterFrameMs));
    const quietLongest = median(firstCase.quietLongestMs);
    const quietSilentLongest = median(silentCase.quietLongestMs);

    const push = median(lists.map((l) => l.pushFilledMs));
    const p95 = median(lists.map((l) => l.p95FrameMs));
    const settledPush = median(settledLists.map((l) => l.pushFilledMs));
    const settledP95 = median(settledLists.map((l) => l.p95FrameMs));
    const report = [
      `Run of ${new Date().toISOString().slice(0, 16)}Z, headless Chromium ${browser.version()}, ${viewport.width}×${viewport.height}, CPU throttling ${throttling}×; medians of ${startRuns} start-ups of each case (taken in turn) and ${listRuns} list runs.`,
      '',
      '| Case | Store | First frame | First tap answered | Longest task in the 1st s after the frame | Long tasks after the frame | JS heap | Target | |',
      '|---|---|---|---|---|---|---|---|---|',
      ...cases.map(row),
      '',
      '| Measure | Value | Target | |',
      '|---|---|---|---|',
      `| JS+CSS+HTML gzip before the first frame, database configured | ${kB(firstFrameGzip)} kB | ≤ 30 kB | ${verdict(firstFrameGzip <= 30_000)} |`,
      `| Firebase SDK before the first frame | ${firebaseEarly.length === 0 ? 'no' : `**yes: ${firebaseEarly.join(', ')}**`} | no | ${verdict(firebaseEarly.length === 0)} |`,
      `| longest task in the first second after the first frame, first start nobody taps (the database client's loading and set-up), database answers | ${quietLongest.toFixed(0)} ms | none over 50 ms | ${verdict(quietLongest <= 50)} |`,
      `| the same, database never answers | ${quietSilentLongest.toFixed(0)} ms | none over 50 ms | ${verdict(quietSilentLongest <= 50)} |`,
      `| longest task in the first second after the first frame, first start tapped (with the region screen's push that answers the tap), database answers | ${longestFirstSecond.toFixed(0)} ms | — | |`,
      `| push region screen 1 s after its chunk, 250 × 5 × 4 cached, filled | ${push.toFixed(0)} ms (${median(lists.map((l) => l.countriesBuilt))} countries built) | ≤ 300 ms | ${verdict(push <= 300)} |`,
      `| push region screen 3 s after its chunk (start-up settled), filled | ${settledPush.toFixed(0)} ms | ≤ 300 ms | ${verdict(settledPush <= 300)} |`,
      `| wheel scroll (${median(lists.map((l) => l.scrolledPx)).toFixed(0)} px) after the push 1 s after the chunk: p95 frame | ${p95.toFixed(1)} ms | ≤ 33 ms | ${verdict(p95 <= 33)} |`,
      `| wheel scroll after the push 3 s after the chunk: p95 frame | ${settledP95.toFixed(1)} ms | ≤ 33 ms | ${verdict(settledP95 <= 33)} |`,
      `| wheel scroll: frames per second | ${median(lists.map((l) => l.fps)).toFixed(0)} | — | |`,
      `| wheel scroll: long-task time | ${median(lists.map((l) => l.longTaskMs)).toFixed(0)} ms | — | |`,
      '',
      'Files the app fetched before its first frame (first start, database answers; gzip -9 of the built file):',
      '',
      ...firstFrameFiles.map((f) =>
        isCode(f) ? `- \`${f}\` ${kB(fileBytes(dist, f, true))} kB` : `- \`${f}\` (not counted: picture or font, ${kB(fileBytes(dist, f, false))} kB as stored)`,
      ),
      '',
      `Chunks with the Firebase SDK: ${firebaseChunks.map((f) => `\`${f}\` ${kB(fileBytes(dist, f, true))} kB`).join(', ') || 'none'}.`,
      '',
      'Per run, first tap answered (ms):',
      '',
      ...cases.map((c) => `- ${c.label}: ${c.samples.map((s) => s.answeredMs.toFixed(0)).join(', ')} (taps sent: ${c.samples.map((s) => s.taps).join(', ')})`),
      `- longest task in the 1st s after the frame, first start nobody taps (ms): database answers ${firstCase.quietLongestMs.map((v) => v.toFixed(0)).join(', ')}; never answers ${silentCase.quietLongestMs.map((v) => v.toFixed(0)).join(', ')}`,
      `- push 1 s after the chunk (ms): ${lists.map((l) => l.pushFilledMs.toFixed(0)).join(', ')}; p95 frame (ms): ${lists.map((l) => l.p95FrameMs.toFixed(1)).join(', ')}`,
      `- push 3 s after the chunk (ms): ${settledLists.map((l) => l.pushFilledMs.toFixed(0)).join(', ')}; p95 frame (ms): ${settledLists.map((l) => l.p95FrameMs.toFixed(1)).join(', ')}`,
    ].join('\n');

    console.log(report);
    const readmePath = join(here, 'README.md');
    const readme = existsSync(readmePath) ? readFileSync(readmePath, 'utf8') : '';
    const begin = '<!-- results:begin -->';
    const end = '<!-- results:end -->';
    if (!process.env.BENCH_NO_README && readme.includes(begin) && readme.includes(end)) {
      writeFileSync(readmePath, readme.slice(0, readme.indexOf(begin) + begin.length) + '\n' + report + '\n' + readme.slice(readme.indexOf(end)));
    }
  } finally {
    for (const step of cleanup.reverse()) await step();
    for (const host of hosts) await host.close();
    silent.close();
    await database.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
