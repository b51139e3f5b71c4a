// The phone build as a phone runs it: Capacitor's Android or iOS bridge script, its Filesystem
// and App plugins answered from a temporary folder, its engine plugin answered by the desktop host's own
// channel code in front of a scripted engine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import { storeFileName, storeHeadFileName } from '../../src/core/store/key_value_store';
import { unreadableStoreFileName } from '../../src/core/store/unreadable_copies';
import { pingStdout, variantText, type Catalogue } from '../support/app_page';
import { expect, test, type Page } from '../support/browser_test';
import { HostEnginePlugin, hostSessionLink } from './host_engine';
import { EmulatedPhone, emulatedApp, emulatedFilesystem, syncedPluginHeaders, type PhonePlatform } from './phone_webview';
import { buildPhoneApp, phoneLaunchOptions, phoneShell, type Phone, type PhoneBuild } from './phone_app';

test.use({ launchOptions: phoneLaunchOptions });

const germanyConfig = 'client\ndev tun\nproto udp\nremote 10.99.0.1 1194\n';
/** Keys the database accepts, in an order it keeps. */
const catalogue: Catalogue = {
  Austria: { flag: 'at', vpn: { Vienna: { ip4: '10.0.0.21', key: { normal: variantText('client\nremote 10.0.0.21 1194\n') } } } },
  Germany: { flag: 'de', vpn: { 'Frankfurt 2': { ip4: '10.0.0.12', key: { normal: variantText(germanyConfig), tcp: variantText('client\nproto tcp\n') } } } },
};

/**
 * Shared by the tests below, which read it as `build!`: they hold because beforeAll has filled it
 * by then. It stays null if the build fails, and afterAll copes with that.
 */
let build: PhoneBuild | null = null;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  build = await buildPhoneApp(catalogue);
});

test.afterAll(async () => {
  await build?.database.stop();
  // webDir is the `public` folder inside a temporary folder of its own, so the parent is removed:
  // for /tmp/phone-build-x/public that is /tmp/phone-build-x.
  if (build) rmSync(join(build.webDir, '..'), { recursive: true, force: true });
});

interface Running {
  readonly phone: Phone;
  readonly engine: FakeEngine;
  readonly root: string;
}

/**
 * Brings up one app instance on a fresh files folder with a scripted engine, and returns once the
 * round button is visible. The build is shared between tests, but root is not: the caller removes
 * it in its own finally.
 */
async function startPhone(page: Page, platform: PhonePlatform, prepare: (documents: string) => void = () => undefined): Promise<Running> {
  const root = mkdtempSync(join(tmpdir(), 'phone-files-'));
  const engine = new FakeEngine();
  // Each probe is answered with 1.05 and 2.10 ms, whatever the address. The latency check further
  // down wants 1.x ms, so it accepts the lowest time (1.05) or the mean (1.575), but not 2.10.
  const plugin = new HostEnginePlugin(hostSessionLink(engine, ({ address }) => Promise.resolve({ stdout: pingStdout(address, ['1.05', '2.10']), system: 'other' })));
  const phone = await phoneShell(page, build!, root, plugin, platform);
  // Runs between installing the shell and opening the page, so a file written by `prepare` is
  // already there when the app first reads its store.
  prepare(phone.documents);
  await phone.shell.open();
  await expect(page.getByTestId('round-button')).toBeVisible();
  return { phone, engine, root };
}

const status = (page: Page) => page.getByTestId('status-text');

/** An entry of the store file as it is now; undefined while the file is missing or does not parse. */
function storedEntry(phone: Phone, key: string): Record<string, unknown> | undefined {
  try {
    // A missing file becomes empty text, which JSON.parse rejects, so it takes the same path as a
    // half-written file. Callers poll this while the app is writing, and a throw would end their
    // wait early.
    return (JSON.parse(phone.files()[storeFileName] ?? '') as Record<string, Record<string, unknown>>)[key];
  } catch {
    return undefined;
  }
}

/**
 * An empty list stands for "nothing stored yet", so polls can compare against it from the first
 * moment.
 */
const storedCountries = (phone: Phone) => Object.keys(storedEntry(phone, 'countries') ?? {});

