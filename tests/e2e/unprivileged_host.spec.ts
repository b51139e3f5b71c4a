// The split for real: the engine service runs as root, the app host as an account that is not
// root but is in the service's group, and Chromium connects through them both. The host
// serves the page and runs the database; only the service starts openvpn.
import { type BrowserContext } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createLab, labUnavailableReason, TrackedProcess, type Lab } from '../../host/netns';
import { processesMentioning } from '../../host/engine/fixtures/engine_harness';
import { groupId } from '../../host/engine/service_socket';
import { readyLine } from '../../host/engine/service_wire';
import { noFirebaseAssignments } from '../../host/server/database_choice';
import { launchUrlPattern } from '../../host/server/secret_cookie';
import { systemBinaries } from '../../host/system_binary';
import { expect, test } from '../support/browser_test';
import { openLabBrowser } from './lab_browser';
import { catalogueStored } from '../support/stored_catalogue';
import { hostPort, projectRoot, tunDevices, writeCatalogueFolder } from './lab_host';

const unavailable = labUnavailableReason();
test.skip(unavailable !== null, `needs the namespace lab: ${unavailable ?? ''}`);

const asNobody = [systemBinaries.setpriv, '--reuid', '65534', '--regid', '65534'];
const hostEntry = join(projectRoot, 'build/host/main.mjs');

/** Real uid of a process, from /proc. */
function uidOf(pid: number): number {
  return Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? -1);
}

/** The parent of a process, from /proc. */
function parentOf(pid: number): number {
  return Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? -1);
}

test('a host that is not root, in the service group, connects through the root engine service', async () => {
  test.setTimeout(180_000);
  const built = spawnSync('bash', ['tools/build-host.sh'], { cwd: projectRoot, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  // A checkout in a private home folder is out of the other account's reach.
  const readable = spawnSync(asNobody[0] ?? '', [...asNobody.slice(1), '--clear-groups', 'test', '-r', hostEntry]).status === 0;
  test.skip(!readable, `uid 65534 cannot read ${hostEntry}`);

  const group = `brinoe2e${process.pid}`;
  let lab: Lab | null = null;
  let context: BrowserContext | null = null;
  const processes: TrackedProcess[] = [];
  const base = mkdtempSync('/tmp/brinovpn-split-');
  try {
    expect(spawnSync('/usr/sbin/groupadd', [group]).status).toBe(0);
    const gid = groupId(group) ?? -1;
    chmodSync(base, 0o755);
    lab = await createLab();
    const udp = await lab.startServer({ proto: 'udp' });
    const catalogueDir = await writeCatalogueFolder(join(base, 'catalogue'), [
      { country: 'Germany', flag: 'de', server: 'Frankfurt', address: udp.address, variant: 'normal', profile: lab.profileFor(udp) },
    ]);
    const socketPath = join(base, 'engine', 'engine.sock');
    const service = new TrackedProcess(
      [
        '/usr/bin/env',
        `BRINOVPN_ENGINE_SOCKET=${socketPath}`,
        `BRINOVPN_ENGINE_GROUP=${group}`,
        `BRINOVPN_ENGINE_NETNS=${lab.net.clientNs}`,
        `BRINOVPN_ENGINE_STATE_DIR=${join(base, 'engine-state')}`,
        process.execPath,
        join(projectRoot, 'build/host/engine-service.mjs'),
      ],
      base,
    );
    processes.push(service);
    await service.waitForLine(new RegExp(`^${readyLine(socketPath).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`), 20_000);

    const distDir = join(base, 'dist');
    const stateHome = join(base, 'state');
    mkdirSync(stateHome, { mode: 0o700 });
    chownSync(stateHome, 65534, 65534);
    const hostArgv = (build: boolean, prefix: readonly string[], home: string) =>
      lab!.inClient([
        ...prefix,
        '/usr/bin/env',
        `HOME=${home}`,
        `XDG_STATE_HOME=${home}`,
        `BRINOVPN_HOST_PORT=${hostPort}`,
        `BRINOVPN_CATALOGUE_DIR=${catalogueDir}`,
        `BRINOVPN_DIST_DIR=${distDir}`,
        `BRINOVPN_SKIP_BUILD=${build ? '0' : '1'}`,
        `BRINOVPN_ENGINE_SOCKET=${socketPath}`,
        ...noFirebaseAssignments,
        process.execPath,
        hostEntry,
      ]);
    // The app is built once as root (the build writes beside the checkout), then served as it is.
    const builder = new TrackedProcess(hostArgv(true, [], join(base, 'root-state')), base);
    processes.push(builder);
    await builder.waitForLine(launchUrlPattern, 90_000);
    await builder.stop(10_000);
    chmodSync(distDir, 0o755);

    const host = new TrackedProcess(hostArgv(false, [...asNobody, '--groups', String(gid)], stateHome), base);
    processes.push(host);
    const launchUrl = await host.waitForLine(launchUrlPattern, 60_000);
    expect(host.output()).toContain(`using the engine service on ${socketPath}`);

    const browser = await openLabBrowser(lab, join(base, 'browser-profile'));
    context = browser.context;
    const { page, pageErrors } = browser;
    await page.goto(launchUrl);
    const status = page.getByTestId('status-text');
    await expect(status).toContainText('Status : Disconnected');
    await catalogueStored(page, 'Germany');
    await page.getByTestId('location-entry').click();
    await page.locator('summary', { hasText: 'Germany' }).click();
    const frankfurt = page.locator('details.server', { hasText: 'Frankfurt' });
    await frankfurt.locator('summary').click();
    await frankfurt.getByRole('button', { name: 'Frankfurt (Default)' }).click();
    await expect(status).toContainText('Status : Connected', { timeout: 30_000 });
    expect(await tunDevices(lab)).toHaveLength(1);
    const pinged = await lab.runInClient(['ping', '-c', '2', '-i', '0.2', udp.tunnelAddress], 10_000);
    expect(pinged.stdout).toMatch(/2 received/);

    // Whoever serves the page is not root; the openvpn that runs is the service's.
    const hostNodes = processesMentioning(hostEntry);
    expect(hostNodes).toHaveLength(1);
    expect(uidOf(hostNodes[0] ?? -1)).toBe(65534);
    const [openvpn = -1, ...more] = processesMentioning(join(base, 'engine', 'tunnel'));
    expect(more).toEqual([]);
    expect(parentOf(openvpn)).toBe(service.pid);
    expect(uidOf(openvpn)).toBe(0);

    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Disconnected');
    await expect.poll(() => tunDevices(lab!), { timeout: 10_000 }).toEqual([]);
    pageErrors.assertClean();
  } finally {
    await context?.close();
    for (const p of processes.reverse()) await p.stop(10_000);
    await lab?.dispose();
    spawnSync('/usr/sbin/groupdel', [group]);
    rmSync(base, { recursive: true, force: true });
  }
});
