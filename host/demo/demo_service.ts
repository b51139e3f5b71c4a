// The demo as the engine service offers it: brought up at the first request of a member of the
// service's group, shared by every later one, taken down with the service. A request chooses
// nothing: the service alone picks the addresses, the files and the state folder.
import { join } from 'node:path';
import { commandExists } from '../netns/run.js';
import { demoUnavailableReason, type DemoFacts } from './demo_choice.js';
import { demoCountry, startDemoTunnel, type DemoTunnel } from './demo_tunnel.js';

/** Where the engine keeps its notes when no setting names a folder (it runs as root). */
const engineStateDefault = '/var/lib/brinovpn';

/** The demo's kept PKI and addresses: inside the engine's own state folder (0700). */
export function demoStateIn(engineStateDir: string | undefined): string {
  return join(engineStateDir ?? engineStateDefault, 'demo');
}

export interface DemoService {
  /** The demo's catalogue entry as JSON text; brings the demo up first when it is not up. */
  catalogueText(): Promise<string>;
  /** Takes the demo down (servers, namespace, run folder); later requests are refused. */
  stop(): Promise<void>;
}

export interface DemoServiceOptions {
  readonly stateDir: string;
  /** Wipe what is kept before the first bring-up. */
  readonly reset?: boolean;
  readonly log: (line: string) => void;
  readonly facts?: DemoFacts;
  /** Brings the demo up; the real one unless a test gives another. */
  readonly start?: typeof startDemoTunnel;
}

export function demoService(options: DemoServiceOptions): DemoService {
  const { log } = options;
  const facts = options.facts ?? { platform: process.platform, uid: process.getuid?.() ?? null, hasCommand: commandExists };
  const start = options.start ?? startDemoTunnel;
  let running: Promise<DemoTunnel> | null = null;
  let stopped = false;

  const bringUp = async (): Promise<DemoTunnel> => {
    const state = { dir: options.stateDir, reset: options.reset ?? false };
    const demo = await start({ state });
    for (const what of demo.swept) log(`removed a killed demo's leftover: ${what}`);
    log(`demo tunnel uses ${demo.kept} (${state.dir}${state.reset ? ', wiped first' : ''})`);
    const [udp, tcp] = [demo.addresses.udp.serverAddress, demo.addresses.tcp.serverAddress];
    log(
      `demo tunnel: "${demoCountry}" reaches OpenVPN servers at ${demo.addresses.serverAddress} (UDP and TCP, port 1194) ` +
        `in the network namespace ${demo.namespace}; once connected, ping ${udp} (UDP) or ${tcp} (TCP) goes through the tunnel`,
    );
    return demo;
  };

  return {
    async catalogueText() {
      if (stopped) throw new Error('the engine service is stopping');
      const reason = demoUnavailableReason(facts);
      if (reason !== null) throw new Error(`no demo tunnel: ${reason}`);
      running ??= bringUp().catch((error: unknown) => {
        // The next request tries again.
        running = null;
        log(`no demo tunnel: it could not be set up: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      });
      const demo = await running;
      return JSON.stringify(demo.catalogue);
    },
    async stop() {
      stopped = true;
      const demo = await running?.catch(() => null);
      running = null;
      await demo?.stop().catch((error: unknown) => log(`removing the demo tunnel failed: ${String(error)}`));
    },
  };
}
