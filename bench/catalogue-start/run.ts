/**
 * A tap of the round button to the frame that shows "Connected", with thousands of countries
 * served, for this checkout's host and another's side by side (an earlier revision's, or this
 * one's with one commit undone): the same lab
 * servers, the same app road (bench/connect's app runner), both hosts up at once, their taps
 * alternating. Needs root, Chromium and git.
 *
 *   npx tsx bench/catalogue-start/run.ts REV [repetitions] [countries]   # 10, 5000 by default
 *   npx tsx bench/catalogue-start/run.ts --without COMMIT [repetitions] [countries]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLab, labUnavailableReason } from '../../host/netns/index.js';
import { projectRoot } from '../../tests/e2e/lab_host.js';
import { appRunnersInChild } from '../connect/app_process.js';
import type { ConnectRunner, ConnectSample, LabServers } from '../connect/runners.js';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

/**
 * A tree of its own to build and run a host from, with this checkout's packages: `rev`'s, or,
 * for `--without COMMIT`, this checkout's committed tree with that commit's change undone.
 */
function checkoutOf(rev: string, undone: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'brinovpn-before-'));
  execFileSync('bash', ['-c', 'git -C "$1" archive "$2" | tar -x -C "$3"', 'archive', projectRoot, rev, dir]);
  if (undone !== null) execFileSync('bash', ['-c', 'git -C "$1" diff "$2^" "$2" | git -C "$3" apply -R', 'undo', projectRoot, undone, dir]);
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.error(`cannot run: ${unavailable}`);
    process.exit(2);
  }
  const args = process.argv.slice(2);
  const undone = args[0] === '--without' ? (args[1] ?? '') : null;
  const [rev = '', repsText = '10', countriesText = '5000'] = undone === null ? args : ['HEAD', ...args.slice(2)];
  if (rev === '' || undone === '') {
    console.error('usage: npx tsx bench/catalogue-start/run.ts (REV | --without COMMIT) [repetitions] [countries]');
    process.exit(2);
  }
  const reps = Number(repsText);
  const countries = Number(countriesText);
  const short = (name: string): string => execFileSync('git', ['-C', projectRoot, 'rev-parse', '--short', name], { encoding: 'utf8' }).trim();
  const head = short('HEAD');
  const revision = undone === null ? short(rev) : `${head} without ${short(undone)}`;
  const before = checkoutOf(rev, undone);
  const lab = await createLab();
  const sides: { name: string; road: string; runner: ConnectRunner; all: ConnectRunner[] }[] = [];
  try {
    const servers: LabServers = { udp: await lab.startServer({ proto: 'udp' }), tcp: await lab.startServer({ proto: 'tcp' }) };
    const profile = lab.profileFor(servers.udp);
    const roads = [
      ['local database', (n: number) => ({ databasePort: 9000 + n })],
      ['Firebase project over REST', (n: number) => ({ remoteDatabasePort: 9100 + n })],
    ] as const;
    for (const [road, database] of roads) {
      for (const [n, [name, root]] of ([[`${revision} (before)`, before], [`${head} (after)`, undefined]] as const).entries()) {
        const label = `${road}, ${name}`;
        const options = { ...(root ? { root } : {}), hostPort: 8787 + sides.length, ...database(n), fillerCountries: countries - 1, label };
        const all = await appRunnersInChild(lab, servers, options);
        const runner = all.find((r) => r.name.endsWith('round button'));
        if (!runner) throw new Error('the app runners offer no round button');
        sides.push({ name, road, runner, all });
      }
    }
    // Uncounted: the first makes the lab's server "lastConfig" through its variant row, the
    // second is the round button's first start.
    for (const side of sides) for (let i = 0; i < 2; i++) await side.runner.connect(profile);
    const label = (side: (typeof sides)[number]): string => `${side.road}, ${side.name}`;
    const samples = new Map<string, ConnectSample[]>(sides.map((side) => [label(side), []]));
    for (let i = 0; i < reps; i++) {
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) samples.get(label(side))?.push(await side.runner.connect(profile));
    }
    const medianMs = (side: (typeof sides)[number]): number => median((samples.get(label(side)) ?? []).map((s) => s.ms));
    const catalogueBytes = JSON.stringify({ flag: 'de', vpn: { Frankfurt: { ip4: servers.udp.address, key: Object.fromEntries(['normal', 'tcp', 'udp-2', 'udp-3'].map((v) => [v, Buffer.from(profile).toString('base64')])) } } }).length * countries;
    console.log(`${countries} countries served (about ${(catalogueBytes / 1e6).toFixed(0)} MB as JSON), UDP, ${reps} taps each, all hosts up at once, their taps alternating`);
    console.log('');
    console.log('| catalogue | host | tap to the frame showing "Connected", median ms | min ms | max ms | ratio to after | click to the DOM reading "Connected", median ms | host RSS while connected |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const side of sides) {
      const list = samples.get(label(side)) ?? [];
      const ms = list.map((s) => s.ms);
      const dom = list.map((s) => Object.values(s.countedOtherwise ?? {})[0] ?? Number.NaN);
      const rss = median(list.map((s) => s.rss['host (node)'] ?? 0)) / 1e6;
      const after = sides.find((other) => other.road === side.road && other.name.endsWith('(after)'));
      const ratio = after ? medianMs(side) / medianMs(after) : Number.NaN;
      console.log(
        `| ${side.road} | ${side.name} | ${median(ms).toFixed(1)} | ${Math.min(...ms).toFixed(1)} | ${Math.max(...ms).toFixed(1)} | ${ratio.toFixed(2)}× | ${median(dom).toFixed(1)} | ${rss.toFixed(0)} MB |`,
      );
    }
    for (const side of sides) {
      const lines = (await side.all.at(-1)?.report?.()) ?? [];
      if (lines.length > 0) console.log(['', `${side.road}, ${side.name}:`, ...lines].join('\n'));
    }
  } finally {
    for (const side of sides) for (const runner of side.all) await runner.close?.().catch((error: unknown) => console.error(`closing ${runner.name}: ${String(error)}`));
    await lab.dispose();
    rmSync(before, { recursive: true, force: true });
  }
}

await main();
