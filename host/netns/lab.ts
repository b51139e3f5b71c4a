import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNamespacePair, inNamespace, type NamespacePair } from './namespaces.js';
import { startOpenVpnServer, type ServerOptions, type VpnServer } from './openvpn_server.js';
import { createPki, type Pki } from './pki.js';
import { TrackedProcess } from './processes.js';
import { clientProfile, type ProfileOptions } from './profile.js';
import { run, type RunResult } from './run.js';

/**
 * A self-contained test network: a client and a server namespace joined by
 * veth, a throw-away PKI, and any number of OpenVPN servers. `dispose` ends
 * every process the lab started (by PID) and deletes the namespaces and files.
 */
export interface Lab {
  readonly net: NamespacePair;
  readonly pki: Pki;
  /** A private directory for the lab's files. */
  readonly dir: string;
  startServer(options: ServerOptions): Promise<VpnServer>;
  /**
   * A second PKI with a CA of its own. With `tlsCrypt` "shared" (the default)
   * it has this lab's tls-crypt key: a server of it answers, with a certificate
   * the lab's profiles do not trust. With "own", a server of it drops the lab's
   * packets unread, as a server of a wiped or replaced PKI does.
   */
  foreignPki(tlsCrypt?: 'shared' | 'own'): Promise<Pki>;
  /** A client profile for `server`; `overrides` may point it elsewhere. */
  profileFor(server: Pick<VpnServer, 'proto' | 'address' | 'port'>, overrides?: Partial<Omit<ProfileOptions, 'pki'>>): string;
  /** argv that runs `argv` in the client namespace (for a launcher prefix, use `clientLauncher`). */
  inClient(argv: readonly string[]): string[];
  /** Prefix that makes a spawned command run in the client namespace. */
  readonly clientLauncher: readonly string[];
  runInClient(argv: readonly string[], timeoutMs?: number): Promise<RunResult>;
  /** Starts a long-running command in the client namespace; the lab stops it on dispose. */
  spawnInClient(argv: readonly string[]): TrackedProcess;
  dispose(): Promise<void>;
}

export async function createLab(): Promise<Lab> {
  const dir = await mkdtemp(join(tmpdir(), 'brino-lab-'));
  const processes: TrackedProcess[] = [];
  let net: NamespacePair | undefined;
  const dispose = async (): Promise<void> => {
    await Promise.all(processes.map((p) => p.stop()));
    await net?.destroy();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const pki = await createPki(dir);
    const pair = await createNamespacePair();
    net = pair;
    const launcher = inNamespace(pair.clientNs, []);
    const foreign = new Map<'shared' | 'own', Promise<Pki>>();
    return {
      net: pair,
      pki,
      dir,
      clientLauncher: launcher,
      startServer: async (options) => {
        const server = await startOpenVpnServer(pair, pki, dir, options);
        processes.push(server.process);
        return server;
      },
      foreignPki: (tlsCrypt = 'shared') => {
        const made =
          foreign.get(tlsCrypt) ??
          (async () => {
            const foreignDir = join(dir, `foreign-pki-${tlsCrypt}`);
            await mkdir(foreignDir, { mode: 0o700 });
            return createPki(foreignDir, 2, { tlsCryptOf: tlsCrypt === 'shared' ? pki : undefined, caName: 'Brino Foreign CA' });
          })();
        foreign.set(tlsCrypt, made);
        return made;
      },
      profileFor: (server, overrides = {}) =>
        clientProfile({ proto: server.proto, address: server.address, port: server.port, pki, ...overrides }),
      inClient: (argv) => inNamespace(pair.clientNs, argv),
      runInClient: (argv, timeoutMs) => run(inNamespace(pair.clientNs, argv), timeoutMs),
      spawnInClient: (argv) => {
        const p = new TrackedProcess(inNamespace(pair.clientNs, argv), dir);
        processes.push(p);
        return p;
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