for (const platform of ['android', 'ios'] as const) {
  test(`runs as ${platform}: the bridge answers, the store file and its head are written in the documents folder`, async ({ page }) => {
    const { phone, root } = await startPhone(page, platform);
    try {
      expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe(platform);
      await expect(status(page)).toContainText('Status : Disconnected');
      // Arrays compare in order, so this expects Austria before Germany, the order of the
      // catalogue as it came from the database.
      await expect.poll(() => storedCountries(phone), { timeout: 30_000 }).toEqual(Object.keys(catalogue));
      // The whole folder is compared, so a third file, such as a copy kept aside as unreadable,
      // would fail this run with a healthy store.
      await expect.poll(() => Object.keys(phone.files()).sort()).toEqual([storeHeadFileName, storeFileName].sort());
      // The shell and its App and Filesystem plugins report into this one list. Checking it last
      // covers the whole run.
      expect(phone.shell.unexpected).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test(`${platform}: a damaged store file is kept aside under a name of its own, and the store starts afresh`, async ({ page }) => {
    // JSON cut off in the middle of an object: it names a country but does not parse, as a write
    // that stopped halfway would leave it.
    const damaged = '{"countries": {"Germany": {"flag": "de", "vpn": ';
    const { phone, root } = await startPhone(page, platform, (documents) => writeFileSync(join(documents, storeFileName), damaged));
    try {
      // The copy must hold the damaged text unchanged. The next poll then shows that the catalogue
      // was stored again under the usual name.
      await expect.poll(() => phone.files()[unreadableStoreFileName], { timeout: 30_000 }).toBe(damaged);
      await expect.poll(() => storedCountries(phone), { timeout: 30_000 }).toEqual(Object.keys(catalogue));
      expect(phone.shell.unexpected).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test(`${platform}: after a restart the engine's stage shows at once, and the round button starts "lastConfig" again`, async ({ page }) => {
    // The engine lives in the test process and not in the page, so its stage and its list of
    // starts survive the restarts below.
    const { phone, engine, root } = await startPhone(page, platform);
    try {
      // The region screen is opened once the catalogue has reached the store, so the Germany entry
      // is there to click.
      await expect.poll(() => storedCountries(phone), { timeout: 30_000 }).toContain('Germany');
      await page.getByTestId('location-entry').click();
      await page.locator('summary', { hasText: 'Germany' }).click();
      const frankfurt = page.locator('details.server', { hasText: 'Frankfurt 2' });
      // The probe went through the engine plugin to the host's channel code and back.
      await expect(frankfurt.getByTestId('latency')).toHaveText(/^1\.\d+ms$/);
      await frankfurt.locator('summary').click();
      await frankfurt.getByRole('button', { name: 'Frankfurt 2 (Default)' }).click();
      // The click returns before the request has crossed the bridge and the channel, so the count
      // is polled. Exactly one start also rules out a double request.
      await expect.poll(() => engine.starts.length).toBe(1);
      expect(engine.starts[0]).toEqual({ config: germanyConfig, country: 'Germany', username: '', password: '' });
      engine.setStage('connected');
      await expect(status(page)).toContainText('Status : Connected');
      // Waits until the connection is in the file. A restart before that could lose it, and the
      // last tap of this test would have nothing to start.
      await expect.poll(() => storedEntry(phone, 'lastConfig')?.key).toBe(germanyConfig);

      // The app's process ends while the tunnel is up: the new page learns it from the engine.
      await phone.shell.restart();
      await expect(status(page)).toContainText('Status : Connected');
      engine.setStage('disconnected');
      await expect(status(page)).toContainText('Status : Disconnected');

      // Another restart, and a tap: the kept connection starts again.
      await phone.shell.restart();
      await expect(status(page)).toContainText('Status : Disconnected');
      await page.getByTestId('round-button').click();
      await expect.poll(() => engine.starts.length).toBe(2);
      // The page that made the first start is gone, so an equal config, country and credentials
      // here must come from what was kept across the restart.
      expect(engine.starts[1]).toEqual(engine.starts[0]);
      expect(phone.shell.unexpected).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}

test('the back button closes the region screen, and then leaves the app', async ({ page }) => {
  const { phone, root } = await startPhone(page, 'android');
  try {
    // The listener is registered some time after the page opens. A press before that would not
    // reach the app's handler, and more than one listener would handle each press twice.
    await expect.poll(() => phone.shell.listenerCount('App', 'backButton')).toBe(1);
    await page.getByRole('button', { name: 'Select region', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Select Region' })).toBeVisible();
    await phone.shell.pressBack();
    await expect(page.getByTestId('select-countries')).toHaveCount(0);
    // Checked between the two presses: the first closes the screen without leaving, and the
    // second, with no screen open, leaves.
    expect(phone.shell.exited).toBe(false);
    await phone.shell.pressBack();
    await expect.poll(() => phone.shell.exited).toBe(true);
    expect(phone.shell.unexpected).toEqual([]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('without a native engine plugin the app starts, its engine requests fail as not implemented, and a tap starts nothing', async ({ page, pageErrors }) => {
  // The text is matched whole, so a different failure of the engine channel is not covered by the
  // allowance below.
  const notImplemented = (p: { kind: string; text: string }) => p.kind === 'page error' && p.text === 'ChannelError: "OskelVpnEngine" plugin is not implemented on android';
  // Failures nobody handles go to the platform's log of unhandled errors, as everywhere.
  pageErrors.allow({ name: 'engine requests of an app without its native engine', matches: notImplemented });
  const root = mkdtempSync(join(tmpdir(), 'phone-files-'));
  try {
    const headers = syncedPluginHeaders();
    const unexpected: string[] = [];
    // The shell is put together by hand because `phoneShell` adds the engine plugin itself. One
    // `unexpected` list goes to both plugins and to the shell, as it does there.
    const android = new EmulatedPhone(page, 'android', build!.webDir, [emulatedApp(headers, unexpected), emulatedFilesystem(headers, root, unexpected)], unexpected);
    await android.install();
    await android.open();
    await expect(status(page)).toContainText('Status : Disconnected');
    // Engine requests made during the start may have failed already, so the tap is judged by a
    // rise in the count: with 2 before it, the poll waits for at least 3.
    const before = pageErrors.problems.filter(notImplemented).length;
    await page.getByTestId('round-button').click();
    // The press asks the engine for its stage first; that request fails, and nothing starts.
    await expect.poll(() => pageErrors.problems.filter(notImplemented).length).toBeGreaterThan(before);
    await expect(status(page)).toContainText('Status : Disconnected');
    // The failed tap must not lead to the region screen either; the app stays where it was.
    await expect(page.getByRole('heading', { name: 'Select Region' })).toHaveCount(0);
    expect(unexpected).toEqual([]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
