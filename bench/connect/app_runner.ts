/**
 * "through the app": the desktop host (host/main.ts, as `npm start` runs it) and Chromium in
 * the lab's client namespace, with a catalogue holding the lab's UDP and TCP servers. The
 * time runs in the page from the tap (a capture-phase click listener) to the first moment the
 * status reads "Status : Connected" (a MutationObserver); see page_marks.ts.
 *
 * The first connect to a server goes through its variant row on the region screen, which also
 * makes it "lastConfig"; every later one is the round button starting "lastConfig". Before
 * each tap the tunnel is down: the page reads "Disconnected", no tun device is left and the
 * host has no openvpn child.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Lab, VpnServer } from '../../host/testing/netns/index.js';
import { TrackedProcess } from '../../host/testing/netns/index.js';
import { chromiumInLab, hostPort, hostUrl, projectRoot, tunDevices, writeCatalogueFolder } from '../../tests/e2e/lab_host.js';
import { chromiumSandbox, quietChromiumArgs } from '../../tests/support/chromium.js';
import { pageMarksScript } from './page_marks.js';
import type { ConnectRunner, ConnectSample, LabServers } from './runners.js';

const country = 'Germany';
const serverName = 'Frankfurt';
const variantLabel: Record<VpnServer['proto'], string> = { udp: `${serverName} (Default)`, tcp: `${serverName} TCP (Slower)` };

/** The road's points in order, as the page and the host note them. */
const points = [
  'tap',
  'stage request sent',
  'host received stage',
  'stage reply received',
  'start request sent',
  'host received start',
  'engine start',
  'openvpn spawned',
  'management open',
  'openvpn TCP_CONNECT line',
  'openvpn WAIT line',
  'openvpn CONNECTED line',
  'event frame sent',
  'page received connected',
  'DOM reads Connected',
  'next frame',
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
  if (rest.some((arg) => arg.endsWith('host/main.ts'))) return 'host (node)';
  return 'other';
}

