// A namespace lab for the phone tests: an OpenVPN server, the desktop host (its engine service
// and openvpn) in the lab's client namespace, and a relay that lets this process reach the
// host's channel socket there. The page and the database stay outside, on this machine's loopback.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createLab, type Lab, type VpnServer } from '../../host/netns';
import { secretCookieName, secretParameter } from '../../host/server/secret_cookie';
import { hostPort, startHostInLab, writeCatalogueFolder, type HostRun } from '../e2e/lab_host';
import { variantText, type Catalogue } from '../support/app_page';
import { projectRoot } from '../support/started_host';
import type { ContractSetting } from './engine_contract';
import { HostEnginePlugin, hostSocketLink } from './host_engine';

export interface PhoneLab {
  readonly lab: Lab;
  readonly server: VpnServer;
  readonly host: HostRun;
  /** The catalogue the host and the phone's database both offer. */
  readonly catalogue: Catalogue;
  readonly setting: ContractSetting;
  /** A new connection to the host's engine, as the phone's engine plugin. */
  hostPlugin(): Promise<HostEnginePlugin>;
  dispose(): Promise<void>;
}

/** A relay in the lab from a Unix socket of `lab.dir` to the lab's loopback port `port`. */
export async function relayInLab(lab: Lab, port: number): Promise<string> {
  const socket = join(lab.dir, `relay-${port}.sock`);
  const relay = lab.spawnInClient([process.execPath, join(projectRoot, 'tests/phone/port_relay.mjs'), socket, String(port)]);
  await relay.waitForLine(/^relay ready$/, 15_000);
  return socket;
}

/**
 * The catalogue a host in the lab serves, read from its local database as the operator's tools
 * read it (REST, with the cookie of the host's link).
 */
export async function servedCatalogue(lab: Lab, host: HostRun): Promise<unknown> {
  const port = Number(/local database on 127\.0\.0\.1:(\d+)/.exec(host.process.output())?.[1]);
  if (!port) throw new Error(`the host named no local database:\n${host.process.output()}`);
  const socketPath = await relayInLab(lab, port);
  const url = new URL(host.url);
  const cookie = `${secretCookieName(Number(url.port))}=${url.searchParams.get(secretParameter) ?? ''}`;
  return new Promise((resolve, reject) => {
    const asked = request({ socketPath, path: '/countries.json', headers: { host: `127.0.0.1:${port}`, cookie } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => (response.statusCode === 200 ? resolve(JSON.parse(body)) : reject(new Error(`the database answered ${response.statusCode}: ${body}`))));
    });
    asked.on('error', reject);
    asked.end();
  });
}

export async function startPhoneLab(): Promise<PhoneLab> {
  const lab = await createLab();
  try {
    const server = await lab.startServer({ proto: 'udp' });
    const reachable = lab.profileFor(server);
    const silent = lab.profileFor({ ...server, address: lab.net.silentAddress });
    // Two runs that fail for causes of their own: a closed TCP port, a server of another CA.
    const closed = lab.profileFor({ proto: 'tcp', address: lab.net.serverAddress, port: 9 });
    const foreign = await lab.startServer({ proto: 'udp', pki: await lab.foreignPki('shared') });
    const untrusted = lab.profileFor(foreign);
    const catalogueDir = await writeCatalogueFolder(join(lab.dir, 'catalogue'), [
      { country: 'Germany', flag: 'de', server: 'Frankfurt', address: server.address, variant: 'normal', profile: reachable },
      // The host starts only the profiles of the catalogue it serves.
      { country: 'Germany', flag: 'de', server: 'Nowhere', address: lab.net.silentAddress, variant: 'normal', profile: silent },
      { country: 'Germany', flag: 'de', server: 'Closed', address: lab.net.serverAddress, variant: 'tcp', profile: closed },
      { country: 'Germany', flag: 'de', server: 'Stranger', address: foreign.address, variant: 'normal', profile: untrusted },
    ]);
    const host = await startHostInLab(lab, { catalogueDir, distDir: join(lab.dir, 'host-dist'), build: true });
    const relaySocket = await relayInLab(lab, hostPort);
    return {
      lab,
      server,
      host,
      catalogue: {
        Germany: {
          flag: 'de',
          vpn: {
            Frankfurt: { ip4: server.address, key: { normal: variantText(reachable) } },
            Nowhere: { ip4: lab.net.silentAddress, key: { normal: variantText(silent) } },
          },
        },
      },
      setting: {
        reachable: { config: reachable, country: 'Germany' },
        silent: { config: silent, country: 'Germany' },
        failures: [
          { config: closed, country: 'Germany', word: 'server_unreachable' },
          { config: untrusted, country: 'Germany', word: 'tls_failed' },
        ],
        pingAddress: server.address,
        patienceMs: 30_000,
        quietMs: 2000,
      },
      hostPlugin: async () => new HostEnginePlugin(await hostSocketLink(host.url, relaySocket)),
      dispose: async () => {
        await host.stop();
        await lab.dispose();
      },
    };
  } catch (error) {
    await lab.dispose();
    throw error;
  }
}

/** A WebView folder whose page loads the engine contract's steps, bundled for the browser. */
export async function contractPageDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'phone-contract-'));
  await build({
    entryPoints: [join(projectRoot, 'tests/phone/contract_page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: join(dir, 'contract.js'),
    logLevel: 'warning',
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html>\n<html><head><meta charset="utf-8"><title>engine contract</title></head><body><script src="contract.js"></script></body></html>\n');
  return dir;
}
