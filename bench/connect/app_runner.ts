/**
 * "through the app": the desktop host (built, as `npm start` runs it, with the engine service it
 * starts) and Chromium in
 * the lab's client namespace, with a catalogue holding the lab's UDP and TCP servers. The
 * time runs from the press of the tap to the presentation of the frame that shows the status
 * reading "Status : Connected" (Chromium's own frame reports, frame_trace.ts); the page notes the
 * points between, from its click listener on (page_marks.ts).
 *
 * Two runners: the variant row on the region screen (which also makes its server "lastConfig"),
 * and the round button starting "lastConfig". Before each tap the tunnel is down: the page
 * reads "Disconnected", no tun device is left and the host has no openvpn child.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inNamespace, run, TrackedProcess, type Proto } from '../../host/netns/index.js';
import { launchUrlPattern } from '../../host/server/secret_cookie.js';
import { hostPort, projectRoot, writeCatalogueFolder } from '../../tests/e2e/lab_host.js';
import { chromiumSandbox, findChromium, quietChromiumArgs } from '../../tests/support/chromium.js';
import { catalogueStored } from '../../tests/support/stored_catalogue.js';
import { localDatabaseVariables, noFirebaseAssignments } from '../../host/server/database_choice.js';
import { hostOrigins } from '../../host/server/peer_check.js';
import { cdpTap } from './cdp_tap.js';
import { pageMarksScript } from './page_marks.js';
import { startFrameTrace } from '../press/frame_trace.js';
import type { ConnectRunner, ConnectSample } from './runners.js';

/** What the app runners need of the lab: plain data, so that they can run in a process of their own. */
export interface AppLabView {
  readonly dir: string;
  readonly clientNs: string;
  readonly servers: Readonly<Record<Proto, { readonly address: string; readonly profile: string }>>;
}

/** What may differ between hosts measured side by side; by default, this checkout's host with the lab's two servers. */
export interface AppRunnerOptions {
  /** The checkout whose host runs (built there, building its app), e.g. an earlier revision's. */
  readonly root?: string;
  /** Countries listed after the lab's, each with one server of four variants of the lab's UDP profile. */
  readonly fillerCountries?: number;
  /** Put before the runners' names. */
  readonly label?: string;
  /** The host's port, and its local database's (two hosts in one namespace need their own). */
  readonly hostPort?: number;
  readonly databasePort?: number;
  /**
   * Serve the catalogue from a database process of its own on this port (remote_database.ts),
   * named to the host and the app as a Firebase project: the host reads it over REST.
   */
  readonly remoteDatabasePort?: number;
}

const remoteNamespace = 'brinovpn-remote';

/** The filler countries' names: after "Germany" in the database's key order. */
export const fillerCountryName = (index: number): string => `Land ${String(index + 1).padStart(5, '0')}`;

/** A launcher that runs Chromium inside the lab's client namespace. */
async function chromiumInNamespace(dir: string, clientNs: string): Promise<string> {
  const script = join(dir, 'chromium-in-lab');
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  await writeFile(script, `#!/bin/sh\nexec ${inNamespace(clientNs, [findChromium()]).map(quote).join(' ')} "$@"\n`);
  await chmod(script, 0o700);
  return script;
}

async function tunDeviceCount(clientNs: string): Promise<number> {
  const result = await run(inNamespace(clientNs, ['ip', '-o', 'link', 'show', 'type', 'tun']));
  return result.stdout.split('\n').filter((line) => /^\d+:/.test(line)).length;
}

const country = 'Germany';
const serverName = 'Frankfurt';
const variantLabel: Record<Proto, string> = { udp: `${serverName} (Default)`, tcp: `${serverName} TCP (Slower)` };

/** The road's points in order, as the page and the host note them. */
const points = [
  'press sent',
  'tap',
  'frame after tap',
  'stage request sent',
  'page free after tap',
  'host received stage',
  'reply frame sent',
  'stage reply received',
  'start request sent',
  'host received start',
  'start sent to service',
  'service received start',
  'openvpn spawned',
  'management open',
  'openvpn TCP_CONNECT line',
  'openvpn WAIT line',
  'openvpn CONNECTED line',
  'service sent connected',
  'event frame sent',
  'page received connected',
  'DOM reads Connected',
  'next frame',
  'frame on screen',
] as const;

interface ProcessInfo {
  readonly pid: number;
  readonly cmdline: string[];
  readonly rssBytes: number;
}

