/**
 * The engine service's resident memory over many connects: each variant is a service of its
 * own (the built `build/host/engine-service.mjs` on plain node, openvpn in the lab's client
 * namespace), reached by the host's engine client; the variants connect and disconnect in
 * turn, one connect each per round, on the same UDP server, so that the machine's drift hits
 * them alike. Needs root.
 *
 *   npx tsx bench/engine-memory/run.ts [connects] [every]   # default 1000 connects, a sample every 100
 *
 * Variants (see `variants` below): the node options the service ships with
 * (`host/engine/service_node_options.json`, which the installed unit and a host that starts the
 * service both use), each of them taken away in turn, none at all, and the shipped options
 * without the full collection the service runs after every 20 stopped runs
 * (`BRINOVPN_ENGINE_COLLECT_EVERY=0` turns that off).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { serviceNodeOptions } from '../../host/engine/service_node_options.js';
import { createLab, labUnavailableReason, type TrackedProcess } from '../../host/netns/index.js';
import type { EngineClient } from '../../host/server/engine_client.js';
import { projectRoot } from '../../tests/e2e/lab_host.js';
import { rssOf, startAndConnect, startBuiltService } from '../connect/built_service.js';

interface Variant {
  name: string;
  /** node options before the service's file. */
  nodeOptions: readonly string[];
  /** Further environment of the service. */
  env?: string[];
}

const without = (option: string): string[] => serviceNodeOptions.filter((o) => !o.startsWith(option));
const named = (options: readonly string[]): string => (options.length === 0 ? 'plain node' : `node ${options.join(' ')}`);

const variants: Variant[] = [
  // As the installed unit and a host that starts the service run it.
  { name: `${named(serviceNodeOptions)} (as shipped)`, nodeOptions: serviceNodeOptions },
  { name: named(without('--max-semi-space-size')), nodeOptions: without('--max-semi-space-size') },
  // --no-expose-wasm only keeps node from warning that --jitless turned WebAssembly off.
  { name: named(without('--jitless').filter((o) => o !== '--no-expose-wasm')), nodeOptions: without('--jitless').filter((o) => o !== '--no-expose-wasm') },
  // As the unit ran it before it had options of its own.
  { name: 'plain node', nodeOptions: [] },
  { name: `${named(serviceNodeOptions)}, no collection after runs`, nodeOptions: serviceNodeOptions, env: ['BRINOVPN_ENGINE_COLLECT_EVERY=0'] },
];

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

/** CPU time `pid` has used (user and system), in seconds. */
function cpuSecondsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command's name.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface RunningVariant {
  variant: Variant;
  service: TrackedProcess;
  client: EngineClient;
  samples: number[];
  /** Milliseconds from each start to "connected" and on to the stop's answer. */
  connectMs: number[];
  cpuAtStart: number;
}

async function startVariant(variant: Variant, clientNs: string, workDir: string): Promise<RunningVariant> {
  const { service, client } = await startBuiltService(clientNs, workDir, { nodeOptions: variant.nodeOptions, env: variant.env ?? [] });
  return { variant, service, client, samples: [], connectMs: [], cpuAtStart: 0 };
}

async function connectOnce(r: RunningVariant, profile: string): Promise<void> {
  const began = performance.now();
  await startAndConnect(r.client, profile);
  await r.client.stop();
  r.connectMs.push(performance.now() - began);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.error(`cannot run: ${unavailable}`);
    process.exit(2);
  }
  const connects = Number(process.argv[2] ?? 1000);
  const every = Number(process.argv[3] ?? 100);
  const built = spawnSync('bash', ['tools/build-host.sh'], { cwd: projectRoot, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`building the service failed: ${built.stderr}`);
  const lab = await createLab();
  const running: RunningVariant[] = [];
  try {
    const server = await lab.startServer({ proto: 'udp' });
    const profile = lab.profileFor(server);
    for (const variant of variants) running.push(await startVariant(variant, lab.net.clientNs, lab.dir));
    // Settled after the start-up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const r of running) {
      r.samples.push(rssOf(r.service.pid ?? 0));
      r.cpuAtStart = cpuSecondsOf(r.service.pid ?? 0);
    }
    for (let i = 1; i <= connects; i++) {
      // Each variant goes first as often as last.
      const shift = i % running.length;
      const order = [...running.slice(shift), ...running.slice(0, shift)];
      for (const r of i % 2 === 0 ? order : order.reverse()) await connectOnce(r, profile);
      if (i % every === 0) {
        for (const r of running) r.samples.push(rssOf(r.service.pid ?? 0));
        process.stderr.write(`${i} connects: ${running.map((r) => `${r.variant.name} ${mb(r.samples.at(-1) ?? 0)} MB`).join(', ')}\n`);
      }
    }
    const columns = running[0]?.samples.map((_, k) => (k === 0 ? 'idle' : String(k * every))) ?? [];
    console.log(`| service runs on | ${columns.join(' | ')} | max |`);
    console.log(`|---|${columns.map(() => '---').join('|')}|---|`);
    for (const r of running) console.log(`| ${r.variant.name} | ${r.samples.map(mb).join(' | ')} | ${mb(Math.max(...r.samples))} |`);
    // What the options cost: the service's CPU time over the connects, and the time of a connect
    // (start to "connected" to the stop's answer), each against the shipped variant's.
    const base = running[0];
    if (!base) return;
    const cpu = (r: RunningVariant): number => cpuSecondsOf(r.service.pid ?? 0) - r.cpuAtStart;
    console.log('');
    console.log('| service runs on | CPU s over the connects | × shipped | median connect ms | × shipped |');
    console.log('|---|---|---|---|---|');
    for (const r of running) {
      console.log(`| ${r.variant.name} | ${cpu(r).toFixed(1)} | ${(cpu(r) / cpu(base)).toFixed(2)} | ${median(r.connectMs).toFixed(0)} | ${(median(r.connectMs) / median(base.connectMs)).toFixed(2)} |`);
    }
  } finally {
    for (const r of running) {
      r.client.close();
      await r.service.stop();
    }
    await lab.dispose();
  }
}

await main();
