import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inNamespace, type NamespacePair } from './namespaces.js';
import { startOpenVpnServer, type ServerOptions, type VpnServer } from './openvpn_server.js';
import { createPki, type Pki } from './pki.js';
import { TrackedProcess } from './processes.js';
import { clientProfile, type ProfileOptions } from './profile.js';
import { systemBinaries } from '../system_binary.js';
import { run, runOk, type RunResult } from './run.js';

/**
 * A client behind a local network, as a laptop on Wi-Fi sees it: the
 * client namespace's only link goes to an "outside" namespace that plays
 * the local network (its router, with its own resolver) and forwards to the
 * VPN server's namespace. The client's /etc/resolv.conf (for `ip netns
 * exec`) names the outside resolver. Counters in the outside namespace see
 * every packet the client sends onto the local network.
 */
export interface LeakLab {
  readonly dir: string;
  readonly pki: Pki;
  readonly clientNs: string;
  readonly outsideNs: string;
  readonly serverNs: string;
  /** The outside namespace's address on the client's link (its router and resolver). */
  readonly outsideAddress: string;
  readonly outsideAddress6: string;
  /** The client's own address on the local network. */
  readonly clientAddress: string;
  /** The VPN server's address, reached through the outside namespace. */
  readonly serverAddress: string;
  /** A host name the outside resolver answers with `serverAddress`. */
  readonly serverName: string;
  /** The client's resolver file, bind-mounted over /etc/resolv.conf by `ip netns exec`. */
  readonly clientResolvConf: string;
  /** Starts an OpenVPN server; `pushOwnResolver` puts a logging resolver on its tunnel address. */
  startServer(options: ServerOptions): Promise<LabServer>;
  profileFor(server: Pick<VpnServer, 'proto' | 'address' | 'port'>, overrides?: Partial<Omit<ProfileOptions, 'pki'>>): string;
  inClient(argv: readonly string[]): string[];
  runInClient(argv: readonly string[], timeoutMs?: number): Promise<RunResult>;
  spawnInClient(argv: readonly string[]): TrackedProcess;
  /** Names the outside resolver was asked for. */
  outsideQueries(): string[];
  /** Packets the client sent onto the local network, other than to the VPN server. */
  outsideLeaks(): Promise<{ ipv4: number; ipv6: number }>;
  dispose(): Promise<void>;
}

export interface LabServer extends VpnServer {
  /** Names the resolver on the server's tunnel address was asked for. */
  queries(): string[];
}

const leftAtExit = new Set<string>();
let exitHook = false;

/** Should the test process end without a dispose, its namespaces still go. */
function deleteOnExit(ns: string): void {
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const name of leftAtExit) spawnSync(systemBinaries.ip, ['netns', 'del', name], { stdio: 'ignore' });
    });
  }
  leftAtExit.add(ns);
}

const listenerScript = join(import.meta.dirname, 'dns_listener.mjs');

function queriesOf(listener: TrackedProcess): string[] {
  return listener
    .output()
    .split('\n')
    .flatMap((line) => /^query (\S+)/.exec(line)?.[1] ?? []);
}