/** A process and all its descendants. */
function processTree(pid: number): ProcessInfo[] {
  let cmdline: string[] = [];
  let rssBytes = 0;
  let children: number[] = [];
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    rssBytes = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return [{ pid, cmdline, rssBytes }, ...children.flatMap(processTree)];
}

function roleOf(info: ProcessInfo): string {
  const [first = '', ...rest] = info.cmdline;
  if (/(^|\/)openvpn$/.test(first)) return 'openvpn child';
  if (rest[0] !== undefined && /(\.bin\/tsx|tsx\/dist\/cli\.mjs)$/.test(rest[0])) return 'tsx launcher (node)';
  if (rest.some((arg) => arg.endsWith('host/main.mjs'))) return 'host (node)';
  if (rest.some((arg) => arg.endsWith('engine-service.mjs'))) return 'engine service (node)';
  return 'other';
}

/** The host's processes by role, in bytes of resident memory. */
function hostRss(rootPid: number): Record<string, number> {
  const rss: Record<string, number> = { 'host (node)': 0, 'engine service (node)': 0, 'openvpn child': 0 };
  for (const info of processTree(rootPid)) {
    const role = roleOf(info);
    rss[role] = (rss[role] ?? 0) + info.rssBytes;
  }
  delete rss.other;
  return rss;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Path = 'variant row' | 'round button';

/**
 * Waits until the store file holds a catalogue that names `last`, judged in the page: a store of
 * a hundred megabytes is not carried out of it at every look.
 */
async function largeCatalogueStored(page: Page, last: string, timeoutMs = 600_000): Promise<void> {
  const holds = (name: string): Promise<boolean> =>
    page.evaluate(async (wanted) => {
      if (!(await indexedDB.databases()).some((d) => d.name === 'Disc')) return false;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('Disc');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      try {
        if (!db.objectStoreNames.contains('FileStorage')) return false;
        const row = await new Promise<{ content?: string } | undefined>((resolve, reject) => {
          const reading = db.transaction('FileStorage').objectStore('FileStorage').get('/DOCUMENTS/brinovpn_store.json');
          reading.onsuccess = () => resolve(reading.result as { content?: string } | undefined);
          reading.onerror = () => reject(reading.error);
        });
        return row?.content?.includes(JSON.stringify(wanted)) ?? false;
      } finally {
        db.close();
      }
    }, name);
  await until(
    `a stored catalogue that lists ${last}`,
    async () => (await holds(last).catch(() => false)) || (await new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000))),
    timeoutMs,
  );
}

