// The phone's engine plugin on a real tunnel: the engine contract against the desktop host, and
// the same contract run in the WebView through Capacitor's bridge and the emulated Android and
// iOS sides; then the phone build itself, a tap on a server to "Connected" and back, across app
// restarts.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { labUnavailableReason } from '../../host/netns';
import { storeFileName } from '../../src/core/store/key_value_store';
import { tunDevices } from '../e2e/lab_host';
import { expect, test, type Page } from '../support/browser_test';
import { EmulatedPhone, emulatedEngine } from './phone_webview';
import { engineContract, type ContractSetting } from './engine_contract';
import type { HostEnginePlugin } from './host_engine';
import { buildPhoneApp, phoneLaunchOptions, phoneShell, type Phone, type PhoneBuild } from './phone_app';
import { contractPageDir, startPhoneLab, type PhoneLab } from './phone_lab';

const unavailable = labUnavailableReason();
test.skip(unavailable !== null, `needs the namespace lab: ${unavailable ?? ''}`);
// The tests share one lab and one host engine, so two at once would take over each other's tunnel.
// In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });
test.use({ launchOptions: phoneLaunchOptions });

/** A figure for the record, not a limit. */
function note(what: string, value: number): void {
  // The annotation puts the figure in the test report, and the console line shows it during the
  // run. Nothing compares it with a bound.
  test.info().annotations.push({ type: what, description: String(value) });
  console.log(`${what}: ${value}`);
}

let lab: PhoneLab | null = null;
let contractDir = '';
let build: PhoneBuild | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  lab = await startPhoneLab();
  contractDir = await contractPageDir();
  // The lab comes first because its catalogue, with the addresses and profiles of this run, is
  // what the phone's database is filled with.
  build = await buildPhoneApp(lab.catalogue);
});

test.afterAll(async () => {
  test.setTimeout(60_000);
  await build?.database.stop();
  if (build) rmSync(join(build.webDir, '..'), { recursive: true, force: true });
  if (contractDir) rmSync(contractDir, { recursive: true, force: true });
  // Disposes of the host along with the lab. If startPhoneLab failed, it has already cleaned up
  // after itself and `lab` is still null here.
  await lab?.dispose();
});

for (const contractCase of engineContract) {
  test(`desktop host: ${contractCase.name}`, async () => {
    test.setTimeout(120_000);
    let plugin: HostEnginePlugin | null = null;
    try {
      // A case is a list of steps that share the host's engine but not a connection, so a later
      // step can check what outlived the earlier one. A case with three steps opens three
      // connections.
      for (const step of contractCase.steps) {
        // Between two steps the app restarts: a new connection, the old one gone unannounced.
        plugin?.close();
        plugin = await lab!.hostPlugin();
        await step(plugin, lab!.setting);
      }
    } finally {
      // Closes the connection of the last step, or of the step that threw; the earlier ones were
      // closed in the loop.
      plugin?.close();
    }
  });
}

/**
 * A step is a function and cannot be sent to the page, so its case name and index go instead and
 * the page's own bundle runs it. The setting is serialised on the way and must stay plain data. A
 * step that rejects in the page rejects here too.
 */
async function runInPage(page: Page, name: string, step: number, setting: ContractSetting): Promise<void> {
  // After an open or a restart the bundle may not have run yet, and calling the function too early
  // would fail.
  await page.waitForFunction(() => '__engineContract' in window);
  await page.evaluate(
    ({ name, step, setting }) => (window as unknown as { __engineContract: (n: string, s: number, x: ContractSetting) => Promise<void> }).__engineContract(name, step, setting),
    { name, step, setting },
  );
}

for (const platform of ['android', 'ios'] as const) {
  for (const contractCase of engineContract) {
    test(`through the ${platform} bridge: ${contractCase.name}`, async ({ page }) => {
      test.setTimeout(120_000);
      // One connection serves the whole case here: a restart replaces the page and its bridge,
      // while the native side keeps its link to the host.
      const engine = await lab!.hostPlugin();
      try {
        const shell = new EmulatedPhone(page, platform, contractDir, [emulatedEngine(engine, platform)]);
        await shell.install();
        await shell.open();
        for (const [index] of contractCase.steps.entries()) {
          // No restart before the first step, since the page was just opened: steps 0, 1 and 2
          // give restarts before 1 and 2.
          if (index > 0) await shell.restart();
          await runInPage(page, contractCase.name, index, lab!.setting);
        }
        expect(shell.unexpected).toEqual([]);
      } finally {
        engine.close();
      }
    });
  }
}

