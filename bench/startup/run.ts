// Start-up benchmark, one run in one go: the app as `npm start` serves it (built against a
// database, served by the desktop host, its channel admitted by the host's cookie, the store on
// the browser's own file system) against a static page showing the same first-start pictures
// and texts (the floor), in headless Chromium at 390 × 844 with the CPU slowed 4×. A tap is a
// touch sent through the browser's input pipeline at a random moment of the first 2 s, and its
// clock runs from the input to the end of the frame that shows the answer.
// `npx tsx bench/startup/run.ts` builds what it needs, prints a Markdown report and writes it
// into README.md.
import { randomBytes } from 'node:crypto';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
import { serveFloor } from './floor_server';

const here = resolve(import.meta.dirname);
const repo = resolve(here, '..', '..');
const throttling = 4;
const viewport = { width: 390, height: 844 };
const startRuns = Number(process.env.BENCH_RUNS ?? 9);
/** 0 skips the region screen, for a quick look at start-up alone. */
const listRuns = Number(process.env.BENCH_LIST_RUNS ?? 5);
/** Taps after start-up has settled, per screen and case. */
const settledTaps = Number(process.env.BENCH_SETTLED_TAPS ?? 20);
/** A start-up tap comes at a random moment between the first frame and this long after navigation. */
const tapWindowMs = 2000;
/** Start-up has settled this long after the first frame. */
const settledAfterMs = 2000;
/** Long tasks are looked at in this window after the first frame (the store's read ahead comes in it). */
const afterFrameMs = 4000;
const namespace = 'brinovpn-bench';

// ---- the floor: a static server on loopback -----------------------------------------------------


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
  const context = await browser.newContext({ viewport, hasTouch: true });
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
 * Runs in the page before its own scripts: notes long tasks, the first frame, and for each tap
 * the input's moment (the touch's own time stamp, which a long task does not move) and the end
 * of the first frame that shows something other than what the screen showed at the input: the
 * round button switched, the notice open, another screen on top. The end of that frame is taken
 * in a task posted from its animation frame callback, which runs once the frame's style, layout
 * and paint are done.
 */
