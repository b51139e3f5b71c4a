// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLab, labUnavailableReason, type Lab, type VpnServer } from '../netns/index.js';
import { OpenVpnEngine, type EngineOptions } from './openvpn_engine.js';
import { parseByteText, processesMentioning, record, type Recording } from './fixtures/engine_harness.js';

const unavailable = labUnavailableReason();
const creds = { country: 'Testland', username: '', password: '' };

describe.skipIf(unavailable !== null)('OpenVpnEngine with real openvpn in namespaces', () => {
  let lab: Lab;
  let udp: VpnServer;
  let tcp: VpnServer;
  /** Speaks `comp-lzo no`, as the servers behind such provider profiles do. */
  let udpLzo: VpnServer;
  /** Refuses every username and password. */
  let udpAuth: VpnServer;
  let tempRoot: string;
  let engines: OpenVpnEngine[] = [];
  let recordings: Recording[] = [];

  beforeAll(async () => {
    lab = await createLab();
    udp = await lab.startServer({ proto: 'udp' });
    tcp = await lab.startServer({ proto: 'tcp' });
    udpLzo = await lab.startServer({ proto: 'udp', extraLines: ['comp-lzo no'] });
    udpAuth = await lab.startServer({ proto: 'udp', extraLines: ['script-security 2', 'auth-user-pass-verify /bin/false via-env'] });
  }, 30_000);
  afterAll(async () => {
    await lab?.dispose();
  });

  beforeEach(async () => {
    tempRoot = await mkdtemp(join(lab.dir, 'engine-'));
  });
  afterEach(async () => {
    await Promise.all(engines.map((e) => e.stop()));
    for (const r of recordings) r.stop();
    engines = [];
    recordings = [];
  });

  function makeEngine(options: EngineOptions = {}): { engine: OpenVpnEngine; rec: Recording } {
    const engine = new OpenVpnEngine({ launcher: lab.clientLauncher, tempRoot, connectRetryMax: 1, ...options });
    const rec = record(engine);
    engines.push(engine);
    recordings.push(rec);
    return { engine, rec };
  }

  /** Nothing of a run may remain: no process started with a profile under tempRoot, no run directory. */
  function expectNothingLeft(): void {
    expect(processesMentioning(tempRoot)).toEqual([]);
    expect(readdirSync(tempRoot)).toEqual([]);
  }

  it.each([
    ['udp', () => udp],
    ['tcp', () => tcp],
  ])('connects over %s, counts the traffic of a ping through the tunnel, and stops cleanly', async (_proto, server) => {
    const { engine, rec } = makeEngine();
    expect(engine.stage()).toBe('disconnected');
    await engine.start({ config: lab.profileFor(server()), ...creds });

    // While it runs, the profile sits in a private directory.
    const [runDir] = readdirSync(tempRoot);
    expect(runDir).toMatch(/^brinovpn-/);
    const dir = join(tempRoot, runDir ?? '');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'profile.ovpn')).mode & 0o777).toBe(0o600);

    await rec.waitFor('connected', 10_000);
    expect(engine.stage()).toBe('connected');
    expect(rec.stages[0]).toBe('connecting');
    expect(rec.stages).toContain('wait_connection');
    if (server().proto === 'tcp') expect(rec.stages).toContain('tcp_connect');

    // A count taken before the ping is the baseline.
    await expect.poll(() => rec.statuses.length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    const before = rec.statuses.length;
    const ping = await lab.runInClient(['ping', '-c', '6', '-i', '0.3', '-s', '1000', server().tunnelAddress], 15_000);
    expect(ping.code).toBe(0);
    // Two more counts, so that the last one was taken after the final reply.
    const afterPing = rec.statuses.length;
    await expect.poll(() => rec.statuses.length, { timeout: 5000 }).toBeGreaterThanOrEqual(afterPing + 2);
    const during = rec.statuses.slice(before - 1);
    expect(during.length).toBeGreaterThanOrEqual(2);
    const first = during[0];
    const last = during[during.length - 1];
    expect(Object.keys(last ?? {})).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
    // Six 1 kB echo requests and replies went through the tunnel.
    expect(parseByteText(last?.byte_in) - parseByteText(first?.byte_in)).toBeGreaterThan(6000);
    expect(parseByteText(last?.byte_out) - parseByteText(first?.byte_out)).toBeGreaterThan(6000);
    expect(last?.duration).toMatch(/^00:00:0[1-9]$/);

    const mark = rec.stages.length;
    await engine.stop();
    expect(rec.stages.slice(mark)).toEqual(['exiting', 'disconnected']);
    expect(engine.stage()).toBe('disconnected');
    expect(engine.lastError()).toBeNull();
    expectNothingLeft();
  });

  it('connects a profile written the way providers publish it (BOM, CRLF, auth-user-pass, several remotes)', async () => {
    const { engine, rec } = makeEngine();
    const profile = lab.profileFor(udpLzo, {
      bom: true,
      lineEnd: '\r\n',
      extraLines: [
        `remote ${udpLzo.address} ${udpLzo.port}`,
        'remote-random',
        'resolv-retry infinite',
        'persist-key',
        'persist-tun',
        'verify-x509-name brino-test-server name',
        'auth-user-pass',
        'auth-nocache',
        'ping 10',
        'ping-restart 60',
        'reneg-sec 0',
        'tun-mtu 1500',
        'mssfix 1450',
        'comp-lzo no',
        'explicit-exit-notify 1',
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
        'setenv opt block-outside-dns',
        '--verb 4 # a comment',
      ],
    });
    // Quotes and backslashes in the password must reach openvpn intact, not break the command.
    await engine.start({ config: profile, country: 'Testland', username: 'alice', password: 'p"a\\ss word' });
    await rec.waitFor('connected', 10_000);
    const ping = await lab.runInClient(['ping', '-c', '1', '-W', '3', udpLzo.tunnelAddress]);
    expect(ping.code).toBe(0);
    await engine.stop();
    expect(engine.stage()).toBe('disconnected');
    expectNothingLeft();
  });

  it('a profile that asks for a username fails clearly when the start gave none, instead of waiting for ever', async () => {
    const { engine, rec } = makeEngine();
    await engine.start({ config: lab.profileFor(udp, { extraLines: ['auth-user-pass'] }), ...creds });
    await rec.waitFor('error', 10_000);
    expect(engine.lastError()).toMatch(/asks for a username and password/);
    expectNothingLeft();
  });

  it.each([['auth-retry none'], ['auth-retry interact']])('credentials the server refuses end in "error" (%s), not in a loop', async (retry) => {
    const { engine, rec } = makeEngine();
    const profile = lab.profileFor(udpAuth, { extraLines: ['auth-user-pass', retry] });
    await engine.start({ config: profile, country: 'Testland', username: 'alice', password: 'wrong' });
    await rec.waitFor('error', 15_000);
    expect(engine.lastError()).toMatch(/refused the username or password/);
    expect(rec.stages).not.toContain('connected');
    expectNothingLeft();
  });

  describe('a refused profile never starts openvpn', () => {
    let fakeDir: string;
    let spawnedMark: string;
    let fakeOpenvpn: string;
    beforeEach(async () => {
      fakeDir = await mkdtemp(join(lab.dir, 'fake-'));
      spawnedMark = join(fakeDir, 'openvpn-was-started');
      fakeOpenvpn = join(fakeDir, 'openvpn');
      writeFileSync(fakeOpenvpn, `#!/bin/sh\ntouch '${spawnedMark}'\nexit 1\n`);
      chmodSync(fakeOpenvpn, 0o755);
    });

    const hooks = (marker: string): [string, string][] => [
      ['up', `up "/bin/touch ${marker}"`],
      ['--up with quotes', `"--up" '/bin/touch ${marker}'`],
      ['route-up', `route-up "/bin/touch ${marker}"`],
      ['setenv opt up', `setenv opt up "/bin/touch ${marker}"`],
      ['writepid', `writepid ${marker}`],
      ['log', `log ${marker}`],
      ['status', `status ${marker} 1`],
      ['tls-verify', `  tls-verify "/bin/touch ${marker}" # comment`],
      ['script-security', 'script-security 3'],
      ['plugin', `plugin ${marker}.so`],
    ];

    it.each(hooks('MARKER').map(([name]) => [name]))('%s', async (name) => {
      const marker = join(fakeDir, `marker-${name.replace(/\W+/g, '_')}`);
      const line = hooks(marker).find(([n]) => n === name)?.[1] ?? '';
      const { engine, rec } = makeEngine({ openvpn: fakeOpenvpn });
      const profile = lab.profileFor(udp, { extraLines: [line] });
      await expect(engine.start({ config: profile, ...creds })).rejects.toThrow(/^profile refused: line \d+: /);
      expect(engine.stage()).toBe('error');
      expect(rec.stages).toEqual(['error']);
      expect(engine.lastError()).toMatch(/profile refused/);
      expect(existsSync(spawnedMark)).toBe(false);
      expect(existsSync(marker)).toBe(false);
      expectNothingLeft();
    });

    it('while the same `up` line does run when openvpn gets the profile directly', async () => {
      // Shows that the marker above would have appeared had openvpn run.
      const marker = join(fakeDir, 'marker-direct');
      const file = join(fakeDir, 'direct.ovpn');
      writeFileSync(file, lab.profileFor(udp, { extraLines: [`up "/bin/touch ${marker}"`] }));
      const direct = lab.spawnInClient(['openvpn', '--config', file, '--script-security', '2']);
      await direct.waitForLine(/Initialization Sequence Completed/, 10_000);
      await direct.stop();
      expect(existsSync(marker)).toBe(true);
    });

    it('a refused start also ends a running tunnel, so that the stage tells the truth', async () => {
      const { engine, rec } = makeEngine();
      await engine.start({ config: lab.profileFor(udp), ...creds });
      await rec.waitFor('connected', 10_000);
      await expect(engine.start({ config: 'client\nremote x\ndaemon\n', ...creds })).rejects.toThrow(/"daemon" forks/);
      expect(rec.stages.slice(-3)).toEqual(['exiting', 'disconnected', 'error']);
      expectNothingLeft();
    });
  });

  it('an unreachable TCP server ends in "error" after the bounded, paced retries, with nothing left', async () => {
    const { engine, rec } = makeEngine({ connectRetryMax: 2 });
    const dead = lab.profileFor({ proto: 'tcp', address: lab.net.serverAddress, port: 9 }, { extraLines: ['connect-retry 1 1'] });
    const t0 = Date.now();
    await engine.start({ config: dead, ...creds });
    await rec.waitFor('error', 20_000);
    // Refused at once, yet the attempts are a second apart rather than a tight loop of released holds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(rec.stages.filter((s) => s === 'tcp_connect')).toHaveLength(2);
    expect(rec.stages).toContain('reconnect');
    expect(engine.lastError()).toMatch(/connect-retry-max \(2\)/);
    expectNothingLeft();
  });

  it('a silent UDP server ends in "error" once the poll timeout ran out, with nothing left', async () => {
    const { engine, rec } = makeEngine();
    const silent = lab.profileFor({ proto: 'udp', address: lab.net.silentAddress, port: 1194 }, { extraLines: ['server-poll-timeout 2'] });
    await engine.start({ config: silent, ...creds });
    await rec.waitFor('wait_connection', 5000);
    await rec.waitFor('error', 15_000);
    expect(engine.lastError()).toMatch(/unsuccessful/);
    expectNothingLeft();
  });

  it('a profile that passes the allow-list but that openvpn rejects fails the start with openvpn\'s reason', async () => {
    const { engine, rec } = makeEngine();
    const garbage = lab.profileFor(udp, { extraLines: ['proto carrier-pigeon'] });
    await expect(engine.start({ config: garbage, ...creds })).rejects.toThrow(/openvpn refused the profile: .*carrier-pigeon/);
    expect(engine.stage()).toBe('error');
    expect(rec.stages.at(-1)).toBe('error');
    expectNothingLeft();
  });

  it('text that is no profile at all is refused before openvpn', async () => {
    const { engine } = makeEngine();
    await expect(engine.start({ config: 'hello world', ...creds })).rejects.toThrow(/"hello" is not an allowed client directive/);
    await expect(engine.start({ config: null, ...creds })).rejects.toThrow(/no configuration text/);
    expect(engine.stage()).toBe('error');
    expectNothingLeft();
  });

  it('a stop while connecting ends in "disconnected" with nothing left', async () => {
    const { engine, rec } = makeEngine();
    await engine.start({ config: lab.profileFor({ proto: 'udp', address: lab.net.silentAddress, port: 1194 }), ...creds });
    await rec.waitFor('wait_connection', 5000);
    await engine.stop();
    expect(rec.stages.at(-1)).toBe('disconnected');
    expect(rec.stages).not.toContain('error');
    expectNothingLeft();
  });

  it('a stop before openvpn is even ready cancels the start', async () => {
    const { engine, rec } = makeEngine();
    const started = engine.start({ config: lab.profileFor(udp), ...creds });
    const outcome = started.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await rec.waitFor('connecting', 5000);
    await engine.stop();
    expect(await outcome).toMatch(/cancelled/);
    expect(engine.stage()).toBe('disconnected');
    expectNothingLeft();
  });

  it('a second start replaces the first: one openvpn at a time', async () => {
    const { engine, rec } = makeEngine();
    await engine.start({ config: lab.profileFor(udp), ...creds });
    await rec.waitFor('connected', 10_000);
    const firstRun = readdirSync(tempRoot);
    const mark = rec.stages.length;
    await engine.start({ config: lab.profileFor(tcp), ...creds });
    expect(rec.stages.slice(mark, mark + 3)).toEqual(['exiting', 'disconnected', 'connecting']);
    expect(processesMentioning(tempRoot)).toHaveLength(1);
    expect(readdirSync(tempRoot)).toHaveLength(1);
    expect(readdirSync(tempRoot)).not.toEqual(firstRun);
    await rec.waitFor('connected', 10_000, mark);
    expect(rec.stages).toContain('tcp_connect');
    await engine.stop();
    expectNothingLeft();
  });

  it('a host that exits without a stop takes openvpn and its files along', async () => {
    const script = join(import.meta.dirname, 'fixtures', 'exit_while_connected.ts');
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, JSON.stringify(lab.clientLauncher), tempRoot], {
      encoding: 'utf8',
      timeout: 30_000,
      input: lab.profileFor(udp),
    });
    expect(child.stdout).toContain('connected');
    await expect.poll(() => processesMentioning(tempRoot), { timeout: 5000 }).toEqual([]);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('of two starts sent at once, the later one wins and the earlier one says so', async () => {
    const { engine, rec } = makeEngine();
    const first = engine.start({ config: lab.profileFor(udp), ...creds }).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    const second = engine.start({ config: lab.profileFor(tcp), ...creds });
    await second;
    expect(await first).toMatch(/superseded|cancelled/);
    await rec.waitFor('connected', 10_000);
    expect(rec.stages).toContain('tcp_connect');
    expect(processesMentioning(tempRoot)).toHaveLength(1);
    await engine.stop();
    expectNothingLeft();
  });

  it('says when openvpn is missing', async () => {
    const { engine } = makeEngine({ openvpn: join(lab.dir, 'no-such-dir', 'openvpn') });
    await expect(engine.start({ config: lab.profileFor(udp), ...creds })).rejects.toThrow(/openvpn is not installed/);
    expect(engine.stage()).toBe('error');
  });

  it('says when openvpn may not create a tun device', async () => {
    const { engine, rec } = makeEngine({ launcher: ['setpriv', '--bounding-set', '-net_admin', ...lab.clientLauncher] });
    await engine.start({ config: lab.profileFor(udp), ...creds });
    await rec.waitFor('error', 10_000);
    expect(engine.lastError()).toMatch(/no right to create a tun device .*CAP_NET_ADMIN/);
    expect(rec.stages).not.toContain('connected');
    expectNothingLeft();
  });

  it('refuses to start at all when the host itself lacks CAP_NET_ADMIN', () => {
    const script = join(import.meta.dirname, 'fixtures', 'start_without_launcher.ts');
    const child = spawnSync('setpriv', ['--bounding-set', '-net_admin', process.execPath, '--import', 'tsx', script, tempRoot], {
      encoding: 'utf8',
      timeout: 30_000,
      input: lab.profileFor(udp),
    });
    expect(child.stdout.trim()).toMatch(/^rejected: no right to create a tun device: this process lacks CAP_NET_ADMIN/);
    expect(child.stdout).toContain('stage: error');
    expectNothingLeft();
  });
});
