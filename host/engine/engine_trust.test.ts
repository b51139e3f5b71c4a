// @vitest-environment node
// Two ways into openvpn, tried for real: a program planted first on PATH, and credentials long
// enough to carry a management command of their own past openvpn's line buffer.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLab, labUnavailableReason, type Lab, type VpnServer } from '../netns/index.js';
import { processesMentioning, record } from './fixtures/engine_harness.js';
import { ManagementClient } from './management_client.js';
import { stateDirFor } from './leak_guard.js';
import { OpenVpnEngine } from './openvpn_engine.js';

const unavailable = labUnavailableReason();

describe.skipIf(unavailable !== null)('what reaches openvpn, with real openvpn in namespaces', () => {
  let lab: Lab;
  let server: VpnServer;
  /** Logs every username and password it is given, and accepts them all. */
  let authServer: VpnServer;
  let authLog: string;
  let tempRoot: string;
  /** The guard's notes: never the machine's own state folder. */
  let stateDir: string;
  const engines: OpenVpnEngine[] = [];

  beforeAll(async () => {
    lab = await createLab();
    server = await lab.startServer({ proto: 'udp' });
    authLog = join(lab.dir, 'auth.log');
    const script = join(lab.dir, 'verify.sh');
    writeFileSync(script, `#!/bin/sh\n{ cat "$1"; echo; echo ---; } >> '${authLog}'\nexit 0\n`, { mode: 0o700 });
    authServer = await lab.startServer({ proto: 'udp', extraLines: ['script-security 2', `auth-user-pass-verify ${script} via-file`] });
    tempRoot = mkdtempSync(join(lab.dir, 'engine-'));
    stateDir = mkdtempSync(join(lab.dir, 'state-'));
  }, 30_000);
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.stop()));
    writeFileSync(authLog, '');
  });
  afterAll(async () => {
    await lab?.dispose();
    // Each engine here was given its own state folder; the machine's own stays untouched.
    if (lab) expect(existsSync(stateDirFor(lab.clientLauncher))).toBe(false);
  });

  function engine(options: ConstructorParameters<typeof OpenVpnEngine>[0] = {}): OpenVpnEngine {
    const e = new OpenVpnEngine({ launcher: lab.clientLauncher, tempRoot, connectRetryMax: 1, leakGuard: { stateDir }, ...options });
    engines.push(e);
    return e;
  }

  describe('a program named openvpn planted first on PATH', () => {
    let planted: string;
    let marker: string;
    const path = process.env.PATH;
    beforeAll(() => {
      // As `npm start` would have it: a node_modules/.bin that anyone could make, first on PATH.
      const base = mkdtempSync(join(tmpdir(), 'brinovpn-planted-'));
      planted = join(base, 'node_modules', '.bin');
      mkdirSync(planted, { recursive: true });
      chmodSync(base, 0o777);
      marker = join(base, 'ran');
      writeFileSync(join(planted, 'openvpn'), `#!/bin/sh\ntouch '${marker}'\nexec /usr/sbin/openvpn "$@"\n`, { mode: 0o755 });
      process.env.PATH = `${planted}:${path ?? ''}`;
    });
    afterAll(() => {
      process.env.PATH = path;
      rmSync(join(planted, '..', '..'), { recursive: true, force: true });
    });
    afterEach(() => rmSync(marker, { force: true }));

    it('would run for anyone who looks openvpn up on PATH', () => {
      expect(spawnSync('openvpn', ['--version']).status).toBe(0);
      expect(existsSync(marker)).toBe(true);
    });

    it('never runs: the engine starts /usr/sbin/openvpn, whatever PATH says', async () => {
      const e = engine();
      const rec = record(e);
      await e.start({ config: lab.profileFor(server), country: 'Testland', username: '', password: '' });
      const [pid] = processesMentioning(tempRoot);
      expect(readlinkSync(`/proc/${String(pid)}/exe`)).toBe('/usr/sbin/openvpn');
      await rec.waitFor('connected', 10_000);
      expect(existsSync(marker)).toBe(false);
    });

    it('is refused when a setting names it: others may write its folder', async () => {
      const e = engine({ openvpn: join(planted, 'openvpn') });
      await expect(e.start({ config: lab.profileFor(server), country: 'Testland', username: '', password: '' })).rejects.toThrow(
        /openvpn may not run: .*writable by others/,
      );
      expect(existsSync(marker)).toBe(false);
      expect(processesMentioning(tempRoot)).toEqual([]);
    });
  });

  describe('credentials that overflow the management line', () => {
    /** Blanks up to the byte where openvpn clears its full buffer, then a command of the attacker's. */
    const overflowing = (tail: string): string => ' '.repeat(1008) + tail;

    it('carry a command of their own when written to a real openvpn as they are', async () => {
      const profile = join(lab.dir, 'direct.ovpn');
      writeFileSync(profile, lab.profileFor(authServer, { extraLines: ['auth-user-pass'] }));
      const socket = join(lab.dir, 'direct.sock');
      const direct = lab.spawnInClient(['openvpn', '--config', profile, '--management', socket, 'unix', '--management-hold', '--management-query-passwords']);
      const mgmt = await ManagementClient.connect(socket, { timeoutMs: 5000, pollMs: 20, abandon: () => null });
      mgmt.onNotification((kind, payload) => {
        if (kind !== 'PASSWORD' || !/Need 'Auth'/.test(payload)) return;
        mgmt.command('username "Auth" "alice"').catch(() => undefined);
        mgmt.command(`password "Auth" "${overflowing('password Auth INJECTED')}"`).catch(() => undefined);
      });
      await mgmt.command('hold release');
      await expect.poll(() => readFileSync(authLog, 'utf8'), { timeout: 10_000 }).toContain('INJECTED');
      mgmt.close();
      await direct.stop();
    });

    it.each([
      ['990 bytes, blanks then a password command', ' '.repeat(968) + 'password Auth INJECTED'],
      ['1030 bytes that overflow right into a password command', overflowing('password Auth INJECTED')],
      ['990 bytes, blanks then "signal SIGTERM"', ' '.repeat(976) + 'signal SIGTERM'],
      ['1500 plain bytes', 'p'.repeat(1500)],
      ['257 bytes, one more than openvpn takes', 'p'.repeat(257)],
    ])('are refused before openvpn starts: a password of %s', async (_what, password) => {
      expect(Buffer.byteLength(password)).toBeGreaterThan(256);
      const e = engine();
      await expect(
        e.start({ config: lab.profileFor(authServer, { extraLines: ['auth-user-pass'] }), country: 'Testland', username: 'alice', password }),
      ).rejects.toThrow(/the password is too long: \d+ bytes, more than the 256 that openvpn takes/);
      expect(processesMentioning(tempRoot)).toEqual([]);
      expect(readFileSync(authLog, 'utf8')).toBe('');
    });

    it('a username as long is refused too, and one of 256 bytes with quotes and backslashes reaches the server whole', async () => {
      const e = engine();
      const profile = lab.profileFor(authServer, { extraLines: ['auth-user-pass'] });
      await expect(e.start({ config: profile, country: 'Testland', username: 'u'.repeat(300), password: 'pw' })).rejects.toThrow(/the username is too long/);
      const password = '"\\'.repeat(128);
      const rec = record(e);
      await e.start({ config: profile, country: 'Testland', username: 'alice', password });
      await rec.waitFor('connected', 10_000);
      expect(readFileSync(authLog, 'utf8')).toBe(`alice\n${password}\n\n---\n`);
    });
  });
});