const watchAnswer = () => {
  type Tap = { at: number; answeredAt: number | null };
  const w = window as unknown as { __bench: { longTasks: [number, number][]; taps: Tap[] }; __benchAnswered?: (_: string) => void; __benchFrame?: (_: string) => void };
  w.__bench = { longTasks: [], taps: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    w.__benchFrame?.(JSON.stringify({ frame: paint.startTime, origin: performance.timeOrigin }));
  }).observe({ type: 'paint', buffered: true });
  const shown = () => {
    const button = document.querySelector('[data-testid="round-button"], .round');
    const notice = document.querySelector('[data-testid="notice"]');
    const screens = [...document.querySelectorAll('[data-screen]')].filter((e) => !(e as HTMLElement).hidden).map((e) => e.getAttribute('data-screen'));
    const open = !!notice && notice.matches(':popover-open') && !!notice.textContent;
    return `${button?.classList.contains('on') ?? 'none'} ${open} ${screens.join(',')}`;
  };
  const frameEnd = new MessageChannel();
  let waiting: Tap | null = null;
  frameEnd.port1.onmessage = () => {
    if (!waiting) return;
    waiting.answeredAt = performance.now();
    waiting = null;
    w.__benchAnswered?.('');
  };
  addEventListener('pointerdown', (e) => {
    if (waiting) return;
    const tap: Tap = { at: e.timeStamp, answeredAt: null };
    w.__bench.taps.push(tap);
    waiting = tap;
    const before = shown();
    const poll = () => {
      if (waiting !== tap) return;
      if (shown() !== before) frameEnd.port2.postMessage(null);
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, true);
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
  /** When the tap's input came, after navigation. */
  readonly tapAtMs: number;
  /** From the tap's input to the end of the frame that answered it. */
  readonly answeredMs: number;
  /** Longest long task within `afterFrameMs` after the first frame, 0 for none. */
  readonly longestAfterFrameMs: number;
  readonly heapBytes: number;
  readonly firstFrameFiles: readonly string[];
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where a finger taps: the round button, and in the app the tune button and the region screen's back button. */
interface Points {
  readonly round: Point;
  readonly tune?: Point;
  readonly back?: Point;
}

async function pressPoints(browser: Browser, host: RunningHost | null, secret: string, url: string): Promise<Points> {
  const { context } = await hostContext(browser, host, secret, null);
  const page = await context.newPage();
  await page.goto(url);
  const centre = async (selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const round = await centre('[data-testid="round-button"]');
  if ((await page.locator('[data-screen="home"]').count()) === 0) {
    await context.close();
    return { round };
  }
  const tune = await centre('.tune-button');
  await page.locator('.tune-button').click();
  await page.locator('.regions-back').waitFor();
  const back = await centre('.regions-back');
  await context.close();
  return { round, tune, back };
}

/** A page with the bench's watch, its bindings and the CPU slowed. */
async function watchedPage(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  const seen = { frame: null as { frame: number; origin: number } | null, answers: 0 };
  // Plain DevTools bindings: a call only sends an event out. Playwright's exposed functions
  // answer each call with a script run in the page, main-thread work on the way of the answer.
  cdp.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
    if (name === '__benchAnswered') seen.answers++;
    if (name === '__benchFrame') seen.frame = JSON.parse(payload) as { frame: number; origin: number };
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__benchAnswered' });
  await cdp.send('Runtime.addBinding', { name: '__benchFrame' });
  await page.addInitScript(watchAnswer);
  if (process.env.BENCH_TRACE) await page.addInitScript(traceMarks);
  const until = async (done: () => boolean, what: string) => {
    const deadline = Date.now() + 30_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`${what} did not come`);
      await sleep(2);
    }
  };
  return { page, cdp, seen, until };
}

async function measureStart(context: BrowserContext, url: string, at: Point): Promise<StartSample> {
  const { page, cdp, seen, until } = await watchedPage(context);
  if (process.env.BENCH_PROFILE) await startProfile(cdp);
  const timeline = process.env.BENCH_TIMELINE ? await startTimeline(cdp) : null;
  await page.goto(url, { waitUntil: 'commit' });
  await until(() => seen.frame !== null, `the first frame of ${url}`);
  const { frame, origin } = seen.frame!;
  // Anywhere between the first frame and the end of the window, as a user's first tap may come.
  // BENCH_TAP_AT=<ms> taps at that moment after navigation instead (not after the first frame),
  // to look at one moment of start-up; such runs are not the ones reported.
  const fixed = Number(process.env.BENCH_TAP_AT);
  const tapAt = fixed > 0 ? Math.max(frame, fixed) : frame + Math.random() * Math.max(0, tapWindowMs - frame);
  await sleep(origin + tapAt - Date.now());
  await tap(cdp, at);
  await until(() => seen.answers > 0, `the answer to a tap on ${url}`);
  await sleep(Math.max(0, origin + frame + afterFrameMs - Date.now()));
  if (process.env.BENCH_PROFILE) printProfile(url, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  if (timeline) printTimeline(url, await timeline());
  // The heap before any selector runs in the page, so that Playwright's injected script is not in it.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const result = await page.evaluate(() => {
    const w = window as unknown as { __bench: { longTasks: [number, number][]; taps: { at: number; answeredAt: number }[] } };
    const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const path = (u: string) => new URL(u).pathname;
    return {
      tap: w.__bench.taps[0]!,
      longTasks: w.__bench.longTasks,
      files: [path(location.href), ...entries.filter((e) => e.startTime < paint).map((e) => path(e.name))],
    };
  });
  if (process.env.BENCH_TRACE) {
    const marks = await page.evaluate(() => (window as unknown as { __marks: [string, number][] }).__marks);
    const shown = marks.filter(([what], i) => !what.startsWith('frame') || marks[i - 1]?.[0].startsWith('frame') === false);
    console.error(`trace ${url}: frame ${frame.toFixed(0)}, tap ${result.tap.at.toFixed(0)}, answered ${result.tap.answeredAt.toFixed(0)}, ` +
      `long tasks ${result.longTasks.map(([t, d]) => `${t.toFixed(0)}+${d.toFixed(0)}`).join(' ')}\n  ${shown.map(([w, t]) => `${t} ${w}`).join(', ')}`);
  }
  await page.close();
  const after = result.longTasks.filter(([start]) => start >= frame && start < frame + afterFrameMs);
  return {
    firstFrameMs: frame,
    tapAtMs: result.tap.at,
    answeredMs: result.tap.answeredAt - result.tap.at,
    longestAfterFrameMs: Math.max(0, ...after.map(([, d]) => d)),
    heapBytes: heap.usedSize,
    firstFrameFiles: result.files,
  };
}

