// The phone build against the host's demo, as `npm start` as root runs it: the catalogue the
// host serves, on the demo's real OpenVPN servers; a tap to "Connected" through the emulated
// Android side, and back; after a restart the round button starts "lastConfig" again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLab, labUnavailableReason, type Lab } from '../../host/netns';
import { storeFileName } from '../../src/core/store/key_value_store';
import { hostPort, startHostInLab, type HostRun } from '../e2e/lab_host';
import { expect, test } from '../support/browser_test';
import { HostEnginePlugin, hostSocketLink } from './host_engine';
import { buildPhoneApp, phoneLaunchOptions, phoneShell, type Phone, type PhoneBuild } from './phone_app';
import { relayInLab, servedCatalogue } from './phone_lab';

const unavailable = labUnavailableReason();
// Called at file level, so it skips the test below with the lab's own reason when the namespaces
// cannot be set up.
test.skip(unavailable !== null, `needs the namespace lab: ${unavailable ?? ''}`);
test.use({ launchOptions: phoneLaunchOptions });

const demoCountry = 'Demo (local)';
const demoServer = 'Demo server';

test('a tap on the demo to "Connected" and back, and "lastConfig" again after a restart', async ({ page }) => {
  // The limit covers creating the lab, building the host's app and the phone's app, and two real
  // connections.
  test.setTimeout(240_000);
  // Declared outside the try so that finally can release whatever exists. A step that fails leaves
  // the later ones null, and their cleanup is passed over.
  let lab: Lab | null = null;
  let host: HostRun | null = null;
  let build: PhoneBuild | null = null;
  let engine: HostEnginePlugin | null = null;
  let opened: Phone | null = null;
  const root = mkdtempSync(join(tmpdir(), 'phone-files-'));
  try {
    lab = await createLab();
    // No catalogue folder: the host asks its engine service for the demo and serves the sample on it.
    host = await startHostInLab(lab, { distDir: join(lab.dir, 'host-dist'), build: true });
    // Needs the running host: the database port is taken from its output. The phone build then
    // gets a database of its own with the same countries, so the profiles the app offers are those
    // the host serves.
    const countries = await servedCatalogue(lab, host);
    expect(Object.keys(countries as object)).toContain(demoCountry);
    build = await buildPhoneApp(countries);
    // The host listens inside the lab's namespace, where this process cannot connect directly, so
    // the link goes through the relay's Unix socket.
    engine = new HostEnginePlugin(await hostSocketLink(host.url, await relayInLab(lab, hostPort)));
    const phone = await phoneShell(page, build, root, engine);
    opened = phone;
    await phone.shell.open();
    const status = page.getByTestId('status-text');
    await expect(status).toContainText('Status : Disconnected');
    // The demo must be in the store before the region screen is opened, or there may be no entry
    // to click.
    await expect.poll(() => phone.files()[storeFileName] ?? '', { timeout: 30_000 }).toContain(demoServer);

    await page.getByTestId('location-entry').click();
    await page.locator('summary', { hasText: demoCountry }).click();
    // hasText matches part of the text, so several entries may contain this name. Without first()
    // a click on more than one match is an error.
    const server = page.locator('details.server', { hasText: demoServer }).first();
    await server.locator('summary').click();
    await server.getByRole('button', { name: `${demoServer} (Default)` }).click();
    await expect(status).toContainText('Status : Connected', { timeout: 30_000 });
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Disconnected', { timeout: 15_000 });

    await phone.shell.restart();
    // The round button works both ways, so the state is confirmed before the tap: on a live
    // connection the same tap would disconnect.
    await expect(status).toContainText('Status : Disconnected');
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Connected', { timeout: 30_000 });
    // The new page has had no region chosen in it, so the country shown comes from the kept
    // connection.
    await expect(page.getByTestId('location-entry')).toContainText(demoCountry);
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Disconnected', { timeout: 15_000 });
    expect(phone.shell.unexpected).toEqual([]);
  } finally {
    // Released from the outside in: the page, its engine link, its database and files, then the
    // host. The lab goes last because the host runs inside it.
    await opened?.shell.close();
    engine?.close();
    await build?.database.stop();
    if (build) rmSync(join(build.webDir, '..'), { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
    await host?.stop();
    await lab?.dispose();
  }
});
