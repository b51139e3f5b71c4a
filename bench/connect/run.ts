/**
 * Time from start() to "connected" through the engine, side by side with the
 * same profile started by openvpn directly, over UDP and TCP in network
 * namespaces; and the memory while connected. Needs root.
 *
 *   npx tsx bench/connect/run.ts [repetitions]
 *
 * To add another way of connecting (for example through the app in a
 * browser), write a ConnectRunner and add it to `extraRunners` below.
 */
import { createLab, labUnavailableReason, type Lab } from '../../host/netns/index.js';
import { appRunnersInChild } from './app_process.js';
import { serviceRunner } from './service_runner.js';
import { directRunner, engineRunner, plainDirectRunner, type ConnectRunner, type ConnectSample, type LabServers } from './runners.js';

/** Hook: further runners, measured in the same run against the same servers. */
const extraRunners: ((lab: Lab, servers: LabServers) => Promise<ConnectRunner[]>)[] = [appRunnersInChild];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.error(`cannot run: ${unavailable}`);
    process.exit(2);
  }
  const reps = Number(process.argv[2] ?? 10);
  const lab = await createLab();
  const runners: ConnectRunner[] = [];
  try {
    const servers: LabServers = { udp: await lab.startServer({ proto: 'udp' }), tcp: await lab.startServer({ proto: 'tcp' }) };
    runners.push(directRunner(lab.clientLauncher, lab.dir), plainDirectRunner(lab.clientLauncher, lab.dir), engineRunner(lab.clientLauncher, lab.dir));
    runners.push(await serviceRunner(lab.net.clientNs, lab.dir));
    for (const make of extraRunners) runners.push(...(await make(lab, servers)));
    const results = new Map<string, ConnectSample[]>();
    for (const [proto, server] of Object.entries(servers)) {
      const profile = lab.profileFor(server);
      // One warm-up each, not counted: the first openvpn start pays for cold caches.
      for (const runner of runners) await runner.connect(profile);
      for (let i = 0; i < reps; i++) {
        // Alternate the order so that drift hits both sides alike.
        const order = i % 2 === 0 ? runners : [...runners].reverse();
        for (const runner of order) {
          const key = `${proto}|${runner.name}`;
          const list = results.get(key) ?? [];
          list.push(await runner.connect(profile));
          results.set(key, list);
        }
      }
    }
    console.log(`| proto | way | median ms | min ms | max ms | ratio to direct |`);
    console.log(`|---|---|---|---|---|---|`);
    for (const proto of Object.keys(servers)) {
      const direct = median((results.get(`${proto}|openvpn directly`) ?? []).map((s) => s.ms));
      for (const runner of runners) {
        const samples = results.get(`${proto}|${runner.name}`) ?? [];
        const rows: [string, number[]][] = [[runner.name, samples.map((s) => s.ms)]];
        for (const how of Object.keys(samples[0]?.countedOtherwise ?? {})) rows.push([`${runner.name}, ${how}`, samples.map((s) => s.countedOtherwise?.[how] ?? Number.NaN)]);
        for (const [name, ms] of rows) {
          console.log(`| ${proto} | ${name} | ${median(ms).toFixed(1)} | ${Math.min(...ms).toFixed(1)} | ${Math.max(...ms).toFixed(1)} | ${(median(ms) / direct).toFixed(2)}× |`);
        }
      }
    }
    console.log('');
    console.log(`Memory while connected (median over ${reps * 2} connects):`);
    for (const runner of runners) {
      const samples = [...results.entries()].filter(([k]) => k.endsWith(`|${runner.name}`)).flatMap(([, v]) => v);
      const keys = Object.keys(samples[0]?.rss ?? {});
      for (const k of keys) console.log(`- ${runner.name}: ${k} RSS ${mb(median(samples.map((s) => s.rss[k] ?? 0)))}`);
    }
    for (const runner of runners) {
      const lines = (await runner.report?.()) ?? [];
      if (lines.length > 0) console.log(['', ...lines].join('\n'));
    }
  } finally {
    for (const runner of runners) await runner.close?.().catch((error: unknown) => console.error(`closing ${runner.name}: ${String(error)}`));
    await lab.dispose();
  }
}

await main();
