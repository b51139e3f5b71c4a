// Off the happy road, on real tunnels: a variant whose server never answers ends with the
// button off and a word that says why; a press while connecting cancels and leaves no openvpn;
// the page outlives a restarted host without a reload, and the round button reconnects the demo
// from "lastConfig"; a browser that once lost the host still fetches the catalogue.
import { type BrowserContext, type Page, type WebSocket } from '@playwright/test';
import { expect, test, type PageErrorGuard } from '../support/browser_test';
import { openLabBrowser } from './lab_browser';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLab, labUnavailableReason, run, type Lab } from '../../host/netns';
import { catalogueStored, storeFile } from '../support/stored_catalogue';
import { startHostInLab, tunDevices, writeCatalogueFolder, type HostRun } from './lab_host';
import { followFetches, laterChunks } from '../support/page_fetches';

const unavailable = labUnavailableReason();
test.skip(unavailable !== null, `needs the namespace lab: ${unavailable ?? ''}`);

const demoCountry = 'Demo (local)';
const demoServer = 'Demo server';

function note(what: string, value: number): void {
  test.info().annotations.push({ type: what, description: String(value) });
  console.log(`${what}: ${value}`);
}

/** `promise`, or a failure that names `what` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Every process below `pid`, from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const found: number[] = [];
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  for (const task of tasks) {
    const children = (await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => ''))
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    for (const child of children) found.push(child, ...(await descendants(child)));
  }
  return found;
}

/**
 * The openvpn clients the host started (they have a management socket; the demo's servers, also
 * below the host, have none): found through the host's process tree and, should the engine run
 * apart from it, among the processes of the lab's client namespace, where only this test runs.
 */
async function openvpnClients(lab: Lab, host: HostRun): Promise<number[]> {
  const inNamespace = (await run(['ip', 'netns', 'pids', lab.net.clientNs])).stdout.split('\n').filter(Boolean).map(Number);
  const candidates = new Set([...(await descendants(host.process.pid ?? -1)), ...inNamespace]);
  const clients: number[] = [];
  for (const pid of candidates) {
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (argv[0]?.endsWith('openvpn') && argv.includes('--management')) clients.push(pid);
  }
  return clients;
}

const statusValue = (page: Page) => page.getByTestId('status-text').locator('.status-value');
const timerText = (page: Page) => page.getByTestId('status-text').locator('.status-timer');
const offButton = (page: Page) => page.getByRole('button', { name: 'Connect', exact: true });
const cancelButton = (page: Page) => page.getByRole('button', { name: 'Cancel', exact: true });
const disconnectButton = (page: Page) => page.getByRole('button', { name: 'Disconnect', exact: true });

const openBrowser = (lab: Lab) => openLabBrowser(lab, join(lab.dir, 'browser-profile'));

/** Opens the region screen and picks `variantButton` of `server` in `country`. */
async function pick(page: Page, country: string, server: string, variantButton: string): Promise<void> {
  await page.getByTestId('location-entry').click();
  await page.locator('summary', { hasText: country }).click();
  const row = page.locator('details.server', { hasText: server });
  await row.locator('summary').click();
  await row.getByRole('button', { name: variantButton }).click();
}

