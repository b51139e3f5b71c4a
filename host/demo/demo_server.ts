// One OpenVPN server of the demo, inside the demo namespace: certificate-based, no scripts, no
// routes or gateway pushed, so a client gets only the tunnel's own small subnet.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { commandExists } from '../netns/run.js';
import { inNamespace, TrackedProcess, type Pki } from '../netns/index.js';
import type { TunnelAddresses } from './address_block.js';

export type DemoProto = 'udp' | 'tcp';

export interface DemoServer {
  readonly proto: DemoProto;
  readonly address: string;
  readonly port: number;
  readonly tunnel: TunnelAddresses;
  readonly process: TrackedProcess;
}

export const demoPort = 1194;

/** The server's configuration text; key material stays in the files of the private directory. */
export function demoServerConfig(proto: DemoProto, address: string, tunnel: TunnelAddresses, pki: Pki): string {
  return [
    'mode server',
    'tls-server',
    'dev tun',
    'topology subnet',
    'dh none',
    `proto ${proto === 'udp' ? 'udp4' : 'tcp4-server'}`,
    `local ${address}`,
    `port ${demoPort}`,
    `ifconfig ${tunnel.serverAddress} ${tunnel.netmask}`,
    `ifconfig-pool ${tunnel.poolStart} ${tunnel.poolEnd} ${tunnel.netmask}`,
    'push "topology subnet"',
    `ca ${pki.caCertFile}`,
    `cert ${pki.serverCertFile}`,
    `key ${pki.serverKeyFile}`,
    `tls-crypt ${pki.tlsCryptFile}`,
    // Short keepalives, so a connected app sees its counters move even when nothing else flows.
    'keepalive 2 20',
    'script-security 1',
    'verb 3',
    '',
  ].join('\n');
}

let pdeathsig: boolean | undefined;

/**
 * argv for openvpn in `namespace`. Through setpriv, when present, the server gets SIGTERM should
 * the host die without a word (SIGKILL), instead of outliving it.
 */
function serverArgv(namespace: string, conf: string): string[] {
  pdeathsig ??= commandExists('setpriv');
  const openvpn = ['openvpn', '--config', conf];
  return inNamespace(namespace, pdeathsig ? ['setpriv', '--pdeathsig', 'TERM', ...openvpn] : openvpn);
}

export async function startDemoServer(
  namespace: string,
  dir: string,
  pki: Pki,
  proto: DemoProto,
  address: string,
  tunnel: TunnelAddresses,
  track: (process: TrackedProcess) => void,
): Promise<DemoServer> {
  const conf = join(dir, `server-${proto}.conf`);
  await writeFile(conf, demoServerConfig(proto, address, tunnel, pki), { mode: 0o600 });
  const process = new TrackedProcess(serverArgv(namespace, conf));
  track(process);
  await process.waitForLine(/Initialization Sequence Completed/, 10_000);
  return { proto, address, port: demoPort, tunnel, process };
}