/**
 * Taps made once start-up has settled (2 s after the first frame), each a while after the last
 * answer: the round button `taps` times (each tap switches it), or the tune button, whose answer
 * is the region screen on top, and then its back button. The times from input to answering frame.
 */
async function measureSettled(context: BrowserContext, url: string, points: Points, screen: 'round' | 'region', taps: number): Promise<number[]> {
  const { page, cdp, seen, until } = await watchedPage(context);
  await page.goto(url, { waitUntil: 'commit' });
  await until(() => seen.frame !== null, `the first frame of ${url}`);
  await sleep(seen.frame!.origin + seen.frame!.frame + settledAfterMs - Date.now());
  if (process.env.BENCH_PROFILE) await startProfile(cdp);
  const timeline = process.env.BENCH_TIMELINE ? await startTimeline(cdp) : null;
  for (let i = 0; i < taps; i++) {
    const answers = seen.answers;
    await tap(cdp, screen === 'round' ? points.round : points.tune!);
    await until(() => seen.answers > answers, `the answer to tap ${i + 1} on ${url}`);
    await sleep(200 + Math.random() * 300);
    if (screen === 'region') {
      await tap(cdp, points.back!);
      await until(() => seen.answers > answers + 1, `the way back from the region screen on ${url}`);
      await sleep(200 + Math.random() * 300);
    }
  }
  const all = await page.evaluate(() => (window as unknown as { __bench: { taps: { at: number; answeredAt: number }[] } }).__bench.taps);
  if (process.env.BENCH_PROFILE) printProfile(`${url} settled ${screen}`, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  if (timeline) printTapTimeline(`${url} settled ${screen}`, await timeline(), all.map((t) => t.answeredAt - t.at));
  await page.close();
  // On the region screen every other tap is the way back.
  return all.filter((_, i) => screen === 'round' || i % 2 === 0).map((t) => t.answeredAt - t.at);
}

/**
 * A start-up nobody taps, to see the long tasks of start-up's own work (the database client's
 * loading and set-up, the store and its read ahead), apart from the work of answering a tap.
 */
async function measureQuietStart(context: BrowserContext, url: string): Promise<number> {
  const { page, seen, until } = await watchedPage(context);
  await page.goto(url, { waitUntil: 'commit' });
  await until(() => seen.frame !== null, `the first frame of ${url}`);
  const { frame, origin } = seen.frame!;
  await sleep(origin + frame + afterFrameMs + 500 - Date.now());
  const longTasks = await page.evaluate(() => (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks);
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

/**
 * With BENCH_TIMELINE=1, for taps after start-up: per tap, from its pointerdown's dispatch to its
 * answer, every task of 1 ms or more on the page's main thread with what filled it.
 */
function printTapTimeline(what: string, events: readonly TraceEvent[], answeredMs: readonly number[]): void {
  const dispatches = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown').sort((a, b) => a.ts - b.ts);
  const main = dispatches[0];
  if (!main) return console.error(`timeline ${what}: no pointerdown in the trace`);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! >= 1000).sort((a, b) => a.ts - b.ts);
  console.error(`timeline ${what}:`);
  dispatches.forEach((down, i) => {
    const until = down.ts + (answeredMs[i] ?? 0) * 1000;
    const parts = tasks.filter((t) => t.ts + t.dur! >= down.ts - 2000 && t.ts <= until).map((task) => {
      const sums = new Map<string, number>();
      for (const e of onMain) {
        if (e === task || e.name === 'RunTask' || e.ts < task.ts || e.ts >= task.ts + task.dur!) continue;
        const count = (e.args as { elementCount?: number } | undefined)?.elementCount ?? (e.args?.data as { elementCount?: number } | undefined)?.elementCount;
        const name = e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' ? `${e.name}(${e.args?.data?.type ?? e.args?.data?.functionName ?? ''})` : count !== undefined ? `${e.name}#${count}` : e.name;
        sums.set(name, (sums.get(name) ?? 0) + e.dur!);
      }
      const top = [...sums].filter(([, d]) => d >= 500).sort(([, a], [, b]) => b - a).slice(0, 5).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`);
      return `+${((task.ts - down.ts) / 1000).toFixed(0)}:${(task.dur! / 1000).toFixed(1)} ms [${top.join(', ')}]`;
    });
    console.error(`  tap ${i + 1} answered ${(answeredMs[i] ?? 0).toFixed(0)} ms: ${parts.join(' ')}`);
  });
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

/** A finger's tap, through the browser's input pipeline as a touch screen's would come. */
async function tap(cdp: CDPSession, at: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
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
        // The end of a frame: a task posted from its animation frame callback runs once the
        // frame's style, layout and paint are done; or, when that task waits behind others (a
        // file's pieces coming in), the next frame's callback, which runs after that frame.
        const frameEnd = new MessageChannel();
        let endDue = false;
        const frameEnded = () => {
          if (!endDue) return;
          endDue = false;
          lastChange = performance.now();
        };
        frameEnd.port1.onmessage = frameEnded;
        const frame = () => {
          frameEnded();
          const count = document.querySelectorAll('.country-title').length;
          if (count !== last) {
            last = count;
            endDue = true;
            frameEnd.port2.postMessage(null);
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
  if (!style || !floor.includes(' onclick="this.classList.toggle(\'on\')"')) throw new Error('floor.html changed: the asking floor cannot be made from it');
  writeFileSync(join(dist, 'floor-ask.css'), style[1]!);
  const script = readFileSync(join(here, 'floor-ask.js'), 'utf8');
  // Plain JavaScript served as it is: held to the channel name the app and the host share.
  if (!script.includes(`'${channelNames.vpnControl}'`)) throw new Error(`floor-ask.js does not ask on ${channelNames.vpnControl}`);
  writeFileSync(join(dist, 'floor-ask.js'), script);
  const page = floor
    .replace(style[0], '<link rel="stylesheet" href="./floor-ask.css" />\n    <script src="./floor-ask.js"></script>')
    .replace(' onclick="this.classList.toggle(\'on\')"', '');
  writeFileSync(join(dist, 'floor-ask.html'), page);
  return '/floor-ask.html';
}

// ---- the run ----------------------------------------------------------------------------------------

interface Case {
  readonly label: string;
  readonly host: RunningHost | null;
  readonly url: string;
  readonly shape: StoreShape | null;
  /** What this case turns off, by refusing a file the page asks for. */
  readonly without?: 'store worker';
  readonly samples: StartSample[];
  /** Longest task within `afterFrameMs` after the first frame of start-ups nobody tapped. */
  readonly quietLongestMs: number[];
  storeBytes: number;
  points?: Points;
  /** A page of the bench's own, not the app: no start-up of it nobody taps. */
  readonly reference?: true;
}

/** Turns off what `c` goes without, for every page of `context`. */
async function turnOff(context: BrowserContext, c: Case): Promise<void> {
  if (c.without === 'store worker') await context.route(/\/file_pieces_worker-[^/]+\.js$/, (route) => route.abort('failed'));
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
    const base = { samples: [], quietLongestMs: [], storeBytes: 0 };
    const cases: Case[] = [
      { ...base, label: 'floor (static page)', host: null, url: `${floor.origin}/floor.html`, shape: null, reference: true, samples: [], quietLongestMs: [] },
      { ...base, label: 'floor asking the engine (static page of the host)', host: answering, url: new URL(writeAskingFloor(answeringDist), answering.url).href, shape: null, reference: true, samples: [], quietLongestMs: [] },
      { ...base, label: 'first start, database answers', host: answering, url: answering.url, shape: null, samples: [], quietLongestMs: [] },
      { ...base, label: 'first start, database never answers', host: silentHost, url: silentHost.url, shape: null, samples: [], quietLongestMs: [] },
      { ...base, label: 'second start, 250 × 5 × 4 cached', host: answering, url: answering.url, shape: shape250, samples: [], quietLongestMs: [] },
      { ...base, label: 'second start, 5000 × 1 × 4 cached', host: answering, url: answering.url, shape: shape5000, samples: [], quietLongestMs: [] },
      { ...base, label: 'second start, 5000 cached, store file read on the main thread (worker refused)', host: answering, url: answering.url, shape: shape5000, without: 'store worker', samples: [], quietLongestMs: [] },
    ];
    const [floorCase, askingFloor, firstCase, , second250, second5000, mainThread5000] = cases as [Case, Case, Case, Case, Case, Case, Case];
    // BENCH_CASES=first,5000 takes only the cases whose label holds one of these words (and the
    // floors), for a quick look; such runs are not the ones reported.
    const only = process.env.BENCH_CASES?.split(',').filter(Boolean);
    const taken: Case[] = only ? cases.filter((c) => c.reference || only.some((word) => c.label.includes(word))) : cases;
    // BENCH_COMPARE_TREE=<folder>: the same cases against the app built from another source tree
    // (this one with a piece turned off), in the same rounds; BENCH_COMPARE_LABEL names the piece.
    const offOf = new Map<Case, Case>([[mainThread5000, second5000]]);
    const compareTree = process.env.BENCH_COMPARE_TREE;
    if (compareTree) {
      const piece = process.env.BENCH_COMPARE_LABEL ?? `the tree in ${compareTree}`;
      console.error(`building the app from ${compareTree} against both databases`);
      await buildApp(resolve(compareTree), join(work, 'compare-answering'), localDatabaseVariables(database.databaseUrl, database.emulatorHost, namespace));
      await buildApp(
        resolve(compareTree),
        join(work, 'compare-silent'),
        localDatabaseVariables(`http://127.0.0.1:${silent.port}?ns=${namespace}`, `127.0.0.1:${silent.port}`, namespace),
      );
      const compareAnswering = await startHost(join(work, 'compare-answering'), database.emulatorHost);
      const compareSilent = await startHost(join(work, 'compare-silent'), `127.0.0.1:${silent.port}`);
      for (const c of taken.filter((c) => !c.reference && !c.without)) {
        const host = c.host === silentHost ? compareSilent : compareAnswering;
        const mirror: Case = { ...c, label: `${c.label}, without ${piece}`, host, url: host.url, samples: [], quietLongestMs: [] };
        taken.splice(taken.indexOf(c) + 1, 0, mirror);
        offOf.set(mirror, c);
      }
    }

    const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, headless: true });
    cleanup.push(() => browser.close());
    for (const c of taken) c.points = await pressPoints(browser, c.host, secret, c.url);
    const inContext = async <T>(c: Case, shape: StoreShape | null, run: (context: BrowserContext) => Promise<T>): Promise<T> => {
      const { context, storeBytes } = await hostContext(browser, c.host, secret, shape);
      if (shape) c.storeBytes = storeBytes;
      await turnOff(context, c);
      try {
        return await run(context);
      } finally {
        await context.close();
      }
    };
    // Every case in turn, round after round, so that the machine's drift falls on all alike.
    for (let i = 0; i < startRuns; i++) {
      for (const c of taken) {
        c.samples.push(await inContext(c, c.shape, (context) => measureStart(context, c.url, c.points!.round)));
        console.error(`${c.label}: ${JSON.stringify({ ...c.samples.at(-1), firstFrameFiles: undefined })}`);
      }
      for (const c of taken.filter((c) => !c.reference)) {
        c.quietLongestMs.push(await inContext(c, c.shape, (context) => measureQuietStart(context, c.url)));
        console.error(`${c.label}, no tap: longest task in the ${afterFrameMs / 1000} s after the frame ${c.quietLongestMs.at(-1)} ms`);
      }
    }
    // Taps once start-up has settled: the round button of the asking floor and of the app on a
    // second start, and the app's region screen (the asking floor has none); in turn.
    const settled = { floorRound: [] as number[], round250: [] as number[], region250: [] as number[], region5000: [] as number[] };
    const settledRounds = settledTaps > 0 ? 2 : 0;
    for (let i = 0; i < settledRounds; i++) {
      const half = Math.ceil(settledTaps / settledRounds);
      settled.floorRound.push(...(await inContext(askingFloor, null, (context) => measureSettled(context, askingFloor.url, askingFloor.points!, 'round', half))));
      settled.round250.push(...(await inContext(second250, shape250, (context) => measureSettled(context, second250.url, second250.points!, 'round', half))));
      settled.region250.push(...(await inContext(second250, shape250, (context) => measureSettled(context, second250.url, second250.points!, 'region', half))));
      settled.region5000.push(...(await inContext(second5000, shape5000, (context) => measureSettled(context, second5000.url, second5000.points!, 'region', half))));
      console.error(`settled taps, round ${i + 1}: ${JSON.stringify(settled)}`);
    }
    // The region screen's push and scroll, a second after its chunk and once start-up has
    // settled, at both catalogue sizes, against the database that never answers (so that the
    // cached catalogue is the one shown); taken in turn.
    const lists = new Map<string, ListSample[]>();
    for (let i = 0; i < listRuns; i++) {
      for (const [label, shape] of [['250', shape250], ['5000', shape5000]] as const) {
        for (const afterChunkMs of [1000, 3000]) {
          const { context } = await hostContext(browser, silentHost, secret, shape);
          try {
            const key = `${label} ${afterChunkMs}`;
            lists.set(key, [...(lists.get(key) ?? []), await measureList(context, silentHost.url, afterChunkMs)]);
          } finally {
            await context.close();
          }
        }
      }
    }

    // ---- report ----
    const answer = (c: Case) => median(c.samples.map((s) => s.answeredMs));
    const frame = (c: Case) => median(c.samples.map((s) => s.firstFrameMs));
    const asking = answer(askingFloor);
    const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
    const x = (v: number) => `${v.toFixed(2)}×`;
    const row = (c: Case) => {
      const ratio = answer(c) / asking;
      const against = offOf.get(c);
      const target =
        c === floorCase || c === askingFloor
          ? `— | ${x(answer(c) / answer(floorCase))} the plain floor`
          : against
            ? `— | the same with it: ${x(answer(against) / answer(c))} of this`
            : c === second5000
              ? `≤ 1.25× asking floor; ≤ 1.1× the 250 case | ${verdict(ratio <= 1.25)}, ${x(ratio)}; ${verdict(answer(c) <= 1.1 * answer(second250))}, ${x(answer(c) / answer(second250))} of 250`
              : `≤ 1.25× asking floor | ${verdict(ratio <= 1.25)}, ${x(ratio)}`;
      const longest = c.reference ? '—' : `${median(c.quietLongestMs).toFixed(0)} ms`;
      const heap = median(c.samples.map((s) => s.heapBytes)) / 1e6;
      const store = c.storeBytes ? `${(c.storeBytes / 1e6).toFixed(1)} MB` : '—';
      return `| ${c.label} | ${store} | ${frame(c).toFixed(0)} ms | ${median(c.samples.map((s) => s.tapAtMs)).toFixed(0)} ms | ${answer(c).toFixed(0)} ms | ${longest} | ${heap.toFixed(2)} MB | ${target} |`;
    };
    const p95 = (values: readonly number[]) => percentile(values, 95);
    const floorP95 = p95(settled.floorRound);
    const settledRow = (label: string, values: readonly number[], target: boolean) =>
      `| ${label} | ${values.length} | ${median(values).toFixed(0)} ms | ${p95(values).toFixed(0)} ms | ${target ? `≤ 1.2× the asking floor's | ${verdict(p95(values) <= 1.2 * floorP95)}, ${x(p95(values) / floorP95)}` : '— | '} |`;

    const dist = answeringDist;
    const firstFrameFiles = [...new Set(firstCase.samples.flatMap((s) => s.firstFrameFiles))];
    const firstFrameGzip = firstFrameFiles.filter(isCode).reduce((sum, f) => sum + fileBytes(dist, f, true), 0);
    const staticEntry = staticGraph(dist);
    const chunks = readdirSync(join(dist, 'static')).map((f) => `static/${f}`);
    const firebaseChunks = chunks.filter((f) => f.endsWith('.js') && /@firebase\/|firebaseio\.com/.test(readFileSync(join(dist, f), 'utf8')));
    const firebaseEarly = firebaseChunks.filter((f) => firstFrameFiles.includes(`/${f}`) || staticEntry.includes(f));
    const list = (key: string) => lists.get(key) ?? [];
    const listRow = (key: string, what: string, target: number | null) => {
      const push = median(list(key).map((l) => l.pushFilledMs));
      return `| push region screen ${what}, filled | ${push.toFixed(0)} ms (${median(list(key).map((l) => l.countriesBuilt))} countries built) | ${target === null ? '— | ' : `≤ ${target} ms | ${verdict(push <= target)}`} |`;
    };
    const report = [
      `Run of ${new Date().toISOString().slice(0, 16)}Z, headless Chromium ${browser.version()}, ${viewport.width}×${viewport.height}, CPU throttling ${throttling}×; medians of ${startRuns} start-ups of each case (taken in turn, each with one tap at a random moment between its first frame and ${tapWindowMs / 1000} s), ${settledTaps} settled taps per screen in ${settledRounds} rounds, ${listRuns} list runs per size.`,
      '',
      '| Case | Store | First frame | Tap came at (median) | Tap answered, from the tap | Longest task in the 4 s after the frame, nobody tapping | JS heap | Target | |',
      '|---|---|---|---|---|---|---|---|---|',
      ...taken.map(row),
      '',
      `| Tap after start-up settled (${settledAfterMs / 1000} s after the first frame) | Taps | Median, input to answering frame | p95 | Target | |`,
      '|---|---|---|---|---|---|',
      settledRow('floor asking the engine: round button', settled.floorRound, false),
      settledRow('second start, 250 cached: round button', settled.round250, true),
      settledRow('second start, 250 cached: tune button (region screen on top)', settled.region250, true),
      settledRow('second start, 5000 cached: tune button (region screen on top)', settled.region5000, true),
      '',
      '| Measure | Value | Target | |',
      '|---|---|---|---|',
      `| JS+CSS+HTML gzip before the first frame, database configured | ${kB(firstFrameGzip)} kB | ≤ 30 kB | ${verdict(firstFrameGzip <= 30_000)} |`,
      `| Firebase SDK before the first frame | ${firebaseEarly.length === 0 ? 'no' : `**yes: ${firebaseEarly.join(', ')}**`} | no | ${verdict(firebaseEarly.length === 0)} |`,
      ...[second250, second5000].map((c) => `| longest task in the 4 s after the first frame, ${c.label}, nobody taps (the store file's read ahead) | ${median(c.quietLongestMs).toFixed(0)} ms | none over 50 ms | ${verdict(median(c.quietLongestMs) <= 50)} |`),
      listRow('250 1000', '1 s after its chunk, 250 × 5 × 4 cached', null),
      listRow('250 3000', '3 s after its chunk (start-up settled), 250 cached', null),
      listRow('5000 1000', '1 s after its chunk, 5000 × 1 × 4 cached', 300),
      listRow('5000 3000', '3 s after its chunk (start-up settled), 5000 cached', 300),
      `| wheel scroll (${median(list('250 3000').map((l) => l.scrolledPx)).toFixed(0)} px) after the settled push, 250 cached: p95 frame | ${median(list('250 3000').map((l) => l.p95FrameMs)).toFixed(1)} ms | ≤ 33 ms | ${verdict(median(list('250 3000').map((l) => l.p95FrameMs)) <= 33)} |`,
      `| the same, 5000 cached: p95 frame | ${median(list('5000 3000').map((l) => l.p95FrameMs)).toFixed(1)} ms | ≤ 33 ms | ${verdict(median(list('5000 3000').map((l) => l.p95FrameMs)) <= 33)} |`,
      '',
      'Files the app fetched before its first frame (first start, database answers; gzip -9 of the built file):',
      '',
      ...firstFrameFiles.map((f) =>
        isCode(f) ? `- \`${f}\` ${kB(fileBytes(dist, f, true))} kB` : `- \`${f}\` (not counted: picture or font, ${kB(fileBytes(dist, f, false))} kB as stored)`,
      ),
      '',
      `Chunks with the Firebase SDK: ${firebaseChunks.map((f) => `\`${f}\` ${kB(fileBytes(dist, f, true))} kB`).join(', ') || 'none'}.`,
      '',
      'Per run, tap at → answered from the tap (ms); longest task nobody tapping (ms):',
      '',
      ...taken.map((c) => `- ${c.label}: ${c.samples.map((s) => `${s.tapAtMs.toFixed(0)}→${s.answeredMs.toFixed(0)}`).join(', ')}${c.reference ? '' : `; ${c.quietLongestMs.map((v) => v.toFixed(0)).join(', ')}`}`),
      ...Object.entries(settled).map(([what, values]) => `- settled, ${what}: ${values.map((v) => v.toFixed(0)).join(', ')}`),
      ...[...lists].map(([key, samples]) => `- push ${key} ms after the chunk (ms): ${samples.map((l) => l.pushFilledMs.toFixed(0)).join(', ')}; p95 frame (ms): ${samples.map((l) => l.p95FrameMs.toFixed(1)).join(', ')}`),
    ].join('\n');

    console.log(report);
    const readmePath = join(here, 'README.md');
    const readme = existsSync(readmePath) ? readFileSync(readmePath, 'utf8') : '';
    const begin = '<!-- results:begin -->';
    const end = '<!-- results:end -->';
    if (!process.env.BENCH_NO_README && !only && readme.includes(begin) && readme.includes(end)) {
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
