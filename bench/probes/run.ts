/**
 * Probes as the page asks for them, over the host's channel socket: how soon 80 latency labels
 * can be drawn with a ping that answers at once, and how soon a "stage" request is answered while
 * a burst of 500 (and 1000) probes of a ping that takes a second is under way. Side by side: the
 * host as `npm start` runs it (built JavaScript, probe helpers spread over), both the first burst
 * of a page that has just arrived (the helpers started for it) and a burst soon after another;
 * a bench host whose helpers idle a second only, for a first burst of a page there longer than
 * that (the kept helper alone running when the page says probes are coming, and without that word); bench hosts with two kept helpers and no warming, with
 * one helper alone, and forking every ping itself; plus the floors: 80 children started from a
 * bare Node process, and from N bare Node processes side by side (N the host's helpers at most);
 * and one helper's start, in the host's whole environment and as the host starts it. Needs a
 * built app in dist/ (npm run build).
 *
 *   npx tsx bench/probes/run.ts [rounds]   # default 15 rounds of 80
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { instantPingScript, trustedFakePrograms } from '../../host/ping/testing/fake_ping';
import { defaultProbeSpread } from '../../host/ping/probe_helpers';
import { helperEnvironment } from '../../host/ping/probe_wire.mjs';
import { ChannelClient } from './channel_client';
import { firstLine, startRealHost, stopper, type RunningHost } from './real_host';

const projectRoot = resolve(import.meta.dirname, '../..');
const tsx = join(projectRoot, 'node_modules/.bin/tsx');

const benchHostNames = {
  helpers: 'bench host, probe helpers',
  'short-idle': 'bench host, probe helpers, idle time cut to 1 s',
  'one-helper': 'bench host, one probe helper',
  'two-kept': 'bench host, two kept probe helpers',
  'in-process': 'bench host, pings forked in the host',
} as const;

async function startBenchHost(way: keyof typeof benchHostNames, program: string): Promise<RunningHost> {
  const child = spawn(tsx, [join(import.meta.dirname, 'bench_host.ts'), way, program], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const { port, secret } = JSON.parse(await firstLine(child)) as { port: number; secret: string };
  return { name: benchHostNames[way], port, secret, process: child, stop: stopper(child) };
}

/** The time for 80 children of the instant ping from a bare Node process: the floor. */
function floorOnce(program: string): Promise<number> {
  const script = `
    import { spawn } from 'node:child_process';
    const t0 = performance.now(); let done = 0;
    for (let i = 0; i < 80; i++) {
      const c = spawn(${JSON.stringify(program)}, ['-c 2', '-i 1', '10.0.0.' + (i % 250 + 1)], { stdio: ['ignore', 'pipe', 'ignore'] });
      c.stdout.resume();
      c.on('close', () => { if (++done === 80) console.log(performance.now() - t0); });
    }`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return firstLine(child).then(Number);
}

/**
 * N bare Node processes, started beforehand as the helpers of a burst soon after another are:
 * each starts its share of 80 children of the instant ping when told, and says when they have
 * ended. The floor for N helpers.
 */
