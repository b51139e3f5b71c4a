// The demo tunnel for real: it comes up in a namespace of its own, its profiles pass the
// engine's allow-list, the engine (in this namespace, as `npm start` runs it) connects over UDP
// and TCP and pings through, and nothing is left once it stops.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProfile } from '../engine/config_policy';
import { OpenVpnEngine } from '../engine/openvpn_engine';
import { labUnavailableReason, namespaceExists, pidAlive, run, runOk } from '../netns/index.js';
import { checkCatalogue } from '../catalogue/catalogue_check';
import { demoCountry, demoFlag, demoServerName, startDemoTunnel, type DemoTunnel } from './demo_tunnel';

const unavailable = labUnavailableReason();
const flags = new Set(readdirSync(join(import.meta.dirname, '../../public/assets/flag')).map((f) => f.replace(/\.png$/, '')));

/**
 * Other test files run meanwhile: a host with its own demo, engines with their tun devices. So
 * the snapshots leave out other demos' links, every tun device, and routes shown with a link's
 * index instead of its name (a link of theirs going away while the routes are read); the
 * tunnel tests look at their tun device through `ip route get`.
 */
let ownLink = '';
const notOthers = (line: string): boolean =>
  !/\btun\d+\b/.test(line) && !/\bdev if\d+\b/.test(line) && (!/bvdemo[0-9a-f]{6}h/.test(line) || (ownLink !== '' && line.includes(ownLink)));

async function routes(): Promise<string[]> {
  return (await runOk(['ip', '-4', 'route', 'show', 'table', 'all'])).split('\n').filter(Boolean).filter(notOthers);
}

async function linkNames(): Promise<string[]> {
  return (await runOk(['ip', '-o', 'link', 'show']))
    .split('\n')
    .map((line) => /^\d+:\s+([^:@]+)/.exec(line)?.[1] ?? '')
    .filter(notOthers);
}

