// The demo tunnel of the embedded defaults: a throw-away PKI in a private directory, a network
// namespace joined to the host's by veth, and OpenVPN servers over UDP and TCP in it. Its country
// goes first into the sample catalogue, so that a newcomer's first pick is a real tunnel.
// Everything it made goes again on `stop`, and on the host's exit should nobody call it.
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientProfile, type TrackedProcess } from '../netns/index.js';
import { createPki, type Pki } from '../netns/pki.js';
import type { Catalogue } from '../catalogue/catalogue_check.js';
import { overlaps, parsePrefix, pickDemoAddresses, type DemoAddresses } from './address_block.js';
import { createDemoNetwork, type DemoNetwork } from './demo_network.js';
import { DemoStateError, keepDemo, keptPkiDays, loadKeptDemo, openDemoState, pkiInRunDir, textsOf, type KeptDemo } from './demo_state.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { demoNamePrefix, sweepStaleDemos } from './stale_demo.js';
import { usedPrefixes } from './used_prefixes.js';

/** Sorts before the sample countries, since the database orders keys by code unit. */
export const demoCountry = 'Demo (local)';
/** Antarctica: a real flag picture that no sample country uses. */
export const demoFlag = 'aq';
export const demoServerName = 'Demo server';

export interface DemoTunnel {
  /** The demo's one country, to merge in front of the sample catalogue. */
  readonly catalogue: Catalogue;
  /** The client profiles by variant: "normal" (UDP) and "tcp". */
  readonly profiles: { readonly normal: string; readonly tcp: string };
  readonly addresses: DemoAddresses;
  readonly namespace: string;
  /** The veth end in the host's namespace. */
  readonly hostLink: string;
  /** The private directory holding the PKI and the server configurations. */
  readonly dir: string;
  readonly servers: readonly DemoServer[];
  /** Leftovers of earlier, killed hosts that this start removed. */
  readonly swept: readonly string[];
  /** What became of the kept PKI and block, for the host's log. */
  readonly kept: string;
  stop(): Promise<void>;
}

export interface DemoState {
  /** The state folder (…/brinovpn/demo); see demo_state.ts. */
  readonly dir: string;
  /** Wipe what is kept and start afresh. */
  readonly reset: boolean;
}

export interface DemoOptions {
  /** Where the private directory goes. Default: the OS temp folder. */
  readonly tempRoot?: string;
  /** Where the PKI and block are kept across runs; without it, both are new at every start. */
  readonly state?: DemoState;
}

const live = new Set<() => void>();
let exitHookInstalled = false;

/** On any exit the host did not clean up after (a crash, process.exit), whatever is left goes. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const cleanUp of [...live]) cleanUp();
  });
}

/**
 * A demo network on a block nobody else uses. A demo that starts at the same moment may take
 * the same block between the look and the claim; both then see the clash and try another.
 */
async function claimNetwork(made: (network: DemoNetwork | null) => void, preferredBlock?: string): Promise<DemoNetwork> {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const addresses = pickDemoAddresses(await usedPrefixes(), { skipHome: attempt > 0, preferredBlock });
    if (!addresses) throw new Error('no free private address block found for the demo network');
    const network = await createDemoNetwork(addresses, made);
    const block = parsePrefix(addresses.block);
    const others = await usedPrefixes(network.hostLink);
    if (block && !others.some((p) => p.length > 0 && overlaps(p, block))) return network;
    await network.destroy();
    made(null);
  }
  throw new Error('the demo network kept meeting another network of the same addresses');
}

export async function startDemoTunnel(options: DemoOptions = {}): Promise<DemoTunnel> {
  installExitHook();
  const tempRoot = options.tempRoot ?? tmpdir();
  const swept = await sweepStaleDemos(tempRoot);
  // mkdtemp adds six characters: the name then reads as the owner's PID and a tag.
  const dir = await mkdtemp(join(tempRoot, `${demoNamePrefix}${process.pid}-`));
  const processes: TrackedProcess[] = [];
  let network: DemoNetwork | null = null;
  const cleanUpSync = (): void => {
    for (const p of processes) if (p.running && p.pid !== undefined) p.child.kill('SIGTERM');
    network?.destroySync();
    rmSync(dir, { recursive: true, force: true });
    live.delete(cleanUpSync);
  };
  live.add(cleanUpSync);
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await Promise.all(processes.map((p) => p.stop()));
      await network?.destroy();
      await rm(dir, { recursive: true, force: true });
      live.delete(cleanUpSync);
    })());
  try {
    const previous = options.state ? await keptDemoOf(options.state) : null;
    const { addresses, namespace, hostLink } = await claimNetwork(
      (made) => (network = made),
      previous && 'block' in previous ? previous.block : undefined,
    );
    let pki: Pki;
    let kept: string;
    if (previous && 'block' in previous) {
      pki = await pkiInRunDir(dir, previous.texts);
      kept = previous.block === addresses.block ? 'the kept PKI and addresses' : `the kept PKI; ${previous.block} is taken, so new addresses`;
    } else {
      pki = await createPki(dir, options.state ? keptPkiDays : undefined);
      kept = !previous ? 'a new PKI, kept for this run only' : previous.refused ? `a new PKI for this run only (${previous.fault})` : `a new PKI (${previous.fault})`;
    }
    const keep = options.state && !(previous && 'refused' in previous) && !(previous && 'block' in previous && previous.block === addresses.block);
    if (options.state && keep) {
      await keepDemo(options.state.dir, { texts: await textsOf(pki), block: addresses.block });
    }
    const track = (p: TrackedProcess): void => void processes.push(p);
    const servers = await Promise.all([
      startDemoServer(namespace, dir, pki, 'udp', addresses.serverAddress, addresses.udp, track),
      startDemoServer(namespace, dir, pki, 'tcp', addresses.serverAddress, addresses.tcp, track),
    ]);
    // A server this near answers within milliseconds. A profile of another PKI (the kept one was
    // wiped or replaced, so the server drops it unanswered) then ends in "server_unreachable"
    // within seconds, not minutes.
    const extraLines = ['server-poll-timeout 5'];
    const profileOf = (server: DemoServer): string =>
      clientProfile({ proto: server.proto, address: server.address, port: server.port, pki, extraLines });
    const profiles = { normal: profileOf(servers[0]), tcp: profileOf(servers[1]) };
    const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
    const catalogue: Catalogue = {
      [demoCountry]: {
        flag: demoFlag,
        vpn: { [demoServerName]: { ip4: addresses.serverAddress, key: { normal: base64(profiles.normal), tcp: base64(profiles.tcp) } } },
      },
    };
    return { catalogue, profiles, addresses, namespace, hostLink, dir, servers, swept, kept, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

type Previous = KeptDemo | { readonly fault: string; readonly refused?: true };

/** What the state folder keeps, or why nothing of it can be used (`refused`: nothing may go there). */
async function keptDemoOf(state: DemoState): Promise<Previous> {
  try {
    await openDemoState(state.dir, state.reset);
  } catch (error) {
    if (error instanceof DemoStateError) return { fault: `the state folder is refused: ${error.message}`, refused: true };
    throw error;
  }
  return loadKeptDemo(state.dir);
}
