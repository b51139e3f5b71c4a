// The demo's own network namespace, joined by one veth pair to the host's namespace. The host's
// end gets the one address of the link it needs to reach the servers; nothing else on the host
// changes: no route beyond that /30, no forwarding, no firewall rule.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { runOk } from '../netns/index.js';
import { systemArgv } from '../system_binary.js';
import type { DemoAddresses } from './address_block.js';
import { demoNamePrefix, hostLinkOf } from './stale_demo.js';

export interface DemoNetwork {
  readonly namespace: string;
  /** The veth end in the host's namespace. */
  readonly hostLink: string;
  readonly addresses: DemoAddresses;
  destroy(): Promise<void>;
  /** The same, for an exit hook that cannot wait. */
  destroySync(): void;
}

const ignore = (): undefined => undefined;

/**
 * `made` gets the handle before the first command runs, so that an exit in the middle of the
 * set-up can still remove what exists by then.
 */
export async function createDemoNetwork(addresses: DemoAddresses, made?: (network: DemoNetwork) => void): Promise<DemoNetwork> {
  const id = randomBytes(3).toString('hex');
  // The host's PID in the name tells a later host whether its maker is still alive.
  const namespace = `${demoNamePrefix}${process.pid}-${id}`;
  const hostLink = hostLinkOf(id);
  const demoLink = `bvdemo${id}d`;
  // Marked before each command: a command cut short may still have made its part.
  let exists = { namespace: false, link: false };
  const steps = (): string[][] => [
    ...(exists.link ? [['ip', 'link', 'del', hostLink]] : []),
    ...(exists.namespace ? [['ip', 'netns', 'del', namespace]] : []),
  ];
  const network: DemoNetwork = {
    namespace,
    hostLink,
    addresses,
    destroy: async () => {
      for (const argv of steps()) await runOk(argv).catch(ignore);
      exists = { namespace: false, link: false };
    },
    destroySync: () => {
      for (const step of steps()) {
        const [cmd = '', ...args] = systemArgv(step);
        try {
          execFileSync(cmd, args, { stdio: 'ignore', timeout: 5000 });
        } catch {
          // Already gone.
        }
      }
      exists = { namespace: false, link: false };
    },
  };
  made?.(network);
  try {
    exists.namespace = true;
    await runOk(['ip', 'netns', 'add', namespace]);
    await runOk(['ip', '-n', namespace, 'link', 'set', 'lo', 'up']);
    exists.link = true;
    await runOk(['ip', 'link', 'add', hostLink, 'type', 'veth', 'peer', 'name', demoLink, 'netns', namespace]);
    const prefix = `/${addresses.linkPrefixLength}`;
    await runOk(['ip', 'addr', 'add', addresses.hostAddress + prefix, 'dev', hostLink]);
    await runOk(['ip', '-n', namespace, 'addr', 'add', addresses.serverAddress + prefix, 'dev', demoLink]);
    await runOk(['ip', 'link', 'set', hostLink, 'up']);
    await runOk(['ip', '-n', namespace, 'link', 'set', demoLink, 'up']);
  } catch (error) {
    await network.destroy();
    throw error;
  }
  return network;
}
