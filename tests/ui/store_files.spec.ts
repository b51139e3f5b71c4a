// The store on the browser's own file system (the Filesystem plugin's IndexedDB folder), in the
// built app as a bare browser runs it: unreadable files are kept, each under a name of its own,
// a page closed at any step of the recovery leaves a whole copy, and a failed write is retried.
import { inlineScriptHashes, pageHeaders } from '../../host/server/page_policy';
import { expect, test, type BrowserContext, type Page } from '../support/browser_test';

/** The page served under the host's page policy, which admits the page's own scripts, workers among them. */
async function underPagePolicy(page: Page): Promise<void> {
  await page.route('./', async (route) => {
    const response = await route.fetch();
    const html = await response.text();
    await route.fulfill({ response, body: html, headers: { ...response.headers(), ...pageHeaders([], inlineScriptHashes(html)) } });
  });
}

const storePath = '/DOCUMENTS/brinovpn_store.json';
const headPath = '/DOCUMENTS/brinovpn_store.head.json';
const firstCopyPath = '/DOCUMENTS/brinovpn_store.unreadable.json';
const secondCopyPath = '/DOCUMENTS/brinovpn_store.unreadable.2.json';

/** A page of the app's origin that runs no app code, to look into its folder. */
async function folderPage(context: BrowserContext): Promise<Page> {
  await context.route('**/folder-view', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' }));
  const page = await context.newPage();
  await page.goto('./folder-view');
  return page;
}

/** Every file of the documents folder, path → text. */
async function folder(context: BrowserContext): Promise<Record<string, string>> {
  const page = await folderPage(context);
  const files = await page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('Disc', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
          all.onsuccess = () => {
            const out: Record<string, string> = {};
            for (const e of all.result as { path: string; type: string; content: string }[]) if (e.type === 'file') out[e.path] = e.content;
            open.result.close();
            resolve(out);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
  await page.close();
  return files;
}

/** Puts files into the documents folder as the plugin lays them out. */
async function seed(context: BrowserContext, files: Record<string, string>): Promise<void> {
  const page = await folderPage(context);
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('FileStorage', 'readwrite');
          const now = Date.now();
          for (const [path, content] of Object.entries(entries)) {
            tx.objectStore('FileStorage').put({ path, folder: '/DOCUMENTS', type: 'file', size: content.length, ctime: now, mtime: now, content });
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    files,
  );
  await page.close();
}

/**
 * Opens the app; the page dies at its `stopAt`-th change of the folder (that change never
 * lands), as a closed tab does. Resolves with how many changes landed.
 */
async function runApp(context: BrowserContext, stopAt: number | null, waitFor: (files: Record<string, string>) => boolean): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript((limit) => {
    const w = window as unknown as { __changes: number; __stopped: boolean };
    w.__changes = 0;
    w.__stopped = false;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (w.__stopped || (limit !== null && w.__changes >= limit)) {
        w.__stopped = true;
        // Never completes: this page is gone as far as the folder can tell.
        return {} as IDBRequest<IDBValidKey>;
      }
      w.__changes++;
      return put.apply(this, args);
    };
  }, stopAt);
  await page.goto('./');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  if (stopAt !== null) await page.waitForFunction(() => (window as unknown as { __stopped: boolean }).__stopped);
  else await expect.poll(async () => waitFor(await folder(context))).toBe(true);
  const changes = await page.evaluate(() => (window as unknown as { __changes: number }).__changes);
  await page.close();
  return changes;
}

const unreadable = '{"countries": {"Germany": {"flag": "de", "vpn": ';
const recovered = (files: Record<string, string>) => files[storePath] === '{}';

test('a second unreadable store is kept beside the copy an earlier start made', async ({ browser }) => {
  const context = await browser.newContext();
  await seed(context, { [storePath]: unreadable, [firstCopyPath]: 'kept by an earlier start [' });
  await runApp(context, null, recovered);
  const files = await folder(context);
  expect(files[firstCopyPath]).toBe('kept by an earlier start [');
  expect(files[secondCopyPath]).toBe(unreadable);
  expect(files[storePath]).toBe('{}');
  await context.close();
});

test('a page closed at any step of the recovery leaves a whole copy, and the next start ends with exactly one', async ({ browser, pageErrors }) => {
  // A start after a stop in the middle finds the copy it was making cut short, and says so.
  pageErrors.allow({
    name: 'the copy a closed page left unfinished',
    matches: (p) => /^Error: the copy brinovpn_store\.unreadable(\.\d+)?\.json of the unreadable store does not read back whole$/.test(p.text),
  });
  // How many changes a recovery makes when nothing stops it.
  const whole = await browser.newContext();
  await seed(whole, { [storePath]: unreadable });
  const steps = await runApp(whole, null, recovered);
  await whole.close();
  expect(steps).toBeGreaterThanOrEqual(2);

  for (let stopAt = 0; stopAt < steps; stopAt++) {
    const context = await browser.newContext();
    await seed(context, { [storePath]: unreadable });
    await runApp(context, stopAt, recovered);
    const left = await folder(context);
    expect(Object.values(left), `after a stop at change ${stopAt}`).toContain(unreadable);

    await runApp(context, null, recovered);
    const files = await folder(context);
    expect(Object.values(files).filter((t) => t === unreadable), `restarted after a stop at change ${stopAt}`).toHaveLength(1);
    expect(files[firstCopyPath]).toBe(unreadable);
    expect(files[storePath]).toBe('{}');
    await context.close();
  }
});

test('a failed write of the store file is retried until the file holds the content', async ({ browser, pageErrors }) => {
  // The store hands each failed write to the log of unhandled errors.
  pageErrors.allow({ name: 'the store writes this test makes fail', matches: (p) => p.text === 'Error: writing brinovpn_store.json was aborted' });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __failed: number };
    w.__failed = 0;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // The first two writes of the store file fail, as on a full disk.
      if ((args[0] as { path?: string }).path === '/DOCUMENTS/brinovpn_store.json' && w.__failed < 2) {
        w.__failed++;
        // As a full disk does: the transaction aborts, and nothing of it lands.
        this.transaction.abort();
        return {} as IDBRequest<IDBValidKey>;
      }
      return put.apply(this, args);
    };
  });
  await page.goto('./');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __failed: number }).__failed)).toBe(2);
  await expect.poll(async () => (await folder(context))[storePath]).toBe('{}');
  await context.close();
});

