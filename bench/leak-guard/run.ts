// Start request to "connected" with the kill switch and the pushed resolvers, against the same
// without them: one engine each, in the client namespace of the leak lab, on the same servers
// (which push redirect-gateway and their resolver), alternating which goes first.
//
//   npx tsx bench/leak-guard/run.ts [repetitions]   # default 15 per way and protocol
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineChild, type ChildSettings } from '../../host/engine/fixtures/engine_child_driver.js';
import { labUnavailableReason } from '../../host/netns/index.js';
import { createLeakLab, type LabServer } from '../../host/netns/leak_lab.js';

const repetitions = Number(process.argv[2] ?? 15);
const pauseMs = 300;
/**
 * Checked before anything is created, so leaving here with exit code 1 has no lab, child or folder
 * to clean up.
 */
const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`the leak bench needs the namespace lab: ${unavailable}`);
  process.exit(1);
}

interface Way {
  name: string;
  guarded: boolean;
  child: EngineChild;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 10, 1, 3, 2 sorts to 1, 2, 3, 10 and gives 2.5. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

/**
 * One start and stop on a child that is reused for every run. The child's report list keeps
 * growing, so its length is noted before each request and the wait begins there; otherwise a
 * "connected" from an earlier run could be taken for this one.
 */
async function once(way: Way, profile: string): Promise<{ connected: number; dns: number | null }> {
  const from = way.child.reports.length;
  way.child.send({ kind: 'start', config: profile });
  const connected = await way.child.waitFor((r) => r.kind === 'timing' && r.text.startsWith('connected '), 30_000, from);
  // Only the guarded child runs with pushedDns on. The other gets null, which keeps it out of the
  // resolver medians instead of counting as zero.
  const dns = way.guarded ? await way.child.waitFor((r) => r.kind === 'timing' && r.text.startsWith('dns '), 10_000, from) : null;
  const stopFrom = way.child.reports.length;
  way.child.send({ kind: 'stop' });
  await way.child.waitFor((r) => r.kind === 'stopped', 30_000, stopFrom);
  // A user does not tap again within milliseconds; the kernel finishes tearing the table down meanwhile.
  await new Promise((resolve) => setTimeout(resolve, pauseMs));
  // The number is the second word of the report: "connected 41.5" gives 41.5.
  const ms = (text: string) => Number(text.split(' ')[1]);
  return { connected: ms(connected.text), dns: dns ? ms(dns.text) : null };
}

const lab = await createLeakLab();
const root = mkdtempSync(join(tmpdir(), 'brino-leak-bench-'));
/**
 * Filled inside the try but declared outside it, so the finally block can end the children that
 * were already added when a later step fails.
 */
const ways: Way[] = [];
try {
  const servers: LabServer[] = [];
  for (const proto of ['udp', 'tcp'] as const) {
    servers.push(await lab.startServer({ proto, pushOwnResolver: true, extraLines: ['push "redirect-gateway def1"'] }));
  }
  const settings = (name: string, guarded: boolean): ChildSettings => ({
    tempRoot: mkdtempSync(join(root, `${name}-`)),
    stateDir: join(root, `${name}-state`),
    killSwitch: guarded,
    pushedDns: guarded,
  });
  // The order matters: the baseline for the ratios is read from ways[1], so "neither" has to stay
  // second.
  for (const [name, guarded] of [['kill switch and pushed DNS', true], ['neither', false]] as const) {
    const child = new EngineChild(['ip', 'netns', 'exec', lab.clientNs], settings(guarded ? 'on' : 'off', guarded));
    await child.waitFor((r) => r.kind === 'ready', 20_000);
    ways.push({ name, guarded, child });
  }
  const rows: string[] = [];
  // Two servers with two profiles each make four cases, and with two ways eight table rows. Both
  // servers push redirect-gateway, so the second profile states it in addition to the push.
  const cases = servers.flatMap((server) => [
    { server, where: 'pushed', profile: lab.profileFor(server) },
    { server, where: 'in the profile', profile: lab.profileFor(server, { extraLines: ['redirect-gateway def1'] }) },
  ]);
  for (const { server, where, profile } of cases) {
    const results = new Map<Way, { connected: number[]; dns: number[] }>(ways.map((w) => [w, { connected: [], dns: [] }]));
    for (const way of ways) await once(way, profile); // warm-up, not counted
    for (let i = 0; i < repetitions; i++) {
      // Even rounds begin with the guarded way, odd ones with the other. The copy is needed
      // because reverse() works in place and would move the baseline away from ways[1].
      const order = i % 2 === 0 ? ways : [...ways].reverse();
      for (const way of order) {
        const result = await once(way, profile);
        const bucket = results.get(way);
        bucket?.connected.push(result.connected);
        if (result.dns !== null) bucket?.dns.push(result.dns);
      }
    }
    // Taken per case, so each ratio compares runs on the same server and profile, and the
    // "neither" row reads 1.00×.
    const base = median(results.get(ways[1] as Way)?.connected ?? []);
    for (const way of ways) {
      const r = results.get(way) ?? { connected: [], dns: [] };
      const m = median(r.connected);
      rows.push(
        `| ${server.proto} | ${where} | ${way.name} | ${m.toFixed(1)} | ${Math.min(...r.connected).toFixed(1)} | ${Math.max(...r.connected).toFixed(1)} | ${(m / base).toFixed(2)}× | ${r.dns.length ? median(r.dns).toFixed(1) : '–'} |`,
      );
    }
  }
  console.log(`${repetitions} repetitions per way and protocol\n`);
  console.log('| proto | redirect-gateway | way | median ms to "connected" | min ms | max ms | ratio to neither | median ms to resolvers applied |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
} finally {
  // The children run inside the lab's client namespace and use folders under root, so they end
  // before either is removed.
  await Promise.all(ways.map((w) => w.child.end(true)));
  await lab.dispose();
  rmSync(root, { recursive: true, force: true });
}