/** Two ways through one host and one browser: the variant row, and the round button. */
export async function appRunners(lab: AppLabView, options: AppRunnerOptions = {}): Promise<ConnectRunner[]> {
  const root = options.root ?? projectRoot;
  const work = await mkdtemp(join(lab.dir, 'app-'));
  const fillers = Array.from({ length: options.fillerCountries ?? 0 }, (_, index) =>
    ['normal', 'tcp', 'udp-2', 'udp-3'].map((variant) => ({
      country: fillerCountryName(index),
      flag: 'de',
      server: serverName,
      address: lab.servers.udp.address,
      variant,
      profile: lab.servers.udp.profile,
    })),
  ).flat();
  const catalogueDir = await writeCatalogueFolder(join(work, 'catalogue'), [
    ...(['udp', 'tcp'] as const).map((proto) => ({
      country,
      flag: 'de',
      server: serverName,
      address: lab.servers[proto].address,
      variant: proto === 'udp' ? 'normal' : 'tcp',
      profile: lab.servers[proto].profile,
    })),
    ...fillers,
  ]);
  const protoOf = new Map((['udp', 'tcp'] as const).map((proto) => [lab.servers[proto].profile, proto]));
  const traceFile = join(work, 'host-trace.txt');
  await writeFile(traceFile, '');

  // As `npm start` runs it: the built host, which starts the built service.
  const built = spawnSync('bash', ['tools/build-host.sh'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`building the host failed: ${built.stderr}`);
  const remotePort = options.remoteDatabasePort;
  const remote =
    remotePort === undefined
      ? null
      : new TrackedProcess(
          inNamespace(lab.clientNs, [
            process.execPath,
            // The loader by its path: the process runs in a folder outside the checkout.
            '--import',
            pathToFileURL(join(projectRoot, 'node_modules/tsx/dist/loader.mjs')).href,
            join(projectRoot, 'bench/connect/remote_database.ts'),
            catalogueDir,
            String(remotePort),
            remoteNamespace,
            ...hostOrigins(options.hostPort ?? hostPort),
          ]),
          work,
        );
  await remote?.waitForLine(/^database ready/, 120_000 + (options.fillerCountries ?? 0) * 100).catch(async (error: unknown) => {
    await remote.stop();
    throw error;
  });
  const databaseSettings =
    remotePort === undefined
      ? noFirebaseAssignments
      : Object.entries(localDatabaseVariables(`http://127.0.0.1:${remotePort}?ns=${remoteNamespace}`, `127.0.0.1:${remotePort}`, remoteNamespace)).map(
          ([name, value]) => `${name}=${value}`,
        );
  const host = new TrackedProcess(
    inNamespace(lab.clientNs, [
      'env',
      `XDG_STATE_HOME=${join(work, 'state')}`,
      `BRINOVPN_HOST_PORT=${options.hostPort ?? hostPort}`,
      ...(options.databasePort === undefined ? [] : [`BRINOVPN_LOCAL_DB_PORT=${options.databasePort}`]),
      `BRINOVPN_CATALOGUE_DIR=${catalogueDir}`,
      `BRINOVPN_DIST_DIR=${join(work, 'dist')}`,
      'BRINOVPN_SKIP_BUILD=0',
      `BRINOVPN_BENCH_TRACE=${traceFile}`,
      // The host starts the service as its child, with the same loader and trace.
      `BRINOVPN_ENGINE_SOCKET=${join(work, 'engine', 'engine.sock')}`,
      `BRINOVPN_ENGINE_STATE_DIR=${join(work, 'engine-state')}`,
      ...databaseSettings,
      process.execPath,
      '--import',
      join(projectRoot, 'bench/connect/host_trace.mjs'),
      join(root, 'build/host/main.mjs'),
    ]),
    work,
  );
  let context: BrowserContext | null = null;
  const close = async (): Promise<void> => {
    await context?.close().catch(() => undefined);
    context = null;
    await host.stop(10_000);
    await remote?.stop(10_000);
  };
  let page: Page;
  try {
    // A large catalogue is checked profile by profile before the host serves it.
    const launchUrl = await host.waitForLine(launchUrlPattern, 120_000 + (options.fillerCountries ?? 0) * 100);
    context = await chromium.launchPersistentContext(join(work, 'browser-profile'), {
      executablePath: await chromiumInNamespace(work, lab.clientNs),
      // BENCH_CHROMIUM_ARGS, for trying a browser setting, e.g. --disable-features=DeferRendererTasksAfterInput
      args: [...quietChromiumArgs, ...(process.env.BENCH_CHROMIUM_ARGS?.split(' ').filter(Boolean) ?? [])],
      chromiumSandbox,
      viewport: { width: 390, height: 844 },
      // The host's page policy lets a page built for a Firebase project reach Firebase's own
      // hosts only, not this database on loopback.
      bypassCSP: remotePort !== undefined,
    });
    page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: pageMarksScript });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(launchUrl);
    await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
    // A region screen lists what was stored when it opened: wait for the fetched catalogue.
    if (options.fillerCountries) await largeCatalogueStored(page, fillerCountryName(options.fillerCountries - 1));
    else await catalogueStored(page, (countries) => Object.keys(countries).length > 0);
  } catch (error) {
    await close();
    throw error;
  }

  const hostPid = host.pid ?? 0;
  const tap = await cdpTap(page);
  const traceSession = await page.context().newCDPSession(page);
  let lastConfig: Proto | null = null;
  // Per server and path.
  const breakdowns = new Map<string, Record<string, number>[]>();
  const paths = new Map<string, number>();

  const openvpnRunning = (): boolean => processTree(hostPid).some((info) => roleOf(info) === 'openvpn child');
  const tunnelDown = async (): Promise<void> => {
    await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
    await until('the tunnel to go', async () => !openvpnRunning() && (await tunDeviceCount(lab.clientNs)) === 0);
  };

  /** Notes of the host between `from` and `to` (epoch ms). */
  const hostNotes = async (from: number): Promise<Record<string, number>> => {
    const notes: Record<string, number> = {};
    for (const line of (await readFile(traceFile, 'utf8')).split('\n')) {
      const match = /^([\d.]+) (.+)$/.exec(line);
      if (!match) continue;
      const at = Number(match[1]);
      const point = match[2] ?? '';
      if (at >= from - 5 && notes[point] === undefined) notes[point] = at;
    }
    return notes;
  };

  const connect = async (profile: string, wanted: Path): Promise<ConnectSample> => {
    const proto = protoOf.get(profile);
    if (!proto) throw new Error('the app runner knows only the lab servers it put in its catalogue');
    await tunnelDown();
    await writeFile(traceFile, '');
    // The round button starts "lastConfig": until a row made this server "lastConfig", a row it is.
    const path: Path = wanted === 'round button' && lastConfig === proto ? 'round button' : 'variant row';
    let stopTrace: Awaited<ReturnType<typeof startFrameTrace>>;
    let pressedUs: number;
    if (path === 'round button') {
      stopTrace = await startFrameTrace(traceSession, { screenshots: false });
      pressedUs = await tap(page.getByTestId('round-button'));
    } else {
      await page.getByTestId('location-entry').click();
      await page.locator('summary', { hasText: country }).click();
      const server = page.locator('details.server', { hasText: serverName });
      // The screen pings the servers when it opens; the tap comes once those pings are done.
      await server.getByTestId('latency').filter({ hasText: /ms$|So slow/ }).waitFor();
      await server.locator('summary').click();
      const row = server.getByRole('button', { name: variantLabel[proto] });
      await row.waitFor();
      stopTrace = await startFrameTrace(traceSession, { screenshots: false });
      pressedUs = await tap(row);
      lastConfig = proto;
    }
    const key = `${proto}|${path}`;
    paths.set(key, (paths.get(key) ?? 0) + 1);
    // Functions, not source texts: the page's policy forbids evaluating text.
    await page.waitForFunction(() => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks['next frame'] !== undefined, null, {
      timeout: 30_000,
      polling: 50,
    });
    const marks = await page.evaluate(() => ({ ...(window as unknown as { __benchMarks: Record<string, number> }).__benchMarks }));
    const tappedAt = marks.tap ?? Number.NaN;
    // The frame is presented a frame or two after its main-thread part ran.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const trace = await stopTrace();
    const tapMarkUs = trace.markTimes('bench:tap').at(-1) ?? Number.NaN;
    const changedUs = trace.markTimes('bench:connected').at(-1);
    const shownUs = changedUs === undefined ? null : trace.presentedFrameAfter(changedUs);
    if (shownUs === null) throw new Error(`${path}: the frame that draws "Connected" is not in the trace as presented`);
    // The trace's clock placed on the page's by the tap, which both noted.
    const pageMs = (us: number): number => tappedAt + (us - tapMarkUs) / 1000;
    marks['press sent'] = pageMs(pressedUs);
    marks['frame on screen'] = pageMs(shownUs);
    const ms = (shownUs - pressedUs) / 1000;
    const domMs = (marks['DOM reads Connected'] ?? Number.NaN) - tappedAt;
    const rss = hostRss(hostPid);
    const all = { ...(await hostNotes(tappedAt)), ...marks };
    const list = breakdowns.get(key) ?? [];
    list.push(Object.fromEntries(points.filter((p) => all[p] !== undefined).map((p) => [p, (all[p] ?? 0) - tappedAt])));
    breakdowns.set(key, list);
    await page.getByTestId('round-button').click();
    await tunnelDown();
    return { ms, rss, countedOtherwise: { 'from the click to the DOM reading "Connected"': domMs } };
  };

  const report = (): string[] => {
    const keys = [...breakdowns.keys()].sort();
    const lines = [
      `"through the app" connects per server and path (warm-ups included): ${keys.map((k) => `${k.replace('|', ', ')} ×${paths.get(k) ?? 0}`).join('; ')}`,
      '',
      'Where the time goes through the app (median ms after the tap; the host\'s points in its own process, on the same wall clock):',
      '',
      `| point | ${keys.map((k) => k.replace('|', ', ')).join(' | ')} |`,
      `|---|${keys.map(() => '---|').join('')}`,
    ];
    for (const point of points) {
      const cells = keys.map((key) => {
        const values = (breakdowns.get(key) ?? []).map((b) => b[point]).filter((v): v is number => v !== undefined);
        return values.length ? median(values).toFixed(1) : '–';
      });
      if (cells.some((c) => c !== '–')) lines.push(`| ${point} | ${cells.join(' | ')} |`);
    }
    return lines;
  };

  // Listed row first, so that each server's warm-up row makes it "lastConfig" before the
  // round button's warm-up.
  const label = options.label ? `${options.label}, ` : '';
  return [
    { name: `${label}through the app, variant row`, connect: (profile) => connect(profile, 'variant row') },
    { name: `${label}through the app, round button`, connect: (profile) => connect(profile, 'round button'), report, close },
  ];
}
