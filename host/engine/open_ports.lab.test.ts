// @vitest-environment node
// Profiles that would make openvpn, as root, bind or listen on a port of their choosing: each is
// first run by a real openvpn in a namespace as it is, where the port opens, and then handed to
// the engine, which refuses it before any openvpn starts.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLab, labUnavailableReason, type Lab, type VpnServer } from '../netns/index.js';
import { processesMentioning, record } from './fixtures/engine_harness.js';
import { stateDirFor } from './leak_guard.js';
import { OpenVpnEngine } from './openvpn_engine.js';
import { STAGE_PROFILE_REFUSED } from './stage_words.js';

/**
 * Worked out once, while the tests are collected; a non-null reason skips the whole suite, hooks
 * included.
 */
const unavailable = labUnavailableReason();

describe.skipIf(unavailable !== null)('profiles that open a port, with real openvpn in a namespace', () => {
  let lab: Lab;
  let udp: VpnServer;
  let tcp: VpnServer;
  let tempRoot: string;
  /** The guard's notes stay in the test's own folder, never in the machine's. */
  let stateDir: string;
  const engines: OpenVpnEngine[] = [];

  // The order matters: the servers run inside the lab, and both folders lie under `lab.dir`, so
  // nothing below the first line works before it resolves.
  beforeAll(async () => {
    lab = await createLab();
    udp = await lab.startServer({ proto: 'udp' });
    tcp = await lab.startServer({ proto: 'tcp' });
    tempRoot = mkdtempSync(join(lab.dir, 'engine-'));
    stateDir = mkdtempSync(join(lab.dir, 'state-'));
  }, 30_000);
  // `splice(0)` empties the list while handing its engines over, so each is stopped here once and
  // the next test starts with an empty list.
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.stop()));
  });
  afterAll(async () => {
    // `lab` stays unset when `createLab()` failed in `beforeAll`, and this hook runs even then;
    // hence the guard here and the `?.` below.
    if (lab) expect(existsSync(stateDirFor(lab.clientLauncher))).toBe(false);
    await lab?.dispose();
  });

  /** The client namespace's sockets that are bound to `port` (listening TCP, or UDP). */
  async function socketsOn(port: number): Promise<string[]> {
    // `-n` keeps ports numeric, which the match below relies on: with service names, port 53 would
    // not read as ":53".
    const listed = await lab.runInClient(['ss', '-H', '-lntu']);
    return listed.stdout.split('\n').filter((line) => line.split(/\s+/).some((word) => word.endsWith(`:${port}`)));
  }

  /** A lab profile whose transport lines are `lines` in place of the usual ones. */
  function profileWith(lines: readonly string[]): string {
    const usual = lab.profileFor(udp).split('\n');
    // The usual transport lines must go, or the profile would carry two sets and the case would
    // not test its own.
    const kept = usual.filter((line) => !/^(proto|remote|nobind)\b/.test(line));
    return [kept[0], ...lines, ...kept.slice(1)].join('\n');
  }

  // Takes a function because the table below is built during collection, before `beforeAll` has
  // assigned `udp` and `tcp`. `lines` is a function for the same reason.
  const at = (server: () => VpnServer): string => `${server().address} ${server().port}`;
  const cases: ReadonlyArray<{ what: string; port: number; lines: () => string[] }> = [
    { what: 'lport 53 over UDP', port: 53, lines: () => ['proto udp', `remote ${at(() => udp)}`, 'lport 53'] },
    { what: 'lport 67 with float', port: 67, lines: () => ['proto udp', `remote ${at(() => udp)}`, 'lport 67', 'float'] },
    { what: 'proto tcp-server with lport 22', port: 22, lines: () => ['proto tcp-server', `remote ${at(() => tcp)}`, 'lport 22'] },
    {
      what: 'tcp-server and lport inside <connection>',
      port: 25,
      lines: () => ['<connection>', `remote ${at(() => tcp)}`, 'proto tcp-server', 'lport 25', '</connection>'],
    },
    { what: 'tcp-server as the fourth word of remote', port: 2222, lines: () => [`remote ${at(() => tcp)} tcp-server`, 'lport 2222'] },
  ];

  it.each(cases)('$what: openvpn opens the port when it runs the profile as it is', async ({ port, lines }) => {
    // The port names the file, and no two cases share a port, so no case overwrites another's
    // profile.
    const file = join(lab.dir, `as-is-${port}.ovpn`);
    writeFileSync(file, profileWith(lines()));
    // With nothing on the port beforehand, the one socket found below must come from the openvpn
    // started here.
    expect(await socketsOn(port)).toEqual([]);
    const direct = lab.spawnInClient(['/usr/sbin/openvpn', '--config', file]);
    try {
      await expect.poll(() => socketsOn(port), { timeout: 10_000 }).toHaveLength(1);
    } finally {
      // Stopped even when the poll fails: the refusal test for the same port expects to find it
      // free.
      await direct.stop();
    }
  });

  it.each(cases)('$what: the engine refuses it and no socket appears', async ({ port, lines }) => {
    const engine = new OpenVpnEngine({ launcher: lab.clientLauncher, tempRoot, connectRetryMax: 1, leakGuard: { stateDir } });
    // Registered before `start`, so that `afterEach` stops the engine even if it wrongly accepts
    // the profile.
    engines.push(engine);
    const rec = record(engine);
    await expect(engine.start({ config: profileWith(lines()), country: 'Testland', username: '', password: '' })).rejects.toThrow(
      /profile refused: line \d+: .*("lport" binds a local address or port|"proto" accepts only|"remote" accepts only)/,
    );
    expect(rec.stages).toContain(STAGE_PROFILE_REFUSED);
    expect(processesMentioning(tempRoot)).toEqual([]);
    expect(await socketsOn(port)).toEqual([]);
  });

  // The counterpart to the refusals: it would fail if the engine turned down every profile that
  // names a transport.
  it('a client profile over TCP and UDP still connects, and binds no port it names', async () => {
    for (const [server, proto] of [
      [udp, 'udp'],
      [tcp, 'tcp-client'],
    ] as const) {
      const engine = new OpenVpnEngine({ launcher: lab.clientLauncher, tempRoot, connectRetryMax: 1, leakGuard: { stateDir } });
      engines.push(engine);
      const rec = record(engine);
      // The protocol stands as the third word of `remote`, since `profileWith` has removed the
      // `proto` line.
      await engine.start({ config: profileWith([`remote ${server.address} ${server.port} ${proto}`, 'nobind']), country: 'Testland', username: '', password: '' });
      await rec.waitFor('connected', 10_000);
      expect(await socketsOn(server.port)).toEqual([]);
      // Stopped inside the loop so that the UDP tunnel is gone before the TCP one starts; the
      // second stop in `afterEach` must therefore be harmless.
      await engine.stop();
    }
  });
});