test('a store file that turns out unreadable after a start from the head is kept under a name of its own', async ({ browser }) => {
  const context = await browser.newContext();
  // A head that leaves the catalogue to the store file, and a store file that turns out unreadable.
  await seed(context, { [headPath]: `{"entries":{},"bulkyInStoreFile":true,"storeLength":${unreadable.length}}`, [storePath]: unreadable });
  const page = await context.newPage();
  await page.goto('./');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  // The store file is read later, for its catalogue; it is met as unreadable and kept.
  await expect.poll(async () => (await folder(context))[firstCopyPath]).toBe(unreadable);
  await context.close();
});

test('a large catalogue stays in the store file at start-up, and the region screen lists it', async ({ browser }) => {
  const context = await browser.newContext();
  const key = btoa('client\n'.repeat(16 * 1024));
  const countries = { Germany: { flag: 'de', vpn: { Frankfurt: { ip4: '', key: { normal: key } } } } };
  const lastConfig = { name: 'Germany', username: null, password: null, key: 'client', flag: 'de' };
  const store = `{"lastConfig":${JSON.stringify(lastConfig)},"countries":${JSON.stringify(countries)}}\n`;
  await seed(context, {
    [storePath]: store,
    [headPath]: `{"entries":{"lastConfig":${JSON.stringify(lastConfig)}},"bulkyInStoreFile":true,"storeLength":${store.length}}`,
  });
  const page = await context.newPage();
  await page.goto('./');
  await page.getByTestId('location-entry').click();
  await page.locator('summary', { hasText: 'Germany' }).click();
  await expect(page.locator('details.server', { hasText: 'Frankfurt' })).toBeVisible();
  // Nothing was rewritten: the store file is as it was, one JSON object.
  const files = await folder(context);
  expect(JSON.parse(files[storePath]!)).toEqual({ lastConfig, countries });
  await context.close();
});

/** A store of about 3 MB (a dozen of the worker's pieces) whose catalogue the head leaves to the store file. */
function largeStore() {
  const key = btoa('client\n'.repeat(64 * 1024));
  const countries: Record<string, unknown> = {};
  for (const name of ['Austria', 'Belgium', 'Chile', 'Denmark', 'Estonia', 'Finland']) {
    countries[name] = { flag: 'de', vpn: { [`${name} 1`]: { ip4: '', key: { normal: key } } } };
  }
  const lastConfig = { name: 'Austria', username: null, password: null, key: 'client', flag: 'de' };
  const store = `{"lastConfig":${JSON.stringify(lastConfig)},"countries":${JSON.stringify(countries)}}\n`;
  const head = `{"entries":{"lastConfig":${JSON.stringify(lastConfig)}},"bulkyInStoreFile":true,"storeLength":${store.length}}`;
  return { countries, lastConfig, files: { [storePath]: store, [headPath]: head } };
}