function waitForStage(engine: OpenVpnEngine, word: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (engine.stage() === word) return resolve();
    const timer = setTimeout(() => reject(new Error(`no "${word}" within ${timeoutMs} ms (stage ${engine.stage()}, ${engine.lastError() ?? ''})`)), timeoutMs);
    const off = engine.onStage((w) => {
      if (w !== word) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

const engineNotes = mkdtempSync(join(tmpdir(), 'demo-tunnel-engine-'));
afterAll(() => rmSync(engineNotes, { recursive: true, force: true }));

/**
 * The demo runs in this machine's own namespace, so the engine here keeps its notes in a folder
 * of the test's own and sets no kill switch: the demo's profiles send only the demo's addresses
 * through the tunnel, and its table would go into this machine's own firewall (the kill switch
 * is tested in the lab's namespaces).
 */
function demoEngine(): OpenVpnEngine {
  return new OpenVpnEngine({ killSwitch: false, leakGuard: { stateDir: mkdtempSync(join(engineNotes, 'run-')) } });
}

describe.skipIf(unavailable !== null)('demo tunnel', () => {
  let demo: DemoTunnel;
  let routesBefore: string[];
  let linksBefore: string[];
  beforeAll(async () => {
    routesBefore = await routes();
    linksBefore = await linkNames();
    demo = await startDemoTunnel();
    ownLink = demo.hostLink;
  }, 30_000);
  afterAll(async () => {
    await demo?.stop();
  });

  it('offers one country with a UDP and a TCP variant that pass the catalogue check and the allow-list', () => {
    expect(Object.keys(demo.catalogue)).toEqual([demoCountry]);
    const server = demo.catalogue[demoCountry]?.vpn[demoServerName];
    expect(demo.catalogue[demoCountry]?.flag).toBe(demoFlag);
    expect(server?.ip4).toBe(demo.addresses.serverAddress);
    expect(Object.keys(server?.key ?? {})).toEqual(['normal', 'tcp']);
    expect(checkCatalogue(demo.catalogue, { knownFlags: flags })).toEqual([]);
    for (const profile of [demo.profiles.normal, demo.profiles.tcp]) {
      expect(checkProfile(profile)).toEqual({ ok: true });
      // Certificate-based and inline: nothing to type in, nothing read from a path.
      for (const block of ['ca', 'cert', 'key', 'tls-crypt']) expect(profile).toContain(`<${block}>`);
      expect(profile).not.toMatch(/redirect-gateway|auth-user-pass/);
    }
    expect(Buffer.from(server?.key.tcp ?? '', 'base64').toString('utf8')).toBe(demo.profiles.tcp);
    expect(demo.profiles.tcp).toMatch(/^proto tcp-client$/m);
  });

  it("changes this namespace only by the veth link's /30", async () => {
    const added = (await routes()).filter((line) => !routesBefore.includes(line));
    // The kernel's own entries for the host's end of the link, and nothing else.
    expect(added.length).toBeGreaterThan(0);
    for (const line of added) expect(line).toMatch(new RegExp(`dev ${demo.hostLink}\\b`));
    expect(added.join('\n')).toContain(`${demo.addresses.block.replace(/\d+\/27$/, '')}`);
    expect((await routes()).filter((line) => line.startsWith('default'))).toEqual(routesBefore.filter((line) => line.startsWith('default')));
    const ping = await run(['ping', '-c', '1', '-W', '2', demo.addresses.serverAddress]);
    expect(ping.code).toBe(0);
  });

  it.each([
    ['normal', 'udp'],
    ['tcp', 'tcp'],
  ] as const)('the engine connects with the %s variant, pings through the tunnel, and the counters grow', async (variant, proto) => {
    const engine = demoEngine();
    const statuses: { byte_in: string }[] = [];
    engine.onStatus((json) => statuses.push(JSON.parse(json) as { byte_in: string }));
    try {
      const defaultRoute = (await routes()).filter((line) => line.startsWith('default'));
      await engine.start({ config: demo.profiles[variant], country: demoCountry, username: '', password: '' });
      await waitForStage(engine, 'connected', 15_000);
      const tunnel = demo.addresses[proto].serverAddress;
      const ping = await run(['ping', '-c', '3', '-i', '0.2', '-W', '2', tunnel], 10_000);
      expect(ping.stdout).toMatch(/3 received/);
      // Only the tunnel's own /29 is routed into it; the default route stays where it was.
      expect((await routes()).filter((line) => line.startsWith('default'))).toEqual(defaultRoute);
      expect(await runOk(['ip', '-4', 'route', 'get', tunnel])).toMatch(/dev tun\d+/);
      expect((await run(['ip', '-4', 'route', 'get', '198.51.100.1'])).stdout).not.toMatch(/dev tun\d+/);
      const deadline = Date.now() + 5000;
      while (statuses.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      expect(statuses.length).toBeGreaterThanOrEqual(2);
      expect(statuses.at(-1)?.byte_in).not.toBe('0 B');
    } finally {
      await engine.stop();
    }
    expect(engine.stage()).toBe('disconnected');
  }, 40_000);

  it('a profile of an earlier run (the same address, another PKI) ends in "server_unreachable", not in a wait without end', async () => {
    const earlier = await startDemoTunnel();
    await earlier.stop();
    const stale = earlier.profiles.normal.replace(`remote ${earlier.addresses.serverAddress} `, `remote ${demo.addresses.serverAddress} `);
    expect(stale).toContain(`remote ${demo.addresses.serverAddress} `);
    const engine = demoEngine();
    const words: string[] = [];
    engine.onStage((word) => words.push(word));
    try {
      await engine.start({ config: stale, country: demoCountry, username: '', password: '' });
      await waitForStage(engine, 'server_unreachable', 40_000);
      expect(words).not.toContain('connected');
    } finally {
      await engine.stop();
    }
  }, 60_000);

  it('leaves no namespace, process, link, route or directory once stopped', async () => {
    const other = await startDemoTunnel();
    ownLink = other.hostLink;
    expect(await linkNames()).toContain(other.hostLink);
    const pids = other.servers.map((s) => s.process.pid ?? -1);
    expect(pids.every(pidAlive)).toBe(true);
    expect(namespaceExists(other.namespace)).toBe(true);
    await other.stop();
    ownLink = demo.hostLink;
    expect(pids.some(pidAlive)).toBe(false);
    expect(namespaceExists(other.namespace)).toBe(false);
    expect(existsSync(other.dir)).toBe(false);
    await demo.stop();
    expect(namespaceExists(demo.namespace)).toBe(false);
    expect(await linkNames()).toEqual(linksBefore);
    expect(await routes()).toEqual(routesBefore);
  }, 30_000);
});