test.describe('failures', () => {
  let lab: Lab | null = null;
  let host: HostRun | null = null;
  let context: BrowserContext | null = null;
  test.afterEach(async () => {
    await context?.close();
    await host?.stop();
    await lab?.dispose();
    [context, host, lab] = [null, null, null];
  });

  async function silentCatalogue(): Promise<{ page: Page; pageErrors: PageErrorGuard }> {
    lab = await createLab();
    const udp = await lab.startServer({ proto: 'udp' });
    const silent = { ...udp, address: lab.net.silentAddress };
    const catalogueDir = await writeCatalogueFolder(join(lab.dir, 'catalogue'), [
      // Gives up after 3 s, as a profile of a provider that no longer runs that server would.
      { country: 'Germany', flag: 'de', server: 'Gone', address: silent.address, variant: 'normal', profile: lab.profileFor(silent, { extraLines: ['server-poll-timeout 3', 'hand-window 3'] }) },
      // Would wait for a minute: there is time to cancel it.
      { country: 'Germany', flag: 'de', server: 'Silent', address: silent.address, variant: 'normal', profile: lab.profileFor(silent) },
    ]);
    host = await startHostInLab(lab, { catalogueDir, distDir: join(lab.dir, 'dist'), build: true });
    const browser = await openBrowser(lab);
    context = browser.context;
    await browser.page.goto(host.url);
    await expect(statusValue(browser.page)).toHaveText('Disconnected');
    await catalogueStored(browser.page, 'Germany');
    return browser;
  }

  test('a variant whose server never answers ends with the button off and "Server unreachable"', async () => {
    test.setTimeout(120_000);
    const { page, pageErrors } = await silentCatalogue();
    await pick(page, 'Germany', 'Gone', 'Gone (Default)');
    // On while it tries: the button is lit, and it says it can stop the attempt.
    await expect(cancelButton(page)).toBeVisible();
    await expect(page.getByTestId('round-button-progress')).toBeVisible();
    await expect.poll(async () => (await openvpnClients(lab!, host!)).length).toBe(1);
    await expect(statusValue(page)).toHaveText('Server unreachable', { timeout: 60_000 });
    await expect(offButton(page)).toBeVisible();
    await expect(timerText(page)).toHaveText(/^\s*00:00:00$/);
    await expect.poll(() => openvpnClients(lab!, host!), { timeout: 5_000 }).toEqual([]);
    // The count does not go on behind the off button.
    await page.waitForTimeout(1_500);
    await expect(timerText(page)).toHaveText(/^\s*00:00:00$/);
    pageErrors.assertClean();
  });

  test('a remembered profile the catalogue does not hold ends at once in "Profile refused", and no openvpn runs', async () => {
    test.setTimeout(120_000);
    const { page, pageErrors } = await silentCatalogue();
    // A catalogue of someone else's once offered this, and the app remembered it.
    const udp = { proto: 'udp' as const, address: lab!.net.serverAddress, port: 1194 };
    const refused = lab!.profileFor(udp, { extraLines: ['script-security 2', 'up /usr/bin/touch'] });
    const lastConfig = { name: 'Germany', username: null, password: null, key: refused, flag: 'de' };
    await expect.poll(() => storeFile(page)).toContain('"countries"');
    await page.evaluate(async (record) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('Disc');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const files = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
      const read = (path: string) =>
        new Promise<{ content: string }>((resolve) => {
          const reading = files.get(path);
          reading.onsuccess = () => resolve(reading.result as { content: string });
        });
      const put = (row: { content: string }, content: string) =>
        new Promise((resolve) => (files.put({ ...row, content, size: content.length }).onsuccess = resolve));
      // As the app writes a change: into the store file, and into its head with the file's length.
      const row = await read('/DOCUMENTS/brinovpn_store.json');
      const content = JSON.stringify({ ...(JSON.parse(row.content) as object), lastConfig: record });
      await put(row, content);
      const headRow = await read('/DOCUMENTS/brinovpn_store.head.json');
      const head = JSON.parse(headRow.content) as { entries: object; storeLength: number };
      await put(headRow, JSON.stringify({ ...head, entries: { ...head.entries, lastConfig: record }, storeLength: content.length }));
    }, lastConfig);
    // The refusal is the run's end, shown with its advice: no error goes to the page's log.
    await page.reload();
    await expect(statusValue(page)).toHaveText('Disconnected');
    const pressed = Date.now();
    await offButton(page).click();
    await expect(statusValue(page)).toHaveText('Profile refused');
    await expect(page.getByTestId('status-advice')).toHaveText("This server's profile is not allowed: pick another server.");
    note('press on a refused profile to its words on the screen (ms)', Date.now() - pressed);
    await expect(offButton(page)).toBeVisible();
    await expect(timerText(page)).toHaveText(/^\s*00:00:00$/);
    expect(await openvpnClients(lab!, host!)).toEqual([]);
    // The host's log keeps why: the host itself refuses a profile its catalogue does not hold,
    // before the engine's allow-list would.
    await expect.poll(() => host!.process.output()).toMatch(/refused a start: the catalogue this host serves holds no such profile/);
    pageErrors.assertClean();
  });

  test('a press while connecting cancels: "Disconnected", and no openvpn left within 5 s', async () => {
    test.setTimeout(180_000);
    const { page, pageErrors } = await silentCatalogue();
    const timings: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      // The first attempt from the region screen; the later ones from "lastConfig".
      if (attempt === 0) await pick(page, 'Germany', 'Silent', 'Silent (Default)');
      else await offButton(page).click();
      await expect.poll(async () => (await openvpnClients(lab!, host!)).length).toBe(1);
      await expect(statusValue(page)).not.toHaveText(/^(Disconnected|Connected)$/);
      const pressed = Date.now();
      await cancelButton(page).click();
      await expect(statusValue(page)).toHaveText('Disconnected');
      await expect(offButton(page)).toBeVisible();
      await expect(timerText(page)).toHaveText(/^\s*00:00:00$/);
      await expect.poll(() => openvpnClients(lab!, host!), { timeout: 5_000, intervals: [20] }).toEqual([]);
      timings.push(Date.now() - pressed);
      // The stop is not undone by a late word of the ended attempt.
      await page.waitForTimeout(500);
      await expect(statusValue(page)).toHaveText('Disconnected');
      await expect(offButton(page)).toBeVisible();
    }
    note('press while connecting to "Disconnected" with no openvpn left, median of 7 (ms)', median(timings));
    expect(await tunDevices(lab!)).toEqual([]);
    pageErrors.assertClean();
  });
});