async function parallelFloor(program: string, n: number): Promise<{ once: () => Promise<number>; stop: () => void }> {
  const script = `
    import { spawn } from 'node:child_process';
    import { createInterface } from 'node:readline';
    createInterface({ input: process.stdin }).on('line', (line) => {
      const k = Number(line); let done = 0;
      for (let i = 0; i < k; i++) {
        const c = spawn(${JSON.stringify(program)}, ['-c 2', '-i 1', '10.0.0.' + (i % 250 + 1)], { stdio: ['ignore', 'pipe', 'ignore'] });
        c.stdout.resume();
        c.on('close', () => { if (++done === k) process.stdout.write('done\\n'); });
      }
    });
    process.stdout.write('ready\\n');`;
  const workers = Array.from({ length: n }, () => spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const lines = workers.map((w) => createInterface({ input: w.stdout }));
  const next = (k: number) => new Promise<void>((resolve) => lines[k]!.once('line', () => resolve()));
  await Promise.all(workers.map((_, k) => next(k)));
  return {
    once: async () => {
      const t0 = performance.now();
      await Promise.all(
        workers.map((w, k) => {
          const done = next(k);
          w.stdin.write(`${Math.floor(80 / n) + (k < 80 % n ? 1 : 0)}\n`);
          return done;
        }),
      );
      return performance.now() - t0;
    },
    stop: () => {
      for (const w of workers) w.stdin.end();
    },
  };
}

const addresses = (n: number) => Array.from({ length: n }, (_, i) => `10.${Math.floor(i / 250)}.0.${(i % 250) + 1}`);

/** 80 probes sent at once; ms until the last reply. */
async function eighty(client: ChannelClient): Promise<{ ms: number; ok: number }> {
  const t0 = performance.now();
  const replies = await Promise.all(addresses(80).map((a) => client.ping(a)));
  return { ms: Math.max(...replies.map((r) => r.at)) - t0, ok: replies.filter((r) => r.ok).length };
}

/** `n` probes, then "stage" at once: how long the stage answer takes, and what became of the probes. */
async function stageDuringBurst(client: ChannelClient, n: number): Promise<{ stageMs: number; refused: number; drainedMs: number }> {
  const t0 = performance.now();
  const probes = addresses(n).map((a) => client.ping(a));
  const sent = performance.now();
  const stage = await client.stage();
  const replies = await Promise.all(probes);
  return { stageMs: stage.at - sent, refused: replies.filter((r) => !r.ok).length, drainedMs: Math.max(...replies.map((r) => r.at)) - t0 };
}

function roleOf(argv: string[]): string {
  if (argv.some((a) => a.endsWith('probe_helper.mjs'))) return 'probe helper (node probe_helper.mjs)';
  if (argv.some((a) => a.endsWith('main.mjs'))) return 'host (node build/host/main.mjs)';
  if (argv.some((a) => a.endsWith('engine-service.mjs'))) return 'engine service (node engine-service.mjs)';
  return argv[0]?.split('/').at(-1) ?? '?';
}

/** Resident memory of a process and each of its descendants, by role. */
function treeMemory(pid: number): { pid: number; parent: number; command: string; rssMb: number; anonMb: number }[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone
    }
  }
  const inTree = (p: number): boolean => p === pid || (parents.has(p) && p !== 1 && inTree(parents.get(p)!));
  const result = [];
  for (const p of parents.keys()) {
    if (!inTree(p)) continue;
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      const command = roleOf(readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean));
      result.push({ pid: p, parent: parents.get(p)!, command, rssMb: kb('VmRSS') / 1024, anonMb: kb('RssAnon') / 1024 });
    } catch {
      // gone
    }
  }
  return result;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const f = (x: number) => x.toFixed(1);

/**
 * By role: how many processes, their resident and their private memory; pings and shells left
 * out, and so is a helper's child caught between its fork and its exec, a copy of the helper.
 */
function memoryRows(pid: number): { command: string; count: number; rssMb: number; anonMb: number }[] {
  const rows = new Map<string, { command: string; count: number; rssMb: number; anonMb: number }>();
  const all = treeMemory(pid);
  const nodes = new Map(all.map((m) => [m.pid, m.command]));
  for (const m of all) {
    if (!/\(node /.test(m.command) || nodes.get(m.parent) === m.command) continue;
    const row = rows.get(m.command) ?? { command: m.command, count: 0, rssMb: 0, anonMb: 0 };
    rows.set(m.command, { command: m.command, count: row.count + 1, rssMb: row.rssMb + m.rssMb, anonMb: row.anonMb + m.anonMb });
  }
  return [...rows.values()];
}

const memoryAfter = (pid: number, ms: number) => new Promise<ReturnType<typeof memoryRows>>((r) => setTimeout(() => r(memoryRows(pid)), ms));

/** Probe helpers in the tree of `pid` now (a helper's child before its exec left out). */
function helpersIn(pid: number): number {
  return memoryRows(pid).find((row) => row.command.startsWith('probe helper'))?.count ?? 0;
}

interface Sample {
  readonly ms: number;
  readonly ok: number;
  /** Probe helpers running when the 80 were sent. */
  readonly helpers?: number;
}

interface Way {
  readonly name: string;
  once(): Promise<Sample>;
}

/** 80 probes on a lasting host, its helpers counted first. */
function lastingHostWay(host: RunningHost, client: ChannelClient, name = host.name): Way {
  return { name, once: async () => ({ ...(await eighty(client)), helpers: helpersIn(host.process.pid!) }) };
}

/**
 * The least time this machine's page takes from its "prepare" (sent as the region screen starts
 * to be built) to the screen's first probe: 21–33 ms in Chromium here, unthrottled, with the
 * 250-country catalogue (at 4× CPU throttling 71–179 ms).
 */
const prepareAheadMs = 25;

/**
 * A host started afresh for every sample, with a page that has just arrived, or (`waitMs` longer
 * than the helpers' idle time) one that has been there a while: its first burst, with the page's
 * "prepare" `prepareAheadMs` before it when `prepared`.
 */
function freshHostWay(name: string, start: () => Promise<RunningHost>, hosts: RunningHost[], waitMs = 500, prepared = true): Way {
  return {
    name,
    once: async () => {
      const host = await start();
      hosts.push(host);
      const client = await ChannelClient.open(host.port, host.secret);
      // One probe first, as a page asks for its first label: the host's code paths run once, and
      // a single probe starts no extra helper.
      await client.ping('10.0.0.1');
      await new Promise((r) => setTimeout(r, waitMs));
      if (prepared) {
        // The page does not wait for its answer.
        void client.prepare();
        await new Promise((r) => setTimeout(r, prepareAheadMs));
      }
      // Started, not necessarily ready yet.
      const helpers = helpersIn(host.process.pid!);
      const sample = await eighty(client);
      client.close();
      await host.stop();
      return { ...sample, helpers };
    },
  };
}

/** ms from spawning the built probe helper to its "ready", in `env`. */
function helperStart(env: NodeJS.ProcessEnv, instant: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(projectRoot, 'build/host/probe_helper.mjs'), instant, '15000', '65536'], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  return firstLine(child).then((line) => {
    const ms = performance.now() - t0;
    if (!line.includes('ready')) throw new Error(`the helper said ${line}`);
    child.stdin.end();
    return new Promise((r) => child.once('exit', () => r(ms)));
  });
}

