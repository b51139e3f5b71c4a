/**
 * The engine service's resident memory over many connects: each variant is a service of its
 * own (the built `build/host/engine-service.mjs` on plain node, openvpn in the lab's client
 * namespace), reached by the host's engine client; the variants connect and disconnect in
 * turn, one connect each per round, on the same UDP server, so that the machine's drift hits
 * them alike. Needs root.
 *
 *   npx tsx bench/engine-memory/run.ts [connects] [every]   # default 1000 connects, a sample every 100
 *
 * Variants (see `variants` below): the node options the service runs under, with and without
 * the full collection it runs after every 20 stopped runs (`BRINOVPN_ENGINE_COLLECT_EVERY=0`
 * turns that off).
 */
import { spawnSync } from 'node:child_process';
import { createLab, labUnavailableReason, type TrackedProcess } from '../../host/netns/index.js';
import type { EngineClient } from '../../host/server/engine_client.js';
import { projectRoot } from '../../tests/e2e/lab_host.js';
import { rssOf, startAndConnect, startBuiltService } from '../connect/built_service.js';

interface Variant {
  name: string;
  /** node options before the service's file. */
  nodeOptions: string[];
  /** Further environment of the service. */
  env?: string[];
}

const variants: Variant[] = [
  // As the installed unit runs it.
  { name: 'plain node', nodeOptions: [] },
  { name: 'plain node, no collection after runs', nodeOptions: [], env: ['BRINOVPN_ENGINE_COLLECT_EVERY=0'] },
  // As `npm start` as root runs it: the host's node options are the service's.
  { name: 'node --max-semi-space-size=1', nodeOptions: ['--max-semi-space-size=1'] },
  { name: 'node --max-semi-space-size=1, no collection after runs', nodeOptions: ['--max-semi-space-size=1'], env: ['BRINOVPN_ENGINE_COLLECT_EVERY=0'] },
];

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

interface RunningVariant {
  variant: Variant;
  service: TrackedProcess;
  client: EngineClient;
  samples: number[];
}

async function startVariant(variant: Variant, clientNs: string, workDir: string): Promise<RunningVariant> {
  const { service, client } = await startBuiltService(clientNs, workDir, { nodeOptions: variant.nodeOptions, env: variant.env ?? [] });
  return { variant, service, client, samples: [] };
}

async function connectOnce(client: EngineClient, profile: string): Promise<void> {
  await startAndConnect(client, profile);
  await client.stop();
}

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
    for (const r of running) r.samples.push(rssOf(r.service.pid ?? 0));
    for (let i = 1; i <= connects; i++) {
      const order = i % 2 === 0 ? running : [...running].reverse();
      for (const r of order) await connectOnce(r.client, profile);
      if (i % every === 0) {
        for (const r of running) r.samples.push(rssOf(r.service.pid ?? 0));
        process.stderr.write(`${i} connects: ${running.map((r) => `${r.variant.name} ${mb(r.samples.at(-1) ?? 0)} MB`).join(', ')}\n`);
      }
    }
    const columns = running[0]?.samples.map((_, k) => (k === 0 ? 'idle' : String(k * every))) ?? [];
    console.log(`| service runs on | ${columns.join(' | ')} | max |`);
    console.log(`|---|${columns.map(() => '---').join('|')}|---|`);
    for (const r of running) console.log(`| ${r.variant.name} | ${r.samples.map(mb).join(' | ')} | ${mb(Math.max(...r.samples))} |`);
  } finally {
    for (const r of running) {
      r.client.close();
      await r.service.stop();
    }
    await lab.dispose();
  }
}

await main();
