// The README's road for someone who is not root, run as a second user on a clean clone: the
// install (as root), the engine service started from the unit that the install wrote, the
// start command as that user, the printed link in Chromium, a tap on a sample entry to
// "Connected" through the root service, traffic through the tunnel, Disconnect, and an
// uninstall that leaves nothing behind. Everything the install makes is under a name of its own
// (group, /run/NAME, /var/lib/NAME, /usr/local/lib/NAME, the unit in a temporary folder), so the
// machine's own install is never touched.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { groupId } from '../host/engine/service_socket';
import { readyLine } from '../host/engine/service_wire';
import { labUnavailableReason, namespaceExists, pidAlive, run, runOk, TrackedProcess } from '../host/netns/index.js';
import { findChromium, quietChromiumArgs } from '../tests/support/chromium';
import { catalogueStored } from '../tests/support/stored_catalogue';
import { bytesOf } from '../tests/support/byte_text';

const projectRoot = join(import.meta.dirname, '..');
/** The npm packages from the registry, as a newcomer gets them, instead of this checkout's. */
const fromRegistry = process.env.BRINOVPN_TEST_NPM_REGISTRY === '1';
const unavailable =
  labUnavailableReason() ??
  (['/usr/sbin/useradd', '/usr/sbin/userdel', '/usr/bin/setpriv', '/usr/bin/git'].find((tool) => !existsSync(tool)) ?? null);

/** A unit file's settings, each with every value it was given, in order. */
function unitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match) settings.set(match[1]!, [...(settings.get(match[1]!) ?? []), match[2]!]);
  }
  return settings;
}

function one(settings: Map<string, string[]>, name: string): string {
  const values = settings.get(name) ?? [];
  expect(values, name).toHaveLength(1);
  return values[0]!;
}

