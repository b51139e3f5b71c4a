// The whole road on real tunnels: OpenVPN servers over UDP and TCP in one namespace; the host
// (engine, pings, local database) and Chromium in the other; the user connects from the region
// screen, sees traffic, disconnects, and after a restart reconnects from "lastConfig".
import { type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { createLab, labUnavailableReason, type Lab } from '../../host/netns';
import { expect, test } from '../support/browser_test';
import { openLabBrowser } from './lab_browser';
import { catalogueStored } from '../support/stored_catalogue';
import { residentKb, startHostInLab, tunDevices, writeCatalogueFolder, type HostRun } from './lab_host';
import { bytesOf } from '../support/byte_text';

const unavailable = labUnavailableReason();
test.skip(unavailable !== null, `needs the namespace lab: ${unavailable ?? ''}`);

const green = 'rgb(76, 175, 80)';

function note(what: string, value: number): void {
  test.info().annotations.push({ type: what, description: String(value) });
  console.log(`${what}: ${value}`);
}

async function bytesIn(page: Page): Promise<number> {
  return bytesOf((await page.getByTestId('traffic-row').locator('.traffic-in').textContent()) ?? '');
}

test('connect from the region screen, see traffic, disconnect, and reconnect from lastConfig after a restart', async () => {
  test.setTimeout(240_000);
  let lab: Lab | null = null;
  let host: HostRun | null = null;
  let context: BrowserContext | null = null;
  try {
    lab = await createLab();
    const udp = await lab.startServer({ proto: 'udp' });
    const tcp = await lab.startServer({ proto: 'tcp' });
    const catalogueDir = await writeCatalogueFolder(join(lab.dir, 'catalogue'), [
      { country: 'Germany', flag: 'de', server: 'Frankfurt', address: udp.address, variant: 'normal', profile: lab.profileFor(udp) },
      { country: 'Germany', flag: 'de', server: 'Frankfurt', address: tcp.address, variant: 'tcp', profile: lab.profileFor(tcp) },
      {
        country: 'Germany',
        flag: 'de',
        server: 'Nowhere',
        address: lab.net.silentAddress,
        variant: 'normal',
        profile: lab.profileFor({ ...udp, address: lab.net.silentAddress }),
      },
    ]);
    const distDir = join(lab.dir, 'dist');
    host = await startHostInLab(lab, { catalogueDir, distDir, build: true });

    const browser = await openLabBrowser(lab, join(lab.dir, 'browser-profile'));
    context = browser.context;
    const { page, pageErrors } = browser;
    // This test stops the host right after the tunnel is down: the stop's answer may still be on
    // its way then, and a request that the going host never answers goes to the log of unhandled
    // errors.
    pageErrors.allow({
      name: 'a request that the host, stopped on purpose, did not answer',
      matches: (p) => p.kind === 'page error' && p.text === 'ChannelError: the host connection was lost',
    });
    await page.goto(host.url);
    const status = page.getByTestId('status-text');
    await expect(status).toContainText('Status : Disconnected');
    await catalogueStored(page, 'Germany');

    // The region screen, with the latencies measured by real pings through the veth link.
    await page.getByTestId('location-entry').click();
    await expect(page.getByRole('heading', { name: 'Select Region' })).toBeVisible();
    await page.locator('summary', { hasText: 'Germany' }).click();
    const frankfurt = page.locator('details.server', { hasText: 'Frankfurt' });
    const nowhere = page.locator('details.server', { hasText: 'Nowhere' });
    // A reply over veth mostly takes under a millisecond ("0.0ms"), but a busy machine can take longer.
    await expect(frankfurt.getByTestId('latency')).toHaveText(/^\d+\.\d+ms$/, { timeout: 15_000 });
    await expect(frankfurt.getByTestId('latency')).toHaveCSS('color', green);
    await expect(nowhere.getByTestId('latency')).toHaveText('So slow', { timeout: 30_000 });

    // Pick the UDP variant: a real tunnel comes up, and traffic through it makes the counters grow.
    await frankfurt.locator('summary').click();
    let tapped = Date.now();
    await frankfurt.getByRole('button', { name: 'Frankfurt (Default)' }).click();
    await expect(status).toContainText('Status : Connected', { timeout: 30_000 });
    note('tap to "Connected", UDP (ms)', Date.now() - tapped);
    expect(await tunDevices(lab)).toHaveLength(1);
    await expect.poll(() => bytesIn(page), { timeout: 10_000 }).toBeGreaterThan(0);
    const before = await bytesIn(page);
    const pinged = await lab.runInClient(['ping', '-c', '5', '-i', '0.2', '-s', '1000', udp.tunnelAddress], 15_000);
    expect(pinged.stdout).toMatch(/5 received/);
    await expect.poll(() => bytesIn(page), { timeout: 10_000 }).toBeGreaterThan(before + 5000);
    // For the record, not a limit: the host (node with tsx's loader) plus its openvpn, while connected.
    note('host resident memory while connected (kB)', await residentKb(host.process.pid ?? 0));

    // The round button stops it.
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Disconnected');
    await expect(status).toContainText('00:00:00');
    await expect.poll(() => tunDevices(lab!), { timeout: 10_000 }).toEqual([]);

    // The TCP variant, picked the same way, becomes "lastConfig".
    await page.getByTestId('location-entry').click();
    await page.locator('summary', { hasText: 'Germany' }).click();
    await frankfurt.locator('summary').click();
    tapped = Date.now();
    await frankfurt.getByRole('button', { name: 'Frankfurt TCP (Slower)' }).click();
    await expect(status).toContainText('Status : Connected', { timeout: 30_000 });
    note('tap to "Connected", TCP (ms)', Date.now() - tapped);
    const overTcp = await lab.runInClient(['ping', '-c', '2', '-i', '0.2', tcp.tunnelAddress], 10_000);
    expect(overTcp.stdout).toMatch(/2 received/);
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Disconnected');
    await expect.poll(() => tunDevices(lab!), { timeout: 10_000 }).toEqual([]);

    // Restart the host and the page: the round button starts "lastConfig" again.
    await host.stop();
    host = null;
    host = await startHostInLab(lab, { catalogueDir, distDir, build: false });
    await page.reload();
    await expect(status).toContainText('Status : Disconnected');
    const pressed = Date.now();
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Connected', { timeout: 30_000 });
    note('round button to "Connected" from lastConfig, TCP (ms)', Date.now() - pressed);
    await expect(page.getByTestId('location-entry')).toContainText('Germany');
    expect(await tunDevices(lab)).toHaveLength(1);
    const again = await lab.runInClient(['ping', '-c', '2', '-i', '0.2', tcp.tunnelAddress], 10_000);
    expect(again.stdout).toMatch(/2 received/);

    // Stopping the host while connected takes the tunnel down with it.
    await host.stop();
    expect(host.process.child.exitCode).toBe(0);
    host = null;
    expect(await tunDevices(lab)).toEqual([]);
    pageErrors.assertClean();
  } finally {
    await context?.close();
    await host?.stop();
    await lab?.dispose();
  }
});
