import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NamespacePair } from './namespaces.js';
import { inNamespace } from './namespaces.js';
import type { Pki } from './pki.js';
import { TrackedProcess } from './processes.js';

export type Proto = 'udp' | 'tcp';

export interface ServerOptions {
  proto: Proto;
  port?: number;
  /** Extra server directives, one per entry. */
  extraLines?: readonly string[];
}

/** An OpenVPN server running inside the lab's server namespace. */
export interface VpnServer {
  readonly proto: Proto;
  readonly address: string;
  readonly port: number;
  /** The server's own address inside the tunnel: ping it through the tunnel. */
  readonly tunnelAddress: string;
  readonly process: TrackedProcess;
  stop(): Promise<void>;
}

let serial = 0;

export async function startOpenVpnServer(
  pair: NamespacePair,
  pki: Pki,
  workDir: string,
  options: ServerOptions,
): Promise<VpnServer> {
  serial += 1;
  const port = options.port ?? (options.proto === 'udp' ? 1194 : 1443) + serial;
  const subnet = `10.${options.proto === 'udp' ? 202 : 203}.${(pair.subnetByte + serial) % 256}`;
  const conf = join(workDir, `server-${options.proto}-${port}.conf`);
  await writeFile(
    conf,
    [
      'mode server',
      'tls-server',
      'dev tun',
      'topology subnet',
      'dh none',
      `proto ${options.proto === 'udp' ? 'udp4' : 'tcp4-server'}`,
      `local ${pair.serverAddress}`,
      `port ${port}`,
      `ifconfig ${subnet}.1 255.255.255.0`,
      `ifconfig-pool ${subnet}.2 ${subnet}.200 255.255.255.0`,
      'push "topology subnet"',
      `push "route-gateway ${subnet}.1"`,
      `ca ${pki.caCertFile}`,
      `cert ${pki.serverCertFile}`,
      `key ${pki.serverKeyFile}`,
      `tls-crypt ${pki.tlsCryptFile}`,
      'keepalive 10 60',
      'verb 3',
      ...(options.extraLines ?? []),
      '',
    ].join('\n'),
  );
  const process = new TrackedProcess(inNamespace(pair.serverNs, ['openvpn', '--config', conf]), workDir);
  try {
    await process.waitForLine(/Initialization Sequence Completed/, 10_000);
  } catch (error) {
    await process.stop();
    throw error;
  }
  return {
    proto: options.proto,
    address: pair.serverAddress,
    port,
    tunnelAddress: `${subnet}.1`,
    process,
    stop: () => process.stop(),
  };
}