/** The host's processes by role, in bytes of resident memory. */
function hostRss(rootPid: number): Record<string, number> {
  const rss: Record<string, number> = { 'host (node)': 0, 'tsx launcher (node)': 0, 'openvpn child': 0 };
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

export async function appRunner(lab: Lab, servers: LabServers): Promise<ConnectRunner> {
  const work = await mkdtemp(join(lab.dir, 'app-'));
  const catalogueDir = await writeCatalogueFolder(
    join(work, 'catalogue'),
    (['udp', 'tcp'] as const).map((proto) => ({
      country,
      flag: 'de',
      server: serverName,
      address: servers[proto].address,
      variant: proto === 'udp' ? 'normal' : 'tcp',
      profile: lab.profileFor(servers[proto]),
    })),
  );
  const protoOf = new Map((['udp', 'tcp'] as const).map((proto) => [lab.profileFor(servers[proto]), proto]));
  const traceFile = join(work, 'host-trace.txt');
  await writeFile(traceFile, '');

  const tsx = join(projectRoot, 'node_modules/.bin/tsx');
  const host = new TrackedProcess(
    lab.inClient([
      'env',
      `BRINOVPN_HOST_PORT=${hostPort}`,
      `BRINOVPN_CATALOGUE_DIR=${catalogueDir}`,
      `BRINOVPN_DIST_DIR=${join(work, 'dist')}`,
      'BRINOVPN_SKIP_BUILD=0',
      `BRINOVPN_BENCH_TRACE=${traceFile}`,
      // Empty Firebase settings win over any .env file: this run uses the local database.
      'VITE_FIREBASE_API_KEY=',
      'VITE_FIREBASE_PROJECT_ID=',
      'VITE_FIREBASE_APP_ID=',
      'VITE_FIREBASE_DATABASE_URL=',
      'VITE_FIREBASE_DATABASE_EMULATOR_HOST=',
      tsx,
      '--import',
      join(projectRoot, 'bench/connect/host_trace.ts'),
      join(projectRoot, 'host/main.ts'),
    ]),
    work,
  );
  let context: BrowserContext | null = null;
  const close = async (): Promise<void> => {
    await context?.close().catch(() => undefined);
    context = null;
    await host.stop(10_000);
  };
  let page: Page;
  try {
    await host.waitForLine(/^http:\/\/127\.0\.0\.1:\d+\/$/, 120_000);
    context = await chromium.launchPersistentContext(join(work, 'browser-profile'), {
      executablePath: await chromiumInLab(lab),
      args: quietChromiumArgs,
      chromiumSandbox,
      viewport: { width: 390, height: 844 },
    });
    page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: pageMarksScript });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(hostUrl);
    await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
  } catch (error) {
    await close();
    throw error;
  }

  const hostPid = host.pid ?? 0;
  let lastConfig: VpnServer['proto'] | null = null;
  const breakdowns = new Map<string, Record<string, number>[]>();
  const paths = new Map<string, number>();

  const openvpnRunning = (): boolean => processTree(hostPid).some((info) => roleOf(info) === 'openvpn child');
  const tunnelDown = async (): Promise<void> => {
    await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
    await until('the tunnel to go', async () => !openvpnRunning() && (await tunDevices(lab)).length === 0);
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

  return {
    name: 'through the app',
    async connect(profile): Promise<ConnectSample> {
      const proto = protoOf.get(profile);
      if (!proto) throw new Error('the app runner knows only the lab servers it put in its catalogue');
      await tunnelDown();
      await writeFile(traceFile, '');
      let path: string;
      if (lastConfig === proto) {
        path = 'round button (lastConfig)';
        await page.getByTestId('round-button').click();
      } else {
        path = 'variant row';
        await page.getByTestId('location-entry').click();
        await page.locator('summary', { hasText: country }).click();
        const server = page.locator('details.server', { hasText: serverName });
        await server.locator('summary').click();
        await server.getByRole('button', { name: variantLabel[proto] }).click();
        lastConfig = proto;
      }
      paths.set(`${proto}: ${path}`, (paths.get(`${proto}: ${path}`) ?? 0) + 1);
      await page.waitForFunction(`window.__benchMarks['next frame'] !== undefined`, null, { timeout: 30_000, polling: 50 });
      const marks = (await page.evaluate(`({ ...window.__benchMarks })`)) as Record<string, number>;
      const tap = marks.tap ?? Number.NaN;
      const ms = (marks['DOM reads Connected'] ?? Number.NaN) - tap;
      const rss = hostRss(hostPid);
      // Only the round button's connects go into the breakdown: they are the ones counted.
      if (path.startsWith('round')) {
        const all = { ...(await hostNotes(tap)), ...marks };
        const list = breakdowns.get(proto) ?? [];
        list.push(Object.fromEntries(points.filter((p) => all[p] !== undefined).map((p) => [p, (all[p] ?? 0) - tap])));
        breakdowns.set(proto, list);
      }
      await page.getByTestId('round-button').click();
      await tunnelDown();
      return { ms, rss };
    },
    report() {
      const lines = [`"through the app": connects per path: ${[...paths].map(([k, n]) => `${k} ×${n}`).join(', ')}`, ''];
      lines.push('Where the time goes (round button, median ms after the tap):', '');
      const protos = [...breakdowns.keys()];
      lines.push(`| point | ${protos.join(' | ')} |`, `|---|${protos.map(() => '---|').join('')}`);
      for (const point of points) {
        const cells = protos.map((proto) => {
          const values = (breakdowns.get(proto) ?? []).map((b) => b[point]).filter((v): v is number => v !== undefined);
          return values.length ? median(values).toFixed(1) : '–';
        });
        if (cells.some((c) => c !== '–')) lines.push(`| ${point} | ${cells.join(' | ')} |`);
      }
      return lines;
    },
    close,
  };
}