test('a tap on a server to "Connected" through a real tunnel; the state outlives the app; the round button starts "lastConfig" again', async ({ page }) => {
  test.setTimeout(180_000);
  // A sibling of the `public` folder inside the build's temporary folder, so afterAll would remove
  // it as well if this test's own cleanup did not run.
  const root = join(build!.webDir, '..', 'files');
  const engine = await lab!.hostPlugin();
  let opened: Phone | null = null;
  try {
    const phone = await phoneShell(page, build!, root, engine);
    opened = phone;
    await phone.shell.open();
    const status = page.getByTestId('status-text');
    await expect(status).toContainText('Status : Disconnected');
    await expect.poll(() => phone.files()[storeFileName] ?? '', { timeout: 30_000 }).toContain('Frankfurt');

    await page.getByTestId('location-entry').click();
    await page.locator('summary', { hasText: 'Germany' }).click();
    const frankfurt = page.locator('details.server', { hasText: 'Frankfurt' });
    const nowhere = page.locator('details.server', { hasText: 'Nowhere' });
    // A real ping in the lab, run by the host's probe helper, answered through the plugin.
    await expect(frankfurt.getByTestId('latency')).toHaveText(/^\d+\.\d+ms$/, { timeout: 15_000 });
    // This address does not answer, so the probe has to run out before the text appears; hence the
    // longer wait than for Frankfurt.
    await expect(nowhere.getByTestId('latency')).toHaveText('So slow', { timeout: 30_000 });
    await frankfurt.locator('summary').click();
    // Taken just before the click, so the figure includes the click itself and the time until the
    // status text is seen to change.
    const tapped = Date.now();
    await frankfurt.getByRole('button', { name: 'Frankfurt (Default)' }).click();
    await expect(status).toContainText('Status : Connected', { timeout: 30_000 });
    note('tap to "Connected" through the bridge, UDP (ms)', Date.now() - tapped);
    // The status text is the app's word; the device in the client namespace shows that a tunnel
    // exists, and that there is just one.
    expect(await tunDevices(lab!.lab)).toHaveLength(1);
    // The target is the server's address inside the tunnel. Two requests 0.2 s apart must both be
    // answered, so one lost reply fails the match below.
    const pinged = await lab!.lab.runInClient(['ping', '-c', '2', '-i', '0.2', lab!.server.tunnelAddress], 10_000);
    expect(pinged.stdout).toMatch(/2 received/);

    // The app's process ends and starts: the tunnel is still up, and the app says so.
    const restarted = Date.now();
    await phone.shell.restart();
    await expect(status).toContainText('Status : Connected', { timeout: 15_000 });
    note('app restart to "Connected" shown (ms)', Date.now() - restarted);
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Disconnected', { timeout: 15_000 });
    // Polled because the device may go a little later than the status text changes. It must be
    // gone before the next start, or an old tunnel could pass for the new one.
    await expect.poll(() => tunDevices(lab!.lab), { timeout: 10_000 }).toEqual([]);

    // Again, and one tap starts the connection kept under "lastConfig".
    await phone.shell.restart();
    await expect(status).toContainText('Status : Disconnected');
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Connected', { timeout: 30_000 });
    await expect(page.getByTestId('location-entry')).toContainText('Germany');
    await page.getByTestId('round-button').click();
    await expect(status).toContainText('Status : Disconnected', { timeout: 15_000 });
    // The tunnel must be down again at the end, so the host's engine is left idle.
    await expect.poll(() => tunDevices(lab!.lab), { timeout: 10_000 }).toEqual([]);
    expect(phone.shell.unexpected).toEqual([]);
  } finally {
    // The page is closed before its engine connection, so the app is not left calling a closed
    // link. The lab stays up for afterAll.
    await opened?.shell.close();
    engine.close();
    rmSync(root, { recursive: true, force: true });
  }
});
