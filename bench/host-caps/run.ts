// Host under a socket flood: the whole host (built to plain JavaScript and run on node with the
// flag `tools/start.sh` gives it, as `npm start` runs it) while a
// local attacker holds 2000 sockets against its port. Measures what the user meets — a page
// load (GET /) on a new connection and a "stage" request on the page's open channel socket —
// quiet and under the flood, in one run, as medians and their ratio. Then the same while 8
// clients of another account feed the local database unterminated messages in 1 KiB frames.
//
//   npx tsx bench/host-caps/run.ts [samples]   # default 30 per phase
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { channelNames, parseHostMessage } from '../../src/platform/messenger/wire.js';
import { projectRoot, startHost } from '../../tests/support/started_host.js';

const samples = Number(process.argv[2] ?? 30);
const held = 2000;
const work = mkdtempSync(join(tmpdir(), 'bench-host-caps-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timePageLoad(origin: string): Promise<number> {
  const started = performance.now();
  // A new connection each time, as a new tab's would be.
  const answer = await fetch(`${origin}/`, { headers: { connection: 'close' } });
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`GET / answered ${answer.status}`);
  return performance.now() - started;
}

function openChannel(port: number, cookie: string, from = '127.0.0.1'): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, { origin: `http://127.0.0.1:${port}`, headers: { cookie }, localAddress: from });
  return new Promise((resolve) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

let nextId = 1;
function timeStage(ws: WebSocket): Promise<number> {
  const id = nextId++;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer to "stage" within 30 s')), 30_000);
    const onMessage = (data: Buffer) => {
      const message = parseHostMessage(data.toString());
      if (message?.type !== 'reply' || message.id !== id) return;
      ws.off('message', onMessage);
      clearTimeout(timer);
      resolve(performance.now() - started);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'request', id, channel: channelNames.vpnControl, method: 'stage', argument: null }));
  });
}

/**
 * A client of the local database without the page's cookie that sends an unterminated message
 * in 1 KiB frames for as long as it runs, and starts over on a new socket whenever it is dropped.
 */
function feeder(databasePort: number): { stop(): void; bytes(): number; drops(): number } {
  let stopped = false;
  let bytes = 0;
  let drops = 0;
  const frame = 'x'.repeat(1024);
  let ws: WebSocket;
  const connect = (): void => {
    ws = new WebSocket(`ws://127.0.0.1:${databasePort}/.ws?ns=brinovpn-local&v=5`, { perMessageDeflate: false });
    ws.on('error', () => undefined);
    ws.on('open', () => {
      // Announced as a message of many frames, as the SDK announces a long one: the server keeps what comes.
      ws.send('99999');
      ws.send('{"t":"d","d":{"r":1,"a":"m","b":{"p":"/x","d":"');
      const pump = (): void => {
        if (stopped || ws.readyState !== WebSocket.OPEN) return;
        // At most 64 KiB waiting to leave, and at most 64 frames a turn.
        for (let i = 0; i < 64 && ws.bufferedAmount < 64 * 1024; i++) {
          ws.send(frame);
          bytes += frame.length;
        }
        setTimeout(pump, 1);
      };
      pump();
    });
    ws.on('close', () => {
      if (stopped) return;
      drops++;
      setTimeout(connect, 10);
    });
  };
  connect();
  return {
    stop: () => {
      stopped = true;
      ws.terminate();
    },
    bytes: () => bytes,
    drops: () => drops,
  };
}

async function measure(origin: string, app: WebSocket): Promise<{ page: number; stage: number }> {
  const page: number[] = [];
  const stage: number[] = [];
  for (let i = 0; i < samples; i++) {
    page.push(await timePageLoad(origin));
    stage.push(await timeStage(app));
  }
  return { page: median(page), stage: median(stage) };
}