/** Records, in the page's own window, the paths its IndexedDB reads ask for. */
async function recordPageReads(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pageReads: string[] };
    w.__pageReads = [];
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      w.__pageReads.push(String(query));
      return get.call(this, query);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __pageReads: string[] }).__pageReads);
}

for (const worker of ['reads it in pieces', 'cannot load, so the page reads it itself']) {
  test(`a large store file is read off the page's main thread: a worker that ${worker}, and the region screen lists it`, async ({ browser }) => {
    const context = await browser.newContext();
    const { countries, files } = largeStore();
    await seed(context, files);
    const page = await context.newPage();
    const pageReads = await recordPageReads(page);
    const refused = worker.startsWith('cannot');
    if (refused) await page.route(/file_pieces_worker-[^/]+\.js$/, (route) => route.abort('failed'));
    await underPagePolicy(page);
    await page.goto('./');
    await page.getByTestId('location-entry').click();
    await expect(page.locator('summary')).toHaveText(Object.keys(countries));
    await page.locator('summary', { hasText: 'Chile' }).click();
    await expect(page.locator('details.server', { hasText: 'Chile 1' })).toBeVisible();
    // The page's own window asked for the head only, unless no worker could read the store file.
    expect((await pageReads()).filter((p) => p !== headPath)).toEqual(refused ? [storePath] : []);
    expect(JSON.parse((await folder(context))[storePath]!)).toEqual(JSON.parse(files[storePath]!));
    await context.close();
  });
}

test('the region screen opened while a large store file is still coming in shows its first countries at once, and the whole list once it has come', async ({ browser }) => {
  const context = await browser.newContext();
  const key = btoa('client\n'.repeat(8 * 1024));
  const names = Array.from({ length: 60 }, (_, i) => `Country ${String(i + 1).padStart(2, '0')}`);
  const countries = Object.fromEntries(names.map((name) => [name, { flag: 'de', vpn: { [`${name} 1`]: { ip4: '', key: { normal: key } } } }]));
  const lastConfig = { name: names[0], username: null, password: null, key: 'client', flag: 'de' };
  const store = `{"lastConfig":${JSON.stringify(lastConfig)},"countries":${JSON.stringify(countries)}}\n`;
  await seed(context, {
    [storePath]: store,
    [headPath]: `{"entries":{"lastConfig":${JSON.stringify(lastConfig)}},"bulkyInStoreFile":true,"storeLength":${store.length}}`,
  });
  const page = await context.newPage();
  // The worker's first pieces reach the page; the rest wait until the test lets them through.
  await page.addInitScript(() => {
    const w = window as unknown as { __letPiecesThrough: () => void };
    const held: (() => void)[] = [];
    let holding = true;
    w.__letPiecesThrough = () => {
      holding = false;
      for (const deliver of held.splice(0)) deliver();
    };
    const Native = Worker;
    window.Worker = class extends Native {
      private pieces = 0;
      override set onmessage(handler: ((event: MessageEvent) => void) | null) {
        super.onmessage = (event: MessageEvent) => {
          const deliver = () => handler?.(event);
          if (holding && (++this.pieces > 8 || (event.data as { kind?: string }).kind !== 'piece')) held.push(deliver);
          else deliver();
        };
      }
    };
  });
  await underPagePolicy(page);
  await page.goto('./');
  await page.getByTestId('location-entry').click();
  await expect(page.locator('summary').first()).toHaveText(names[0]!);
  const listHeight = () => page.locator('.regions-list').evaluate((list) => list.scrollHeight);
  // Part of the list: the rows found in the pieces that have come.
  expect(await listHeight()).toBeLessThan(names.length * 65);
  expect(await page.evaluate(() => document.querySelectorAll('.country-title').length)).toBeGreaterThan(5);
  await page.evaluate(() => (window as unknown as { __letPiecesThrough: () => void }).__letPiecesThrough());
  await expect.poll(listHeight).toBeGreaterThanOrEqual(names.length * 65);
  await page.locator('.regions-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
  await expect(page.locator('summary', { hasText: names.at(-1)! })).toBeVisible();
  await page.locator('summary', { hasText: names.at(-1)! }).click();
  await expect(page.locator('details.server', { hasText: `${names.at(-1)!} 1` })).toBeVisible();
  await context.close();
});
