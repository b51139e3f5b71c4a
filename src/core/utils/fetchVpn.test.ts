import { createServer, type Server, type Socket } from 'node:net';
import { deleteApp, getApps } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalDatabase, type LocalDatabase } from '../../../host/local_db/local_database';
import { MemoryEngine } from '../../platform/memory/memory_engine';
import { MemoryFiles } from '../../platform/memory/memory_files';
import type { CatalogueSource } from '../../platform/catalogue_source';
import { firebaseCatalogue } from '../../platform/firebase/firebase_catalogue';
import type { FirebaseSettings } from '../../platform/firebase_settings';
import { MemoryCatalogue } from '../../platform/testing/memory_catalogue';
import { installPlatform } from '../../platform/services';
import { FakeClock } from '../../platform/testing/fake_clock';
import { KeyValueStore, storeFileName } from '../store/key_value_store';
import { countriesKey, decodeConfigText, initVPN } from './fetchVpn';
import { holdUntilFirstFrame } from './first_frame';
import { reportUnhandled } from './report_unhandled';

vi.mock('./report_unhandled', () => ({ reportUnhandled: vi.fn() }));

/** Seeded in an order the client does not keep: it delivers integer-like keys first, then code-unit order. */
const catalogue = {
  Zeta: { flag: 'zz', vpn: { 'srv-b': { ip4: '10.0.0.2', key: { tcp: 'dA==', normal: 'bg==' } } } },
  Alpha: { flag: 'aa', extra: 'ignored', vpn: { 'srv-1': { ip4: '10.0.0.1', key: { normal: 'YQ' } } } },
  '10': { flag: 'ten', vpn: { s: { ip4: '10.0.0.10', key: { normal: 'YQ' } } } },
  '9': { flag: 'nine', vpn: { s: { ip4: '10.0.0.9', key: { normal: 'YQ' } } } },
  b: { flag: 'bb', vpn: { s: { ip4: '10.0.0.11', key: { kidmode: 'YQ' } } } },
};

let files: MemoryFiles;
const running: { stop(): Promise<void> }[] = [];

async function newRun(settings: FirebaseSettings | undefined, existing?: MemoryFiles): Promise<void> {
  await newRunWith(settings && firebaseCatalogue(settings), existing);
}

async function newRunWith(catalogue: CatalogueSource | undefined, existing?: MemoryFiles): Promise<void> {
  files = existing ?? new MemoryFiles();
  installPlatform({
    messenger: new MemoryEngine(),
    files,
    backButton: { install() {}, pushed() {}, popped() {} },
    clock: new FakeClock(),
    catalogue,
  });
  // A new run of the app: the SDK's default app of the previous run is gone.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await new KeyValueStore().open();
}

async function database(data: unknown, rules?: object): Promise<LocalDatabase> {
  const db = await startLocalDatabase(rules ? { data, rules } : { data });
  running.push(db);
  return db;
}

const direct = (db: LocalDatabase): FirebaseSettings => ({ options: { projectId: 'demo', databaseURL: db.databaseUrl } });
const emulated = (db: LocalDatabase): FirebaseSettings => ({
  options: { projectId: 'demo', databaseURL: `https://${db.namespace}.firebaseio.com` },
  databaseEmulator: { host: '127.0.0.1', port: db.port },
});

/** Waits, on real time, until `check` holds. */
async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether `promise` is still unsettled after `ms` of real time. */
async function pendingAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((r) => setTimeout(r, ms));
  return !settled;
}

/** Accepts connections and never says a word. */
async function silentServer(): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => sockets.add(socket));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const stop = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
  running.push({ stop });
  return { port, stop };
}