function openFds(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

async function main(): Promise<void> {
  // Not through tsx: its launcher kills a child that has not confirmed a relayed SIGTERM within
  // 30 ms, and a host busy with the flood's closing sockets then never stops its engine service
  // or its demo.
  execFileSync('bash', [join(projectRoot, 'tools/build-host.sh')], { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  const host = startHost([process.execPath, '--max-semi-space-size=1', join(projectRoot, 'build/host/main.mjs')], join(work, 'dist'), {
    XDG_STATE_HOME: join(work, 'state'),
  });
  const attackers: { close(): void }[] = [];
  try {
    const printed = await host.waitForUrl(120_000);
    if (!printed) throw new Error(`the host printed no link:\n${host.stderr()}`);
    const link = new URL(printed);
    const port = Number(link.port);
    const admitted = await fetch(link, { redirect: 'manual' });
    const cookie = (admitted.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const app = await openChannel(port, cookie);
    if (!(app instanceof WebSocket)) throw new Error(`the app's socket was refused (${app})`);
    const pid = host.child.pid ?? 0;

    await measure(link.origin, app); // warm-up, not counted
    const quiet = await measure(link.origin, app);
    const quietFds = openFds(pid);

    // The flood: half idle connections that never send a request, half channel upgrades with
    // the cookie (the strongest local attacker), spread over 125 loopback addresses.
    const idle = await Promise.all(
      Array.from({ length: held / 2 }, () => new Promise<Socket>((resolve, reject) => {
        const socket = createConnection({ host: '127.0.0.1', port }, () => resolve(socket));
        socket.on('error', reject);
      })),
    );
    attackers.push(...idle.map((socket) => ({ close: () => socket.destroy() })));
    const upgrades = await Promise.all(Array.from({ length: held / 2 }, (_, i) => openChannel(port, cookie, `127.0.0.${2 + (i % 125)}`)));
    const channelSockets = upgrades.filter((result): result is WebSocket => result instanceof WebSocket);
    attackers.push(...channelSockets.map((ws) => ({ close: () => ws.terminate() })));
    const refusals = upgrades.filter((result) => result === 503).length;
    const floodFds = openFds(pid);
    const flooded = await measure(link.origin, app);
    const floodRss = residentMb(pid);

    const heldFds = openFds(pid);
    for (const attacker of attackers.splice(0)) attacker.close();

    // Beyond the bound of all connections: more idle sockets than the host takes. What it does
    // not take it closes at once; what it took it drops once no request came in time.
    const beyond = 6000;
    const over = await Promise.all(
      Array.from({ length: beyond }, () => new Promise<Socket | null>((resolve) => {
        const socket = createConnection({ host: '127.0.0.1', port }, () => resolve(socket));
        socket.on('error', () => resolve(null));
      })),
    );
    attackers.push(...over.flatMap((socket) => (socket ? [{ close: () => socket.destroy() }] : [])));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const overFds = openFds(pid);
    const overFull = await measure(link.origin, app);
    const overFdsAfter = openFds(pid);

    for (const attacker of attackers.splice(0)) attacker.close();

    // Clients of another account that feed the local database messages that never end.
    const databasePort = Number(/local database on 127\.0\.0\.1:(\d+)/.exec(host.stderr())?.[1]);
    const feeders = Array.from({ length: 8 }, () => feeder(databasePort));
    attackers.push(...feeders.map((f) => ({ close: () => f.stop() })));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const fed = await measure(link.origin, app);
    const fedBytes = feeders.reduce((sum, f) => sum + f.bytes(), 0);
    const fedDrops = feeders.reduce((sum, f) => sum + f.drops(), 0);
    for (const attacker of attackers.splice(0)) attacker.close();

    const row = (name: string, a: number, b: number, c: number, d: number) =>
      `| ${name} | ${a.toFixed(2)} | ${b.toFixed(2)} (${(b / a).toFixed(2)}) | ${c.toFixed(2)} (${(c / a).toFixed(2)}) | ${d.toFixed(2)} (${(d / a).toFixed(2)}) |`;
    console.log(`held: ${idle.length} idle connections + ${held / 2} channel upgrades with the cookie`);
    console.log(`channel sockets admitted: ${channelSockets.length} (+1 of the app), refused with 503: ${refusals}`);
    console.log(`host file descriptors: ${quietFds} quiet, ${floodFds} under the flood; resident ${floodRss.toFixed(0)} MB under the flood`);
    console.log(`${beyond} idle connections at once: host file descriptors ${overFds} after 0.5 s, ${overFdsAfter} after the samples`);
    console.log(`host file descriptors after the samples of the 2000: ${heldFds}`);
    console.log(`8 database feeders: ${(fedBytes / 1024 / 1024).toFixed(1)} MiB sent, dropped ${fedDrops} times`);
    console.log(`medians of ${samples} samples (ms), ratio to quiet in brackets\n`);
    console.log(`| what the user meets | quiet | 2000 sockets held | ${beyond} idle connections | 8 database feeders |`);
    console.log('|---|---|---|---|---|');
    console.log(row('GET / on a new connection', quiet.page, flooded.page, overFull.page, fed.page));
    console.log(row('"stage" on the open channel socket', quiet.stage, flooded.stage, overFull.stage, fed.stage));
    app.close();
  } finally {
    for (const attacker of attackers) attacker.close();
    if (host.child.exitCode === null) host.child.kill('SIGTERM');
    await host.exited;
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
