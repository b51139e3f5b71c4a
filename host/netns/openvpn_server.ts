import { chmod, writeFile } from 'node:fs/promises';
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
  /** Push `dhcp-option DNS` with the server's own tunnel address. */
  pushOwnResolver?: boolean;
  /** The PKI whose CA and server certificate the server uses; default the lab's own. */
  pki?: Pki;
  /**
   * The one username and password the server accepts; without it the server
   * asks for none. Checked by a script of the server's own (test-only, in its
   * namespace), so that a wrong password meets a real refusal.
   */
  acceptCredentials?: { readonly username: string; readonly password: string };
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
  const ownPki = options.pki ?? pki;
  const credentialLines = options.acceptCredentials ? await credentialCheck(workDir, port, options.acceptCredentials) : [];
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
      `ca ${ownPki.caCertFile}`,
      `cert ${ownPki.serverCertFile}`,
      `key ${ownPki.serverKeyFile}`,
      `tls-crypt ${ownPki.tlsCryptFile}`,
      'keepalive 10 60',
      'verb 3',
      ...credentialLines,
      ...(options.pushOwnResolver ? [`push "dhcp-option DNS ${subnet}.1"`] : []),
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

/**
 * Server directives that accept one username and password. openvpn writes
 * what the client sent to a file, username and password on a line each; the
 * script compares it with the expected file byte for byte.
 */
async function credentialCheck(
  workDir: string,
  port: number,
  accepted: { readonly username: string; readonly password: string },
): Promise<string[]> {
  const expected = join(workDir, `accepted-${port}.txt`);
  const script = join(workDir, `check-${port}.sh`);
  await writeFile(expected, `${accepted.username}\n${accepted.password}\n`, { mode: 0o600 });
  await writeFile(script, `#!/bin/sh\nexec /usr/bin/cmp -s -- "$1" '${expected}'\n`, { mode: 0o700 });
  await chmod(script, 0o700);
  return ['script-security 2', `auth-user-pass-verify ${script} via-file`];
}
