import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { systemArgv, systemBinaries } from '../system_binary.js';
import { runOk } from './run.js';

/**
 * Two network namespaces joined by one veth pair. Both ends live inside
 * namespaces this module created, so the addresses never meet the host's
 * own network.
 */
export interface NamespacePair {
  readonly id: string;
  readonly clientNs: string;
  readonly serverNs: string;
  readonly clientAddress: string;
  readonly serverAddress: string;
  /** An address on the link that nobody answers for. */
  readonly silentAddress: string;
  /** A byte to pick subnets that differ between labs (for readable logs only). */
  readonly subnetByte: number;
  destroy(): Promise<void>;
}

const live = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const ns of live) {
      try {
        execFileSync(systemBinaries.ip, ['netns', 'del', ns], { stdio: 'ignore' });
      } catch {
        // Already gone.
      }
    }
  });
}

export async function createNamespacePair(): Promise<NamespacePair> {
  installExitHook();
  const id = randomBytes(3).toString('hex');
  const subnetByte = randomBytes(1)[0] ?? 0;
  const clientNs = `brino-${id}-c`;
  const serverNs = `brino-${id}-s`;
  const vethClient = `bv${id}c`;
  const vethServer = `bv${id}s`;
  const net = `10.201.${subnetByte}`;
  const pair: NamespacePair = {
    id,
    clientNs,
    serverNs,
    clientAddress: `${net}.2`,
    serverAddress: `${net}.1`,
    silentAddress: `${net}.3`,
    subnetByte,
    destroy: async () => {
      for (const ns of [clientNs, serverNs]) {
        if (!live.has(ns)) continue;
        await runOk(['ip', 'netns', 'del', ns]).catch(() => undefined);
        live.delete(ns);
      }
    },
  };
  try {
    for (const ns of [clientNs, serverNs]) {
      await runOk(['ip', 'netns', 'add', ns]);
      live.add(ns);
      await runOk(['ip', '-n', ns, 'link', 'set', 'lo', 'up']);
    }
    await runOk(['ip', 'link', 'add', vethClient, 'netns', clientNs, 'type', 'veth', 'peer', 'name', vethServer, 'netns', serverNs]);
    await runOk(['ip', '-n', clientNs, 'addr', 'add', `${pair.clientAddress}/24`, 'dev', vethClient]);
    await runOk(['ip', '-n', serverNs, 'addr', 'add', `${pair.serverAddress}/24`, 'dev', vethServer]);
    await runOk(['ip', '-n', clientNs, 'link', 'set', vethClient, 'up']);
    await runOk(['ip', '-n', serverNs, 'link', 'set', vethServer, 'up']);
  } catch (error) {
    await pair.destroy();
    throw error;
  }
  return pair;
}

export function namespaceExists(ns: string): boolean {
  const out = execFileSync(systemBinaries.ip, ['netns', 'list'], { encoding: 'utf8' });
  return out.split('\n').some((line) => line.split(' ')[0] === ns);
}

/** argv that runs `argv` inside namespace `ns`. */
export function inNamespace(ns: string, argv: readonly string[]): string[] {
  // `ip netns exec` looks its command up in PATH: give it the path.
  return [systemBinaries.ip, 'netns', 'exec', ns, ...(argv.length > 0 ? systemArgv(argv) : [])];
}