test.describe('the page and the host survive each other', () => {
  let lab: Lab | null = null;
  let host: HostRun | null = null;
  let context: BrowserContext | null = null;
  test.afterEach(async () => {
    await context?.close();
    await host?.stop();
    await lab?.dispose();
    [context, host, lab] = [null, null, null];
  });

  /**
   * Resolves with the time at which a channel socket the page opens from now on first receives
   * a frame (attempts while the host is away open sockets that never do).
   */
  function nextChannelOpen(page: Page): Promise<number> {
    return new Promise((resolve) => {
      const onSocket = (socket: WebSocket): void => {
        if (!socket.url().includes('/channels')) return;
        socket.once('framereceived', () => {
          page.off('websocket', onSocket);
          resolve(Date.now());
        });
      };
      page.on('websocket', onSocket);
    });
  }

  /** Resolves once a database socket of the page brings the catalogue (it holds `country`). */
  function catalogueArrives(page: Page, country: string): Promise<void> {
    return new Promise((resolve) => {
      const onSocket = (socket: WebSocket): void => {
        if (socket.url().includes('/channels')) return;
        const onFrame = (frame: { payload: string | Buffer }): void => {
          if (!String(frame.payload).includes(country)) return;
          socket.off('framereceived', onFrame);
          page.off('websocket', onSocket);
          resolve();
        };
        socket.on('framereceived', onFrame);
      };
      page.on('websocket', onSocket);
    });
  }

  test('after host SIGTERMs and restarts, without a reload, the round button reconnects the demo from "lastConfig"', async () => {
    test.setTimeout(300_000);
    lab = await createLab();
    const distDir = join(lab.dir, 'dist');
    host = await startHostInLab(lab, { distDir, build: true });
    const browser = await openBrowser(lab);
    context = browser.context;
    const { page, pageErrors } = browser;
    const fetches = followFetches(page);
    await page.goto(host.url);
    await expect(statusValue(page)).toHaveText('Disconnected');
    await catalogueStored(page, demoCountry);
    await pick(page, demoCountry, demoServer, `${demoServer} (Default)`);
    await expect(statusValue(page)).toHaveText('Connected', { timeout: 30_000 });
    await expect(disconnectButton(page)).toBeVisible();
    await fetches.settled(laterChunks);

    // The host goes while connected: the page says that it cannot reach it, not that the tunnel
    // is down, and offers no plain Connect.
    await host.stop();
    host = null;
    await expect(statusValue(page)).toHaveText('Host unreachable');
    await expect(page.getByTestId('status-advice')).toHaveText("Can't reach BrinoVpn on this computer — reconnecting…");
    await expect(page.getByRole('button', { name: 'Waiting for BrinoVpn', exact: true })).toBeVisible();
    await expect(timerText(page)).toHaveText(/^\s*00:00:00$/);
    expect(await tunDevices(lab)).toEqual([]);

    const reopen: number[] = [];
    const fromSpawn: number[] = [];
    let current: HostRun | null = null;
    for (let restart = 0; restart < 10; restart += 1) {
      await current?.stop();
      const opened = nextChannelOpen(page);
      const spawned = Date.now();
      current = host = await startHostInLab(lab, { distDir, build: false });
      const ready = Date.now();
      const open = await within(opened, 30_000, 'the channel open again');
      reopen.push(open - ready);
      fromSpawn.push(open - spawned);
    }
    note('host ready (URL printed) to the page\'s channel open again, median of 10 (ms)', median(reopen));
    note('host started again to the page\'s channel open again, median of 10 (ms)', median(fromSpawn));

    await expect(statusValue(page)).toHaveText('Disconnected');
    const pressed = Date.now();
    await page.getByTestId('round-button').click();
    await expect(statusValue(page)).toHaveText('Connected', { timeout: 20_000 });
    note('round button after the restarts to "Connected" from lastConfig (ms)', Date.now() - pressed);
    await expect(page.getByTestId('location-entry')).toContainText(demoCountry);
    expect(await tunDevices(lab)).toHaveLength(1);
    const udpTunnel = /ping (\S+) \(UDP\)/.exec(current?.process.output() ?? '')?.[1] ?? '';
    const ping = await lab.runInClient(['ping', '-c', '2', '-i', '0.2', udpTunnel], 10_000);
    expect(ping.stdout).toMatch(/2 received/);
    pageErrors.assertClean();
  });

  test('a switch of server is not an end: the button stays on from one demo variant to the other', async () => {
    test.setTimeout(120_000);
    lab = await createLab();
    host = await startHostInLab(lab, { distDir: join(lab.dir, 'dist'), build: true });
    const browser = await openBrowser(lab);
    context = browser.context;
    const { page, pageErrors } = browser;
    await page.goto(host.url);
    await catalogueStored(page, demoCountry);
    await pick(page, demoCountry, demoServer, `${demoServer} (Default)`);
    await expect(statusValue(page)).toHaveText('Connected', { timeout: 30_000 });

    // Every name the round button has from here on.
    await page.evaluate(() => {
      const seen: (string | null)[] = [];
      (window as unknown as { __buttonNames: (string | null)[] }).__buttonNames = seen;
      const look = (): void => {
        const name = document.querySelector('[data-testid="round-button"]')?.getAttribute('aria-label') ?? null;
        if (seen.at(-1) !== name) seen.push(name);
      };
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    });
    await pick(page, demoCountry, demoServer, `${demoServer} TCP (Slower)`);
    await expect(statusValue(page)).toHaveText('Connected', { timeout: 30_000 });
    await page.waitForTimeout(500);
    const names = await page.evaluate(() => (window as unknown as { __buttonNames: (string | null)[] }).__buttonNames);
    expect(names.length).toBeGreaterThan(0);
    expect(names).not.toContain('Connect');
    expect(await tunDevices(lab)).toHaveLength(1);
    const tcpTunnel = /or (\S+) \(TCP\)/.exec(host.process.output())?.[1] ?? '';
    const ping = await lab.runInClient(['ping', '-c', '2', '-i', '0.2', tcpTunnel], 10_000);
    expect(ping.stdout).toMatch(/2 received/);
    pageErrors.assertClean();
  });

  test('the region screen lists the catalogue after the host was lost once in that browser profile', async () => {
    test.setTimeout(180_000);
    lab = await createLab();
    const distDir = join(lab.dir, 'dist');
    host = await startHostInLab(lab, { distDir, build: true });
    const browser = await openBrowser(lab);
    context = browser.context;
    const { page } = browser;
    const fetched = catalogueArrives(page, demoCountry);
    await page.goto(host.url);
    await within(fetched, 30_000, 'the catalogue fetched');
    const firstCatalogue = JSON.stringify(await catalogueStored(page, demoCountry));
    await page.getByTestId('location-entry').click();
    await expect(page.locator('summary', { hasText: demoCountry })).toBeVisible();
    await page.goBack();

    // The database's socket breaks under the page; the SDK remembers that in this profile.
    await host.stop();
    host = null;
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('previous_websocket_failure'))), {
        timeout: 30_000,
      })
      .not.toEqual([]);

    // A new demo PKI: only a catalogue fetched anew offers keys that connect.
    host = await startHostInLab(lab, { distDir, build: false, env: ['BRINOVPN_DEMO_RESET=1'] });
    const fetchedAgain = catalogueArrives(page, demoCountry);
    await page.goto(host.url);
    await expect(statusValue(page)).toHaveText('Disconnected');
    await within(fetchedAgain, 30_000, 'the catalogue fetched anew after the host was lost');
    // The new PKI's keys, not the ones still stored from before, are what the screen must offer.
    await catalogueStored(page, (countries) => JSON.stringify(countries) !== firstCatalogue);
    await pick(page, demoCountry, demoServer, `${demoServer} (Default)`);
    await expect(statusValue(page)).toHaveText('Connected', { timeout: 20_000 });
    expect(await tunDevices(lab)).toHaveLength(1);
  });
});
