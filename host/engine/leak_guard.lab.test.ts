// @vitest-environment node
// The engine runs inside the lab's client namespace (its own process under
// `ip netns exec`), so its firewall table and resolver file are that
// namespace's; the machine's own network is never touched.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { labUnavailableReason, run } from '../netns/index.js';
import { createLeakLab, type LabServer, type LeakLab } from '../netns/leak_lab.js';
import { processesMentioning } from './fixtures/engine_harness.js';
import { EngineChild, type ChildSettings } from './fixtures/engine_child_driver.js';

/** The openvpn processes an engine with this temp root runs (the engine's own command line names it too). */
function openvpnOf(tempRoot: string): number[] {
  return processesMentioning(tempRoot).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
    } catch {
      return false;
    }
  });
}

/** Waits until `test()` holds, looking every 50 ms; gives up after `ms` and lets the assertions after it speak. */
async function until(test: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !test() && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
}

const unavailable = labUnavailableReason() ?? (existsSync('/usr/sbin/nft') ? null : 'nft is not installed');

describe.skipIf(unavailable !== null)('a tunnel that does not leak', () => {
  let lab: LeakLab;
  let udpServer: LabServer;
  const children: EngineChild[] = [];
  const folders: string[] = [];
  let labResolver: Buffer;

  beforeAll(async () => {
    lab = await createLeakLab();
    labResolver = readFileSync(lab.clientResolvConf);
    udpServer = await lab.startServer({ proto: 'udp', pushOwnResolver: true, extraLines: ['push "redirect-gateway def1"'] });
  }, 60_000);
  // A failed test must not leave its tunnel, table or resolver file to the next one.
  afterEach(async () => {
    await Promise.all(children.splice(0).map((c) => c.end(true)));
    for (const pid of folders.flatMap(openvpnOf)) process.kill(pid, 'SIGKILL');
    await lab.runInClient(['/usr/sbin/nft', 'delete', 'table', 'inet', 'brinovpn']);
    writeFileSync(lab.clientResolvConf, labResolver);
  }, 60_000);
  afterAll(async () => {
    await lab?.dispose();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  }, 60_000);

  const settingsFor = (extra: Partial<ChildSettings> = {}): ChildSettings => {
    const root = mkdtempSync(join(tmpdir(), 'brino-guard-'));
    folders.push(root);
    return { tempRoot: root, stateDir: join(root, 'state'), connectRetryMax: 10, ...extra };
  };
  const engineIn = async (settings: ChildSettings): Promise<EngineChild> => {
    const child = new EngineChild(['ip', 'netns', 'exec', lab.clientNs], settings);
    children.push(child);
    await child.waitFor((r) => r.kind === 'ready', 20_000);
    return child;
  };
  const connect = async (child: EngineChild, profile: string): Promise<void> => {
    child.send({ kind: 'start', config: profile });
    await child.waitForStage('connected', 20_000);
  };
  const stop = async (child: EngineChild): Promise<void> => {
    const from = child.reports.length;
    child.send({ kind: 'stop' });
    const done = await child.waitFor((r) => r.kind === 'stopped', 20_000, from);
    expect(done.text).toBe('');
  };
  const ruleset = async () => (await lab.runInClient(['/usr/sbin/nft', 'list', 'ruleset'])).stdout;
  const resolver = () => readFileSync(lab.clientResolvConf);
  const lookup = (name: string) => lab.runInClient(['getent', 'hosts', name]);
  const ping = (address: string) => lab.runInClient(['ping', '-c', '1', '-W', '1', address]);
  const tableUp = async () => (await lab.runInClient(['/usr/sbin/nft', 'list', 'table', 'inet', 'brinovpn'])).code === 0;
  const dnsApplied = (child: EngineChild, from = 0) => child.waitFor((r) => r.kind === 'log' && /resolvers are in use/.test(r.text), 10_000, from);
  let serial = 0;
  const probeName = (what: string) => `${what}-${++serial}-${process.pid}.example`;

  it('while connected: names go to the tunnel resolver only, nothing else reaches the local network, IPv6 goes nowhere, the tunnel carries traffic', async () => {
    const rulesBefore = await ruleset();
    const resolverBefore = resolver();
    // The lab leaks as a machine without the engine would: both checks can fail.
    const open = probeName('open');
    await lookup(open);
    expect(lab.outsideQueries()).toContain(open);
    expect((await ping(lab.outsideAddress)).code).toBe(0);
    expect((await lab.runInClient(['ping', '-6', '-c', '1', '-W', '1', lab.outsideAddress6])).code).toBe(0);

    const child = await engineIn(settingsFor());
    await connect(child, lab.profileFor(udpServer));
    await dnsApplied(child);
    const before = await lab.outsideLeaks();

    const guarded = probeName('guarded');
    await lookup(guarded);
    expect(udpServer.queries()).toContain(guarded);
    expect(lab.outsideQueries()).not.toContain(guarded);
    expect((await ping(lab.outsideAddress)).code).not.toBe(0);
    expect((await lab.runInClient(['ping', '-6', '-c', '1', '-W', '1', lab.outsideAddress6])).code).not.toBe(0);
    expect((await ping(udpServer.tunnelAddress)).code).toBe(0);
    expect(await lab.outsideLeaks()).toEqual(before);
    // DHCP still reaches the local network; the same packet from another port does not.
    const dhcp = (fromPort: number) =>
      lab.runInClient([
        process.execPath,
        '-e',
        `const s = require('node:dgram').createSocket('udp4'); s.bind(${fromPort}, () => s.send('x', 67, '${lab.outsideAddress}', () => s.close()));`,
      ]);
    await dhcp(5068);
    expect(await lab.outsideLeaks()).toEqual(before);
    await dhcp(68);
    expect((await lab.outsideLeaks()).ipv4).toBe(before.ipv4 + 1);
    // Replies to what comes in from the local network still leave (the ping's request is no leak).
    expect((await run(['ip', 'netns', 'exec', lab.outsideNs, 'ping', '-c', '1', '-W', '1', lab.clientAddress])).code).toBe(0);

    await stop(child);
    expect(await ruleset()).toBe(rulesBefore);
    expect(resolver().equals(resolverBefore)).toBe(true);
    // And the machine is open again.
    expect((await ping(lab.outsideAddress)).code).toBe(0);
  }, 60_000);

  it('an engine outside the namespace that runs openvpn under `ip netns exec` guards that namespace, not its own', async () => {
    const rulesBefore = await ruleset();
    const resolverBefore = resolver();
    const settings = settingsFor({ launcher: ['ip', 'netns', 'exec', lab.clientNs] });
    const child = new EngineChild([], settings);
    children.push(child);
    await child.waitFor((r) => r.kind === 'ready', 20_000);
    await connect(child, lab.profileFor(udpServer));
    await dnsApplied(child);
    const name = probeName('launched');
    await lookup(name);
    expect(udpServer.queries()).toContain(name);
    expect(lab.outsideQueries()).not.toContain(name);
    expect((await ping(lab.outsideAddress)).code).not.toBe(0);
    // This engine's table names the lab's server; the machine's own rules must not (other
    // engines on this machine may have tables of their own, so the rules are not compared whole).
    expect((await run(['/usr/sbin/nft', 'list', 'ruleset'])).stdout).not.toContain(lab.serverAddress);
    expect((await lab.runInClient(['/usr/sbin/nft', 'list', 'table', 'inet', 'brinovpn'])).stdout).toContain(lab.serverAddress);
    await stop(child);
    expect(await ruleset()).toBe(rulesBefore);
    expect(resolver().equals(resolverBefore)).toBe(true);
  }, 60_000);

  it('a server named by host name is looked up once, before the kill switch stops name queries, and reached by address', async () => {
    const rulesBefore = await ruleset();
    const child = await engineIn(settingsFor());
    await connect(child, lab.profileFor(udpServer, { address: lab.serverName, extraLines: ['redirect-gateway def1'] }));
    // openvpn never asked: the engine handed it the address. Its own lookup would have been dropped.
    const asked = lab.outsideQueries().filter((q) => q === lab.serverName).length;
    expect(asked).toBeGreaterThan(0);
    expect((await lab.runInClient(['/usr/sbin/nft', 'list', 'table', 'inet', 'brinovpn'])).stdout).toContain(`${lab.serverAddress} . udp . ${udpServer.port}`);
    expect((await ping(lab.outsideAddress)).code).not.toBe(0);
    expect((await ping(udpServer.tunnelAddress)).code).toBe(0);
    await stop(child);
    expect(await ruleset()).toBe(rulesBefore);
  }, 60_000);

  it('a switch of server while the kill switch blocks goes on blocking during the new handshake', async () => {
    const rulesBefore = await ruleset();
    const child = await engineIn(settingsFor());
    await connect(child, lab.profileFor(udpServer));
    const from = child.reports.length;
    // A server that never answers: openvpn waits in its handshake for as long as the test looks.
    child.send({ kind: 'start', config: lab.profileFor({ proto: 'udp', address: lab.serverAddress, port: udpServer.port + 500 }) });
    await child.waitFor((r) => r.kind === 'stage' && r.text === 'wait_connection', 15_000, from);
    const before = await lab.outsideLeaks();
    const name = probeName('switching');
    await lookup(name);
    expect((await ping(lab.outsideAddress)).code).not.toBe(0);
    expect(lab.outsideQueries()).not.toContain(name);
    expect(await lab.outsideLeaks()).toEqual(before);
    await stop(child);
    expect(await ruleset()).toBe(rulesBefore);
  }, 60_000);

  it('while openvpn reconnects after its server was killed, the stage is "reconnect" and nothing reaches the local network', async () => {
    const tcpServer = await lab.startServer({ proto: 'tcp', pushOwnResolver: true, extraLines: ['push "redirect-gateway def1"'] });
    const rulesBefore = await ruleset();
    const resolverBefore = resolver();
    const child = await engineIn(settingsFor());
    await connect(child, lab.profileFor(tcpServer));
    await dnsApplied(child);

    const from = child.reports.length;
    tcpServer.process.child.kill('SIGKILL');
    await child.waitForStage('reconnect', 15_000, from);
    const before = await lab.outsideLeaks();
    const name = probeName('reconnecting');
    await lookup(name);
    expect((await ping(lab.outsideAddress)).code).not.toBe(0);
    expect((await lab.runInClient(['ping', '-6', '-c', '1', '-W', '1', lab.outsideAddress6])).code).not.toBe(0);
    // Long enough for openvpn to try the dead server again.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(lab.outsideQueries()).not.toContain(name);
    expect(await lab.outsideLeaks()).toEqual(before);
    const since = child.stages().slice(child.stages().lastIndexOf('connected') + 1);
    expect(since.length).toBeGreaterThan(0);
    expect(new Set(since)).toEqual(new Set(['reconnect']));

    await stop(child);
    expect(await ruleset()).toBe(rulesBefore);
    expect(resolver().equals(resolverBefore)).toBe(true);
  }, 60_000);

  it('a killed engine leaves its table and resolver file; the next engine undoes both before anything else', async () => {
    const rulesBefore = await ruleset();
    const resolverBefore = resolver();
    const settings = settingsFor();
    const first = await engineIn(settings);
    await connect(first, lab.profileFor(udpServer));
    await dnsApplied(first);
    const openvpn = openvpnOf(settings.tempRoot);
    expect(openvpn.length).toBeGreaterThan(0);
    process.kill(first.pid, 'SIGKILL');
    await first.exited;
    // The crash left both changes in place (otherwise this test would prove nothing).
    expect(await tableUp()).toBe(true);
    expect(resolver().equals(resolverBefore)).toBe(false);
    // The orphaned openvpn was started by this test's engine: ended by its PID.
    for (const pid of openvpn) process.kill(pid, 'SIGKILL');

    await engineIn(settings);
    expect(await ruleset()).toBe(rulesBefore);
    expect(resolver().equals(resolverBefore)).toBe(true);
  }, 60_000);

  it('openvpn killed: the resolver file comes back at once, the kill switch holds until the stop', async () => {
    const rulesBefore = await ruleset();
    const resolverBefore = resolver();
    const settings = settingsFor();
    const child = await engineIn(settings);
    await connect(child, lab.profileFor(udpServer));
    await dnsApplied(child);
    const from = child.reports.length;
    for (const pid of openvpnOf(settings.tempRoot)) process.kill(pid, 'SIGKILL');
    await child.waitFor((r) => r.kind === 'stage' && (r.text === 'error' || r.text === 'disconnected'), 15_000, from);
    expect(resolver().equals(resolverBefore)).toBe(true);
    expect(await tableUp()).toBe(true);
    expect((await ping(lab.outsideAddress)).code).not.toBe(0);
    await stop(child);
    expect(await ruleset()).toBe(rulesBefore);
  }, 60_000);

  it('a full-tunnel run that gives up goes on blocking and says so; a stop lifts the block and says "disconnected"', async () => {
    const rulesBefore = await ruleset();
    const child = await engineIn(settingsFor({ connectRetryMax: 1 }));
    // A server that never answers, under a profile that takes the default route: openvpn gives up after one short try.
    child.send({
      kind: 'start',
      config: lab.profileFor({ proto: 'udp', address: lab.serverAddress, port: udpServer.port + 500 }, { extraLines: ['redirect-gateway def1', 'server-poll-timeout 1'] }),
    });
    await child.waitForStage('blocked', 20_000);
    const words = child.stages();
    expect(words.slice(-2)).toEqual(['server_unreachable', 'blocked']);
    expect(words).not.toContain('disconnected');
    // A listener that comes now hears "blocked" first.
    const asked = child.reports.length;
    child.send({ kind: 'stage' });
    expect((await child.waitFor((r) => r.kind === 'now', 10_000, asked)).text).toBe('blocked');

    const before = await lab.outsideLeaks();
    const blockedName = probeName('blocked');
    await lookup(blockedName);
    expect((await ping(lab.outsideAddress)).code).not.toBe(0);
    expect((await lab.runInClient(['ping', '-6', '-c', '1', '-W', '1', lab.outsideAddress6])).code).not.toBe(0);
    expect(lab.outsideQueries()).not.toContain(blockedName);
    expect(await lab.outsideLeaks()).toEqual(before);
    expect(await tableUp()).toBe(true);
    // Nothing is let out to the server any more either: there is no tunnel to wait for.
    expect((await lab.runInClient(['/usr/sbin/nft', 'list', 'table', 'inet', 'brinovpn'])).stdout).not.toContain(lab.serverAddress);

    const from = child.reports.length;
    child.send({ kind: 'stop' });
    // The reason of the failure stays to be read; the stop itself undid everything.
    expect((await child.waitFor((r) => r.kind === 'stopped', 20_000, from)).text).toMatch(/^the server did not answer/);
    expect(child.reports.slice(from).filter((r) => r.kind === 'stage').map((r) => r.text)).toEqual(['disconnected']);
    expect(await ruleset()).toBe(rulesBefore);
    const freeName = probeName('unblocked');
    await lookup(freeName);
    expect(lab.outsideQueries()).toContain(freeName);
    expect((await ping(lab.outsideAddress)).code).toBe(0);
    expect((await lab.runInClient(['ping', '-6', '-c', '1', '-W', '1', lab.outsideAddress6])).code).toBe(0);
  }, 60_000);

  it('a start while blocked replaces the block with the new tunnel, without a word of the old run', async () => {
    const child = await engineIn(settingsFor({ connectRetryMax: 1 }));
    child.send({
      kind: 'start',
      config: lab.profileFor({ proto: 'udp', address: lab.serverAddress, port: udpServer.port + 500 }, { extraLines: ['redirect-gateway def1', 'server-poll-timeout 1'] }),
    });
    await child.waitForStage('blocked', 20_000);
    const from = child.reports.length;
    await connect(child, lab.profileFor(udpServer));
    const words = child.reports.slice(from).filter((r) => r.kind === 'stage').map((r) => r.text);
    const seen = child.reports.map((r) => `${r.kind} ${r.text}`).join('\n');
    expect(words[0], seen).toBe('connecting');
    expect(words.filter((w) => w === 'disconnected' || w === 'blocked' || w === 'server_unreachable'), seen).toEqual([]);
    // The device is let out a moment after openvpn names it, which "connected" does not wait for.
    await expect.poll(async () => (await ping(udpServer.tunnelAddress)).code, { timeout: 5000, message: `the tunnel carries traffic; ${await ruleset()}` }).toBe(0);
    expect((await ping(lab.outsideAddress)).code).not.toBe(0);
    await stop(child);
  }, 60_000);

  it.each([
    ['a tunnel that routes only some networks', { killSwitch: true }, false],
    ['the kill switch turned off', { killSwitch: false }, true],
  ] as const)('%s leaves the firewall alone and the local network reachable', async (_label, extra, redirect) => {
    const server = redirect ? udpServer : await lab.startServer({ proto: 'udp', pushOwnResolver: true });
    const rulesBefore = await ruleset();
    const child = await engineIn(settingsFor(extra));
    await connect(child, lab.profileFor(server));
    await dnsApplied(child);
    expect(await ruleset()).toBe(rulesBefore);
    expect((await ping(lab.outsideAddress)).code).toBe(0);
    // The pushed resolver is used all the same.
    const name = probeName('split');
    await lookup(name);
    expect(server.queries()).toContain(name);
    await stop(child);
  }, 60_000);

  it.each([
    ['in the profile', ['redirect-gateway def1']],
    ['pushed by the server', []],
  ] as const)('a kill switch that cannot be set (redirect-gateway %s) ends the tunnel with "kill_switch_failed" before it shows "connected"', async (_where, extraLines) => {
    // A planted nft that anyone could have rewritten is no nft at all.
    const planted = mkdtempSync(join(tmpdir(), 'brino-planted-'));
    folders.push(planted);
    chmodSync(planted, 0o777);
    copyFileSync('/usr/sbin/nft', join(planted, 'nft'));
    chmodSync(join(planted, 'nft'), 0o777);
    // Missing, planted, and one that runs but fails as nft without the right to change rules would.
    for (const nft of ['/nonexistent/nft', join(planted, 'nft'), '/usr/bin/false']) {
      const rulesBefore = await ruleset();
      const settings = settingsFor({ nft });
      const child = await engineIn(settings);
      child.send({ kind: 'start', config: lab.profileFor(udpServer, { extraLines }) });
      const outcome = await child.waitFor((r) => r.kind === 'start-failed' || r.kind === 'started', 20_000);
      if (extraLines.length > 0 && nft !== '/usr/bin/false') {
        // Known at the start request: openvpn never runs.
        expect(outcome.kind).toBe('start-failed');
        expect(outcome.text).toMatch(/^kill_switch_failed: /);
        expect(new Set(child.stages())).toEqual(new Set(['connecting', 'kill_switch_failed']));
      } else {
        await child.waitForStage('kill_switch_failed', 20_000);
        await until(() => openvpnOf(settings.tempRoot).length === 0, 10_000);
      }
      expect(child.stages()).not.toContain('connected');
      expect(child.stages().at(-1)).toBe('kill_switch_failed');
      expect(openvpnOf(settings.tempRoot)).toEqual([]);
      expect(await ruleset()).toBe(rulesBefore);
      await child.end(false);
    }
  }, 60_000);
});