export async function createLeakLab(): Promise<LeakLab> {
  const dir = await mkdtemp(join(tmpdir(), 'brino-leak-'));
  const id = randomBytes(3).toString('hex');
  const byte = randomBytes(1)[0] ?? 0;
  const [clientNs, outsideNs, serverNs] = ['c', 'o', 's'].map((k) => `brino-${id}-${k}`) as [string, string, string];
  const [lanClient, lanOutside, wanOutside, wanServer] = ['lc', 'lo', 'wo', 'ws'].map((k) => `bv${id}${k}`) as [string, string, string, string];
  const lan = `10.210.${byte}`;
  const wan = `10.211.${byte}`;
  const lan6 = `fd10:210:${byte.toString(16)}::`;
  const etcNetns = join('/etc/netns', clientNs);
  const processes: TrackedProcess[] = [];
  const made: string[] = [];
  const dispose = async (): Promise<void> => {
    await Promise.all(processes.map((p) => p.stop()));
    for (const ns of made) {
      await runOk(['ip', 'netns', 'del', ns]).catch(() => undefined);
      leftAtExit.delete(ns);
    }
    await rm(etcNetns, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  };
  const inNs = (ns: string, argv: readonly string[]) => runOk(['ip', '-n', ns, ...argv]);
  try {
    const pki = await createPki(dir);
    for (const ns of [clientNs, outsideNs, serverNs]) {
      await runOk(['ip', 'netns', 'add', ns]);
      made.push(ns);
      deleteOnExit(ns);
      await inNs(ns, ['link', 'set', 'lo', 'up']);
      // Addresses usable at once, without waiting for duplicate detection.
      await runOk(inNamespace(ns, ['sysctl', '-q', '-w', 'net.ipv6.conf.default.accept_dad=0', 'net.ipv6.conf.all.accept_dad=0']));
    }
    await runOk(['ip', 'link', 'add', lanClient, 'netns', clientNs, 'type', 'veth', 'peer', 'name', lanOutside, 'netns', outsideNs]);
    await runOk(['ip', 'link', 'add', wanOutside, 'netns', outsideNs, 'type', 'veth', 'peer', 'name', wanServer, 'netns', serverNs]);
    await inNs(clientNs, ['addr', 'add', `${lan}.2/24`, 'dev', lanClient]);
    await inNs(clientNs, ['-6', 'addr', 'add', `${lan6}2/64`, 'dev', lanClient, 'nodad']);
    await inNs(outsideNs, ['addr', 'add', `${lan}.1/24`, 'dev', lanOutside]);
    await inNs(outsideNs, ['-6', 'addr', 'add', `${lan6}1/64`, 'dev', lanOutside, 'nodad']);
    await inNs(outsideNs, ['addr', 'add', `${wan}.1/24`, 'dev', wanOutside]);
    await inNs(serverNs, ['addr', 'add', `${wan}.2/24`, 'dev', wanServer]);
    for (const [ns, dev] of [[clientNs, lanClient], [outsideNs, lanOutside], [outsideNs, wanOutside], [serverNs, wanServer]] as const) {
      await inNs(ns, ['link', 'set', dev, 'up']);
    }
    await inNs(clientNs, ['route', 'add', 'default', 'via', `${lan}.1`]);
    await inNs(clientNs, ['-6', 'route', 'add', 'default', 'via', `${lan6}1`]);
    await inNs(serverNs, ['route', 'add', 'default', 'via', `${wan}.1`]);
    await runOk(inNamespace(outsideNs, ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']));
    // Counted before anything else sees them: what the client puts on the local network.
    const counters = join(dir, 'outside.nft');
    await writeFile(
      counters,
      [
        'table inet lab {',
        '  chain watch {',
        '    type filter hook prerouting priority raw; policy accept;',
        `    iifname "${lanOutside}" ip daddr ${wan}.2 counter comment "server"`,
        `    iifname "${lanOutside}" meta nfproto ipv4 ip daddr != ${wan}.2 counter comment "leak4"`,
        `    iifname "${lanOutside}" meta nfproto ipv6 counter comment "leak6"`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    await runOk(inNamespace(outsideNs, ['/usr/sbin/nft', '-f', counters]));
    await mkdir(etcNetns, { recursive: true });
    const clientResolvConf = join(etcNetns, 'resolv.conf');
    await writeFile(clientResolvConf, `# the local network's resolver\nnameserver ${lan}.1\noptions timeout:1 attempts:1\n`);
    const serverName = `vpn-${id}.lab.example`;
    const outsideListener = new TrackedProcess(inNamespace(outsideNs, [process.execPath, listenerScript, `${lan}.1`, '53', `${serverName}=${wan}.2`]), dir);
    processes.push(outsideListener);
    await outsideListener.waitForLine(/^listening/, 10_000);

    // Ready once the client reaches the local network over both families.
    for (const target of [`${lan}.1`, `${lan6}1`]) {
      let reached = false;
      for (let i = 0; i < 20 && !reached; i++) reached = (await run(inNamespace(clientNs, ['ping', '-c', '1', '-W', '1', '-i', '0.2', target]))).code === 0;
      if (!reached) throw new Error(`the lab's client cannot reach ${target}`);
    }

    const pairLike: NamespacePair = {
      id,
      clientNs,
      serverNs,
      clientAddress: `${lan}.2`,
      serverAddress: `${wan}.2`,
      silentAddress: `${wan}.3`,
      subnetByte: byte,
      destroy: async () => undefined,
    };
    return {
      dir,
      pki,
      clientNs,
      outsideNs,
      serverNs,
      outsideAddress: `${lan}.1`,
      outsideAddress6: `${lan6}1`,
      clientAddress: `${lan}.2`,
      serverAddress: `${wan}.2`,
      serverName,
      clientResolvConf,
      startServer: async (options) => {
        const server = await startOpenVpnServer(pairLike, pki, dir, options);
        processes.push(server.process);
        let listener: TrackedProcess | null = null;
        if (options.pushOwnResolver) {
          listener = new TrackedProcess(inNamespace(serverNs, [process.execPath, listenerScript, server.tunnelAddress]), dir);
          processes.push(listener);
          await listener.waitForLine(/^listening/, 10_000);
        }
        return { ...server, queries: () => (listener ? queriesOf(listener) : []) };
      },
      profileFor: (server, overrides = {}) =>
        clientProfile({ proto: server.proto, address: server.address, port: server.port, pki, ...overrides }),
      inClient: (argv) => inNamespace(clientNs, argv),
      runInClient: (argv, timeoutMs) => run(inNamespace(clientNs, argv), timeoutMs),
      spawnInClient: (argv) => {
        const p = new TrackedProcess(inNamespace(clientNs, argv), dir);
        processes.push(p);
        return p;
      },
      outsideQueries: () => queriesOf(outsideListener),
      outsideLeaks: async () => {
        const text = await runOk(inNamespace(outsideNs, ['/usr/sbin/nft', 'list', 'chain', 'inet', 'lab', 'watch']));
        const count = (name: string) => Number(new RegExp(`packets (\\d+) bytes \\d+ comment "${name}"`).exec(text)?.[1] ?? NaN);
        return { ipv4: count('leak4'), ipv6: count('leak6') };
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
