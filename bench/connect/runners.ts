import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ManagementClient } from '../../host/engine/management_client.js';
import { OpenVpnEngine } from '../../host/engine/openvpn_engine.js';
import { isFailureWord } from '../../host/engine/stage_words.js';
import { TrackedProcess, type VpnServer } from '../../host/netns/index.js';

/** The lab's servers every runner connects to. */
export type LabServers = Readonly<Record<'udp' | 'tcp', VpnServer>>;

/** One way of bringing a tunnel up; the bench runs each side by side on the same profile. */
export interface ConnectRunner {
  readonly name: string;
  /** Connects, measures, tears down. */
  connect(profile: string): Promise<ConnectSample>;
  /** Further lines for the report, after the tables. */
  report?(): string[] | Promise<string[]>;
  /** Ends whatever the runner started (a host, a browser). */
  close?(): Promise<void>;
}

export interface ConnectSample {
  /** From the start request to "connected". */
  ms: number;
  /** Resident memory while connected, in bytes, per process that matters. */
  rss: Record<string, number>;
  /** The same connect timed between other points (ms), by what they are, for a row of their own. */
  countedOtherwise?: Record<string, number>;
}

/** VmRSS of every live process whose command line mentions `text`. */
export function rssOfProcessesMentioning(text: string): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) continue;
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** The engine of the desktop host, in this process. */
export function engineRunner(launcher: readonly string[], workDir: string): ConnectRunner {
  return {
    name: 'engine',
    async connect(profile) {
      const tempRoot = await mkdtemp(join(workDir, 'engine-'));
      // The kill switch's notes go beside the run, never into the machine's own state folder.
      const engine = new OpenVpnEngine({ launcher, tempRoot, leakGuard: { stateDir: `${tempRoot}-state` } });
      const connected = new Promise<void>((resolve, reject) => {
        engine.onStage((word) => {
          if (word === 'connected') resolve();
          if (isFailureWord(word)) reject(new Error(engine.lastError() ?? word));
        });
      });
      const t0 = performance.now();
      await engine.start({ config: profile, country: 'Bench', username: '', password: '' });
      await connected;
      const ms = performance.now() - t0;
      const rss = { 'engine process (node)': process.memoryUsage().rss, 'openvpn child': rssOfProcessesMentioning(tempRoot) };
      await engine.stop();
      await rm(tempRoot, { recursive: true, force: true });
      await rm(`${tempRoot}-state`, { recursive: true, force: true });
      return { ms, rss };
    },
  };
}

/** openvpn started directly with the same profile: spawn, management hold, release, CONNECTED. */
export function directRunner(launcher: readonly string[], workDir: string): ConnectRunner {
  return {
    name: 'openvpn directly',
    async connect(profile) {
      const dir = await mkdtemp(join(workDir, 'direct-'));
      const file = join(dir, 'profile.ovpn');
      const sock = join(dir, 'mgmt.sock');
      await writeFile(file, profile, { mode: 0o600 });
      const t0 = performance.now();
      const proc = new TrackedProcess([...launcher, 'openvpn', '--config', file, '--management', sock, 'unix', '--management-hold']);
      const mgmt = await ManagementClient.connect(sock, { timeoutMs: 10_000, pollMs: 5, abandon: () => (proc.running ? null : 'openvpn exited') });
      const connected = new Promise<void>((resolve) => {
        mgmt.onNotification((kind, payload) => {
          if (kind === 'STATE' && payload.split(',')[1] === 'CONNECTED') resolve();
        });
      });
      await mgmt.command('state on');
      await mgmt.command('hold release');
      await connected;
      const ms = performance.now() - t0;
      const rss = { 'openvpn child': rssOfProcessesMentioning(dir) };
      await mgmt.command('signal SIGTERM').catch(() => undefined);
      await proc.exited;
      mgmt.close();
      await rm(dir, { recursive: true, force: true });
      return { ms, rss };
    },
  };
}

/** openvpn started directly without any management: spawn until "Initialization Sequence Completed" on its output. */
export function plainDirectRunner(launcher: readonly string[], workDir: string): ConnectRunner {
  return {
    name: 'openvpn directly, no management',
    async connect(profile) {
      const dir = await mkdtemp(join(workDir, 'plain-'));
      const file = join(dir, 'profile.ovpn');
      await writeFile(file, profile, { mode: 0o600 });
      const t0 = performance.now();
      const proc = new TrackedProcess([...launcher, 'openvpn', '--config', file]);
      await proc.waitForLine(/Initialization Sequence Completed/, 10_000);
      const ms = performance.now() - t0;
      const rss = { 'openvpn child': rssOfProcessesMentioning(dir) };
      await proc.stop();
      await rm(dir, { recursive: true, force: true });
      return { ms, rss };
    },
  };
}