async function main(): Promise<void> {
  if (!existsSync(join(projectRoot, 'dist/index.html'))) throw new Error('build the app first: npm run build');
  // As `npm start` does: the host as plain JavaScript.
  execFileSync('bash', [join(projectRoot, 'tools/build-host.sh')], { cwd: projectRoot, stdio: 'inherit' });
  const rounds = Number(process.argv[2] ?? 15);
  const helpers = defaultProbeSpread.helpers;
  const fakes = trustedFakePrograms();
  const state = mkdtempSync(join(tmpdir(), 'probe-bench-state-'));
  const instant = fakes.write('instant-ping', instantPingScript);
  // Like a real "-c 2 -i 1" to a server that answers: about a second.
  const second = fakes.write('second-ping', `sleep 1\n${instantPingScript}`);
  const hosts: RunningHost[] = [];
  let floors: { once: () => Promise<number>; stop: () => void } | null = null;
  try {
    // The lasting hosts at once, and every round in a new order, so that the machine's drift hits
    // each way alike.
    const realHost = await startRealHost(instant, state);
    const instantHosts = [realHost, await startBenchHost('one-helper', instant), await startBenchHost('in-process', instant)];
    hosts.push(...instantHosts);
    // Idle before a page arrives, as once a page has been there longer than the helpers' idle time.
    await new Promise((r) => setTimeout(r, 1000));
    const idleMemory = memoryRows(realHost.process.pid!);
    const clients = await Promise.all(instantHosts.map((h) => ChannelClient.open(h.port, h.secret)));
    floors = await parallelFloor(instant, helpers);
    await new Promise((r) => setTimeout(r, 1000));
    const arrivedMemory = memoryRows(realHost.process.pid!);
    const parallel = floors;
    const ways: Way[] = [
      { name: 'floor: 80 children of a bare Node process', once: async () => ({ ms: await floorOnce(instant), ok: 80 }) },
      { name: `floor: ${helpers} bare Node processes, ${80 / helpers} children each`, once: async () => ({ ms: await parallel.once(), ok: 80 }) },
      freshHostWay('host (npm start), probe helpers: first burst, the page just arrived', () => startRealHost(instant, state), hosts),
      lastingHostWay(realHost, clients[0]!, 'host (npm start), probe helpers: a burst soon after another'),
      freshHostWay(
        'bench host, probe helpers, idle time cut to 1 s: first burst, the page there longer than that',
        () => startBenchHost('short-idle', instant),
        hosts,
        2500,
      ),
      freshHostWay(
        'the same, without the page\'s "prepare" before the burst',
        () => startBenchHost('short-idle', instant),
        hosts,
        2500,
        false,
      ),
      freshHostWay('bench host, two kept probe helpers, no warming: first burst', () => startBenchHost('two-kept', instant), hosts),
      ...instantHosts.slice(1).map((h, i) => lastingHostWay(h, clients[i + 1]!)),
    ];
    const samples = new Map<string, Sample[]>();
    for (let i = 0; i < rounds + 2; i++) {
      const order = ways.map((w, k) => ways[(k + i) % ways.length]!);
      for (const way of order) {
        const sample = await way.once();
        if (i >= 2) samples.set(way.name, [...(samples.get(way.name) ?? []), sample]);
      }
    }
    const floorMs = median(samples.get(ways[0]!.name)!.map((s) => s.ms));
    console.log(`## 80 probes of an instant ping, sent at once: ms to the last reply (${rounds} rounds after 2 warm-ups)\n`);
    console.log('| way | median ms | min ms | max ms | replies ok | ratio to floor | helpers running at the burst (least–most) |');
    console.log('|---|---|---|---|---|---|---|');
    for (const way of ways) {
      const list = samples.get(way.name)!;
      const ms = list.map((s) => s.ms);
      const counts = list.flatMap((s) => (s.helpers === undefined ? [] : [s.helpers]));
      const helperText = counts.length === 0 ? '–' : `${Math.min(...counts)}–${Math.max(...counts)}`;
      console.log(
        `| ${way.name} | ${f(median(ms))} | ${f(Math.min(...ms))} | ${f(Math.max(...ms))} | ${Math.min(...list.map((s) => s.ok))} | ${(median(ms) / floorMs).toFixed(2)}× | ${helperText} |`,
      );
    }
    // What one helper's start costs, in the host's environment whole and as the host starts it.
    const whole: number[] = [];
    const held: number[] = [];
    for (let i = 0; i < rounds * 2 + 2; i++) {
      const pair = i % 2 ? [whole, held] as const : [held, whole] as const;
      for (const list of pair) {
        const ms = await helperStart(list === whole ? process.env : helperEnvironment(process.env), instant);
        if (i >= 2) list.push(ms);
      }
    }
    console.log(`\n## A probe helper's start: ms from its spawn to its "ready" (${rounds * 2} each; NODE_EXTRA_CA_CERTS ${process.env.NODE_EXTRA_CA_CERTS ? 'set' : 'not set'} here)\n`);
    console.log('| environment | median ms | min ms | max ms |');
    console.log('|---|---|---|---|');
    for (const [name, list] of [['the host\'s whole', whole], ['as the host starts it: Node\'s start-up variables held back', held]] as const) {
      console.log(`| ${name} | ${f(median(list))} | ${f(Math.min(...list))} | ${f(Math.max(...list))} |`);
    }
    floors.stop();
    for (const client of clients) client.close();
    for (const host of instantHosts) await host.stop();
    console.log('\n## "stage" sent right after a burst of probes of a one-second ping (median of 3)\n');
    console.log('| way | burst | stage answered after ms | probes refused | last probe answered after ms |');
    console.log('|---|---|---|---|---|');
    let burstMemory: ReturnType<typeof memoryRows> = [];
    for (const start of [() => startRealHost(second, state), () => startBenchHost('one-helper', second), () => startBenchHost('in-process', second)]) {
      const host = await start();
      hosts.push(host);
      const client = await ChannelClient.open(host.port, host.secret);
      await new Promise((r) => setTimeout(r, 500));
      for (const n of [500, 1000]) {
        const runs = [];
        for (let i = 0; i < 3; i++) {
          // Half a second into the first burst of the host as `npm start` runs it: all its helpers run.
          const sampled = host.name === realHost.name && burstMemory.length === 0 ? memoryAfter(host.process.pid!, 500) : null;
          runs.push(await stageDuringBurst(client, n));
          if (sampled) burstMemory = await sampled;
        }
        console.log(
          `| ${host.name} | ${n} | ${f(median(runs.map((r) => r.stageMs)))} | ${median(runs.map((r) => r.refused))} | ${f(median(runs.map((r) => r.drainedMs)))} |`,
        );
      }
      client.close();
      await host.stop();
    }
    console.log('\n## Memory of the host as `npm start` runs it\n');
    console.log('| when | process | processes | resident MB | of it private (anonymous) MB |');
    console.log('|---|---|---|---|---|');
    for (const [when, rows] of [
      ['idle, no page', idleMemory],
      ['a second after a page arrived', arrivedMemory],
      ['during a burst of 500 one-second probes', burstMemory],
    ] as const) {
      for (const m of rows) console.log(`| ${when} | ${m.command} | ${m.count} | ${f(m.rssMb)} | ${f(m.anonMb)} |`);
    }
  } finally {
    floors?.stop();
    for (const host of hosts) await host.stop();
    fakes.remove();
    rmSync(state, { recursive: true, force: true });
  }
}

await main();