function sh(argv: readonly string[], env?: NodeJS.ProcessEnv): { status: number | null; out: string } {
  const [command, ...args] = argv;
  const result = spawnSync(command!, args, { encoding: 'utf8', env: env ?? process.env, timeout: fromRegistry ? 600_000 : 120_000 });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

describe.skipIf(unavailable !== null)('the road without root, as the README tells it', () => {
  const tag = process.pid.toString(36);
  const name = `brinovpn-nr${tag}`;
  const user = `brinonr${tag}`;
  const base = mkdtempSync(join(tmpdir(), 'non-root-'));
  const home = join(base, 'home');
  const clone = join(home, 'BrinoVpn');
  const unitDir = join(base, 'units');
  const unitFile = join(unitDir, `${name}-engine.service`);
  const made = { lib: `/usr/local/lib/${name}`, run: `/run/${name}`, state: `/var/lib/${name}` };
  const processes: TrackedProcess[] = [];
  let browser: Browser | null = null;
  const installEnv = (): NodeJS.ProcessEnv => ({
    PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
    HOME: '/root',
    // As sudo leaves them.
    SUDO_USER: user,
    SUDO_UID: String(Number(sh(['id', '-u', user]).out)),
    SUDO_GID: String(Number(sh(['id', '-g', user]).out)),
    BRINOVPN_INSTALL_NAME: name,
    BRINOVPN_INSTALL_UNIT_DIR: unitDir,
  });

  afterAll(async () => {
    await browser?.close();
    for (const p of processes.reverse()) await p.stop(10_000);
    // Whatever a failed run left: the install's own uninstall first, then by hand.
    if (existsSync(made.lib) || existsSync(unitFile)) sh(['bash', join(clone, 'tools/install-engine.sh'), '--uninstall'], installEnv());
    sh(['/usr/sbin/userdel', user]);
    if (groupId(name) !== null) sh(['/usr/sbin/groupdel', name]);
    for (const dir of Object.values(made)) rmSync(dir, { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
  }, 60_000);

  it('installs as root, connects a sample entry as the user through the root service, and uninstalls without a trace', async () => {
    for (const dir of Object.values(made)) expect(existsSync(dir), `${dir} exists already`).toBe(false);
    chmodSync(base, 0o755);
    const added = sh(['/usr/sbin/useradd', '--home-dir', home, '--create-home', '--user-group', '--shell', '/bin/bash', user]);
    expect(added.status, added.out).toBe(0);
    const asUser = ['/usr/bin/setpriv', '--reuid', user, '--regid', user, '--init-groups'];
    const userEnv = ['/usr/bin/env', '-i', `HOME=${home}`, `USER=${user}`, `LOGNAME=${user}`, 'PATH=/usr/local/bin:/usr/bin:/bin'];

    // A fresh clone of the user's own.
    const started = Date.now();
    const cloned = sh(['/usr/bin/git', 'clone', '--quiet', '--no-hardlinks', projectRoot, clone]);
    expect(cloned.status, cloned.out).toBe(0);
    // The npm packages of this checkout, copied rather than fetched again (about 2 s against a
    // download of 290 MB): as fresh as the lock file, so the set-up finds nothing to install.
    // With BRINOVPN_TEST_NPM_REGISTRY=1 the install's set-up fetches them as the user does.
    if (!fromRegistry) {
      expect(sh(['cp', '-a', join(projectRoot, 'node_modules'), join(clone, 'node_modules')]).status).toBe(0);
      expect(sh(['touch', join(clone, 'node_modules/.package-lock.json')]).status).toBe(0);
    }
    expect(sh(['chown', '-hR', `${user}:${user}`, clone]).status).toBe(0);

    // 1. sudo bash tools/install-engine.sh
    const install = sh(['bash', join(clone, 'tools/install-engine.sh')], installEnv());
    expect(install.status, install.out).toBe(0);
    console.log(`fresh clone to the installed service (ms): ${Date.now() - started}`);
    expect(install.out).toMatch(/system packages/);
    expect(install.out).toMatch(new RegExp(`build of the service, as ${user}`));
    expect(install.out).toMatch(new RegExp(`added ${user} to the group ${name}`));
    expect(sh(['id', '-nG', user]).out.split(/\s+/)).toContain(name);
    // The copy is root's; the build it came from stays the user's.
    expect(statSync(join(made.lib, 'engine-service.mjs')).uid).toBe(0);
    expect(statSync(join(clone, 'build/host/engine-service.mjs')).uid).toBe(Number(installEnv().SUDO_UID));

    // 2. The service, as systemd would start it from the unit.
    const unit = unitSettings(readFileSync(unitFile, 'utf8'));
    const gid = groupId(one(unit, 'Group'));
    expect(gid).not.toBeNull();
    for (const pre of unit.get('ExecStartPre') ?? []) {
      expect(pre.startsWith('+'), pre).toBe(true);
      expect(sh(pre.slice(1).split(' ')).status).toBe(0);
    }
    for (const [setting, parent, owner] of [
      ['RuntimeDirectory', '/run', 0],
      ['StateDirectory', '/var/lib', 0],
    ] as const) {
      const dir = join(parent, one(unit, setting));
      const mode = Number.parseInt(one(unit, `${setting}Mode`), 8);
      expect(sh(['install', '-d', '-o', String(owner), '-g', String(gid), '-m', mode.toString(8), dir]).status).toBe(0);
    }
    const capabilities = one(unit, 'CapabilityBoundingSet')
      .split(' ')
      .map((c) => `+${c.replace(/^CAP_/, '').toLowerCase()}`);
    expect(one(unit, 'NoNewPrivileges')).toBe('yes');
    const service = new TrackedProcess([
      '/usr/bin/setpriv',
      '--regid',
      String(gid),
      '--clear-groups',
      '--bounding-set',
      ['-all', ...capabilities].join(','),
      '--no-new-privs',
      '/usr/bin/env',
      '-i',
      'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin',
      ...(unit.get('Environment') ?? []),
      '/bin/sh',
      '-c',
      `umask ${one(unit, 'UMask')} && exec "$@"`,
      'sh',
      ...one(unit, 'ExecStart').split(' '),
    ]);
    processes.push(service);
    const socketPath = `${made.run}/engine.sock`;
    await service.waitForLine(new RegExp(readyLine(socketPath).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')), 20_000);

    // 3. As the user, after logging in again (so in the group): bash tools/start.sh
    const host = new TrackedProcess(
      [...asUser, ...userEnv, `BRINOVPN_ENGINE_SOCKET=${socketPath}`, 'BRINOVPN_HOST_PORT=0', 'BRINOVPN_LOCAL_DB_PORT=0', 'bash', join(clone, 'tools/start.sh')],
      clone,
    );
    processes.push(host);
    const link = await host.waitForLine(/^http:\/\/127\.0\.0\.1:\d+\/\?secret=/, 90_000);
    expect(host.output()).toMatch(/demo tunnel from the engine service/);

    // 4. The printed link in Chromium; a tap on a sample entry.
    browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(link);
    const status = page.getByTestId('status-text');
    await status.filter({ hasText: 'Status : Disconnected' }).waitFor();
    await catalogueStored(page, 'Germany');
    await page.getByTestId('location-entry').click();
    await page.locator('summary', { hasText: 'Germany' }).click();
    await page.locator('details.server', { hasText: 'Frankfurt 1' }).locator('summary').click();
    await page.getByRole('button', { name: 'Frankfurt 1 (Default)' }).click();
    await status.filter({ hasText: 'Status : Connected' }).waitFor({ timeout: 30_000 });
    console.log(`fresh clone to "Connected" as a second user (ms): ${Date.now() - started}`);

    // 5. Traffic through the tunnel: the demo's UDP tunnel address, named in the service's log.
    const tunnel = /once connected, ping (\S+) \(UDP\)/.exec(service.output())?.[1] ?? '';
    expect(tunnel, service.output()).not.toBe('');
    const bytesIn = async (): Promise<number> => bytesOf((await page.getByTestId('traffic-row').locator('.traffic-in').textContent()) ?? '');
    await expect.poll(bytesIn, { timeout: 15_000 }).not.toBeNaN();
    const before = await bytesIn();
    const ping = await run(['ping', '-c', '10', '-i', '0.2', '-s', '1000', tunnel], 15_000);
    expect(ping.stdout).toMatch(/10 received/);
    await expect.poll(bytesIn, { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 5000);

    // 6. Disconnect.
    await page.getByTestId('round-button').click();
    await status.filter({ hasText: 'Status : Disconnected' }).waitFor({ timeout: 15_000 });
    await browser.close();
    browser = null;
    await host.stop(15_000);

    // 7. The uninstall stops short while the service runs outside systemd, and says so.
    const namespace = /in the network namespace (\S+);/.exec(service.output())?.[1] ?? '';
    expect(namespaceExists(namespace)).toBe(true);
    const early = sh(['bash', join(clone, 'tools/install-engine.sh'), '--uninstall'], installEnv());
    expect(early.status).toBe(1);
    expect(early.out).toMatch(new RegExp(`still runs outside systemd \\(PID ${String(service.pid)}\\)`));
    expect(existsSync(unitFile)).toBe(true);
    expect(groupId(name)).not.toBeNull();

    // Stopped, the service takes its demo along; the uninstall then leaves nothing.
    const servers = (await runOk(['ip', 'netns', 'pids', namespace])).split('\n').filter(Boolean).map(Number);
    await service.stop(15_000);
    expect(await service.exited).toBe(0);
    expect(servers.some(pidAlive)).toBe(false);
    expect(namespaceExists(namespace)).toBe(false);
    const uninstall = sh(['bash', join(clone, 'tools/install-engine.sh'), '--uninstall'], installEnv());
    expect(uninstall.status, uninstall.out).toBe(0);
    expect(groupId(name)).toBeNull();
    expect(sh(['id', '-nG', user]).out.split(/\s+/)).not.toContain(name);
    for (const path of [unitFile, ...Object.values(made)]) expect(existsSync(path), path).toBe(false);
  }, fromRegistry ? 900_000 : 240_000);
});