/** A loopback port on which nothing listens. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

beforeEach(() => vi.mocked(reportUnhandled).mockClear());

afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await Promise.all(running.splice(0).map((r) => r.stop()));
});

describe('initVPN against a Realtime Database server on loopback', () => {
  for (const [mode, settings] of [
    ['by its database URL', direct],
    ['as an emulator', emulated],
  ] as const) {
    it(`caches "countries" in the client's delivery order (${mode})`, async () => {
      const db = await database({ countries: catalogue, other: { secret: 'not read' } });
      await newRun(settings(db));
      await initVPN();
      const cached = new KeyValueStore().readValue(countriesKey) as Record<string, Record<string, unknown>>;
      expect(Object.keys(cached)).toEqual(['9', '10', 'Alpha', 'Zeta', 'b']);
      expect(cached).toEqual(catalogue);
      expect(Object.keys(cached['Alpha']!)).toEqual(['extra', 'flag', 'vpn']);
      expect(Object.keys((cached['Zeta']!['vpn'] as Record<string, { key: object }>)['srv-b']!.key)).toEqual(['normal', 'tcp']);
      expect(new KeyValueStore().readValue('other')).toBeUndefined();
    });
  }

  it('a missing node replaces the cached catalogue with null, also for later runs', async () => {
    const db = await database({ elsewhere: { x: '1' } });
    await newRun(direct(db));
    void new KeyValueStore().writeValue(countriesKey, catalogue);
    await initVPN();
    expect(new KeyValueStore().readValue(countriesKey)).toBeNull();
    await eventually(() => files.files.get(storeFileName) === '{"countries":null}');
    await newRun(undefined, files);
    expect(new KeyValueStore().readValue(countriesKey)).toBeNull();
  });

  it('a later run without the server still reads the cached catalogue, in the same order', async () => {
    const db = await database({ countries: catalogue });
    await newRun(direct(db));
    await initVPN();
    const first = new KeyValueStore().readValue(countriesKey);
    await eventually(() => files.files.get(storeFileName)?.includes('"Alpha"') ?? false);
    await db.stop();

    await newRun({ options: { projectId: 'demo', databaseURL: `http://127.0.0.1:${await deadPort()}?ns=brinovpn-local` } }, files);
    const fetch = initVPN();
    const again = new KeyValueStore().readValue(countriesKey);
    expect(again).toEqual(first);
    expect(Object.keys(again as object)).toEqual(['9', '10', 'Alpha', 'Zeta', 'b']);
    expect(await pendingAfter(fetch, 300)).toBe(true);
    expect(new KeyValueStore().readValue(countriesKey)).toEqual(first);
  });

  it('a server that accepts and never answers leaves the fetch pending, and start-up goes on', async () => {
    const silent = await silentServer();
    await newRun({ options: { projectId: 'demo', databaseURL: `http://127.0.0.1:${silent.port}?ns=brinovpn-local` } });
    void new KeyValueStore().writeValue(countriesKey, { Old: { flag: 'ol', vpn: {} } });
    // As the home screen does: start the fetch, keep the result, never wait for it.
    const fetch = initVPN();
    const store = new KeyValueStore();
    void store.writeValue('lastConfig', { name: 'x', key: 'y' });
    expect(store.readValue('lastConfig')).toEqual({ name: 'x', key: 'y' });
    expect(await pendingAfter(fetch, 500)).toBe(true);
    expect(store.readValue(countriesKey)).toEqual({ Old: { flag: 'ol', vpn: {} } });
  });

  it('fails with the client\'s error when the read is refused, and keeps the cached catalogue', async () => {
    const db = await database({ countries: catalogue }, { '.read': false });
    await newRun(direct(db));
    void new KeyValueStore().writeValue(countriesKey, { Old: { flag: 'ol', vpn: {} } });
    await expect(initVPN()).rejects.toThrow(/permission/i);
    expect(new KeyValueStore().readValue(countriesKey)).toEqual({ Old: { flag: 'ol', vpn: {} } });
  });

  it('fails at once, touching nothing, when the build names no database', async () => {
    await newRun(undefined);
    await expect(initVPN()).rejects.toThrow(/no Firebase database/);
    expect(getApps()).toEqual([]);
  });
});

describe('initVPN with the catalogue source in memory', () => {
  /** Lets every promise chain that can move on do so, without waiting on real time. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  async function run(): Promise<{ source: MemoryCatalogue; store: KeyValueStore }> {
    const source = new MemoryCatalogue();
    await newRunWith(source);
    return { source, store: new KeyValueStore() };
  }

  it.each([
    ['a catalogue', catalogue],
    ['a missing node', null],
    ['a value that is no catalogue', 'not a map'],
  ])('reads "countries" alone and caches %s as it came, down to the file', async (_label, value) => {
    const { source, store } = await run();
    void store.writeValue(countriesKey, { Old: { flag: 'ol', vpn: {} } });
    source.answer(countriesKey, value);
    await initVPN();
    expect(source.reads).toEqual([countriesKey]);
    expect(store.readValue(countriesKey)).toEqual(value);
    await eventually(() => files.files.get(storeFileName) === JSON.stringify({ [countriesKey]: value }));
  });

  it('stays pending while the database cannot be reached, keeping the cached catalogue, and caches what comes later', async () => {
    const { source, store } = await run();
    void store.writeValue(countriesKey, { Old: { flag: 'ol', vpn: {} } });
    let done = false;
    const fetch = initVPN().then(() => (done = true));
    await settle();
    expect(source.reads).toEqual([countriesKey]);
    expect(done).toBe(false);
    expect(store.readValue(countriesKey)).toEqual({ Old: { flag: 'ol', vpn: {} } });
    source.answer(countriesKey, catalogue);
    await fetch;
    expect(store.readValue(countriesKey)).toEqual(catalogue);
  });

  it("fails with the source's error when the read is refused, and writes nothing", async () => {
    const { source, store } = await run();
    void store.writeValue(countriesKey, { Old: { flag: 'ol', vpn: {} } });
    await eventually(() => files.files.has(storeFileName));
    const before = files.files.get(storeFileName);
    source.refuse(countriesKey, new Error('permission_denied at /countries'));
    await expect(initVPN()).rejects.toThrow('permission_denied');
    expect(store.readValue(countriesKey)).toEqual({ Old: { flag: 'ol', vpn: {} } });
    await settle();
    expect(files.files.get(storeFileName)).toBe(before);
  });

  it('reads nothing before the first frame is drawn', async () => {
    const { source, store } = await run();
    source.answer(countriesKey, catalogue);
    let drawn!: () => void;
    holdUntilFirstFrame(new Promise<void>((resolve) => (drawn = resolve)));
    try {
      const fetch = initVPN();
      await settle();
      expect(source.reads).toEqual([]);
      drawn();
      await fetch;
      expect(source.reads).toEqual([countriesKey]);
      expect(store.readValue(countriesKey)).toEqual(catalogue);
    } finally {
      holdUntilFirstFrame(Promise.resolve());
    }
  });
});

describe('decodeConfigText', () => {
  // "client\n" in Base64 is Y2xpZW50Cg==; "ÿ~?" (0xC3 0xBF 0x7E 0x3F) shows both alphabets.
  const good: [string, string, string][] = [
    ['padded standard', 'Y2xpZW50Cg==', 'client\n'],
    ['padding left off (two)', 'Y2xpZW50Cg', 'client\n'],
    ['padding left off (one)', 'YWI', 'ab'],
    ['no padding needed', 'YWJj', 'abc'],
    ['empty text', '', ''],
    ['URL-safe alphabet', 'w79-Pw', 'ÿ~?'],
    ['standard alphabet, same bytes', 'w79+Pw==', 'ÿ~?'],
    ['mixed alphabets', 'w79-Pw==', 'ÿ~?'],
    ['"_" read as "/"', 'w78_', 'ÿ?'],
    ['standard "/"', 'w78/', 'ÿ?'],
    ['%3D escapes as padding', 'Y2xpZW50Cg%3D%3D', 'client\n'],
    ['lower-case escapes', 'Y2xpZW50Cg%3d%3d', 'client\n'],
    ['%2B and %2F for "+" and "/"', 'w79%2BPw', 'ÿ~?'],
    ['an escaped letter', '%59WJj', 'abc'],
    ['multi-byte UTF-8', '4oKs8J-YgA', '€😀'],
    ['a byte-order mark is kept', '77u_YQ', '\ufeffa'],
  ];
  for (const [label, text, expected] of good) {
    it(`decodes ${label}: ${JSON.stringify(text)}`, () => expect(decodeConfigText(text)).toBe(expected));
  }

  const bad: [string, string][] = [
    ['a line break', 'Y2xp\nZW50Cg=='],
    ['a CR LF line break', 'Y2xp\r\nZW50Cg=='],
    ['a space', 'Y2xp ZW50Cg=='],
    ['a leading blank', ' Y2xpZW50Cg=='],
    ['a lone final character', 'Y2xpZW50C'],
    ['a single character', 'Y'],
    ['too little padding', 'Y2xpZW50Cg='],
    ['too much padding', 'YWI=='],
    ['padding where none belongs', 'YWJj='],
    ['padding alone', '=='],
    ['data after padding', 'YQ==YQ=='],
    ['padding inside', 'Y=Q='],
    ['a foreign character', 'Y2x*ZW50Cg=='],
    ['a non-ASCII character', 'Y2xpZW50Cgé'],
    ['an escape of a non-Base64 character', 'Y2xp%20ZW50Cg=='],
    ['an escaped line break', 'Y2xp%0AZW50Cg=='],
    ['a short escape', 'Y2xpZW50Cg%3'],
    ['an escape that is not hexadecimal', 'Y2xpZW50Cg%G1'],
    ['a bare "%"', 'YW%'],
    ['bytes that are not UTF-8 (0xFF)', '_w'],
    ['a truncated UTF-8 sequence', '4oI'],
    ['an overlong UTF-8 encoding', 'wK8'],
    ['an encoded surrogate', '7aCA'],
  ];
  for (const [label, text] of bad) {
    it(`rejects ${label}: ${JSON.stringify(text)}`, () => expect(() => decodeConfigText(text)).toThrow());
  }
});
