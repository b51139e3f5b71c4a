// A host server for the probe bench, in a process of its own: the real server and channel
// sessions with a scripted engine, and pings through the probe helpers as the host spreads them
// (warmed when a page arrives and when it says probes are coming, as the host does, with their idle time cut to a second for
// "short-idle"), through one helper alone or two kept ones and no warming, or forked straight
// from this process (the first way, for comparison). Prints one JSON line: {port, secret}.
//
//   tsx bench/probes/bench_host.ts helpers|short-idle|one-helper|two-kept|in-process PROGRAM
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PingRunner } from '../../host/ping/ping_facility';
import { checkPingAddress, checkPingCount, pingArguments, pingProgramSetting, startPingFacility } from '../../host/ping/ping_facility';
import { defaultProbeSpread } from '../../host/ping/probe_helpers';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import { newSecret } from '../../host/server/host_secret';
import { startHostServer } from '../../host/server/host_server';

/** Every probe its own child of this process, none waiting: how pings were started before the helper. */
function inProcessRunner(program: string): PingRunner {
  return async (argument) => {
    const address = checkPingAddress(argument.address);
    const count = checkPingCount(argument.count);
    const child = spawn(program, pingArguments(address, count), { shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    await new Promise((resolve) => child.on('close', resolve));
    return { stdout: Buffer.concat(chunks).toString('base64'), system: 'other' };
  };
}

const benchHostWays = ['helpers', 'short-idle', 'one-helper', 'two-kept', 'in-process'] as const;
type BenchHostWay = (typeof benchHostWays)[number];

/** The runner, and what a page's arrival does. */
function pings(way: BenchHostWay, program: string): { run: PingRunner; probesLikely?: () => void } {
  const env = { [pingProgramSetting]: program };
  if (way === 'in-process') return { run: inProcessRunner(program) };
  if (way === 'one-helper') return { run: startPingFacility({ env, spread: { helpers: 1 } }).run };
  if (way === 'two-kept') return { run: startPingFacility({ env, spread: { kept: Math.min(2, defaultProbeSpread.helpers) } }).run };
  const facility = startPingFacility({ env, ...(way === 'short-idle' ? { spread: { idleMs: 1000 } } : {}) });
  return { run: facility.run, probesLikely: () => facility.warm() };
}

const [way, program] = process.argv.slice(2);
if (!benchHostWays.includes(way as BenchHostWay) || !program) {
  console.error(`usage: bench_host.ts ${benchHostWays.join('|')} PROGRAM`);
  process.exit(2);
}
const dist = mkdtempSync(join(tmpdir(), 'probe-bench-dist-'));
const { run: ping, probesLikely } = pings(way as BenchHostWay, program);
const secret = newSecret();
const host = await startHostServer({ distDir: dist, port: 0, engine: new FakeEngine(), ping, probesLikely, log: () => undefined, secret });
console.log(JSON.stringify({ port: host.port, secret }));
